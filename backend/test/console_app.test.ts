import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { IMMUTABLE } from '../src/web_app.ts';
import { json, startServer, tempDir, type TestServer } from './helpers.ts';

const BUILD = path.resolve(import.meta.dirname, '../../console/build.mjs');

describe('the operator console from the same origin', () => {
  let server: TestServer;
  let consoleDir: string;
  let webDir: string;

  before(async () => {
    consoleDir = path.join(tempDir('fleet-console-'), 'dist');
    execFileSync(process.execPath, [BUILD, consoleDir], { stdio: 'pipe' });
    webDir = tempDir('fleet-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root">driver app</div>');
    server = await startServer({ consoleDir, webDir, seedIfEmpty: false });
  });
  after(async () => {
    await server.close();
    fs.rmSync(path.dirname(consoleDir), { recursive: true, force: true });
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('the page names its content-named script and style sheet, and holds nothing inline', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/console/' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.equal(page.headers['cache-control'], 'no-cache');
    const script = /<script type="module" src="\.\/(main-[0-9a-f]{32}\.js)"><\/script>/.exec(page.body)?.[1];
    const style = /<link rel="stylesheet" href="\.\/(styles-[0-9a-f]{32}\.css)"/.exec(page.body)?.[1];
    assert.ok(script && style, page.body);
    assert.doesNotMatch(page.body, /<script>|<style|style=/);

    for (const [file, type] of [
      [script, /javascript/],
      [style, /text\/css/],
    ] as const) {
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const response = await server.app.inject({
          method: 'GET',
          url: `/console/${file}`,
          headers: { 'accept-encoding': accept },
        });
        assert.equal(response.statusCode, 200, `${file} ${accept}`);
        assert.match(String(response.headers['content-type']), type);
        assert.equal(response.headers['content-encoding'], encoding, `${file} ${accept}`);
        assert.equal(response.headers['cache-control'], IMMUTABLE);
        const body =
          encoding === 'br'
            ? zlib.brotliDecompressSync(response.rawPayload)
            : encoding === 'gzip'
              ? zlib.gunzipSync(response.rawPayload)
              : response.rawPayload;
        assert.deepEqual(body, fs.readFileSync(path.join(consoleDir, file)));
      }
    }
  });

  test('/console leads to /console/; nothing else under it is the driver app', async () => {
    const bare = await server.app.inject({ method: 'GET', url: '/console' });
    assert.equal(bare.statusCode, 302);
    assert.equal(bare.headers.location, '/console/');
    for (const url of [
      '/console/oggi',
      '/console/main.js',
      '/console/../fleet.sqlite',
      '/console/%2e%2e/fleet.sqlite',
    ]) {
      const response = await server.app.inject({ method: 'GET', url });
      assert.ok([400, 404].includes(response.statusCode), `${url}: ${response.statusCode}`);
      assert.doesNotMatch(response.body, /driver app/, url);
    }
    // The driver app keeps its own fallback.
    assert.match((await server.app.inject({ method: 'GET', url: '/home' })).body, /driver app/);
  });

  test('without a console build the address says how to make one', async () => {
    const bare = await startServer({ consoleDir: path.join(consoleDir, 'missing'), seedIfEmpty: false });
    try {
      const response = await bare.app.inject({ method: 'GET', url: '/console/' });
      assert.equal(response.statusCode, 404);
      assert.match(json(response).message, /npm run build -w console/);
    } finally {
      await bare.close();
    }
  });
});
