/*
 * Maps each request path to a file under one root folder and streams it with headers that turn off
 * caching and isolate the page from other origins.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { listen, sendText, type RunningServer } from './http_util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.onnx': 'application/octet-stream',
};

/** Serves a built app folder; unknown paths fall back to index.html. */
export function serveStatic(dir: string, port = 0): Promise<RunningServer> {
  const root = resolve(dir);
  return listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    let rel = decodeURIComponent(url.pathname);
    if (rel.endsWith('/')) rel += 'index.html';
    // `normalize` resolves any `..` segments first, so the prefix check sees the final path:
    // `/../x` ends up outside the root and gets 403.
    const file = normalize(join(root, rel));
    if (!file.startsWith(root)) return sendText(res, 403, 'forbidden');
    const index = join(root, 'index.html');
    // A missing path or a folder gets index.html with status 200, so client-side routes load; 404
    // is left for a root without index.html. The content type follows the file sent, not the URL.
    const target = existsSync(file) && statSync(file).isFile() ? file : existsSync(index) ? index : null;
    if (target === null) return sendText(res, 404, 'not found');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      // lets the speech worker use SharedArrayBuffer where the engine wants threads
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'credentialless',
    });
    createReadStream(target).pipe(res);
  }, port);
}
