/*
 * Sends console messages to drivers' phones through the real FCM sender, pointed at a small local
 * HTTP server that records what arrives and answers by the token's prefix. The tests compare three
 * things: the counts told to the operator, the messages received, and what the database keeps in
 * push_records and audit_trail. Within each group the tests share one server and run in order,
 * since a token forgotten in one test stays forgotten in the next. The second group makes the
 * database or the connection fail at chosen moments.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  PushConfigError,
  checkEndpoint,
  fcmSender,
  readServiceAccount,
  type PushSender,
} from '../src/push_sender.ts';
import {
  authForm,
  driver,
  fingerprint,
  json,
  logSink,
  login,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.ts';
import { dataOf, op, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

interface Received {
  url: string;
  authorization: string | undefined;
  body: { message: { token: string; notification: { title: string; body: string } } };
  /** What `inspect` found as the message arrived. */
  seen?: unknown;
}

/**
 * Stands in for FCM: records every message; "stale-" tokens are unknown to it, "broken-" ones fail. `inspect`,
 * when set, looks at the world as each message arrives, before the answer.
 */
async function fakeFcm() {
  // Tests empty this array by setting its length to 0 rather than replacing it, because the
  // request handler holds on to this very array.
  const received: Received[] = [];
  // An object rather than a plain variable, so that a test can set or delete `inspect` through the
  // returned reference while the server runs.
  const hooks: { inspect?: () => Promise<unknown> } = {};
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    const answer = async () => {
      const body = JSON.parse(text) as Received['body'];
      // Awaited before the answer goes out, so the sender is still waiting: what `inspect` sees is
      // the state at the time of sending, not the state after the outcome is known.
      const seen = hooks.inspect ? await hooks.inspect() : undefined;
      received.push({ url: request.url ?? '', authorization: request.headers.authorization, body, seen });
      const token = body.message.token;
      response.setHeader('content-type', 'application/json');
      // The two failures must be told apart by the sender: UNREGISTERED with a 404 means the token
      // is dead and can be forgotten, while a 503 is a passing trouble and the token must stay.
      if (token.startsWith('stale-')) {
        response.statusCode = 404;
        response.end(
          JSON.stringify({
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
              ],
            },
          }),
        );
      } else if (token.startsWith('broken-')) {
        response.statusCode = 503;
        response.end(JSON.stringify({ error: { code: 503, status: 'UNAVAILABLE' } }));
      } else {
        response.end(JSON.stringify({ name: `projects/fleet-demo/messages/${received.length}` }));
      }
    };
    request.on('end', () => void answer());
  });
  // Port 0 lets the system pick a free one, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    hooks,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('messages to drivers', () => {
  let fcm: Awaited<ReturnType<typeof fakeFcm>>;
  let server: TestServer;
  let session: OperatorSignIn;
  const mario = driver('Mario');

  before(async () => {
    fcm = await fakeFcm();
    server = await startServer({
      push: fcmSender({
        projectId: 'fleet-demo',
        endpoint: fcm.url,
        // Takes the place of the OAuth exchange; the fixed text comes back in the Authorization
        // header, where the first test looks for it.
        accessToken: async () => 'oauth-access-token',
      }),
    });
    session = await signInOperator(server);
    // Mario has two phones, one of them long gone; Giulia one that the service cannot reach just now.
    const { token, employeeId } = await login(server, mario.email);
    for (const device of ['phone-mario', 'stale-mario'])
      dataOf(
        await authForm(server, 'POST', '/api/v1/push', token, { id_user: String(employeeId), token: device }),
        201,
      );
    const giulia = await login(server, driver('Giulia').email);
    dataOf(
      await authForm(server, 'POST', '/api/v1/push', giulia.token, {
        id_user: String(giulia.employeeId),
        token: 'broken-giulia',
      }),
      201,
    );
  });
  after(async () => {
    await server.close();
    await fcm.close();
  });

  const send = (body: unknown) => op(server, session, 'POST', '/api/v1/operator/messages', body);
  const employeeOf = async (taxCode: string) =>
    (await server.db.get<{ id: number; office_location_id: number }>(
      'SELECT id, office_location_id FROM employees WHERE tax_code = ?',
      [taxCode],
    ))!;

  test('to one driver: every phone gets it through FCM v1; a token FCM no longer knows is forgotten', async () => {
    assert.deepEqual(dataOf(await op(server, session, 'GET', '/api/v1/operator/messages/status')), {
      configured: true,
    });
    const outcome = dataOf(
      await send({
        title: 'Turno di domani',
        body: 'Partenza alle 6 da Milano.',
        employee_id: (await employeeOf(mario.taxCode)).id,
      }),
    );
    // A dead token counts twice, as failed and as removed: of two phones one was reached, and the
    // other both failed and was forgotten. Sending again below finds a single device.
    assert.deepEqual(outcome, { drivers: 1, devices: 2, sent: 1, failed: 1, removed: 1 });
    // Sorted on both counts of order: the phones may be reached in either sequence, and the test
    // does not depend on which came first.
    assert.deepEqual(fcm.received.map((r) => [r.url, r.authorization, r.body.message.token]).sort(), [
      ['/v1/projects/fleet-demo/messages:send', 'Bearer oauth-access-token', 'phone-mario'],
      ['/v1/projects/fleet-demo/messages:send', 'Bearer oauth-access-token', 'stale-mario'],
    ]);
    assert.deepEqual(fcm.received[0]!.body.message.notification, {
      title: 'Turno di domani',
      body: 'Partenza alle 6 da Milano.',
    });
    const tokens = (await server.db.all('SELECT token FROM push_records ORDER BY id')) as {
      token: string;
    }[];
    assert.deepEqual(
      tokens.map((t) => t.token),
      ['phone-mario', '', 'broken-giulia'],
      'the record stays, without its token',
    );

    fcm.received.length = 0;
    const again = dataOf(
      await send({ title: 'Ancora', body: 'Di nuovo.', employee_id: (await employeeOf(mario.taxCode)).id }),
    );
    assert.deepEqual(again, { drivers: 1, devices: 1, sent: 1, failed: 0, removed: 0 });
  });

  test("to an office location: its drivers' phones; a failure keeps the token", async () => {
    fcm.received.length = 0;
    const giulia = await employeeOf(driver('Giulia').taxCode);
    const outcome = dataOf(
      await send({
        title: 'Deposito chiuso',
        body: 'Domani il deposito apre alle 9.',
        office_location_id: giulia.office_location_id,
      }),
    );
    // The 503 is a failure without a removal, so the token is still there for the next message.
    assert.deepEqual(outcome, { drivers: 1, devices: 1, sent: 0, failed: 1, removed: 0 });
    assert.deepEqual(
      fcm.received.map((r) => r.body.message.token),
      ['broken-giulia'],
    );
    assert.ok(await server.db.get("SELECT 1 FROM push_records WHERE token = 'broken-giulia'"));
  });

  test('bad requests are refused before anything is sent', async () => {
    fcm.received.length = 0;
    const id = (await employeeOf(mario.taxCode)).id;
    const cases: [string, unknown, number][] = [
      ['no recipient', { title: 'T', body: 'B' }, 400],
      ['two recipients', { title: 'T', body: 'B', employee_id: id, office_location_id: 1 }, 400],
      ['blank title', { title: '  ', body: 'B', employee_id: id }, 400],
      ['unknown driver', { title: 'T', body: 'B', employee_id: 99999 }, 400],
      ['unknown office', { title: 'T', body: 'B', office_location_id: 99999 }, 400],
    ];
    const before = await fingerprint(server);
    // A message needs exactly one kind of recipient, and one that exists; an unknown id is a 400
    // here, not a 404. The equal fingerprints show that the refusals left no trace in the database
    // either.
    for (const [label, body, status] of cases) assert.equal((await send(body)).statusCode, status, label);
    assert.equal(await fingerprint(server), before);
    assert.equal(fcm.received.length, 0);
  });

  test('without a service account the console is told push is not configured', async () => {
    const bare = await startServer();
    try {
      const operator = await signInOperator(bare);
      assert.deepEqual(dataOf(await op(bare, operator, 'GET', '/api/v1/operator/messages/status')), {
        configured: false,
      });
      const refused = await op(bare, operator, 'POST', '/api/v1/operator/messages', {
        title: 'T',
        body: 'B',
        office_location_id: 1,
      });
      assert.equal(refused.statusCode, 503);
      assert.match(json(refused).message, /not configured/);
    } finally {
      await bare.close();
    }
  });

  test('service-account files and endpoints are checked, and the key never shows in a message', () => {
    const dir = tempDir();
    try {
      const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
      const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      const good = {
        type: 'service_account',
        project_id: 'fleet-demo',
        client_email: 'push@fleet-demo.iam.gserviceaccount.com',
        private_key: key,
      };
      const write = (name: string, content: string) => {
        fs.writeFileSync(path.join(dir, name), content);
        return path.join(dir, name);
      };
      assert.equal(readServiceAccount(write('good.json', JSON.stringify(good))).project_id, 'fleet-demo');
      // Each case has a file name, its content and the complaint expected. The second is JSON cut
      // off inside the key, which a parser's error could quote; the others are well-formed but for
      // one field. The first file is never written.
      const cases: [string, string, RegExp][] = [
        ['missing.json', '', /cannot read/],
        ['broken.json', '{"private_key": "' + key.slice(0, 40), /cannot read/],
        ['no_project.json', JSON.stringify({ ...good, project_id: '' }), /no project_id/],
        ['no_key.json', JSON.stringify({ ...good, private_key: undefined }), /no private_key/],
        ['user.json', JSON.stringify({ ...good, type: 'authorized_user' }), /not a service account/],
      ];
      for (const [name, content, message] of cases) {
        const file = name === 'missing.json' ? path.join(dir, name) : write(name, content);
        assert.throws(
          () => readServiceAccount(file),
          (err: Error) => {
            assert.ok(err instanceof PushConfigError, name);
            assert.match(err.message, message, name);
            // Looks for the PEM heading and for a stretch of the key itself. The heading line
            // takes 28 characters, so positions 40 to 80 lie within the encoded key.
            assert.ok(!err.message.includes('PRIVATE KEY') && !err.message.includes(key.slice(40, 80)), name);
            return true;
          },
        );
      }
      // Plain http passes for the loopback address, as the fake needs, and is refused for another
      // host. What comes back is the origin, without a trailing slash.
      for (const [endpoint, ok] of [
        ['https://fcm.googleapis.com', true],
        ['http://127.0.0.1:9999', true],
        ['http://fcm.example.it', false],
        ['not a url', false],
      ] as const) {
        if (ok) assert.equal(checkEndpoint(endpoint), new URL(endpoint).origin);
        else assert.throws(() => checkEndpoint(endpoint), PushConfigError, endpoint);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a message, its entry in the trail and the push', () => {
  let fcm: Awaited<ReturnType<typeof fakeFcm>>;
  let server: TestServer;
  let session: OperatorSignIn;
  // The failures below are logged as errors: kept out of the test's output.
  const log = logSink();

  before(async () => {
    fcm = await fakeFcm();
    const fcmPush = fcmSender({ projectId: 'fleet-demo', endpoint: fcm.url, accessToken: async () => 'a' });
    // A connection that breaks mid-send throws rather than answering: "throw-" tokens do.
    const push: PushSender = {
      projectId: fcmPush.projectId,
      // The fake can answer with an error status but cannot make `send` itself throw, so this
      // wrapper does it before any request is made; throw- tokens never reach the fake's list.
      send: (token, title, body) =>
        token.startsWith('throw-')
          ? Promise.reject(new Error('socket hang up'))
          : fcmPush.send(token, title, body),
    };
    server = await startServer({ push, logStream: log.stream });
    session = await signInOperator(server);
    // Anna's failing phone is registered before her working one, so a throw that ended the whole
    // send could be noticed by the second phone staying silent.
    for (const [name, devices] of [
      ['Mario', ['phone-mario', 'stale-mario']],
      ['Anna', ['throw-anna', 'phone-anna']],
    ] as const) {
      const { token, employeeId } = await login(server, driver(name).email);
      for (const device of devices)
        dataOf(
          await authForm(server, 'POST', '/api/v1/push', token, {
            id_user: String(employeeId),
            token: device,
          }),
          201,
        );
    }
  });
  after(async () => {
    await server.close();
    await fcm.close();
  });

  const employeeId = async (name: string) =>
    (await server.db.get<{ id: number }>('SELECT id FROM employees WHERE tax_code = ?', [
      driver(name).taxCode,
    ]))!.id;
  const send = async (name: string, title: string) =>
    op(server, session, 'POST', '/api/v1/operator/messages', {
      title,
      body: 'Partenza alle 6.',
      employee_id: await employeeId(name),
    });
  // Filters by title after parsing, because the title lives inside the stored JSON. Each test uses
  // titles of its own, which keeps the entries of the others out.
  const entriesOf = async (title: string) =>
    (
      await server.db.all<{ after_value: string }>(
        "SELECT after_value FROM audit_trail WHERE action = 'message.create' ORDER BY id",
      )
    )
      .map((row) => JSON.parse(row.after_value) as Record<string, unknown>)
      .filter((after) => after.title === title);

  /** The engine refuses `operation` on `table` until the returned function is called. */
  async function refuse(table: string, operation: 'INSERT' | 'UPDATE'): Promise<() => Promise<void>> {
    // A trigger makes the engine itself raise the error, so the server's code runs unchanged up to
    // the failing statement. PostgreSQL needs a function for it, SQLite takes the RAISE inline.
    // The name comes from the table, so one table can have one refusal at a time, and callers lift
    // it in a finally block or later tests would fail too.
    const name = `refused_${table}`;
    await server.db.exec(
      server.db.dialect === 'postgres'
        ? `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN RAISE EXCEPTION 'no room'; END $$;
           CREATE TRIGGER ${name} BEFORE ${operation} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`
        : `CREATE TRIGGER ${name} BEFORE ${operation} ON ${table} BEGIN SELECT RAISE(ABORT, 'no room'); END;`,
    );
    return () =>
      server.db.exec(
        server.db.dialect === 'postgres'
          ? `DROP TRIGGER ${name} ON ${table}; DROP FUNCTION ${name}();`
          : `DROP TRIGGER ${name};`,
      );
  }

  test('the entry is kept before the message leaves, with its recipients', async () => {
    fcm.received.length = 0;
    // Reads the trail while each message is on its way. An entry written after the send would
    // leave `seen` empty, though the final trail would look the same.
    fcm.hooks.inspect = () => entriesOf('Turno spostato');
    try {
      const outcome = dataOf(await send('Mario', 'Turno spostato'));
      assert.deepEqual(outcome, { drivers: 1, devices: 2, sent: 1, failed: 1, removed: 1 });
    } finally {
      delete fcm.hooks.inspect;
    }
    assert.equal(fcm.received.length, 2);
    // The counts here are the recipients aimed at, not the results: `devices` is 2 although one
    // phone fails, since the entry is written before any outcome exists. The last check shows that
    // the send does not alter it.
    const expected = {
      title: 'Turno spostato',
      body: 'Partenza alle 6.',
      employee_id: await employeeId('Mario'),
      drivers: 1,
      devices: 2,
    };
    for (const message of fcm.received)
      assert.deepEqual(message.seen, [expected], `${message.body.message.token}: the entry was there`);
    assert.deepEqual(await entriesOf('Turno spostato'), [expected]);
  });

  test('a trail that cannot take the entry stops the message unsent', async () => {
    fcm.received.length = 0;
    const before = await fingerprint(server, ['operator_sessions']);
    // The refusal is set after the first fingerprint and lifted before the second, so both are
    // taken with the table working as usual.
    const allow = await refuse('audit_trail', 'INSERT');
    try {
      const refused = await send('Mario', 'Mai partito');
      assert.equal(refused.statusCode, 500, refused.body);
    } finally {
      await allow();
    }
    assert.equal(fcm.received.length, 0, 'nothing sent, so trying again sends it once');
    assert.equal(await fingerprint(server, ['operator_sessions']), before);
  });

  test('once the message is out, what fails after it is told as it is, never as a failed send', async () => {
    fcm.received.length = 0;
    await dataOf(await send('Mario', 'Ancora')); // no token left to forget: the stale one went above
    const anna = dataOf(await send('Anna', 'Guasto in linea'));
    // The throw on throw-anna counts as one failure and the other phone is still served. It
    // removes nothing, since a broken connection says nothing about whether the token is still
    // valid.
    assert.deepEqual(
      anna,
      { drivers: 1, devices: 2, sent: 1, failed: 1, removed: 0 },
      'a throw is a failed send',
    );
    assert.deepEqual(fcm.received.map((r) => r.body.message.token).sort(), ['phone-anna', 'phone-mario']);
    // Level 50 is pino's error level: the operator gets the counts and the log keeps the cause.
    assert.ok(log.lines().some((line) => line.msg === 'push send failed' && line.level === 50));

    // A token the push service no longer knows, which the database then cannot forget.
    const { token, employeeId: mario } = await login(server, driver('Mario').email);
    dataOf(
      await authForm(server, 'POST', '/api/v1/push', token, { id_user: String(mario), token: 'stale-2' }),
      201,
    );
    // Set after stale-2 is registered, so that it meets the send and not the registration. Only
    // updates are refused, which is how a token is forgotten while its record stays.
    const allow = await refuse('push_records', 'UPDATE');
    try {
      const outcome = dataOf(await send('Mario', 'Ultimo avviso'));
      // The answer is still a 200 with true counts: one phone reached, one failed, none removed
      // because the update was refused. An error here would invite the operator to send again and
      // reach the first phone twice.
      assert.deepEqual(outcome, { drivers: 1, devices: 2, sent: 1, failed: 1, removed: 0 });
    } finally {
      await allow();
    }
    assert.ok(
      await server.db.get("SELECT 1 FROM push_records WHERE token = 'stale-2'"),
      'tried again next time',
    );
    assert.equal((await entriesOf('Ultimo avviso')).length, 1);
  });
});
