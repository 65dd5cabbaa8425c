import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromBuffer } from 'file-type';
import { ApiError } from './errors.ts';

export function uploadsDirOf(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

export interface ImageKind {
  contentType: string;
  extension: string;
}

// The types phones produce, as the file-type library names them.
const ACCEPTED: Record<string, ImageKind> = {
  'image/jpeg': { contentType: 'image/jpeg', extension: 'jpg' },
  'image/png': { contentType: 'image/png', extension: 'png' },
  'image/gif': { contentType: 'image/gif', extension: 'gif' },
  'image/webp': { contentType: 'image/webp', extension: 'webp' },
  'image/heic': { contentType: 'image/heic', extension: 'heic' },
  'image/heif': { contentType: 'image/heic', extension: 'heic' },
  'image/avif': { contentType: 'image/avif', extension: 'avif' },
};

// Identify the image by its bytes; the client's content type and file name say nothing reliable.
export async function detectImage(head: Uint8Array): Promise<ImageKind | null> {
  const found = await fileTypeFromBuffer(head);
  return (found && ACCEPTED[found.mime]) ?? null;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * A JPEG is recognised by its first three bytes alone, so anything can follow them: walk the segments from
 * the start to the scan and require a frame header on the way. Data after the image (motion photos) is
 * left alone.
 */
export async function isWellFormedJpeg(file: fs.promises.FileHandle, size: number): Promise<boolean> {
  const two = Buffer.alloc(2);
  const readAt = async (position: number, length: number) =>
    (await file.read(two, 0, length, position)).bytesRead === length;
  let position = 2;
  let sawFrame = false;
  for (let segments = 0; segments < 4096 && position + 4 <= size; segments++) {
    if (!(await readAt(position, 2)) || two[0] !== 0xff) return false;
    const marker = two[1]!;
    if (marker === 0xff) {
      position += 1; // fill byte
      continue;
    }
    if (marker < 0xc0 || marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7))
      return false;
    if (!(await readAt(position + 2, 2))) return false;
    const length = two.readUInt16BE(0);
    if (length < 2) return false;
    if (SOF.has(marker)) sawFrame = true;
    if (marker === 0xda) return sawFrame && position + 2 + length <= size;
    position += 2 + length;
  }
  return false;
}

export interface StoredUpload {
  storedName: string;
  contentType: string;
  size: number;
}

// As many bytes as the file-type library looks at.
const HEAD_BYTES = 4100;

export interface ReceivedImage extends StoredUpload {
  /** The checked image, under a temporary name in the folder it was received into. */
  tempPath: string;
}

/**
 * Streams a file part into `dir` under a temporary name of our own, and keeps it only once it is complete
 * and recognised as an image. The photo store then moves it to where it stays.
 */
export async function receiveImage(
  source: Readable & { truncated?: boolean },
  dir: string,
  maxBytes: number,
  { sync }: { sync: boolean },
): Promise<ReceivedImage> {
  const id = crypto.randomUUID();
  const tempPath = path.join(dir, `.${id}.part`);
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
  // The parser stops passing bytes at the limit but ends the part only where its boundary comes: a chunked
  // body past the limit would be read to its end before the answer. Refused the moment the limit is reached.
  const onLimit = () => inspect.destroy(new ApiError(413, `Image larger than ${maxBytes} bytes`));
  source.once('limit', onLimit);
  try {
    const out = fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o640 });
    await pipeline(source, inspect, out);
    if (source.truncated) throw new ApiError(413, `Image larger than ${maxBytes} bytes`);
    if (size === 0) throw new ApiError(400, 'The picture is empty');
    const kind = await detectImage(head);
    if (!kind) throw notAnImage();
    const handle = await fs.promises.open(tempPath, 'r');
    try {
      if (kind.contentType === 'image/jpeg' && !(await isWellFormedJpeg(handle, size))) throw notAnImage();
      if (sync) await handle.sync();
    } finally {
      await handle.close();
    }
    return { tempPath, storedName: `${id}.${kind.extension}`, contentType: kind.contentType, size };
  } catch (err) {
    source.removeListener('limit', onLimit);
    await fs.promises.rm(tempPath, { force: true });
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string; statusCode?: number }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, `Image larger than ${maxBytes} bytes`);
    throw err;
  }
}

const notAnImage = () => new ApiError(415, 'The picture is not a JPEG, PNG, GIF, WebP or HEIC image');

export async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function removeStored(uploadsDir: string, storedName: string): Promise<void> {
  await fs.promises.rm(path.join(uploadsDir, storedName), { force: true });
}

export interface UploadsCheck {
  /** Temporary files of uploads cut short by a crash, removed. */
  removedParts: string[];
  /** Stored files that no row names: kept for the operator to look at. */
  orphans: string[];
}

export class StartupError extends Error {}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Makes sure photos can be stored before the first request comes: the folder exists and takes a file. Then
 * clears what a crash left: temporary files older than any request can last, and lists photos without a row.
 */
export async function checkUploadsFolder(
  uploadsDir: string,
  staleAfterMs: number,
  storedNames: ReadonlySet<string>,
  now = Date.now(),
): Promise<UploadsCheck> {
  try {
    fs.mkdirSync(uploadsDir, { recursive: true });
    const probe = path.join(uploadsDir, `.write-check-${crypto.randomUUID()}`);
    fs.writeFileSync(probe, 'ok', { flag: 'wx' });
    fs.rmSync(probe);
  } catch (err) {
    throw new StartupError(`the uploads folder ${uploadsDir} is not writable: ${reason(err)}`);
  }
  const removedParts: string[] = [];
  const orphans: string[] = [];
  for (const entry of fs.readdirSync(uploadsDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(uploadsDir, entry.name);
    if (entry.name.startsWith('.')) {
      if (entry.name.endsWith('.part') && now - fs.statSync(full).mtimeMs > staleAfterMs) {
        fs.rmSync(full, { force: true });
        removedParts.push(entry.name);
      }
    } else if (!storedNames.has(entry.name)) {
      orphans.push(entry.name);
    }
  }
  if (removedParts.length > 0) await syncFolder(uploadsDir);
  return { removedParts: removedParts.sort(), orphans: orphans.sort() };
}
