import type { Http } from './types';
import { xhrUpload } from './xhr_upload';

export const http = {
  fetch: (input, init) => fetch(input, init),
  // React Native streams the file from its uri itself.
  filePart: async (file) => ({ uri: file.uri, name: file.name, type: 'application/octet-stream' }),
  upload: xhrUpload,
} satisfies Http;
