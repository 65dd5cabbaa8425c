import type { PickedImage } from '../image_picker/types';

/** What a FormData file part is on this platform. */
export type FilePart = Blob | { uri: string; name: string; type: string };

export interface Http {
  fetch: typeof fetch;
  /** The picked file as a part of content type application/octet-stream, bytes unchanged. */
  filePart(file: PickedImage): Promise<FilePart>;
}
