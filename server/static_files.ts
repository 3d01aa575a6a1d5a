// The built front end from dist/. Paths are normalised and must stay inside the folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, posix, sep } from 'node:path';
import { BASE_HEADERS, sendText } from './http_responses.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const PAGE_POLICY = "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

async function fileSize(path: string): Promise<number | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/** The file under distDir that a URL path names, or null when it would leave the folder. */
export function distPathFor(distDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const normalised = posix.normalize(`/${decoded}`);
  if (normalised.split('/').includes('..')) return null;
  const relative = normalised === '/' ? 'index.html' : normalised.slice(1);
  const path = join(distDir, ...relative.split('/'));
  return path.startsWith(distDir.endsWith(sep) ? distDir : distDir + sep) ? path : null;
}

export async function serveStatic(res: ServerResponse, distDir: string, urlPath: string, headOnly: boolean): Promise<void> {
  let path = distPathFor(distDir, urlPath);
  let size = path ? await fileSize(path) : null;
  // Paths without an extension belong to the single page.
  if (size === null && path !== null && extname(path) === '') {
    path = join(distDir, 'index.html');
    size = await fileSize(path);
    if (size === null) {
      sendText(res, 503, 'The front end is not built yet: run "npm run build" (npm start does it for you).');
      return;
    }
  }
  if (path === null || size === null) {
    sendText(res, 404, 'Not found');
    return;
  }
  const extension = extname(path).toLowerCase();
  const isPage = extension === '.html';
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'Content-Length': String(size),
    // Vite names assets by content hash, so they never change; the page itself must be fresh.
    'Cache-Control': urlPath.startsWith('/assets/') ? 'private, max-age=31536000, immutable' : 'no-cache',
    ...(isPage ? { 'Content-Security-Policy': PAGE_POLICY } : {}),
  });
  if (headOnly) {
    res.end();
    return;
  }
  createReadStream(path).once('error', () => res.destroy()).pipe(res);
}
