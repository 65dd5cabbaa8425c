/*
 * Checks how the server delivers a built web app beside its API: plain files, the page for app
 * routes, precompressed copies, cache headers and missing files. The first group writes a small
 * web folder before starting its server, and its tests only read from it, so they do not depend on
 * one another. The second group points the server at a fresh temporary folder and checks what is
 * answered when there is no app to serve.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { IMMUTABLE } from '../src/web_app.ts';
import { json, startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Thirty-two hexadecimal digits, placed in the names of the bundle and the font. The cache test
 * expects files named like this to be immutable, while app.js without them is not.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/node_modules/fonts/Montserrat_400Regular.${HASH}.ttf`;
const INDEX = `<!doctype html><div id="root"></div><script src="${BUNDLE}" defer></script>`;

/** Writes a file with the .br and .gz copies the web build makes. */
function writeCompressed(file: string, content: string, encodings: ('br' | 'gz')[] = ['br', 'gz']) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // A copy lies beside its file with the encoding's ending added. Leaving an encoding out of the
  // list gives a file with fewer copies, as the font has only .gz.
  if (encodings.includes('br')) fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
  if (encodings.includes('gz')) fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
}

/**
 * Takes the content-encoding header's value, which is gzip although the file ending is gz. Without
 * an encoding the bytes are returned as plain text.
 */
function decode(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString();
  return raw.toString();
}

describe('the web app from the same origin', () => {
  let server: TestServer;
  let webDir: string;

  before(async () => {
    webDir = tempDir('fleet-web-');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    // This page and app.js have no compressed copies; the files written by writeCompressed do.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    writeCompressed(path.join(webDir, 'precompressed', 'index.html'), INDEX);
    writeCompressed(path.join(webDir, BUNDLE), 'console.log("bundle");'.repeat(50));
    writeCompressed(path.join(webDir, FONT), 'font bytes '.repeat(50), ['gz']);
    // None of these tests signs in, so the demo data is left out.
    server = await startServer({ webDir, seedIfEmpty: false });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('serves files, falls back to index.html for app routes, never for the API', async () => {
    // Routes without a file ending get the page. Under the API prefix the answer stays JSON: 404
    // for an unknown route, and 401 for an existing one called without a session.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /text\/html/],
      ['/_expo/static/js/app.js', 200, /javascript/],
      ['/home', 200, /text\/html/],
      ['/stateOfVehicle', 200, /text\/html/],
      ['/api/v1/unknown', 404, /application\/json/],
      ['/api/v1/shifts/me', 401, /application\/json/],
    ];
    for (const [url, status, type] of cases) {
      // A GET that declares a JSON body but sends none must be answered like any other request.
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
      });
      assert.equal(response.statusCode, status, url);
      assert.match(String(response.headers['content-type']), type, url);
    }
    const fallback = await server.app.inject({ method: 'GET', url: '/profile' });
    assert.equal(fallback.body, '<!doctype html><div id="root"></div>');
    assert.equal(json(await server.app.inject({ method: 'GET', url: '/api/v1/unknown' })).statusCode, 404);
  });

  test('the fallback to index.html raises no listener-leak warning', async () => {
    const warnings: string[] = [];
    // The listener hears warnings of the whole process, so it is on only for the requests of this
    // test. Node warns when an emitter collects more listeners than its limit, ten by default.
    const onWarning = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    process.on('warning', onWarning);
    try {
      for (const url of ['/list', '/accident', '/a/b/c'])
        assert.equal((await server.app.inject({ method: 'GET', url })).statusCode, 200, url);
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Removed even after a failure; otherwise it would go on collecting during later tests.
      process.off('warning', onWarning);
    }
    assert.deepEqual(warnings, []);
  });

  test('paths cannot leave the web folder', async () => {
    // The same climb in three spellings: plain dots, encoded dots and encoded slashes. The status
    // is left open; what counts is that no body holds the root: entry of the system's password
    // file.
    for (const url of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd']) {
      const response = await server.app.inject({ method: 'GET', url });
      assert.doesNotMatch(response.body, /root:/, url);
    }
  });

  test('picks the precompressed copy by Accept-Encoding and says it varies on it', async () => {
    const bundle = 'console.log("bundle");'.repeat(50);
    const font = 'font bytes '.repeat(50);
    // Brotli wins over gzip even when listed last, and q=0 rules an encoding out. With deflate or
    // identity there is no matching copy, so the plain file is sent. The address of a folder
    // delivers its index.html, compressed as well.
    const cases: [string, string | undefined, string | undefined, string][] = [
      // url, Accept-Encoding, content-encoding expected, body
      [BUNDLE, 'gzip, deflate, br', 'br', bundle],
      [BUNDLE, 'br', 'br', bundle],
      [BUNDLE, 'gzip', 'gzip', bundle],
      [BUNDLE, 'br;q=0, gzip', 'gzip', bundle],
      [BUNDLE, 'deflate', undefined, bundle],
      [BUNDLE, 'identity', undefined, bundle],
      [BUNDLE, undefined, undefined, bundle],
      // A file without a brotli copy falls back to the next encoding the client accepts.
      [FONT, 'br, gzip', 'gzip', font],
      [FONT, 'br', undefined, font],
      ['/precompressed/', 'br, gzip', 'br', INDEX],
      ['/precompressed/index.html', 'gzip', 'gzip', INDEX],
    ];
    for (const [url, accept, encoding, body] of cases) {
      const label = `${url} with ${accept ?? 'no Accept-Encoding'}`;
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      assert.equal(response.statusCode, 200, label);
      // For a plain answer undefined is expected, so the header must be absent altogether.
      assert.equal(response.headers['content-encoding'], encoding, label);
      // Needed on plain answers too: a shared cache could otherwise hand one client's encoding to
      // a client that cannot read it.
      assert.match(String(response.headers.vary), /accept-encoding/i, label);
      // The raw bytes are decoded because reading compressed data as text would damage it.
      assert.equal(decode(response.rawPayload, encoding), body, label);
      // The length is that of the bytes sent, compressed or not, and not that of the original
      // file.
      assert.equal(Number(response.headers['content-length']), response.rawPayload.length, label);
      // The type must be that of the requested file, never that of its .br or .gz copy.
      const type = url.endsWith('.js') ? /javascript/ : url.endsWith('.ttf') ? /font|octet/ : /text\/html/;
      assert.match(String(response.headers['content-type']), type, label);
    }
  });

  // The page names the current bundle by its hash, so an old page kept without asking would go on
  // loading an old bundle. With no-cache a browser may store the page but has to ask before using
  // it again.
  test('hashed files are cached for good, the page itself is checked on every load', async () => {
    const cases: [string, string][] = [
      [BUNDLE, IMMUTABLE],
      [FONT, IMMUTABLE],
      ['/', 'no-cache'],
      ['/precompressed/index.html', 'no-cache'],
      ['/home', 'no-cache'],
      // Not content-named: may change under the same name.
      ['/_expo/static/js/app.js', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      // The cache header must not depend on whether a compressed copy or the plain file is sent.
      for (const accept of ['br, gzip', undefined]) {
        const response = await server.app.inject({
          method: 'GET',
          url,
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        assert.equal(response.statusCode, 200, url);
        assert.equal(response.headers['cache-control'], cacheControl, `${url} with ${accept}`);
      }
    }
  });

  test('a missing file is a 404, never the page', async () => {
    // These addresses end like files, so the fallback for app routes must not apply: a browser
    // asking for a script would get HTML with a 200. The third has a well-formed hash but no file
    // behind it, like a bundle of another build.
    const missing = [
      '/favicon.ico',
      '/robots.txt',
      `/_expo/static/js/web/index-${'f'.repeat(32)}.js`,
      '/assets/logo1.png',
      '/precompressed/missing.html',
    ];
    for (const url of missing) {
      // HEAD carries no body, so the status and the type are all that tells a missing file from
      // the page.
      for (const method of ['GET', 'HEAD'] as const) {
        const response = await server.app.inject({ method, url, headers: { 'accept-encoding': 'br, gzip' } });
        assert.equal(response.statusCode, 404, `${method} ${url}`);
        assert.doesNotMatch(String(response.headers['content-type']), /text\/html/, `${method} ${url}`);
      }
    }
  });

  test('a cached copy is revalidated per encoding', async () => {
    const first = await server.app.inject({
      method: 'GET',
      url: BUNDLE,
      headers: { 'accept-encoding': 'br' },
    });
    const etag = String(first.headers.etag);
    // An empty tag is just its two quotes, so anything longer has content.
    assert.ok(etag.length > 2);
    const again = await server.app.inject({
      method: 'GET',
      url: BUNDLE,
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    assert.equal(again.statusCode, 304);
    const gzip = await server.app.inject({
      method: 'GET',
      url: BUNDLE,
      headers: { 'accept-encoding': 'gzip' },
    });
    // The two copies are different bytes. With one tag for both, a cache holding brotli could be
    // told with a 304 that its copy also answers a gzip request.
    assert.notEqual(gzip.headers.etag, etag);
  });
});

describe('without a built web app', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ webDir: tempDir('fleet-no-web-'), seedIfEmpty: false });
  });
  after(async () => {
    await server.close();
  });

  test('app routes say how to build it, files are plain 404s', async () => {
    // App routes and files both get a 404 but differ in the message. The anchors make sure that
    // the building hint is not added to the answer for a plain file.
    const cases: [string, RegExp][] = [
      ['/', /Web app not built/],
      ['/home', /Web app not built/],
      ['/favicon.ico', /^Not found$/],
    ];
    for (const [url, message] of cases) {
      const response = await server.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404, url);
      assert.match(json(response).message, message, url);
    }
  });
});
