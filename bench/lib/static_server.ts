import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { contentTypeFor } from '../../server/src/content_types';

const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.map', '.css', '.svg', '.ttf', '.otf']);

/** Answers a request itself (true) or leaves it to the static files (false). */
export type ApiHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export interface RunningServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves an exported web build the way a production static host does: gzip for text files when
 * the browser accepts it, index.html for any path that is not a file (the app's own routes).
 * `rewrite` may change the text of JS files as they are first served (a build-time setting).
 * Content types are the project server's own.
 * Listens on 127.0.0.1 only, on a port the system picks.
 */
export async function serveStatic(
  root: string,
  options: { api?: ApiHandler; rewrite?: (text: string) => string } = {},
): Promise<RunningServer> {
  const { api, rewrite } = options;
  const cache = new Map<string, { body: Buffer; gz: Buffer | null }>();
  async function load(file: string) {
    let entry = cache.get(file);
    if (!entry) {
      let body = await readFile(file);
      if (rewrite && file.endsWith('.js')) body = Buffer.from(rewrite(body.toString('utf8')));
      const gz = COMPRESSIBLE.has(path.extname(file)) ? gzipSync(body) : null;
      entry = { body, gz };
      cache.set(file, entry);
    }
    return entry;
  }

  const server = http.createServer((req, res) => {
    if (api?.(req, res)) return;
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const rel = path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
      let file = path.join(root, rel);
      if (!file.startsWith(root)) file = path.join(root, 'index.html');
      if (file.endsWith(path.sep)) file = path.join(file, 'index.html');
      let entry;
      try {
        entry = await load(file);
      } catch {
        if (path.extname(rel)) {
          res.writeHead(404).end();
          return;
        }
        file = path.join(root, 'index.html');
        entry = await load(file);
      }
      const gzip = entry.gz && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      res.writeHead(200, {
        'Content-Type': contentTypeFor(file),
        'Content-Length': (gzip ? entry.gz! : entry.body).length,
        'Cache-Control': 'no-cache',
        ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
      });
      res.end(gzip ? entry.gz : entry.body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface ProductServer {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<unknown>;
}
type BuildServer = (options: { staticDir: string; logger: false }) => ProductServer;

/**
 * Serves an exported build with the project's own server (server/src/app.ts), which is what users
 * get (its compression and headers included); with this file's server when the project has none.
 */
export async function serveWithProductServer(
  projectDir: string,
  root: string,
): Promise<RunningServer & { kind: string }> {
  let build: BuildServer | undefined;
  try {
    const module = (await import(path.join(projectDir, 'server', 'src', 'app.ts'))) as {
      buildServer?: unknown;
    };
    if (typeof module.buildServer === 'function') build = module.buildServer as BuildServer;
  } catch {
    build = undefined;
  }
  if (!build) return { ...(await serveStatic(root)), kind: 'bench static server (gzip)' };
  const app = build({ staticDir: root, logger: false });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const port = Number(new URL(address).port);
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      await app.close();
    },
    kind: 'server/src/app.ts',
  };
}
