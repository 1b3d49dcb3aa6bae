/**
 * A pool of worker threads for password hashing. scrypt through `crypto.scrypt` runs on libuv's
 * thread pool (four threads by default), which file serving shares: a burst of logins would make
 * every page and picture wait. Here each hash runs on a worker thread of its own pool; tasks
 * queue in order. The pool is sized from the machine (half its cores, at most 8, at least 1)
 * unless `HASH_WORKERS` names a size; a worker holds the process open only while it works.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

interface Task {
  id: number;
  password: string;
  salt: Uint8Array;
  keylen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

interface Pending { task: Task; resolve(key: Buffer): void; reject(err: Error): void }

const workerFile = new URL('./hash-worker.mjs', import.meta.url);

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private workers = 0;
  private nextId = 1;
  /** Hashes computed so far (tests read it to see that a refusal computed none). */
  computed = 0;

  constructor(readonly size: number) {}

  scrypt(password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number; maxmem: number }): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ task: { id: this.nextId++, password, salt: new Uint8Array(salt), keylen, ...options }, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : null);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage(job.task);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(workerFile);
    this.workers++;
    worker.unref();
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job) {
        this.computed++;
        if (msg.error !== undefined || !msg.key) job.reject(new Error(msg.error ?? 'hashing failed'));
        else job.resolve(Buffer.from(msg.key));
      }
      this.pump();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', (code) => this.lose(worker, new Error(`hash worker stopped (${code})`)));
    return worker;
  }

  /** A worker that failed or stopped: its task fails, a new worker takes the queue. */
  private lose(worker: Worker, err: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    else if (!job) return;
    this.workers--;
    job?.reject(err);
    this.pump();
  }
}

let shared: HashPool | null = null;

/** The process's pool; the first caller's size is kept (0: from the machine). */
export function hashPool(size = 0): HashPool {
  shared ??= new HashPool(size > 0 ? size : defaultPoolSize());
  return shared;
}
