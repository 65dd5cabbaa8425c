/*
 * Runs the backend against a local S3-compatible server and checks that photos end up in the
 * bucket, and that upload rows and stored objects agree. The first group starts the backend inside
 * the test process and looks at bucket, database, log and folders directly, also with the bucket
 * gone. The second starts separate server processes on the same bucket and database, kills one
 * during uploads and compares what is left. Each group has its own object server and a random
 * prefix, and its tests share both.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { GetObjectCommand, PutObjectCommand, S3Client, paginateListObjectsV2 } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { s3Client, type PhotoStoreSetting } from '../src/photo_store.ts';
import { StartupError } from '../src/uploads.ts';
import { DEMO_OPERATOR } from '../src/seed.ts';
import {
  JPEG,
  PASSWORD,
  authForm,
  driver,
  json,
  login,
  multipart,
  startServer,
  tempDir,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './helpers.ts';
import { call, exited, killAll, readRows, startProcess, type Running } from './processes.ts';
import { op, signInOperator } from './operator_helpers.ts';

// Node 20 is still supported here: the SDK's notice about its future releases is not this test's output.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

/**
 * The one bucket the local server is set up with; a setting that names another is used below to
 * make a start fail.
 */
const BUCKET = 'fleet-photos';
// The local server's own pair; never printed by the backend, which the tests check.
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

/** A local S3-compatible server on a port of its own, its objects in a temporary folder. */
async function objectServer(port = 0, directory = tempDir('fleet-s3-')) {
  // Port 0 lets the system pick a free port, known once the server runs and returned as `port`.
  // Passing that port and the directory back in brings the same store up again with its objects.
  const server = new S3rver({
    port,
    address: '127.0.0.1',
    directory,
    silent: true,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const address = await server.run();
  const endpoint = `http://127.0.0.1:${address.port}`;
  return { server, endpoint, port: address.port, directory, stop: () => server.close() };
}

/**
 * Path style puts the bucket name in the URL path. The endpoint is an IP address, which cannot
 * take the bucket as a subdomain in front of it.
 */
const settingFor = (endpoint: string, prefix: string): Extract<PhotoStoreSetting, { kind: 's3' }> => ({
  kind: 's3',
  bucket: BUCKET,
  prefix,
  endpoint,
  region: 'us-east-1',
  ...KEYS,
  pathStyle: true,
});

/**
 * Downloads each object under the prefix, keyed by its name without the prefix. The paginator
 * follows the listing past its first page. The slash added to the prefix keeps out neighbours that
 * merely begin the same way, such as the `-orphans` prefix used below.
 */
async function objectsUnder(client: S3Client, prefix: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  for await (const page of paginateListObjectsV2({ client }, { Bucket: BUCKET, Prefix: `${prefix}/` }))
    for (const object of page.Contents ?? []) {
      const answer = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: object.Key! }));
      // The extra 1 drops the slash: with prefix `p/q`, the key `p/q/a.jpg` is cut at 4 and leaves
      // `a.jpg`.
      found.set(object.Key!.slice(prefix.length + 1), Buffer.from(await answer.Body!.transformToByteArray()));
    }
  return found;
}

// A JPEG with bytes after its end, as motion photos have: each photo of a test is told apart by them.
const photoOf = (label: string, padding = 0) =>
  Buffer.concat([JPEG, Buffer.from(`${label}:`), crypto.randomBytes(padding)]);

/** The server's log lines, kept for the test to read rather than printed. */
function logSink() {
  // The data listener keeps the stream flowing, so the logger's writes do not pile up. `text` is
  // handed out as a function because a plain string would stay as it was when returned.
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { stream, text: () => text };
}

/**
 * A missing uploads folder counts as empty, and names that begin with a dot are left out.
 */
const photoFiles = (dataDir: string) =>
  fs.existsSync(path.join(dataDir, 'uploads'))
    ? fs.readdirSync(path.join(dataDir, 'uploads')).filter((name) => !name.startsWith('.'))
    : [];

describe('photos in an S3-compatible bucket', () => {
  // Replaced when the store is stopped and started again, so that `after` closes the server that
  // is then running.
  let store: Awaited<ReturnType<typeof objectServer>>;
  let server: TestServer;
  let client: S3Client;
  let token: string;
  let employeeId: number | null;
  const prefix = `in-process/${crypto.randomUUID()}`;
  // One sink for the whole group: its text also holds the lines of earlier tests.
  const log = logSink();

  // The object server comes first, because its endpoint goes into the settings of both the client
  // and the backend, and a backend that cannot reach its bucket does not start.
  before(async () => {
    store = await objectServer();
    client = s3Client(settingFor(store.endpoint, prefix));
    server = await startServer({ photoStore: settingFor(store.endpoint, prefix), logStream: log.stream });
    ({ token, employeeId } = await login(server, driver('Giulia').email));
  });
  after(async () => {
    await server?.close();
    await store?.stop();
    fs.rmSync(store.directory, { recursive: true, force: true });
  });

  // An upload belongs to a report, so each test makes its own and is not disturbed by photos of
  // another.
  const newReport = async () => {
    const created = await authForm(server, 'POST', '/api/v1/vehicle-conditions', token, {
      picture_id: 'string',
      title: 'Gomme',
      description: 'Usura anteriore',
      vehicle_id: '2',
      office_location_id: '2',
      employee_id: String(employeeId),
    });
    assert.equal(created.statusCode, 201, created.body);
    return json(created).data.id as number;
  };
  // Returns the answer unchecked, since some callers expect a refusal. The file is named as a JPEG
  // whatever the bytes are.
  const upload = (reportId: number, bytes: Buffer) => {
    const part = multipart('picture', 'foto.jpg', bytes);
    return server.app.inject({
      method: 'POST',
      url: `/api/v1/vehicle-conditions/${reportId}/upload-image`,
      headers: { authorization: `Bearer ${token}`, 'content-type': part.contentType },
      payload: part.body,
    });
  };
  // Gives a list, read from the database: empty means that no upload row exists for the report.
  const storedName = async (reportId: number) =>
    (
      await server.db.all<{ stored_name: string }>('SELECT stored_name FROM uploads WHERE report_id = ?', [
        reportId,
      ])
    ).map((row) => row.stored_name);

  test('a photo goes into the bucket under the prefix, not into the folder, and reaches the operator', async () => {
    const reportId = await newReport();
    const bytes = photoOf('one', 50_000);
    const answer = await upload(reportId, bytes);
    assert.equal(answer.statusCode, 202, answer.body);
    const [name] = await storedName(reportId);
    const objects = await objectsUnder(client, prefix);
    // The random bytes after the JPEG's end must be there too, so a photo that was cut short or
    // encoded anew would fail.
    assert.deepEqual(objects.get(name!), bytes);
    assert.deepEqual(photoFiles(server.dataDir), []);
    // Staging must be empty again once the upload has been answered.
    assert.deepEqual(fs.readdirSync(path.join(server.dataDir, 'photo-staging')), []);

    const session = await signInOperator(server);
    const photo = await op(server, session, 'GET', `/api/v1/operator/reports/${reportId}/photo`);
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/jpeg');
    assert.deepEqual(photo.rawPayload, bytes);
  });

  test('a refused picture leaves nothing in the bucket nor in staging', async () => {
    const reportId = await newReport();
    // Earlier tests have left objects under this prefix, so the number is compared and not
    // expected to be zero.
    const before = (await objectsUnder(client, prefix)).size;
    // A PDF header under a `.jpg` name gets 415, so the content decides and not the name; an empty
    // file gets 400.
    for (const [bytes, status] of [
      [Buffer.from('%PDF-1.7\n'), 415],
      [Buffer.alloc(0), 400],
    ] as const) {
      const answer = await upload(reportId, bytes);
      assert.equal(answer.statusCode, status, answer.body);
    }
    assert.equal((await objectsUnder(client, prefix)).size, before);
    assert.deepEqual(await storedName(reportId), []);
    assert.deepEqual(fs.readdirSync(path.join(server.dataDir, 'photo-staging')), []);
  });

  test('with the bucket unreachable, nothing is stored, readiness says so, and it comes back', async () => {
    const reportId = await newReport();
    await store.stop();
    // The store is brought back even when an assertion fails, or the next test would fail for want
    // of a bucket.
    try {
      const answer = await upload(reportId, photoOf('down'));
      assert.equal(answer.statusCode, 500, answer.body);
      // The answer says just 500, so the cause is looked for in the log. This takes the first such
      // line of the whole group: a test placed earlier that provokes a 500 would be found instead.
      const failure = log
        .text()
        .split('\n')
        .find((line) => line.includes('"statusCode":500'));
      // With no such line the match runs on an empty text and fails as an ordinary assertion.
      assert.match(failure ?? '', /the photo store s3:\/\/fleet-photos\/.* failed: connect ECONNREFUSED/);
      assert.doesNotMatch(log.text(), new RegExp(KEYS.secretAccessKey));
      assert.deepEqual(await storedName(reportId), []);
      assert.deepEqual(fs.readdirSync(path.join(server.dataDir, 'photo-staging')), []);
      const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(ready.statusCode, 503);
      assert.equal(json(ready).data.uploads, false);
    } finally {
      // The same port makes the endpoint in the running backend's settings valid again, and the
      // same folder keeps the objects.
      store = await objectServer(store.port, store.directory);
    }
    // The backend was not restarted in between: readiness and uploads have to recover by
    // themselves.
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 200, ready.body);
    assert.equal((await upload(reportId, photoOf('back'))).statusCode, 202);
  });

  test('at start, objects no report names are listed, and a bucket that refuses stops the start', async () => {
    // A prefix of its own: the server started here has a database of its own too.
    const elsewhere = `${prefix}-orphans`;
    // Put there before the backend starts, because the list of orphans is made at start.
    await client.send(
      new PutObjectCommand({ Bucket: BUCKET, Key: `${elsewhere}/left-behind.jpg`, Body: JPEG }),
    );
    const again = await startServer({
      photoStore: settingFor(store.endpoint, elsewhere),
      logStream: logSink().stream,
    });
    try {
      // Orphans are reported by name, without the prefix.
      assert.deepEqual(again.uploadsCheck.orphans, ['left-behind.jpg']);
    } finally {
      await again.close();
    }
    // Two ways to fail: a working server that lacks the bucket, and an endpoint where the test has
    // started no store.
    for (const setting of [
      { ...settingFor(store.endpoint, prefix), bucket: 'no-such-bucket' },
      settingFor('http://127.0.0.1:9', prefix),
    ]) {
      // `assert.rejects` accepts the error when this function returns true, so the checks come
      // first and true is returned at the end.
      await assert.rejects(startServer({ photoStore: setting }), (err: Error) => {
        assert.ok(err instanceof StartupError, String(err));
        assert.match(err.message, /photo store s3:\/\//);
        assert.doesNotMatch(err.message, new RegExp(KEYS.secretAccessKey));
        return true;
      });
    }
  });
});

// Server processes as an operator runs them, on machines that share the database and the bucket only.
describe('server processes sharing a bucket', { timeout: 300_000 }, () => {
  let store: Awaited<ReturnType<typeof objectServer>>;
  let database: TestDatabase;
  let client: S3Client;
  // Every process started through `start` is kept here, so `after` can also stop those that a
  // failed test left running.
  const running: Running[] = [];
  const prefix = `processes/${crypto.randomUUID()}`;
  // SQLite keeps its file in the data folder, which both must then share; on PostgreSQL each has its own.
  const dirA = tempDir();
  let dirB: string;
  let env: Record<string, string>;

  before(async () => {
    store = await objectServer();
    client = s3Client(settingFor(store.endpoint, prefix));
    database = await testDatabase();
    // Without a database URL both names stand for the same folder, which is why the cleanup goes
    // through a set.
    dirB = database.url ? tempDir() : dirA;
    // The prefix ends in a slash here, while the start-up output is expected to show it without
    // one.
    env = {
      ...(database.url ? { DATABASE_URL: database.url } : {}),
      PHOTO_STORE: `s3://${BUCKET}/${prefix}/`,
      S3_ENDPOINT: store.endpoint,
      S3_ACCESS_KEY_ID: KEYS.accessKeyId,
      S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
    };
  });
  after(async () => {
    // The processes must have exited before the database is dropped and the folders are removed,
    // as they may still be using both.
    for (const r of running) killAll(r.child);
    await Promise.all(running.map((r) => exited(r.child)));
    await database.drop();
    await store.stop();
    for (const dir of new Set([dirA, dirB, store.directory]))
      fs.rmSync(dir, { recursive: true, force: true });
  });

  const start = async (dir: string) => {
    const r = await startProcess(dir, env);
    running.push(r);
    return r;
  };
  const signIn = async (at: Running) => {
    const d = driver('Mario');
    const answer = await call(`${at.url}/api/v1/login`, 'POST', null, {
      username: d.email,
      password: PASSWORD,
    });
    assert.equal(answer.status, 200);
    return {
      token: answer.body.data.accessToken as string,
      employeeId: answer.body.data.employee_id as number,
    };
  };
  const newReport = async (at: Running, who: { token: string; employeeId: number }) => {
    const created = await call(`${at.url}/api/v1/vehicle-accidents`, 'POST', who.token, {
      picture_id: 'string',
      title: 'Specchietto',
      description: 'Urto in retromarcia',
      vehicle_id: '',
      office_location_id: '',
      employee_id: String(who.employeeId),
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    return created.body.data.id as number;
  };
  const operatorPhoto = async (at: Running, reportId: number) => {
    const session = await fetch(`${at.url}/api/v1/operator/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO_OPERATOR.username, password: PASSWORD }),
    });
    assert.equal(session.status, 200);
    // Just the name and value of the cookie are sent back: `a=b; Path=/` becomes `a=b`.
    const cookie = session.headers.getSetCookie()[0]!.split(';')[0]!;
    const photo = await fetch(`${at.url}/api/v1/operator/reports/${reportId}/photo`, { headers: { cookie } });
    return { status: photo.status, bytes: Buffer.from(await photo.arrayBuffer()) };
  };
  // The time limit turns an upload that gets no answer into an error after 30 seconds instead of
  // letting the test hang.
  const send = (at: Running, token: string, reportId: number, bytes: Buffer) => {
    const part = multipart('picture', 'foto.jpg', bytes);
    return fetch(`${at.url}/api/v1/vehicle-accidents/${reportId}/upload-image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': part.contentType },
      body: part.body,
      signal: AbortSignal.timeout(30_000),
    });
  };

  test('a photo taken through one instance is served by the other, and no key is ever printed', async () => {
    // The second process is started after the first is up, as the array's entries are awaited in
    // turn.
    const [a, b] = [await start(dirA), await start(dirB)];
    const who = await signIn(a);
    const reportId = await newReport(a, who);
    const bytes = photoOf('shared', 100_000);
    const answer = await send(a, who.token, reportId, bytes);
    assert.equal(answer.status, 202, await answer.text());
    const served = await operatorPhoto(b, reportId);
    assert.equal(served.status, 200);
    assert.deepEqual(served.bytes, bytes);
    // Neither instance may have kept a copy in its folder, so the photo served by `b` must have
    // come through the bucket.
    assert.deepEqual([...photoFiles(dirA), ...photoFiles(dirB)], []);
    for (const r of [a, b]) {
      assert.match(r.output(), new RegExp(`photos in s3://${BUCKET}/${prefix} at ${store.endpoint}`));
      assert.doesNotMatch(r.output(), new RegExp(KEYS.secretAccessKey));
    }
    // Stopped here and not left to `after`, so that neither still uses `dirA` when the next test
    // starts a process there.
    killAll(a.child);
    killAll(b.child);
    await Promise.all([exited(a.child), exited(b.child)]);
  });

  test('a kill during uploads leaves no row without its photo and loses no acknowledged one', async () => {
    const a = await start(dirA);
    const who = await signIn(a);
    const reports: number[] = [];
    for (let i = 0; i < 48; i++) reports.push(await newReport(a, who));
    // Each report gets a photo of its own, so a row that points to another report's photo would be
    // noticed. The map is filled before one report is taken out below, and so includes that one.
    const sent = new Map(reports.map((id) => [id, photoOf(`report ${id}`, 300_000)]));

    // One upload stopped halfway through its body, so that the kill surely finds one mid-way.
    const halfway = reports.pop()!;
    const part = multipart('picture', 'foto.jpg', sent.get(halfway)!);
    // The length announced is that of the whole body, but half is written and the request is never
    // ended, so the server is left waiting for the rest.
    const slow = http.request(`${a.url}/api/v1/vehicle-accidents/${halfway}/upload-image`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${who.token}`,
        'content-type': part.contentType,
        'content-length': String(part.body.length),
      },
    });
    // The kill breaks this connection; an error event without a listener would be thrown and fail
    // the test.
    slow.on('error', () => undefined);
    slow.write(part.body.subarray(0, part.body.length >> 1));

    // From report id to upload id, for uploads answered with 202 whose body could still be read.
    // These are the ones the kill must not lose.
    const acknowledged = new Map<number, number>();
    let answered = 0;
    let killed = false;
    const queue = [...reports];
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        // Six loops draw from one queue of 47 reports. `shift` takes an id in a single step, so no
        // report is sent twice.
        for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
          try {
            const answer = await send(a, who.token, id, sent.get(id)!);
            if (answer.status === 202)
              acknowledged.set(id, ((await answer.json()) as { data: { upload_id: number } }).data.upload_id);
          } catch {
            // Cut off by the kill: the phone keeps the photo and sends it again.
          }
          // Counts failed attempts too. There is no await between counting and comparing, so
          // exactly one loop sees 12 and kills the server, while up to five others may still be
          // sending.
          if (++answered === 12 && !killed) {
            killed = true;
            killAll(a.child);
          }
        }
      }),
    );
    await exited(a.child);
    slow.destroy();
    // The 12 answers before the kill must all have been accepted, and fewer than 47 shows that the
    // kill did interrupt the work.
    assert.ok(
      killed && acknowledged.size >= 12 && acknowledged.size < reports.length,
      `${acknowledged.size}`,
    );

    // Read once the process has exited, so these are the rows that a restart finds.
    const rows = await readRows<{ id: number; report_id: number; stored_name: string; size: number }>(
      database.url,
      dirA,
      'SELECT id, report_id, stored_name, size FROM uploads',
    );
    const objects = await objectsUnder(client, prefix);
    // The check goes from rows to objects: a row without its photo fails, while an object without
    // a row is let pass.
    for (const row of rows) {
      // The table may also hold rows of other reports, such as the one from the test before.
      if (!sent.has(row.report_id)) continue;
      assert.deepEqual(objects.get(row.stored_name), sent.get(row.report_id), `row ${row.id} has its photo`);
      assert.equal(row.size, sent.get(row.report_id)!.length);
    }
    // Both ids must match, so an acknowledged upload recorded under another report would fail.
    for (const [reportId, uploadId] of acknowledged)
      assert.ok(
        rows.some((row) => row.id === uploadId && row.report_id === reportId),
        `acknowledged ${uploadId}`,
      );
    assert.ok(!rows.some((row) => row.report_id === halfway), 'the photo cut off halfway has no row');

    // Started again, it serves what it acknowledged before the kill.
    const again = await start(dirA);
    // A map keeps the order of insertion, so this is the first report acknowledged before the
    // kill.
    const [reportId] = acknowledged.keys();
    const served = await operatorPhoto(again, reportId!);
    assert.equal(served.status, 200);
    assert.deepEqual(served.bytes, sent.get(reportId!));
  });
});
