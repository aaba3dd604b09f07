/*
 * Turns a URL path and two request headers into a status, headers and body, and leaves the sending
 * to the caller. `serve` checks the path, `resolve` maps it to a real file under the root, `load`
 * reads that file through a cache, and `respond` picks between 304, gzip and the raw bytes. The
 * cache is the one state that changes after construction. All file access and compression is
 * synchronous, so the first request for a large file holds up the event loop.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * PNG, JPEG, WebP and WOFF files are left out because they are compressed already.
 */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
]);

/** The Content-Type header of a served file, by its extension. */
export function contentTypeFor(file: string): string {
  // The tables have lower-case keys, so "LOGO.PNG" is looked up as ".png".
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Bundles and assets whose names carry a content hash never change under the same name. */
const HASHED_NAME = /[.-][0-9a-f]{20,}[.@]/i;

export interface StaticFile {
  status: 200 | 304;
  headers: Record<string, string>;
  body: Buffer | null;
}

export type StaticResult = StaticFile | { status: 400 | 404 };

interface CachedFile {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  gzip: Buffer | null;
}

/**
 * Without a q parameter the coding counts as accepted. "br, gzip;q=0.5" gives true, "gzip;q=0"
 * gives false, and so does a q that is not a number, as NaN > 0 is false.
 */
function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Serves the files of one folder (the exported web app). A path that does not name a file and
 * has no extension gets index.html, so that addresses the app's navigation writes still load the
 * app. Nothing outside the folder is ever read: paths with "..", NUL or bad escapes are refused,
 * and a resolved file (links followed) must still lie inside the folder.
 */
export class StaticFiles {
  private readonly root: string | null;
  private readonly cache = new Map<string, CachedFile>();

  constructor(dir: string) {
    try {
      // Links are resolved here because `resolve` compares real paths with this one. A folder that
      // does not exist at this moment leaves the root null, and every request then gets 404.
      this.root = fs.realpathSync(dir);
    } catch {
      this.root = null;
    }
  }

  get available(): boolean {
    return this.root !== null;
  }

  serve(urlPath: string, headers: { acceptEncoding?: string; ifNoneMatch?: string }): StaticResult {
    if (!this.root) return { status: 404 };
    let decoded: string;
    try {
      // Decoding comes before the checks, so "%2e%2e" is seen as "..". A malformed escape such as
      // "%zz" throws.
      decoded = decodeURIComponent(urlPath);
    } catch {
      return { status: 400 };
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return { status: 400 };
    // "/a//./b" becomes ["a", "b"], and "/" becomes an empty list, which leads to the root's own
    // index.html.
    const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
    if (segments.some((s) => s === '..')) return { status: 400 };

    let file = this.resolve(segments);
    if (!file) {
      const last = segments[segments.length - 1] ?? '';
      // A missing "/app.js" must be a 404, since HTML in its place would fail as a script;
      // "/chat/12" falls through to index.html.
      if (path.extname(last) !== '') return { status: 404 };
      file = this.resolve(['index.html']);
      if (!file) return { status: 404 };
    }
    return this.respond(file, headers);
  }

  private resolve(segments: string[]): string | null {
    const root = this.root as string;
    const candidate = path.join(root, ...segments);
    let real: string;
    try {
      real = fs.realpathSync(candidate);
    } catch {
      return null;
    }
    // The separator matters: with the root /srv/web, a bare prefix test would also let
    // /srv/web-old through.
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    try {
      const stat = fs.statSync(real);
      if (stat.isFile()) return real;
      // A folder stands for its index.html; if that is missing, `realpathSync` throws in the inner
      // call and the result is null.
      if (stat.isDirectory()) return this.resolve([...segments, 'index.html']);
    } catch {
      return null;
    }
    return null;
  }

  private load(file: string): CachedFile {
    const stat = fs.statSync(file);
    const cached = this.cache.get(file);
    // The file is checked on disk at every request, so a new time or size replaces the entry.
    // Entries are not removed otherwise.
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached;
    const raw = fs.readFileSync(file);
    const ext = path.extname(file).toLowerCase();
    const gzip =
      COMPRESSIBLE.has(ext) && raw.length > 1024
        ? zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION })
        : null;
    const entry = { mtimeMs: stat.mtimeMs, size: stat.size, raw, gzip };
    this.cache.set(file, entry);
    return entry;
  }

  private respond(
    file: string,
    request: { acceptEncoding?: string; ifNoneMatch?: string },
  ): StaticFile {
    const entry = this.load(file);
    const relative = path
      .relative(this.root as string, file)
      .split(path.sep)
      .join('/');
    const immutable = relative.startsWith('_expo/static/') || HASHED_NAME.test(path.basename(file));
    // Weak, because the gzip and raw bodies share one tag. A size of 4096 and a time of 255.7 give
    // W/"1000-ff".
    const etag = `W/"${entry.size.toString(16)}-${Math.floor(entry.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'content-type': contentTypeFor(file),
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
    };
    // Set on raw and 304 answers too, so that a shared cache keeps the two encodings apart.
    if (entry.gzip) headers.vary = 'Accept-Encoding';
    if (request.ifNoneMatch?.split(',').some((tag) => tag.trim() === etag)) {
      return { status: 304, headers, body: null };
    }
    if (entry.gzip && acceptsGzip(request.acceptEncoding)) {
      headers['content-encoding'] = 'gzip';
      return { status: 200, headers, body: entry.gzip };
    }
    return { status: 200, headers, body: entry.raw };
  }
}
