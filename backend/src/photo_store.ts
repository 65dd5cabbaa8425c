import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
  paginateListObjectsV2,
} from '@aws-sdk/client-s3';
import { DEFAULTS } from './defaults.ts';
import {
  StartupError,
  checkUploadsFolder,
  receiveImage,
  removeStored,
  syncFolder,
  uploadsDirOf,
  type ReceivedImage,
  type StoredUpload,
  type UploadsCheck,
} from './uploads.ts';

/** Where the photos of reports are kept: the data folder, or a bucket of S3-compatible object storage. */
export type PhotoStoreSetting =
  | { kind: 'folder' }
  | {
      kind: 's3';
      bucket: string;
      /** Without slashes at either end; '' for the bucket's top. */
      prefix: string;
      /** An S3-compatible server's URL; null: Amazon S3 itself. */
      endpoint: string | null;
      region: string;
      /** Both null: the SDK's own chain (AWS_* variables, ~/.aws, the instance's role). */
      accessKeyId: string | null;
      secretAccessKey: string | null;
      /** bucket in the path (most S3-compatible servers) rather than in the host name. */
      pathStyle: boolean;
    };

export interface PhotoStore {
  /**
   * Streams a file part in, checks it is an image and returns once it is durable in the store: its row is
   * committed only after this, so no row ever names a photo the store has not got.
   */
  put(source: Readable & { truncated?: boolean }, maxBytes: number): Promise<StoredUpload>;
  remove(storedName: string): Promise<void>;
  /** The photo's bytes, or null when the store has none by that name. */
  open(storedName: string): Promise<Readable | null>;
  /** Start-up: the store takes a photo; what a crash left is cleared or listed. */
  check(storedNames: ReadonlySet<string>, staleAfterMs: number): Promise<UploadsCheck>;
  /** Whether photos can be stored now, for the readiness probe. */
  ready(): Promise<boolean>;
  /** Where, for the logs: never a key. */
  describe(): string;
}

export class PhotoStoreUnavailable extends Error {}

const PUT_ATTEMPTS = 3;

// The SDK's own messages would repeat, without the request, what the error handler logs with it.
const SILENT = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function folderStore(dataDir: string): PhotoStore {
  const dir = uploadsDirOf(dataDir);
  return {
    async put(source, maxBytes) {
      // Synced before the rename, and the rename synced with the folder: durable before the row.
      const received = await receiveImage(source, dir, maxBytes, { sync: true });
      try {
        await fs.promises.rename(received.tempPath, path.join(dir, received.storedName));
      } catch (err) {
        await fs.promises.rm(received.tempPath, { force: true });
        throw err;
      }
      await syncFolder(dir);
      const { tempPath: _moved, ...stored } = received;
      return stored;
    },
    remove: (storedName) => removeStored(dir, storedName),
    async open(storedName) {
      const file = path.join(dir, path.basename(storedName));
      try {
        await fs.promises.access(file, fs.constants.R_OK);
      } catch {
        return null;
      }
      return fs.createReadStream(file);
    },
    check: (storedNames, staleAfterMs) => checkUploadsFolder(dir, staleAfterMs, storedNames),
    async ready() {
      try {
        await fs.promises.access(dir, fs.constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
    describe: () => `the folder ${dir}`,
  };
}

/** The bucket a store writes to, with the prefix and the wording its failures share. */
interface Bucket {
  client: S3Client;
  name: string;
  prefix: string;
  key(storedName: string): string;
  where: string;
  unavailable(err: unknown): PhotoStoreUnavailable;
}

function bucketOf(setting: Extract<PhotoStoreSetting, { kind: 's3' }>, client: S3Client): Bucket {
  const where = `s3://${setting.bucket}${setting.prefix ? `/${setting.prefix}` : ''}${
    setting.endpoint ? ` at ${setting.endpoint}` : ''
  }`;
  return {
    client,
    name: setting.bucket,
    prefix: setting.prefix,
    key: (storedName) => (setting.prefix ? `${setting.prefix}/` : '') + path.basename(storedName),
    where,
    unavailable: (err) => new PhotoStoreUnavailable(`the photo store ${where} failed: ${reason(err)}`),
  };
}

/** Puts a staged photo into the bucket, trying again a few times; throws PhotoStoreUnavailable after. */
async function putStaged(bucket: Bucket, received: ReceivedImage): Promise<void> {
  // A streamed body cannot be sent again by the SDK itself: each try reads the staging file anew. The file
  // is opened before the try, not lazily by the stream: a failed try's stream, destroyed while its open was
  // still queued, would otherwise meet the staging file already removed and throw ENOENT with nobody
  // listening, which ends the process.
  for (let attempt = 1; ; attempt++) {
    const body = (await fs.promises.open(received.tempPath, 'r')).createReadStream();
    try {
      await bucket.client.send(
        new PutObjectCommand({
          Bucket: bucket.name,
          Key: bucket.key(received.storedName),
          Body: body,
          ContentLength: received.size,
          ContentType: received.contentType,
        }),
      );
      return;
    } catch (err) {
      if (attempt >= PUT_ATTEMPTS) throw bucket.unavailable(err);
      await new Promise((resolve) => setTimeout(resolve, 100 * 4 ** (attempt - 1)));
    } finally {
      body.destroy();
    }
  }
}

/** Start-up: the bucket takes and drops a probe; the photos in it that no report names, sorted. */
async function bucketOrphans(bucket: Bucket, storedNames: ReadonlySet<string>): Promise<string[]> {
  const { client, prefix } = bucket;
  const probe = bucket.key(`.write-check-${crypto.randomUUID()}`);
  const orphans: string[] = [];
  try {
    await client.send(new PutObjectCommand({ Bucket: bucket.name, Key: probe, Body: 'ok' }));
    await client.send(new DeleteObjectCommand({ Bucket: bucket.name, Key: probe }));
    const pages = paginateListObjectsV2(
      { client },
      { Bucket: bucket.name, Prefix: prefix ? `${prefix}/` : undefined },
    );
    for await (const page of pages)
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(prefix ? prefix.length + 1 : 0) ?? '';
        if (name && !name.includes('/') && !name.startsWith('.') && !storedNames.has(name))
          orphans.push(name);
      }
  } catch (err) {
    throw new StartupError(`the photo store ${bucket.where} does not take a photo: ${reason(err)}`);
  }
  return orphans.sort();
}

/**
 * Photos in a bucket, so that instances on several machines share them without a shared folder. A photo is
 * received into a staging folder of the data folder first, checked there as in the folder store, then put
 * whole into the bucket; the staging file goes once the bucket has the photo.
 */
export function s3Store(
  dataDir: string,
  setting: Extract<PhotoStoreSetting, { kind: 's3' }>,
  client = s3Client(setting),
): PhotoStore & { client: S3Client } {
  const staging = path.join(dataDir, 'photo-staging');
  const bucket = bucketOf(setting, client);
  return {
    client,
    async put(source, maxBytes) {
      // Not synced: the bucket keeps the photo, the staging file is gone once it has.
      const received = await receiveImage(source, staging, maxBytes, { sync: false });
      try {
        await putStaged(bucket, received);
      } finally {
        await fs.promises.rm(received.tempPath, { force: true });
      }
      const { tempPath: _staged, ...stored } = received;
      return stored;
    },
    async remove(storedName) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket: bucket.name, Key: bucket.key(storedName) }));
      } catch (err) {
        // Left behind, it is listed at the next start as a photo of no report.
        console.error(`${reason(bucket.unavailable(err))}; ${storedName} stays in the bucket`);
      }
    },
    async open(storedName) {
      try {
        const answer = await client.send(
          new GetObjectCommand({ Bucket: bucket.name, Key: bucket.key(storedName) }),
        );
        return answer.Body as Readable;
      } catch (err) {
        if ((err as { name?: string }).name === 'NoSuchKey') return null;
        throw bucket.unavailable(err);
      }
    },
    async check(storedNames, staleAfterMs) {
      // The staging folder: what uploads cut short by a crash left there.
      const staged = await checkUploadsFolder(staging, staleAfterMs, new Set());
      return { removedParts: staged.removedParts, orphans: await bucketOrphans(bucket, storedNames) };
    },
    async ready() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket.name }));
        return true;
      } catch {
        return false;
      }
    },
    describe: () => bucket.where,
  };
}

export function s3Client(setting: Extract<PhotoStoreSetting, { kind: 's3' }>): S3Client {
  return new S3Client({
    region: setting.region,
    ...(setting.endpoint ? { endpoint: setting.endpoint } : {}),
    forcePathStyle: setting.pathStyle,
    ...(setting.accessKeyId && setting.secretAccessKey
      ? { credentials: { accessKeyId: setting.accessKeyId, secretAccessKey: setting.secretAccessKey } }
      : {}),
    // Checksums only where a request needs them: many S3-compatible servers do not read the trailers the
    // SDK would otherwise add to a streamed body, and would store them as part of the photo.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    logger: SILENT,
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that does not answer fails the request in time rather than holding the photo's upload.
    requestHandler: {
      connectionTimeout: DEFAULTS.photoStoreConnectMs,
      requestTimeout: DEFAULTS.photoStoreIdleMs,
    },
  });
}

export function photoStoreOf(dataDir: string, setting: PhotoStoreSetting | undefined): PhotoStore {
  return setting?.kind === 's3' ? s3Store(dataDir, setting) : folderStore(dataDir);
}
