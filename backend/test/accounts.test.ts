import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  FORM,
  PASSWORD,
  authGet,
  driver,
  form,
  json,
  login,
  startServer,
  type TestServer,
} from './helpers.ts';

const attempt = (server: TestServer, username: string, password: string, remoteAddress = '127.0.0.1') =>
  server.app.inject({
    method: 'POST',
    url: '/api/v1/login',
    headers: { 'content-type': FORM },
    payload: form({ username, password }),
    remoteAddress,
  });

describe('accounts and tokens', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer({ tokenTtlHours: 1, loginMaxFailures: 3 });
  });
  after(() => server.close());

  test('passwords are scrypt hashes with a salt per account; nothing in the clear', () => {
    const rows = server.db
      .prepare('SELECT password_salt, password_hash, password_params FROM accounts')
      .all() as {
      password_salt: Buffer;
      password_hash: Buffer;
      password_params: string;
    }[];
    assert.equal(rows.length, 6);
    assert.equal(new Set(rows.map((r) => r.password_salt.toString('hex'))).size, rows.length);
    assert.equal(
      new Set(rows.map((r) => r.password_hash.toString('hex'))).size,
      rows.length,
      'same password, different hashes',
    );
    for (const row of rows) {
      assert.match(row.password_params, /^scrypt:/);
      assert.equal(row.password_hash.length, 64);
      assert.ok(!row.password_hash.includes(Buffer.from(PASSWORD)));
    }
  });

  test('tokens are random, stored only as SHA-256, and expire', async () => {
    const first = await login(server, driver('Anna').email);
    const second = await login(server, driver('Anna').email);
    assert.notEqual(first.token, second.token);
    assert.equal(Buffer.from(first.token, 'base64url').length, 32);

    const rows = server.db.prepare('SELECT token_hash, created_at, expires_at FROM access_tokens').all() as {
      token_hash: string;
      created_at: number;
      expires_at: number;
    }[];
    const digest = crypto.createHash('sha256').update(first.token).digest('hex');
    assert.ok(rows.some((r) => r.token_hash === digest));
    assert.ok(rows.every((r) => r.token_hash !== first.token));
    for (const row of rows) assert.equal(row.expires_at - row.created_at, 3600_000);

    assert.equal((await authGet(server, '/api/v1/shifts/me', first.token)).statusCode, 200);
    server.db
      .prepare('UPDATE access_tokens SET expires_at = ? WHERE token_hash = ?')
      .run(Date.now() - 1, digest);
    const expired = await authGet(server, '/api/v1/shifts/me', first.token);
    assert.equal(expired.statusCode, 401);
    assert.equal(expired.headers['www-authenticate'], 'Bearer');
    assert.equal((await authGet(server, '/api/v1/shifts/me', second.token)).statusCode, 200);
  });

  test('failed sign-ins are limited per account and address', async () => {
    const email = driver('Luca').email;
    for (let i = 0; i < 3; i++) assert.equal((await attempt(server, email, 'wrong')).statusCode, 401);

    const limited = await attempt(server, email, PASSWORD);
    assert.equal(limited.statusCode, 429, 'even the right password waits');
    assert.ok(Number(limited.headers['retry-after']) > 0);
    assert.equal(json(limited).statusCode, 429);

    assert.equal(
      (await attempt(server, ` ${email.toUpperCase()} `, PASSWORD)).statusCode,
      429,
      'same account however it is typed',
    );
    assert.equal((await attempt(server, email, PASSWORD, '10.0.0.7')).statusCode, 200, 'another address');
    assert.equal((await attempt(server, driver('Sara').email, PASSWORD)).statusCode, 200, 'another account');
  });

  test('successful sign-ins do not count against the limit', async () => {
    for (let i = 0; i < 5; i++)
      assert.equal((await attempt(server, driver('Paolo').email, PASSWORD)).statusCode, 200);
  });
});

describe('sign-in and registration requests per address', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ authRequestsPerMinute: 4 });
  });
  after(() => server.close());

  test('answer 429 past the limit, per address', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await attempt(server, `user${i}@example.it`, 'x', '10.1.1.1')).statusCode);
    assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
    const register = await server.app.inject({
      method: 'POST',
      url: '/api/v1/register',
      headers: { 'content-type': FORM },
      payload: form({ username: 'nuovo@example.it', password: 'p', tax_code: '', terms: '1' }),
      remoteAddress: '10.1.1.1',
    });
    assert.equal(register.statusCode, 429);
    assert.deepEqual(
      server.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE username = 'nuovo@example.it'").get(),
      { n: 0 },
    );
    assert.equal((await attempt(server, driver('Mario').email, PASSWORD, '10.2.2.2')).statusCode, 200);
  });
});
