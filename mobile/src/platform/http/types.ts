import type { PickedImage } from '../image_picker/types';

/** What a FormData file part is on this platform. */
export type FilePart = Blob | { uri: string; name: string; type: string };

export interface UploadInit {
  headers: Record<string, string>;
  body: FormData;
  signal?: AbortSignal;
  /** Bytes of the body sent so far, of all, as the upload goes. */
  onProgress?: (sent: number, total: number) => void;
}

export interface Http {
  fetch: typeof fetch;
  /** The picked file as a part of content type application/octet-stream, bytes unchanged. */
  filePart(file: PickedImage): Promise<FilePart>;
  /** A multipart POST that tells how much of its body has gone; rejects without an HTTP answer. */
  upload(url: string, init: UploadInit): Promise<Response>;
}
