/*
 * Checks at the HTTP level how the built web app is served: compression, cache headers and the
 * answer for missing files. One helper fetches raw bytes and another undoes the encoding, so
 * compressed bodies can be compared with the plain ones.
 */
import http from 'node:http';
import zlib from 'node:zlib';

import { expect, test } from '@playwright/test';

import { E2E_PORT } from '../playwright.config';

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// Node's own client, so that the bytes on the wire are seen as they are (fetch would decompress them).
function get(path: string, acceptEncoding?: string): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // Without an encoding argument no accept-encoding header is sent, which is how the
    // uncompressed copy is obtained.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : undefined;
    http
      .get({ host: '127.0.0.1', port: E2E_PORT, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Picks the decompressor from the response's own header; a body without br or gzip is returned as
 * it came.
 */
function decode(r: RawResponse): Buffer {
  if (r.headers['content-encoding'] === 'br') return zlib.brotliDecompressSync(r.body);
  if (r.headers['content-encoding'] === 'gzip') return zlib.gunzipSync(r.body);
  return r.body;
}

test('the built app goes out precompressed, its hashed files cacheable for good', async () => {
  const page = await get('/', 'gzip, deflate, br');
  expect(page.status).toBe(200);
  expect(page.headers['cache-control']).toBe('no-cache');
  expect(page.headers['content-encoding']).toBe('br');
  const html = decode(page).toString();
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
  // Without this an empty match would skip the loop below and the test would pass having checked
  // no script.
  expect(scripts.length).toBeGreaterThan(0);

  for (const src of scripts) {
    const plain = await get(src);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const r = await get(src, accept);
      expect(r.status, src).toBe(200);
      expect(r.headers['content-encoding'], src).toBe(encoding);
      expect(r.headers.vary, src).toMatch(/accept-encoding/i);
      // 31536000 seconds is 365 days; the page itself is no-cache, so browsers revalidate it and
      // learn of new script names.
      expect(r.headers['cache-control'], src).toBe('public, max-age=31536000, immutable');
      expect(r.headers['content-type'], src).toMatch(/javascript/);
      // The compressed copy is of this very bundle, and much smaller.
      expect(decode(r).equals(plain.body), src).toBe(true);
      // A plain bundle of 1,000,000 bytes must travel in fewer than 500,000.
      expect(r.body.length, src).toBeLessThan(plain.body.length / 2);
    }
  }
});

test('a missing file answers 404, not the page', async () => {
  // The second path has the form of a hashed bundle: HTML sent in its place would be loaded as a
  // script.
  for (const path of ['/favicon.ico', '/_expo/static/js/web/index-00000000000000000000000000000000.js']) {
    const r = await get(path, 'gzip, br');
    expect(r.status, path).toBe(404);
    expect(r.headers['content-type'], path).not.toMatch(/text\/html/);
  }
});
