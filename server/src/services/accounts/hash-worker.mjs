// Worker thread of the password hashing pool: scrypt runs here, synchronously, so it never
// occupies the thread pool that file reads and other asynchronous work of the server share.
import crypto from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (task) => {
  try {
    const key = crypto.scryptSync(task.password, Buffer.from(task.salt), task.keylen, { N: task.N, r: task.r, p: task.p, maxmem: task.maxmem });
    parentPort.postMessage({ id: task.id, key });
  } catch (err) {
    parentPort.postMessage({ id: task.id, error: String(err && err.message ? err.message : err) });
  }
});
