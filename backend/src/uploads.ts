import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError } from './errors.ts';

export function uploadsDirOf(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

export interface ImageKind {
  contentType: string;
  extension: string;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);

// Identify the image by its first bytes; the client's content type and file name say nothing reliable.
export function detectImage(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { contentType: 'image/jpeg', extension: 'jpg' };
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { contentType: 'image/png', extension: 'png' };
  }
  const ascii = head.toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a'))
    return { contentType: 'image/gif', extension: 'gif' };
  if (head.length >= 12 && ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP')
    return { contentType: 'image/webp', extension: 'webp' };
  if (head.length >= 12 && ascii.slice(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii.slice(8, 12))) {
    const brand = ascii.slice(8, 12);
    return brand.startsWith('avi')
      ? { contentType: 'image/avif', extension: 'avif' }
      : { contentType: 'image/heic', extension: 'heic' };
  }
  return null;
}

export interface StoredUpload {
  storedName: string;
  contentType: string;
  size: number;
}

const HEAD_BYTES = 16;

/**
 * Streams a file part into the uploads folder under a name of our own. The part is written to a
 * temporary file first and only renamed into place once it is complete and recognised as an image.
 */
export async function storeImage(
  source: Readable & { truncated?: boolean },
  uploadsDir: string,
  maxBytes: number,
): Promise<StoredUpload> {
  const id = crypto.randomUUID();
  const tempPath = path.join(uploadsDir, `.${id}.part`);
  let head = Buffer.alloc(0);
  let size = 0;
  const inspect = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > maxBytes) {
        callback(new ApiError(413, `Image larger than ${maxBytes} bytes`));
        return;
      }
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      callback(null, chunk);
    },
  });
  try {
    const out = fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o640 });
    await pipeline(source, inspect, out);
    if (source.truncated) throw new ApiError(413, `Image larger than ${maxBytes} bytes`);
    if (size === 0) throw new ApiError(400, 'The picture is empty');
    const kind = detectImage(head);
    if (!kind) throw new ApiError(415, 'The picture is not a JPEG, PNG, GIF, WebP or HEIC image');
    const handle = await fs.promises.open(tempPath, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const storedName = `${id}.${kind.extension}`;
    await fs.promises.rename(tempPath, path.join(uploadsDir, storedName));
    return { storedName, contentType: kind.contentType, size };
  } catch (err) {
    await fs.promises.rm(tempPath, { force: true });
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string; statusCode?: number }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, `Image larger than ${maxBytes} bytes`);
    throw err;
  }
}

export async function removeStored(uploadsDir: string, storedName: string): Promise<void> {
  await fs.promises.rm(path.join(uploadsDir, storedName), { force: true });
}
