/*
 * Reads a picked file's address into a Blob, because a browser's FormData does not load a `{ uri
 * }` object itself.
 */
import type { Http } from './types';
import { xhrUpload } from './xhr_upload';

export const http = {
  fetch: (input, init) => fetch(input, init),
  async filePart(file) {
    const res = await fetch(file.uri);
    if (!res.ok) throw new Error('photo can no longer be read');
    return new Blob([await res.arrayBuffer()], { type: 'application/octet-stream' });
  },
  upload: xhrUpload,
} satisfies Http;
