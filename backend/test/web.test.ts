import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { json, startServer, tempDir, type TestServer } from './helpers.ts';

describe('the web app from the same origin', () => {
  let server: TestServer;
  let webDir: string;

  before(async () => {
    webDir = tempDir('fleet-web-');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    server = await startServer({ webDir, seedIfEmpty: false });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('serves files, falls back to index.html for app routes, never for the API', async () => {
    const cases: [string, number, RegExp][] = [
      ['/', 200, /text\/html/],
      ['/_expo/static/js/app.js', 200, /javascript/],
      ['/home', 200, /text\/html/],
      ['/stateOfVehicle', 200, /text\/html/],
      ['/api/v1/unknown', 404, /application\/json/],
      ['/api/v1/shifts/me', 401, /application\/json/],
    ];
    for (const [url, status, type] of cases) {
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
    const onWarning = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    process.on('warning', onWarning);
    try {
      for (const url of ['/list', '/accident', '/a/b/c'])
        assert.equal((await server.app.inject({ method: 'GET', url })).statusCode, 200, url);
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
    }
    assert.deepEqual(warnings, []);
  });

  test('paths cannot leave the web folder', async () => {
    for (const url of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd']) {
      const response = await server.app.inject({ method: 'GET', url });
      assert.doesNotMatch(response.body, /root:/, url);
    }
  });
});
