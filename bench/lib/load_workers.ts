/*
 * Puts HTTP load on local ports from several worker threads and merges what they measured into one
 * result. The main thread splits the clients into ranges and starts one worker per range from a
 * source string. The workers share no state: each keeps its own clock and latencies, then posts
 * them in a single message when its last client stops. The call resolves once every worker has
 * reported.
 */
import { Worker } from 'node:worker_threads';

/**
 * A load of `connections` keep-alive clients, each waiting for its answer before its next
 * request, spread over `threads` worker threads: one client thread tops out near 30,000
 * requests per second, less than several server processes serve. Client k talks to port k
 * modulo their number, as a proxy in front of the processes would spread them.
 */
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const { ports, first, count, method, path, body, headers, seconds, maxRequests } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: count });
const latencies = [];
let failures = 0;
const once = (port) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, method, path, agent,
    headers: body ? { ...headers, 'content-type': 'application/json' } : headers }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', () => resolve(0));
  req.end(body);
});
const began = performance.now();
const deadline = began + seconds * 1000;
const client = async (k) => {
  const port = ports[k % ports.length];
  while (performance.now() < deadline && latencies.length < maxRequests) {
    const sent = performance.now();
    const status = await once(port);
    latencies.push(performance.now() - sent);
    if (status !== 200) failures += 1;
  }
};
Promise.all(Array.from({ length: count }, (_, i) => client(first + i))).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, failures, seconds: (performance.now() - began) / 1000 });
});
`;

export interface ThreadedStep {
  requests: number;
  /**
   * Answers with a status other than 200, and requests that got no answer; both also count in
   * `requests` and `latenciesMs`.
   */
  failures: number;
  seconds: number;
  /**
   * Grouped by thread, not sorted: sort before reading a percentile.
   */
  latenciesMs: number[];
}

export async function loadInThreads(options: {
  ports: readonly number[];
  method: string;
  path: string;
  /**
   * A non-empty body is sent as application/json.
   */
  body?: string;
  /** Sent with every request (a session, say). */
  headers?: Record<string, string>;
  /**
   * Checked before each send, so a request in flight at the deadline still finishes and is
   * counted.
   */
  seconds: number;
  connections: number;
  threads: number;
  /**
   * Each thread gets a rounded-up share (100 over 3 threads is 34 each), and requests already in
   * flight can pass it.
   */
  maxRequests: number;
}): Promise<ThreadedStep> {
  const { connections, threads } = options;
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      // Flooring both ends leaves no gap or overlap: 10 connections over 4 threads start at 0, 2,
      // 5 and 7, with 2, 3, 2 and 3 clients.
      const first = Math.floor((connections * t) / threads);
      const count = Math.floor((connections * (t + 1)) / threads) - first;
      return new Promise<{ latencies: number[]; failures: number; seconds: number }>(
        (resolve, reject) => {
          const worker = new Worker(WORKER_CODE, {
            eval: true,
            workerData: {
              ports: options.ports,
              first,
              count,
              method: options.method,
              path: options.path,
              body: options.body,
              headers: options.headers ?? {},
              seconds: options.seconds,
              maxRequests: Math.ceil(options.maxRequests / threads),
            },
          });
          worker.once('message', (result) => {
            resolve(result as { latencies: number[]; failures: number; seconds: number });
            void worker.terminate();
          });
          worker.once('error', reject);
        },
      );
    }),
  );
  const latenciesMs = parts.flatMap((p) => p.latencies);
  // The threads run side by side, so the longest one gives the duration; a sum would understate
  // the request rate.
  return {
    requests: latenciesMs.length,
    failures: parts.reduce((n, p) => n + p.failures, 0),
    seconds: Math.max(...parts.map((p) => p.seconds)),
    latenciesMs,
  };
}
