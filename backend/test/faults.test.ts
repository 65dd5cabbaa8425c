import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import {
  JPEG,
  PASSWORD,
  authForm,
  authGet,
  backendDir,
  driver,
  json,
  login,
  logSink,
  multipart,
  startServer,
  tempDir,
  testDatabase,
  type TestServer,
} from './helpers.ts';

describe('server failures are logged, without secrets', () => {
  const log = logSink();
  let server: TestServer;
  before(async () => {
    server = await startServer({ logStream: log.stream });
  });
  after(() => server.close());

  test('a 500 leaves one error line with the request and the cause, and no token, password or body', async () => {
    const session = await login(server, driver('Mario').email);
    // A fault of the database, as a full disk or a broken file would give.
    await server.db.exec('DROP TABLE push_records');
    const read = await authGet(server, '/api/v1/push/me', session.token);
    const write = await authForm(server, 'POST', '/api/v1/push', session.token, {
      id_user: String(session.employeeId),
      token: 'segreto-del-telefono',
    });
    for (const response of [read, write]) {
      assert.equal(response.statusCode, 500);
      assert.deepEqual(json(response), { statusCode: 500, message: 'Internal server error' });
    }

    const errors = log.lines().filter((line) => line.level >= 50);
    assert.equal(errors.length, 2, JSON.stringify(errors));
    assert.deepEqual(
      errors.map((e) => [e.method, e.path]),
      [
        ['GET', '/api/v1/push/me'],
        ['POST', '/api/v1/push'],
      ],
    );
    for (const line of errors)
      assert.match(
        line.err?.message ?? '',
        /no such table: push_records|relation "push_records" does not exist/,
      );
    const all = JSON.stringify(log.lines());
    for (const secret of [session.token, PASSWORD, 'segreto-del-telefono', 'Bearer'])
      assert.ok(!all.includes(secret), `the log holds ${secret}`);
  });

  test('refusals (4xx) are not logged as failures', async () => {
    const before = log.lines().length;
    assert.equal((await authGet(server, '/api/v1/shifts/me', 'x')).statusCode, 401);
    assert.equal(log.lines().length, before);
  });
});

describe('start-up failures print one clear line', () => {
  const root = tempDir();
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  const serve = (dataDir: string, databaseUrl = '') =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
      cwd: backendDir,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        WEB_DIR: path.join(root, 'no-web'),
      },
    }).then(
      () => assert.fail('the server started'),
      (err: { code: number; stderr: string; stdout: string }) => err,
    );

  const CASES: [what: string, prepare: () => string, cause: RegExp, where: (dir: string) => string][] = [
    [
      'the data folder cannot be made: a file stands in the way',
      () => {
        fs.writeFileSync(path.join(root, 'a-file'), '');
        return path.join(root, 'a-file', 'data');
      },
      /cannot create the data folder .*: ENOTDIR/,
      (dir) => dir,
    ],
    [
      'the database is a folder',
      () => {
        const dir = path.join(root, 'db-folder');
        fs.mkdirSync(path.join(dir, 'fleet.sqlite'), { recursive: true });
        return dir;
      },
      /cannot open the database .*: unable to open database file/,
      (dir) => path.join(dir, 'fleet.sqlite'),
    ],
    [
      'the uploads folder takes no file',
      () => {
        const dir = path.join(root, 'read-only-uploads');
        fs.mkdirSync(dir, { recursive: true });
        fs.symlinkSync('/sys', path.join(dir, 'uploads'));
        return dir;
      },
      /the uploads folder .* is not writable: E[A-Z]+/,
      (dir) => path.join(dir, 'uploads'),
    ],
  ];
  for (const [what, prepare, cause, where] of CASES) {
    test(what, async () => {
      const dataDir = prepare();
      const failure = await serve(dataDir);
      assert.equal(failure.code, 1);
      const lines = failure.stderr.split('\n').filter((l) => l.trim() !== '');
      assert.equal(lines.length, 1, failure.stderr);
      assert.match(lines[0]!, /^Start-up failed: /);
      assert.match(lines[0]!, cause);
      assert.ok(lines[0]!.includes(where(dataDir)), `${lines[0]} names ${where(dataDir)}`);
    });
  }

  test('the PostgreSQL server cannot be reached: one line, without the password', async () => {
    const nowhere = path.join(root, 'no-server');
    fs.mkdirSync(nowhere, { recursive: true });
    const failure = await serve(
      path.join(root, 'pg-data'),
      `postgres://fleet:Segreto-Di-Prova@localhost/fleet?host=${encodeURIComponent(nowhere)}`,
    );
    assert.equal(failure.code, 1);
    const lines = failure.stderr.split('\n').filter((l) => l.trim() !== '');
    assert.equal(lines.length, 1, failure.stderr);
    assert.match(lines[0]!, /^Start-up failed: cannot open the PostgreSQL database: /);
    assert.ok(
      !`${failure.stderr}${failure.stdout}`.includes('Segreto-Di-Prova'),
      'the password is not shown',
    );
  });
});

describe('a crash leaves no debris', () => {
  test('old unfinished uploads are removed at start-up; photos without a report are reported and kept', async () => {
    const dataDir = tempDir();
    // Both servers on one database, as a restart would be.
    const database = await testDatabase();
    const first = await startServer({ dataDir, databaseUrl: database.url });
    const session = await login(first, driver('Giulia').email);
    const report = json(
      await authForm(first, 'POST', '/api/v1/vehicle-conditions', session.token, {
        picture_id: 'string',
        title: 'Luci',
        description: 'Stop sinistro',
        vehicle_id: '2',
        office_location_id: '2',
        employee_id: String(session.employeeId),
      }),
    ).data.id;
    const part = multipart('picture', 'a.jpg', JPEG);
    const uploaded = await first.app.inject({
      method: 'POST',
      url: `/api/v1/vehicle-conditions/${report}/upload-image`,
      headers: { authorization: `Bearer ${session.token}`, 'content-type': part.contentType },
      payload: part.body,
    });
    assert.equal(uploaded.statusCode, 202);
    await first.app.close();

    const uploads = path.join(dataDir, 'uploads');
    const kept = fs.readdirSync(uploads);
    const stale = '.0b9f2c1e-stale.part';
    const fresh = '.5d1e7a20-fresh.part';
    fs.writeFileSync(path.join(uploads, stale), 'half a photo');
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(path.join(uploads, stale), hourAgo, hourAgo);
    fs.writeFileSync(path.join(uploads, fresh), 'an upload still arriving');
    fs.writeFileSync(path.join(uploads, 'orfana.jpg'), JPEG);

    const log = logSink();
    const second = await startServer({ dataDir, databaseUrl: database.url, logStream: log.stream });
    try {
      assert.deepEqual(second.uploadsCheck, { removedParts: [stale], orphans: ['orfana.jpg'] });
      assert.deepEqual(fs.readdirSync(uploads).sort(), [fresh, ...kept, 'orfana.jpg'].sort());
      const warnings = log.lines().filter((l) => l.level === 40);
      assert.ok(warnings.some((w) => /belong to no report/.test(w.msg) && w.orphans?.includes('orfana.jpg')));
      assert.ok(warnings.some((w) => /removed 1 unfinished/.test(w.msg)));
    } finally {
      await second.close();
      await database.drop();
    }
  });

  test('the uploads folder is synced after the photo is renamed into it', async () => {
    const server = await startServer();
    const uploads = path.join(server.dataDir, 'uploads');
    const events: string[] = [];
    const realOpen = fs.promises.open;
    const realRename = fs.promises.rename;
    // Spies on the real calls: what reaches the disk in which order cannot be seen from outside.
    fs.promises.rename = async (from, to) => {
      await realRename(from, to);
      events.push(`rename into ${path.dirname(String(to))}`);
    };
    fs.promises.open = (async (file: fs.PathLike, ...rest: []) => {
      const handle = await realOpen(file, ...rest);
      if (String(file) === uploads) {
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          await sync();
          events.push(`sync ${uploads}`);
        };
      }
      return handle;
    }) as typeof fs.promises.open;
    try {
      const session = await login(server, driver('Anna').email);
      const report = json(
        await authForm(server, 'POST', '/api/v1/vehicle-accidents', session.token, {
          picture_id: 'string',
          title: 'Urto',
          description: 'Parcheggio',
          vehicle_id: '',
          office_location_id: '',
          employee_id: String(session.employeeId),
        }),
      ).data.id;
      const part = multipart('picture', 'a.jpg', JPEG);
      const uploaded = await server.app.inject({
        method: 'POST',
        url: `/api/v1/vehicle-accidents/${report}/upload-image`,
        headers: { authorization: `Bearer ${session.token}`, 'content-type': part.contentType },
        payload: part.body,
      });
      assert.equal(uploaded.statusCode, 202);
      const renamed = events.indexOf(`rename into ${uploads}`);
      assert.ok(renamed >= 0, events.join(', '));
      assert.ok(events.indexOf(`sync ${uploads}`, renamed) > renamed, events.join(', '));
    } finally {
      fs.promises.open = realOpen;
      fs.promises.rename = realRename;
      await server.close();
    }
  });
});
