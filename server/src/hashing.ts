import type crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * scrypt off the event loop and off libuv's thread pool: Node's own `crypto.scrypt` runs on
 * that pool's four threads, which file reads (the web app's files) share, so a flood of
 * sign-ins left every page and list waiting behind it. Here hashes run in worker threads of
 * their own, a few at a time, and a bounded number wait their turn; past that, a hash is
 * refused at once (HashingBusyError) rather than queued without end.
 */

/** The workers' code, as text: it runs as it is, with no transform, under Node or a test runner. */
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keylen, options }) => {
  try {
    const key = crypto.scryptSync(password, Buffer.from(salt), keylen, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

/** Every worker busy and the queue full: the hash was not started. */
export class HashingBusyError extends Error {
  readonly code = 'QELO_HASHING_BUSY';
  constructor() {
    super('Too many PIN hashes waiting');
    this.name = 'HashingBusyError';
  }
}

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  keylen: number;
  options: crypto.ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private workers = 0;
  private nextId = 0;
  private closed = false;
  private readonly all = new Set<Worker>();

  constructor(
    private readonly size: number,
    private readonly maxWaiting: number,
  ) {}

  scrypt(
    password: string,
    salt: Buffer,
    keylen: number,
    options: crypto.ScryptOptions,
  ): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.closed) {
        reject(new HashingBusyError());
        return;
      }
      if (
        this.waiting.length >= this.maxWaiting &&
        this.idle.length === 0 &&
        this.workers >= this.size
      ) {
        reject(new HashingBusyError());
        return;
      }
      this.waiting.push({ id: this.nextId++, password, salt, keylen, options, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends every worker; what runs or waits is refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new HashingBusyError());
    await Promise.all([...this.all].map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : null);
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.running.set(worker, job);
      worker.ref();
      const { id, password, salt, keylen, options } = job;
      worker.postMessage({ id, password, salt, keylen, options });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_CODE, { eval: true });
    this.workers += 1;
    this.all.add(worker);
    worker.unref();
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.dispatch();
    });
    // A worker that dies takes its job with it; another takes its place for the next ones.
    // Told once: an error is followed by the exit.
    const lost = (error: unknown) => {
      if (!this.all.delete(worker)) return;
      const job = this.running.get(worker);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.workers -= 1;
      job?.reject(
        error instanceof Error ? error : new Error(`scrypt worker ended: ${String(error)}`),
      );
      if (!this.closed) this.dispatch();
    };
    worker.once('error', lost);
    worker.once('exit', (code) => lost(new Error(`scrypt worker exited with ${code}`)));
    return worker;
  }
}
