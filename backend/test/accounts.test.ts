/*
 * Checks sign-in and token rules against a running test server, over HTTP for what a client sees
 * and directly in the database for what is stored. The tests of the first suite share one server
 * and its rows, so order matters: accounts are counted before a later test inserts another. Some
 * tests plant a row, such as a weak hash or a past expiry, and watch how the next request treats
 * it. The second suite has its own server on a clock moved by hand, so weeks pass at once.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { instantText } from '../src/formats.ts';
import { dummyPasswordHash, hashPassword } from '../src/auth.ts';
import {
  FORM,
  PASSWORD,
  attempt,
  authGet,
  driver,
  json,
  login,
  logout,
  manualClock,
  startServer,
  type TestServer,
} from './helpers.ts';

describe('accounts and tokens', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer({ tokenTtlHours: 1 });
  });
  after(() => server.close());

  test('passwords are scrypt hashes at N=2^17, r=8, p=1 or stronger with a salt per account', async () => {
    const rows = (await server.db.all(
      'SELECT password_salt, password_hash, password_params FROM accounts',
    )) as {
      password_salt: Buffer;
      password_hash: Buffer;
      password_params: string;
    }[];
    // This count holds only while the test runs before the one that inserts an account.
    assert.equal(rows.length, 6);
    assert.equal(new Set(rows.map((r) => r.password_salt.toString('hex'))).size, rows.length);
    assert.equal(
      new Set(rows.map((r) => r.password_hash.toString('hex'))).size,
      rows.length,
      'same password, different hashes',
    );
    for (const row of rows) {
      // The cost is stored as text beside each hash. The limits below are minimums, so raising N
      // to 2^18 would still pass, while a key length other than 64 fails the pattern.
      const params = /^scrypt:N=(\d+),r=(\d+),p=(\d+),len=64$/.exec(row.password_params);
      assert.ok(params, row.password_params);
      assert.ok(Number(params[1]) >= 2 ** 17, row.password_params);
      assert.ok(Number(params[2]) >= 8 && Number(params[3]) >= 1, row.password_params);
      assert.equal(row.password_hash.length, 64);
      assert.ok(!row.password_hash.includes(Buffer.from(PASSWORD)));
    }
  });

  test('an unknown e-mail is checked against a hash as costly as a real one', async () => {
    // scrypt's work follows from N, r and p, so equal parameter texts stand for equal cost without
    // a timing measurement, which would be unreliable in a test.
    assert.equal((await dummyPasswordHash()).params, (await hashPassword('x')).params);
  });

  test('a weaker hash is upgraded at the next successful sign-in, and only then', async () => {
    const salt = crypto.randomBytes(16);
    // N = 2^14 = 16384 and the 64-byte key must agree with the parameter text inserted below, or
    // the right password would fail to verify.
    const legacy = crypto.scryptSync('Vecchia Strada 9', salt, 64, { N: 2 ** 14, r: 8, p: 1 });
    await server.db.run(
      `INSERT INTO accounts (username, password_salt, password_hash, password_params, tax_code, terms_accepted_at, created_at)
         VALUES ('vecchio@example.it', ?, ?, 'scrypt:N=16384,r=8,p=1,len=64', '', 'x', 'x')`,
      [salt, legacy],
    );
    const row = async () =>
      (await server.db.get('SELECT password_params, password_hash FROM accounts WHERE username = ?', [
        'vecchio@example.it',
      ])) as { password_params: string; password_hash: Buffer };

    // The wrong password is tried while the row is still weak: rehashing at this point would store
    // a hash of the wrong password and lock the owner out.
    assert.equal((await attempt(server, 'vecchio@example.it', 'sbagliata')).statusCode, 401);
    assert.equal(
      (await row()).password_params,
      'scrypt:N=16384,r=8,p=1,len=64',
      'a failed sign-in changes nothing',
    );

    assert.equal((await attempt(server, 'vecchio@example.it', 'Vecchia Strada 9')).statusCode, 200);
    const upgraded = await row();
    assert.equal(upgraded.password_params, (await hashPassword('x')).params);
    assert.ok(!upgraded.password_hash.equals(legacy));
    // A second sign-in shows that the stored hash, salt and parameters still belong together; had
    // only some of them been replaced, the right password would now be refused.
    assert.equal((await attempt(server, 'vecchio@example.it', 'Vecchia Strada 9')).statusCode, 200);
    assert.equal((await attempt(server, 'vecchio@example.it', 'sbagliata')).statusCode, 401);
  });

  test("an operator's weaker hash is upgraded at his next sign-in too", async () => {
    const salt = crypto.randomBytes(16);
    const legacy = crypto.scryptSync('Banco Ufficio 4', salt, 64, { N: 2 ** 14, r: 8, p: 1 });
    await server.db.run(
      `INSERT INTO operators (username, display_name, password_salt, password_hash, password_params, created_at)
         VALUES ('vecchia.sede', 'Sede', ?, ?, 'scrypt:N=16384,r=8,p=1,len=64', 'x')`,
      [salt, legacy],
    );
    // Called twice: the first sign-in meets the weak hash and triggers the upgrade, the second
    // must verify against its replacement.
    const signIn = () =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/operator/session',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'vecchia.sede', password: 'Banco Ufficio 4' }),
      });
    assert.equal((await signIn()).statusCode, 200);
    const row = (await server.db.get('SELECT password_params FROM operators WHERE username = ?', [
      'vecchia.sede',
    ])) as { password_params: string };
    assert.equal(row.password_params, (await hashPassword('x')).params);
    assert.equal((await signIn()).statusCode, 200);
  });

  test('tokens are random, stored only as SHA-256, and expire', async () => {
    // Both tokens of one driver are live at once; the second later shows that expiring the first
    // leaves other sessions alone.
    const first = await login(server, driver('Anna').email);
    const second = await login(server, driver('Anna').email);
    assert.notEqual(first.token, second.token);
    assert.equal(Buffer.from(first.token, 'base64url').length, 32);

    const rows = (await server.db.all('SELECT token_hash, created_at, expires_at FROM access_tokens')) as {
      token_hash: string;
      created_at: string;
      expires_at: string;
    }[];
    // The digest covers the token's text as the client sends it, not the 32 bytes it decodes to.
    const digest = crypto.createHash('sha256').update(first.token).digest('hex');
    assert.ok(rows.some((r) => r.token_hash === digest));
    assert.ok(rows.every((r) => r.token_hash !== first.token));
    // With tokenTtlHours at 1, every stored row must span exactly 3,600,000 ms, whichever sign-in
    // made it.
    for (const row of rows) assert.equal(Date.parse(row.expires_at) - Date.parse(row.created_at), 3600_000);

    assert.equal((await authGet(server, '/api/v1/shifts/me', first.token)).statusCode, 200);
    // An expiry one millisecond in the past saves waiting an hour. The 200 just above shows that
    // this change alone causes the 401 that follows.
    await server.db.run('UPDATE access_tokens SET expires_at = ? WHERE token_hash = ?', [
      instantText(Date.now() - 1),
      digest,
    ]);
    const expired = await authGet(server, '/api/v1/shifts/me', first.token);
    assert.equal(expired.statusCode, 401);
    assert.equal(expired.headers['www-authenticate'], 'Bearer');
    assert.equal((await authGet(server, '/api/v1/shifts/me', second.token)).statusCode, 200);
  });

  test('sign-out revokes the presented token and no other', async () => {
    const phone = await login(server, driver('Mario').email);
    const tablet = await login(server, driver('Mario').email);
    assert.equal((await authGet(server, '/api/v1/shifts/me', phone.token)).statusCode, 200);

    const answer = await logout(server, phone.token);
    assert.equal(answer.statusCode, 200, answer.body);
    assert.deepEqual(Object.keys(json(answer)), ['statusCode', 'message']);
    assert.equal(json(answer).statusCode, 200);

    for (const url of ['/api/v1/shifts/me', '/api/v1/push/me', `/api/v1/employees/${phone.employeeId}`])
      assert.equal((await authGet(server, url, phone.token)).statusCode, 401, url);
    assert.equal(
      (await logout(server, phone.token)).statusCode,
      401,
      'a revoked token cannot sign out again',
    );
    assert.equal((await authGet(server, '/api/v1/shifts/me', tablet.token)).statusCode, 200);
    const digest = crypto.createHash('sha256').update(phone.token).digest('hex');
    // The row itself must be gone, not merely marked as revoked.
    assert.equal(
      await server.db.get('SELECT 1 FROM access_tokens WHERE token_hash = ?', [digest]),
      undefined,
    );
  });

  test('sign-out takes the form content type with an empty body too', async () => {
    const session = await login(server, driver('Giulia').email);
    // Only the content type is sent, without a payload, so an empty form body must not be refused
    // before the token is revoked.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/logout',
      headers: { authorization: `Bearer ${session.token}`, 'content-type': FORM },
    });
    assert.equal(answer.statusCode, 200, answer.body);
    assert.equal((await authGet(server, '/api/v1/shifts/me', session.token)).statusCode, 401);
  });
});

describe('tokens end after an idle period', () => {
  const clock = manualClock();
  const hour = 3600_000;
  let server: TestServer;
  before(async () => {
    // The idle limit is 7 days and the full lifetime 45. The test spans about 25 days, so its
    // final 401 comes from idleness and not from the lifetime.
    server = await startServer({ tokenIdleHours: 24 * 7, tokenTtlHours: 24 * 45, clock: clock.now });
  });
  after(() => server.close());

  test('each use keeps the token alive; a week without use ends it', async () => {
    const { token } = await login(server, driver('Sara').email);
    const lastUse = async () =>
      Date.parse(
        (
          (await server.db.get('SELECT last_used_at FROM access_tokens WHERE token_hash = ?', [
            crypto.createHash('sha256').update(token).digest('hex'),
          ])) as { last_used_at: string }
        ).last_used_at,
      );
    const signedInAt = await lastUse();

    clock.advance(60_000);
    assert.equal((await authGet(server, '/api/v1/push/me', token)).statusCode, 200);
    assert.equal(await lastUse(), signedInAt, 'a use within minutes of the last one writes nothing');

    // Six days stay under the limit of seven, but the 18 together exceed it: the later requests
    // pass only if idleness counts from the last recorded use, not from sign-in.
    for (const days of [6, 6, 6]) {
      clock.advance(days * 24 * hour);
      assert.equal((await authGet(server, '/api/v1/push/me', token)).statusCode, 200, `after ${days} days`);
      assert.equal(await lastUse(), clock.now(), 'the use is recorded');
    }
    // One millisecond more than seven days since the last recorded use, the smallest step past the
    // limit on a millisecond clock.
    clock.advance(7 * 24 * hour + 1);
    assert.equal((await authGet(server, '/api/v1/push/me', token)).statusCode, 401, 'idle for a week');
  });
});
