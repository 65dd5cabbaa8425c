// The origin that served the page, when it was served over HTTP (not a file opened from disk).
export const servingOrigin = (): string | null =>
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : null;
