/*
 * Tests how failed sign-ins are slowed, counted three ways: per account and address together, per
 * account, and per address. A refused attempt answers 429 with the seconds to wait, while a wrong
 * password that was really checked answers 401, so counting the two shows where a limit took hold.
 * Clocks are driven by hand or held still, which keeps waits from running out during a test. Tests
 * within a group share a server and its counters, so they use different accounts and addresses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_OPERATOR } from '../src/seed.ts';
import { DEFAULT_THROTTLE, waitAfter, type BackoffPolicy } from '../src/throttle.ts';
import {
  FORM,
  PASSWORD,
  form,
  attempt,
  count,
  driver,
  manualClock,
  startServer,
  statuses,
  type TestServer,
} from './helpers.ts';

describe('failed sign-ins slow down guessing without locking anyone out', () => {
  const clock = manualClock();
  let server: TestServer;
  before(async () => {
    server = await startServer({ clock: clock.now });
  });
  after(() => server.close());

  test("a stranger's wrong passwords do not keep the driver out of his account", async () => {
    const email = driver('Sara').email;
    // This success makes the address a known one for the account, which is what spares it from the
    // account's wait later.
    assert.equal((await attempt(server, email, PASSWORD, '10.0.0.1')).statusCode, 200, "Sara's phone");

    // Sent together, the guesses must still be counted one by one: the fifth failure starts a
    // wait, and as the clock stands still the other 25 are refused.
    const guesses = statuses(
      await Promise.all(Array.from({ length: 30 }, () => attempt(server, email, 'indovino', '10.9.9.9'))),
    );
    assert.equal(count(guesses, 401), 5, guesses.join(','));
    assert.equal(count(guesses, 429), 25);

    assert.equal((await attempt(server, email, PASSWORD, '10.0.0.1')).statusCode, 200, 'Sara still signs in');
    assert.equal((await attempt(server, email, PASSWORD, '10.0.0.1')).statusCode, 200);
  });

  test("a stranger's wrong passwords do not keep the operator out of the console either", async () => {
    const signIn = (password: string, remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/operator/session',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username: DEMO_OPERATOR.username, password }),
        remoteAddress,
      });
    assert.equal((await signIn(PASSWORD, '10.0.0.50')).statusCode, 200, "the operator's office");
    // Twelve guesses over three addresses make four each, one short of the five at which a single
    // address would wait for this account. The stop after five therefore comes from the account's
    // own count.
    const guesses = statuses(
      await Promise.all(Array.from({ length: 12 }, (_, i) => signIn('indovino', `10.9.8.${i % 3}`))),
    );
    assert.equal(count(guesses, 401), 5, guesses.join(','));
    assert.equal((await signIn(PASSWORD, '10.9.8.200')).statusCode, 429, 'a new address waits');
    for (let i = 0; i < 3; i++)
      assert.equal((await signIn(PASSWORD, '10.0.0.50')).statusCode, 200, 'the known one does not');
  });

  test('guesses spread over many addresses are slowed as one', async () => {
    const email = driver('Paolo').email;
    // Ten addresses with five guesses each; the account's count still lets just five passwords be
    // checked in all.
    const guesses = statuses(
      await Promise.all(
        Array.from({ length: 50 }, (_, i) => attempt(server, email, `tentativo${i}`, `10.5.0.${i % 10}`)),
      ),
    );
    assert.equal(count(guesses, 401), 5, guesses.join(','));
    assert.equal(count(guesses, 429), 45);

    const fresh = await attempt(server, email, PASSWORD, '10.5.1.1');
    assert.equal(fresh.statusCode, 429, 'even the right password waits from an address never seen');
    const wait = Number(fresh.headers['retry-after']);
    assert.ok(wait >= 1, String(wait));
    // Retry-After is in seconds and the clock in milliseconds. Waiting exactly the announced time
    // has to be enough.
    clock.advance(wait * 1000);
    assert.equal((await attempt(server, email, PASSWORD, '10.5.1.1')).statusCode, 200, 'after the wait');
  });

  test('the wait grows with each failure, and a quiet hour forgets', async () => {
    const email = driver('Luca').email;
    // Five failures are answered without delay; the fifth one sets the first wait, which the loop
    // below meets.
    for (let i = 0; i < 5; i++)
      assert.equal((await attempt(server, email, 'no', '10.7.7.7')).statusCode, 401);
    const waits: number[] = [];
    // Each round is refused twice and fails once. The refused attempts do not count as failures:
    // the waits follow failures 5, 6 and 7 as 1, 2 and 4 seconds, and would grow faster otherwise.
    for (let i = 0; i < 3; i++) {
      const refused = await attempt(server, email, 'no', '10.7.7.7');
      assert.equal(refused.statusCode, 429);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      // Stops one second before the end of the wait, where even the right password is refused; in
      // the first round, with a wait of 1 second, this moves the clock by nothing.
      clock.advance(wait * 1000 - 1000);
      assert.equal((await attempt(server, email, PASSWORD, '10.7.7.7')).statusCode, 429, 'a second early');
      clock.advance(1000);
      assert.equal((await attempt(server, email, 'no', '10.7.7.7')).statusCode, 401);
    }
    assert.deepEqual(waits, [1, 2, 4]);

    clock.advance(61 * 60_000);
    assert.equal((await attempt(server, email, PASSWORD, '10.7.7.7')).statusCode, 200);
  });
});

describe('the waits of the default policy', () => {
  // From the first wait of 1 second each further failure doubles it up to a cap. Per pair, failure
  // 14 gives 2^9 = 512 s and failure 15 would give 1024, cut to 900; per account, failure 14 would
  // give 512, cut to 300. The very large counts check that the cap still holds where the doubling
  // has long outgrown it.
  const CASES: [scope: keyof typeof DEFAULT_THROTTLE, failures: number, seconds: number][] = [
    ['perPair', 4, 0],
    ['perPair', 5, 1],
    ['perPair', 6, 2],
    ['perPair', 14, 512],
    ['perPair', 15, 900],
    ['perPair', 500, 900],
    ['perAccount', 4, 0],
    ['perAccount', 5, 1],
    ['perAccount', 13, 256],
    ['perAccount', 14, 300],
    ['perAddress', 19, 0],
    ['perAddress', 20, 1],
    ['perAddress', 10_000, 900],
  ];
  for (const [scope, failures, seconds] of CASES) {
    test(`${scope} after ${failures} failures: ${seconds} s`, () => {
      assert.equal(waitAfter(failures, DEFAULT_THROTTLE[scope] as BackoffPolicy), seconds * 1000);
    });
  }
});

describe('failed sign-ins per address across accounts', () => {
  const clock = manualClock();
  let server: TestServer;
  before(async () => {
    // A lower limit for the address alone, so that a few attempts reach it: the fourth failure
    // starts the wait.
    server = await startServer({
      clock: clock.now,
      throttle: { perAddress: { free: 4, baseMs: 1000, maxMs: 60_000 } },
    });
  });
  after(() => server.close());

  test('one address trying many accounts is slowed; other addresses are not', async () => {
    const tries = [];
    // A new username each time leaves every pair and account at one failure at most, so the 429
    // answers can come from the address count alone.
    for (let i = 0; i < 8; i++) tries.push(attempt(server, `utente${i}@example.it`, 'x', '10.8.8.8'));
    const answers = statuses(await Promise.all(tries));
    assert.equal(count(answers, 401), 4, answers.join(','));
    assert.equal(count(answers, 429), 4);
    assert.equal((await attempt(server, driver('Anna').email, PASSWORD, '10.8.8.8')).statusCode, 429);
    assert.equal((await attempt(server, driver('Anna').email, PASSWORD, '10.8.8.9')).statusCode, 200);
  });
});

describe('behind a proxy', () => {
  // One fixed instant for both servers: no wait ever ends in this group.
  const at = Date.now();
  let proxied: TestServer;
  let direct: TestServer;
  const PROXY = '10.0.0.2';
  before(async () => {
    proxied = await startServer({ clock: () => at, trustProxy: [PROXY] });
    direct = await startServer({
      clock: () => at,
      throttle: { perAddress: { free: 3, baseMs: 1000, maxMs: 60_000 } },
    });
  });
  after(async () => {
    await proxied.close();
    await direct.close();
  });

  // Connects from the proxy's address unless told otherwise and names the client in
  // X-Forwarded-For; whether that header counts depends on the server's trustProxy.
  const via = (server: TestServer, client: string, username: string, password: string, remote = PROXY) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': FORM, 'x-forwarded-for': client },
      payload: form({ username, password }),
      remoteAddress: remote,
    });

  test("with TRUST_PROXY each driver has his own address: a stranger's failures do not slow him", async () => {
    const email = driver('Giulia').email;
    assert.equal((await via(proxied, '203.0.113.5', email, PASSWORD)).statusCode, 200);
    // All requests here arrive from the same peer. Were that taken as the address, these failures
    // would fall on the driver's own address and his next sign-in would be refused.
    const guesses = statuses(
      await Promise.all(Array.from({ length: 8 }, () => via(proxied, '198.51.100.7', email, 'x'))),
    );
    assert.equal(count(guesses, 401), 5, guesses.join(','));
    assert.equal((await via(proxied, '203.0.113.5', email, PASSWORD)).statusCode, 200);
    assert.equal((await via(proxied, '198.51.100.7', email, PASSWORD)).statusCode, 429);
  });

  test('without it a forged X-Forwarded-For changes nothing: the address is the peer', async () => {
    const tries = [];
    // Four forwarded addresses and four usernames but one peer: with three failures allowed per
    // address, the fourth attempt is refused because they all count against 10.3.3.3.
    for (let i = 0; i < 4; i++)
      tries.push(via(direct, `192.0.2.${i}`, `chiunque${i}@example.it`, 'x', '10.3.3.3'));
    // Sorted because the requests run together, and which of them is the refused one does not
    // matter.
    assert.deepEqual(statuses(await Promise.all(tries)).sort(), [401, 401, 401, 429]);
  });
});
