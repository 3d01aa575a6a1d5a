// Images in and out of the storage root: the photo upload behind "pickPhotoAttachments", and
// GET /api/file for images under the storage root and the runner workspaces, nowhere else.
import { constants } from 'node:fs';
import { mkdir, open, realpath, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { basename, extname, isAbsolute, join, sep } from 'node:path';
import { uniqueEpochMicros } from '../src/services/core/clock.ts';
import { BASE_HEADERS } from './http_responses.ts';

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.svg': 'image/svg+xml',
};

/** Upload content types and the extension the stored file gets. */
const UPLOAD_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/avif': '.avif',
  'image/heic': '.heic',
  'image/heif': '.heif',
};

export const ATTACHMENTS_FOLDER = 'attachments';

export function uploadExtensionFor(contentType: string | undefined): string | undefined {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return UPLOAD_EXTENSIONS[type];
}

/** A file name safe on any file system, keeping what it can of the user's name. */
export function attachmentFileName(requestedName: string | null, extension: string, micros: number): string {
  const base = basename((requestedName ?? '').replace(/\\/g, '/'));
  let stem = base.slice(0, base.length - extname(base).length).replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '');
  if (stem === '') stem = 'photo';
  return `${micros}_${stem.slice(0, 80)}${extension}`;
}

/** Stores one uploaded image under <storage>/attachments/ and gives its absolute path. */
export async function storeAttachment(storageRoot: string, requestedName: string | null, extension: string, bytes: Buffer): Promise<string> {
  const folder = join(storageRoot, ATTACHMENTS_FOLDER);
  await mkdir(folder, { recursive: true });
  const target = join(folder, attachmentFileName(requestedName, extension, uniqueEpochMicros()));
  await writeFile(target, bytes, { flag: 'wx' });
  return target;
}

function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The real path of an image that lies under one of the roots, or null. Links are resolved
 * first, so neither ".." nor a symbolic link can lead outside.
 */
export async function resolveServableImage(requested: string, roots: readonly string[]): Promise<string | null> {
  if (!requested || requested.includes('\0') || !isAbsolute(requested)) return null;
  const contentType = IMAGE_TYPES[extname(requested).toLowerCase()];
  if (!contentType) return null;
  let real: string;
  try {
    real = await realpath(requested);
  } catch {
    return null;
  }
  if (!IMAGE_TYPES[extname(real).toLowerCase()]) return null;
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = await realpath(root);
    } catch {
      continue;
    }
    if (isInside(real, realRoot)) return real;
  }
  return null;
}

export async function serveImage(res: ServerResponse, realPath: string, headOnly: boolean): Promise<boolean> {
  // O_NOFOLLOW: the resolved path must not have become a link since it was checked.
  let handle;
  try {
    handle = await open(realPath, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return false;
  }
  const stats = await handle.stat();
  if (!stats.isFile()) {
    await handle.close();
    return false;
  }
  const extension = extname(realPath).toLowerCase();
  const headers: Record<string, string> = {
    ...BASE_HEADERS,
    'Content-Type': IMAGE_TYPES[extension],
    'Content-Length': String(stats.size),
    'Cache-Control': 'private, no-cache',
    'Last-Modified': stats.mtime.toUTCString(),
  };
  // An SVG opened directly would run its scripts with our origin.
  if (extension === '.svg') headers['Content-Security-Policy'] = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
  res.writeHead(200, headers);
  if (headOnly) {
    await handle.close();
    res.end();
    return true;
  }
  const stream = handle.createReadStream({ autoClose: true });
  await new Promise<void>((resolve) => {
    stream.once('error', () => {
      res.destroy();
      resolve();
    });
    stream.once('close', resolve);
    stream.pipe(res);
  });
  return true;
}
