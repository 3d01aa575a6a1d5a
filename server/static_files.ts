// The built front end from dist/. Paths are normalised and must stay inside the folder. Text
// files travel compressed (brotli, else gzip), each compressed once and kept while it is unchanged.
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { BASE_HEADERS, sendText } from './http_responses.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE: ReadonlySet<string> = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);
/** Larger files are sent as they are; the built bundle is far below this. */
const MAX_COMPRESSED_SOURCE_BYTES = 16 * 1024 * 1024;

interface CompressedForms {
  /** Size and modification time of the file the forms were made from. */
  signature: string;
  br: Buffer;
  gzip: Buffer;
}

/** Compressed forms of the files of one dist folder, made on first request (or at start). */
export class CompressedAssets {
  private readonly forms = new Map<string, Promise<CompressedForms | null>>();

  /** Compresses every compressible file now, so the first page load does not wait for it. */
  async warm(paths: readonly string[]): Promise<void> {
    await Promise.all(paths.map((path) => this.formsOf(path).catch(() => null)));
  }

  async formsOf(path: string): Promise<CompressedForms | null> {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) return null;
    const stats = await stat(path);
    const signature = `${stats.size}:${stats.mtimeMs}`;
    const cached = this.forms.get(path);
    if (cached) {
      const forms = await cached;
      if (forms === null || forms.signature === signature) return forms;
    }
    const made = this.compress(path, stats.size, signature);
    this.forms.set(path, made);
    return made;
  }

  private async compress(path: string, size: number, signature: string): Promise<CompressedForms | null> {
    if (size > MAX_COMPRESSED_SOURCE_BYTES || size < 256) return null;
    const bytes = await readFile(path);
    const [br, gz] = await Promise.all([
      brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
      gzipAsync(bytes, { level: 9 }),
    ]);
    return { signature, br, gzip: gz };
  }
}

/** "br" or "gzip" when the client accepts it (q=0 refuses), else null. */
export function preferredEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  const quality = (name: string) => accepted.get(name) ?? (accepted.has('*') ? (accepted.get('*') ?? 0) : 0);
  if (quality('br') > 0) return 'br';
  if (quality('gzip') > 0) return 'gzip';
  return null;
}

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
  '.webmanifest': 'application/manifest+json',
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

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  urlPath: string,
  headOnly: boolean,
  assets: CompressedAssets,
): Promise<void> {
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
  const forms = await assets.formsOf(path).catch(() => null);
  const encoding = forms ? preferredEncoding(req.headers['accept-encoding']) : null;
  const compressed = forms && encoding ? forms[encoding] : null;
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'Content-Length': String(compressed ? compressed.length : size),
    // Vite names assets by content hash, so they never change; the page itself must be fresh.
    'Cache-Control': urlPath.startsWith('/assets/') ? 'private, max-age=31536000, immutable' : 'no-cache',
    ...(isPage ? { 'Content-Security-Policy': PAGE_POLICY } : {}),
    ...(forms ? { Vary: 'Accept-Encoding' } : {}),
    ...(compressed && encoding ? { 'Content-Encoding': encoding } : {}),
  });
  if (headOnly) {
    res.end();
    return;
  }
  if (compressed) {
    res.end(compressed);
    return;
  }
  createReadStream(path).once('error', () => res.destroy()).pipe(res);
}

/** The files of a built front end, or none when it is not built. */
export async function listDistFiles(distDir: string): Promise<string[]> {
  try {
    const entries = await readdir(distDir, { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  } catch {
    return [];
  }
}
