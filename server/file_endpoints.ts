// Images in and out of the storage root: the photo upload behind "pickPhotoAttachments", and
// GET /api/file for images under the storage root and the runner workspaces, nowhere else.
import { mkdir, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { basename, extname, join } from 'node:path';
import type { IdClock } from '../src/services/core/clock.ts';
import { BASE_HEADERS } from './http_responses.ts';
import { LINKS_FOLLOWED_WITHIN_ROOT, resolveContained } from '../host/path_containment.ts';
import { isUnreadableFileError, openRegularFile, type OpenedRegularFile } from '../host/regular_files.ts';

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

/** Content types an upload may declare; what is stored follows the bytes, not the declaration. */
const UPLOAD_TYPES: ReadonlySet<string> = new Set([
  'image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp', 'image/avif', 'image/heic', 'image/heif', 'application/octet-stream',
]);

export const ATTACHMENTS_FOLDER = 'attachments';
export const MAX_SERVED_IMAGE_BYTES = 20 * 1024 * 1024;

export const NOT_AN_IMAGE_TEXT = 'Это не изображение: прикрепить можно PNG, JPEG, GIF, WebP, HEIC или AVIF.';

export function isUploadContentType(contentType: string | undefined): boolean {
  return UPLOAD_TYPES.has((contentType ?? '').split(';')[0].trim().toLowerCase());
}

const HEIF_BRANDS: Readonly<Record<string, string>> = {
  heic: '.heic', heix: '.heic', hevc: '.heic', hevx: '.heic', heim: '.heic', heis: '.heic',
  mif1: '.heif', msf1: '.heif',
  avif: '.avif', avis: '.avif',
};

/** The extension that an image's own signature names, or undefined when the bytes are no image we keep. */
export function detectImageExtension(bytes: Buffer): string | undefined {
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString('latin1');
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return '.png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return '.jpg';
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return '.gif';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return '.webp';
  // ISO media files: a "ftyp" box first, whose major brand says which kind of HEIF it is.
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp') return HEIF_BRANDS[ascii(8, 12)];
  return undefined;
}

/** A file name safe on any file system, keeping what it can of the user's name. */
export function attachmentFileName(requestedName: string | null, extension: string, micros: number): string {
  const base = basename((requestedName ?? '').replace(/\\/g, '/'));
  let stem = base.slice(0, base.length - extname(base).length).replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '');
  if (stem === '') stem = 'photo';
  return `${micros}_${stem.slice(0, 80)}${extension}`;
}

/** Stores one uploaded image under <storage>/attachments/ and gives its absolute path. */
export async function storeAttachment(storageRoot: string, requestedName: string | null, extension: string, bytes: Buffer, clock: IdClock): Promise<string> {
  const folder = join(storageRoot, ATTACHMENTS_FOLDER);
  await mkdir(folder, { recursive: true });
  const target = join(folder, attachmentFileName(requestedName, extension, clock.uniqueEpochMicros()));
  await writeFile(target, bytes, { flag: 'wx' });
  return target;
}

/**
 * The real path of an image that lies under one of the roots, or null. Links are resolved
 * first, so neither ".." nor a symbolic link can lead outside.
 */
export async function resolveServableImage(requested: string, roots: readonly string[]): Promise<string | null> {
  if (!requested || !IMAGE_TYPES[extname(requested).toLowerCase()]) return null;
  const real = await resolveContained(requested, roots, LINKS_FOLLOWED_WITHIN_ROOT);
  return real !== null && IMAGE_TYPES[extname(real).toLowerCase()] ? real : null;
}

export async function serveImage(res: ServerResponse, realPath: string, headOnly: boolean): Promise<boolean> {
  // A job may have left a FIFO or a link here: open only a regular file, never blocking.
  let opened: OpenedRegularFile;
  try {
    opened = await openRegularFile(realPath, { noFollow: true });
  } catch (error) {
    if (isUnreadableFileError(error)) return false;
    throw error;
  }
  const { handle, stats } = opened;
  // An empty file is no picture, and a larger one would stall the phone that shows it.
  if (stats.size === 0 || stats.size > MAX_SERVED_IMAGE_BYTES) {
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
