/*
 * Checks that user names are reduced to one canonical form, and that sign-in, attempt counting,
 * registration and the migration of stored names all follow it. The first group calls the name
 * functions directly. The second shares one server among its tests, each using a client address of
 * its own. The last builds a database up to the step before the canonical names, fills it with old
 * spellings and then migrates the rest.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { migrate, migrationSteps } from '../src/db/migrate.ts';
import { PostgresEngine } from '../src/db/postgres.ts';
import { SqliteEngine } from '../src/db/sqlite.ts';
import { DEMO_OPERATOR, UNREGISTERED_EMPLOYEE } from '../src/seed.ts';
import { canonicalUsername, newUsernameProblem, usernameSkeleton } from '../src/usernames.ts';
import {
  ENGINE,
  PASSWORD,
  attempt,
  driver,
  register,
  startServer,
  tempDir,
  testDatabase,
  type TestServer,
} from './helpers.ts';

describe('the canonical form of a user name', () => {
  test('one form for every spelling the database would take as one, and none more', () => {
    // Spaces around the name go, capitals become small, compatibility forms such as the fullwidth
    // m become plain letters, and e with a separate accent becomes one character. U+0130 becomes i
    // followed by U+0307, two characters, so such a name stays different from the one with a plain
    // i.
    const CASES: [typed: string, canonical: string][] = [
      ['  Mario.Rossi@Example.IT ', 'mario.rossi@example.it'],
      ['\uff4dario.rossi@example.it', 'mario.rossi@example.it'], // fullwidth m
      ['mar\u0130o.rossi@example.it', 'mari\u0307o.rossi@example.it'], // dotted capital I keeps its dot
      ['operatore@example.\u0130t', 'operatore@example.i\u0307t'],
      ['e\u0301lodie@example.it', '\u00e9lodie@example.it'], // composed
    ];
    for (const [typed, canonical] of CASES) {
      assert.equal(canonicalUsername(typed), canonical, JSON.stringify(typed));
      assert.equal(canonicalUsername(canonical), canonical, 'the form is stable');
    }
  });

  test('new names are plain e-mail addresses', () => {
    // A null answer means the name is acceptable. The rule is narrower than the canonical form:
    // the name with U+0307 is already canonical, as shown above, but may not be newly registered.
    const CASES: [name: string, ok: boolean][] = [
      ['mario.rossi@example.it', true],
      ["o'neil+turni@trasporti-nord.example.it", true],
      ['m\u0430rio.rossi@example.it', false], // Cyrillic a
      ['<script>@x.it', false],
      ['"mario"@example.it', false],
      ['mari\u0307o.rossi@example.it', false],
      ['mario.rossi@example', false],
      ['mario..rossi@example.it', false],
      ['mario@-example.it', false],
    ];
    for (const [name, ok] of CASES) assert.equal(newUsernameProblem(name) === null, ok, name);
  });

  test('names a reader takes for one another share a skeleton', () => {
    assert.equal(usernameSkeleton('rnario.r0ssi@example.it'), usernameSkeleton('mario.rossi@example.it'));
    assert.equal(usernameSkeleton('giu1ia@example.it'), usernameSkeleton('giulia@example.it'));
    assert.notEqual(usernameSkeleton('maria.rossi@example.it'), usernameSkeleton('mario.rossi@example.it'));
  });
});

describe(`sign-in takes every name in its canonical form on ${ENGINE}`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('only the spellings of the stored name open the account', async () => {
    const email = driver('Mario').email;
    // The first two spellings reduce to the stored name and open the account. The other two look
    // similar but keep a different character after reduction, so the right password gets a 401.
    // Each replace changes only the first match.
    const CASES: [typed: string, status: number][] = [
      [email.toUpperCase(), 200],
      [email.replace('m', '\uff4d'), 200],
      [email.replace('i', '\u0130'), 401],
      [email.replace('a', '\u0430'), 401],
    ];
    for (const [typed, status] of CASES)
      assert.equal((await attempt(server, typed, PASSWORD, '10.30.0.1')).statusCode, status, typed);
  });

  test('every spelling that opens an account shares its counters', async () => {
    const email = driver('Giulia').email;
    for (let i = 0; i < 5; i++)
      assert.equal((await attempt(server, email, `sbagliata${i}`, '10.31.0.1')).statusCode, 401);
    // After five wrong passwords even the right one is answered with 429, in every spelling
    // listed. If counters were kept by the typed text, a change of capitals would give five fresh
    // tries. The dotted spelling below comes from the same address and still gets 401, so the
    // address alone is not what is blocked here.
    for (const typed of [email, email.toUpperCase(), email.replace('g', '\uff47')])
      assert.equal((await attempt(server, typed, PASSWORD, '10.31.0.1')).statusCode, 429, typed);
    // A spelling with fresh counters is another name, which opens nothing.
    assert.equal(
      (await attempt(server, email.replace('i', '\u0130'), PASSWORD, '10.31.0.1')).statusCode,
      401,
    );
  });

  test("the operator's name too", async () => {
    // The operator signs in on a separate route, so the canonical form has to be tested there as
    // well.
    const signIn = (username: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/operator/session',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username, password: PASSWORD }),
        remoteAddress: '10.32.0.1',
      });
    assert.equal((await signIn(DEMO_OPERATOR.username.toUpperCase())).statusCode, 200);
    assert.equal((await signIn(DEMO_OPERATOR.username.replace('i', '\u0130'))).statusCode, 401);
  });

  test('registrations are kept in the canonical form, and look-alikes of a taken name are not kept', async () => {
    const fields = (username: string) => ({
      username,
      password: 'Strada Bianca 7',
      tax_code: UNREGISTERED_EMPLOYEE.taxCode,
    });
    // Names that break the rules for new names are refused openly with a 400, unlike the
    // look-alikes below.
    for (const bad of ['m\u0430rco.esposito@example.it', '<script>@x.it'])
      assert.equal((await register(server, fields(bad), '10.33.0.1')).statusCode, 400, bad);
    // All four get the same 202, so the answer does not tell which names are taken. The order
    // matters: the third name is free and is kept, and the fourth resembles it, so it must be
    // compared with waiting registrations and not just with existing accounts.
    for (const alike of [
      driver('Mario').email.replace('m', 'rn'),
      driver('Luca').email.replace('l', '1'),
      'Marco.Esposito@Example.it',
      'rnarco.esposito@example.it',
    ])
      assert.equal((await register(server, fields(alike), '10.33.0.1')).statusCode, 202, alike);
    // The single row is the third name, stored in small letters although it was typed with
    // capitals.
    assert.deepEqual(await server.db.all('SELECT username FROM registrations ORDER BY id'), [
      { username: 'marco.esposito@example.it' },
    ]);
  });
});

describe(`names stored before are taken over on ${ENGINE}`, () => {
  const dir = tempDir();
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the migration rewrites them in the canonical form', async () => {
    const database = await testDatabase();
    // The same test runs on either engine: a database with a url is Postgres, otherwise a SQLite
    // file is opened in the temporary folder.
    const engine = database.url
      ? new PostgresEngine({ url: database.url, poolSize: 2 })
      : SqliteEngine.open(path.join(dir, 'fleet.sqlite'));
    try {
      const migrations = await migrationSteps();
      const step = migrations.findIndex((m) => m.name.startsWith('canonical user names'));
      // findIndex gives -1 for a missing step, and 0 would leave slice(0, step) empty, with no
      // tables to insert the old names into.
      assert.ok(step > 0);
      // The database as the server before this step left it.
      await migrate(engine, migrations.slice(0, step));
      // Salt and hash are arbitrary bytes, enough to fill the columns: nobody signs in here, only
      // the names are read back.
      const secret = [Buffer.from('s'), Buffer.from('h')];
      for (const name of ['Mario.Rossi@Example.IT', '\u00c9LODIE@example.it'])
        await engine.run(
          `INSERT INTO accounts (username, password_salt, password_hash, password_params, terms_accepted_at, created_at)
           VALUES (?, ?, ?, 'p', 'now', 'now')`,
          [name, ...secret],
        );
      await engine.run(
        `INSERT INTO operators (username, display_name, password_salt, password_hash, password_params, created_at)
         VALUES ('Capo@Example.it', 'Capo', ?, ?, 'p', 'now')`,
        secret,
      );
      // Without a list of steps the remaining ones are applied, the canonical names among them.
      await migrate(engine);
      // The second name shows that capitals outside ASCII are rewritten too.
      assert.deepEqual(await engine.all('SELECT username FROM accounts ORDER BY id'), [
        { username: 'mario.rossi@example.it' },
        { username: '\u00e9lodie@example.it' },
      ]);
      assert.deepEqual(await engine.all('SELECT username FROM operators'), [{ username: 'capo@example.it' }]);
    } finally {
      // The engine closes first, so that none of its connections is still open when the database
      // is dropped.
      await engine.close();
      await database.drop();
    }
  });
});
