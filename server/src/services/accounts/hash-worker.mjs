// Worker thread of the password hashing pool: scrypt runs here, synchronously, so it never
// occupies the thread pool that file reads and other asynchronous work of the server share.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { parentPort } from 'node:worker_threads';

// On Linux a thread has a priority of its own: hashing yields the processor to the thread that
// answers requests when both want it. Elsewhere the worker keeps the process's priority.
try {
  const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(tid) && tid > 0) os.setPriority(tid, 5);
} catch {
  // no per-thread priority here
}

parentPort.on('message', (task) => {
  try {
    const key = crypto.scryptSync(task.password, Buffer.from(task.salt), task.keylen, { N: task.N, r: task.r, p: task.p, maxmem: task.maxmem });
    parentPort.postMessage({ id: task.id, key });
  } catch (err) {
    parentPort.postMessage({ id: task.id, error: String(err && err.message ? err.message : err) });
  }
});
