import type crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * scrypt off the event loop and off libuv's thread pool: Node's own `crypto.scrypt` runs on
 * that pool's four threads, which file reads (the web app's files) share, so a flood of
 * sign-ins left every page and list waiting behind it. Here hashes run in worker threads of
 * their own, a few at a time, and a bounded number wait their turn; past that, a hash is
 * refused at once (HashingBusyError) rather than queued without end.
 *
 * The queue is shared fairly between client addresses: each has a line of its own, the workers
 * take from the lines in turn, and when the queue is full a newcomer with a shorter line takes
 * the place of the last job of the longest one. A flood from a few addresses then costs them
 * their own sign-ins, not those of everybody else.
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
  /** The waiting jobs, one line per client address, the line whose turn it is first. */
  private readonly lines = new Map<string, Job[]>();
  private waitingCount = 0;
  private workers = 0;
  private nextId = 0;
  private closed = false;
  private readonly all = new Set<Worker>();

  constructor(
    private readonly size: number,
    private readonly maxWaiting: number,
  ) {}

  /** `address` is the client the hash is made for: its line in the queue. */
  scrypt(
    password: string,
    salt: Buffer,
    keylen: number,
    options: crypto.ScryptOptions,
    address = '',
  ): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.closed) {
        reject(new HashingBusyError());
        return;
      }
      const full =
        this.waitingCount >= this.maxWaiting && this.idle.length === 0 && this.workers >= this.size;
      if (full && !this.makeRoomFor(address)) {
        reject(new HashingBusyError());
        return;
      }
      const job = { id: this.nextId++, password, salt, keylen, options, resolve, reject };
      const line = this.lines.get(address);
      if (line) line.push(job);
      else this.lines.set(address, [job]);
      this.waitingCount += 1;
      this.dispatch();
    });
  }

  /** Refuses the last job of the longest line, when it is longer than `address`'s would be. */
  private makeRoomFor(address: string): boolean {
    const own = (this.lines.get(address)?.length ?? 0) + 1;
    let longest: [string, Job[]] | null = null;
    for (const entry of this.lines) {
      if (!longest || entry[1].length > longest[1].length) longest = entry;
    }
    if (!longest || longest[1].length <= own) return false;
    longest[1].pop()!.reject(new HashingBusyError());
    this.waitingCount -= 1;
    if (longest[1].length === 0) this.lines.delete(longest[0]);
    return true;
  }

  /** The next job, from the line whose turn it is; that line goes to the back. */
  private nextJob(): Job | undefined {
    for (const [address, line] of this.lines) {
      const job = line.shift();
      this.lines.delete(address);
      if (line.length > 0) this.lines.set(address, line);
      if (job) {
        this.waitingCount -= 1;
        return job;
      }
    }
    return undefined;
  }

  /** Ends every worker; what runs or waits is refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const line of this.lines.values()) {
      for (const job of line) job.reject(new HashingBusyError());
    }
    this.lines.clear();
    this.waitingCount = 0;
    await Promise.all([...this.all].map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.waitingCount > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : null);
      if (!worker) return;
      const job = this.nextJob()!;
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
