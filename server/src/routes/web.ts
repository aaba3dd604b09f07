import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { contentTypeFor } from '../content_types';
import { messages } from '../messages';
import { pagePolicy } from '../security';

/** Bundles and assets whose names carry a content hash never change under the same name. */
const HASHED_NAME = /[.-][0-9a-f]{20,}[.@]/i;

/** The scripts written into a page, each as its CSP source: what the page may run inline. */
function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = '', code = ''] of html.matchAll(
    /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi,
  )) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.add(`'sha256-${crypto.createHash('sha256').update(code, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * The exported web app, served at "/": every file of the folder, and index.html for any path
 * without an extension that names no file, so that the addresses the app's navigation writes
 * still load the app. Nothing outside the folder is ever read: paths with "..", NUL, backslashes
 * or bad escapes are refused, and a file reached through a link must still lie inside.
 *
 * Files whose names carry a content hash are cached for a year; the rest (index.html, sw.js)
 * are checked again on every use. The gzip and brotli copies the build writes beside each file
 * are sent to browsers that take them.
 */
export const webRoutes: FastifyPluginAsyncTypebox<{ dir: string }> = async (app, { dir }) => {
  let root: string | null;
  try {
    root = fs.realpathSync(dir);
  } catch {
    root = null;
  }
  const notFound = { status: false, message: messages.request.notFound } as const;
  if (!root) {
    app.get('/*', async (_request, reply) => reply.code(404).send(notFound));
    return;
  }
  const webRoot = root;

  // The API's own origin when the build was made for another one (build-web.sh notes it).
  let apiOrigin: string | null = null;
  try {
    apiOrigin = new URL(fs.readFileSync(path.join(webRoot, '.api-url'), 'utf8').trim()).origin;
  } catch {
    apiOrigin = null;
  }

  // Pages change when a new build is put in place while the server runs: their script hashes
  // are read again whenever the file is another one.
  const pageHashes = new Map<string, { key: string; hashes: string[] }>();
  const hashesOf = (file: string, stat: fs.Stats): string[] => {
    const key = `${stat.size}-${stat.mtimeMs}-${stat.ino}`;
    const cached = pageHashes.get(file);
    if (cached?.key === key) return cached.hashes;
    const hashes = inlineScriptHashes(fs.readFileSync(file, 'utf8'));
    pageHashes.set(file, { key, hashes });
    return hashes;
  };

  await app.register(fastifyStatic, {
    root: webRoot,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    lastModified: false,
    index: false,
  });

  // The file each answer sends, for the headers that only its name decides.
  const served = new WeakMap<object, string>();
  app.addHook('onSend', async (request, reply) => {
    const file = served.get(request);
    if (file && reply.statusCode < 400) reply.header('content-type', contentTypeFor(file));
  });

  /** The real file a path names inside the folder, or null. */
  const resolve = (segments: string[]): { file: string; stat: fs.Stats } | null => {
    let real: string;
    try {
      real = fs.realpathSync(path.join(webRoot, ...segments));
    } catch {
      return null;
    }
    if (real !== webRoot && !real.startsWith(webRoot + path.sep)) return null;
    const stat = fs.statSync(real, { throwIfNoEntry: false });
    if (stat?.isFile()) return { file: real, stat };
    if (stat?.isDirectory()) return resolve([...segments, 'index.html']);
    return null;
  };

  app.get('/*', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if (urlPath === '/api' || urlPath.startsWith('/api/')) return reply.code(404).send(notFound);
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return reply.code(400).send({ status: false, message: messages.request.badPath });
    }
    const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
    if (/[\0\\]/.test(decoded) || segments.includes('..')) {
      return reply.code(400).send({ status: false, message: messages.request.badPath });
    }
    let found = resolve(segments);
    if (!found && path.extname(segments[segments.length - 1] ?? '') === '') {
      found = resolve(['index.html']);
    }
    if (!found) return reply.code(404).send(notFound);
    if (found.file.endsWith('.html')) {
      reply.header(
        'content-security-policy',
        pagePolicy(hashesOf(found.file, found.stat), apiOrigin),
      );
    }
    const relative = path.relative(webRoot, found.file).split(path.sep).join('/');
    const immutable =
      relative.startsWith('_expo/static/') || HASHED_NAME.test(path.basename(found.file));
    reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (['.gz', '.br'].some((ending) => fs.existsSync(found.file + ending))) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    served.set(request, found.file);
    return reply.sendFile(relative);
  });
};
