/*
 * Runs the schema steps against real databases of the engine under test and checks what they
 * leave: the recorded versions, the tables, and the rows that were there before. Opening a
 * database through openDatabase also applies the steps still due, so the upgrade tests first build
 * an old state without it, close that, and then open the same place again. A test that needs a
 * database takes its own from fresh and closes its engines itself; the after hook removes the
 * rest. The placeholder and file-naming tests touch no database.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { isUniqueViolation } from '../src/db/engine.ts';
import { loadSteps, migrate, migrationSteps, openDatabase, type Engine } from '../src/db/migrate.ts';
import { PostgresEngine, numberPlaceholders } from '../src/db/postgres.ts';
import { SqliteEngine } from '../src/db/sqlite.ts';
import { canonicalUsername } from '../src/usernames.ts';
import { ENGINE, tempDir, testDatabase, type TestDatabase } from './helpers.ts';
import { schemaShape } from './schema_shape.ts';

/**
 * Loaded once for the whole module, in order: the step at index i is recorded as version i + 1,
 * which the expectations below rely on.
 */
const migrations = await migrationSteps();

// The columns that held epoch milliseconds (and the reports' time, seconds or, from the demo generator,
// milliseconds) before instants were kept as UTC text.
const EPOCH_COLUMNS: Record<string, string[]> = {
  access_tokens: ['created_at', 'expires_at', 'last_used_at'],
  operator_sessions: ['created_at', 'last_seen_at', 'expires_at'],
  sign_in_failures: ['last_at'],
  known_sign_ins: ['last_at'],
  known_operator_sign_ins: ['last_at'],
  request_counts: ['window_start'],
  reports: ['timestamp'],
};

describe('placeholders for PostgreSQL', () => {
  test('each ? outside quotes and comments becomes $n', () => {
    // A skipped ? uses up no number: in SELECT '?' AS q, a FROM t WHERE b = ? the only real
    // placeholder becomes $1, not $2. The doubled quote in 'it''s ?' does not end the string, and
    // a -- comment ends at the line break.
    const cases: [string, string][] = [
      ['SELECT 1', 'SELECT 1'],
      ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
      ["SELECT '?' AS q, a FROM t WHERE b = ?", "SELECT '?' AS q, a FROM t WHERE b = $1"],
      ["SELECT 'it''s ?' FROM t WHERE b = ?", "SELECT 'it''s ?' FROM t WHERE b = $1"],
      ['SELECT "odd?name" FROM t WHERE b = ?', 'SELECT "odd?name" FROM t WHERE b = $1'],
      ['SELECT a -- why?\nFROM t WHERE b = ?', 'SELECT a -- why?\nFROM t WHERE b = $1'],
      ['INSERT INTO t VALUES (?, ?, ?)', 'INSERT INTO t VALUES ($1, $2, $3)'],
    ];
    for (const [sql, expected] of cases) assert.equal(numberPlaceholders(sql), expected, sql);
  });
});

describe(`schema migrations on ${ENGINE}`, () => {
  const dirs: string[] = [];
  const databases: TestDatabase[] = [];
  after(async () => {
    for (const db of databases) await db.drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The SQLite file is only a path here, which this function does not create; a null url is what
  // makes the tests use that file. The directory is noted before the database is asked for, so it
  // is removed even if that call fails.
  async function fresh(): Promise<{ url: string | null; file: string }> {
    const dir = tempDir();
    dirs.push(dir);
    const database = await testDatabase();
    databases.push(database);
    return { url: database.url, file: path.join(dir, 'fleet.sqlite') };
  }

  const open = (where: { url: string | null; file: string }) =>
    openDatabase({ databaseUrl: where.url, sqliteFile: where.file, poolSize: 2 });

  const recorded = (engine: Engine) =>
    engine.all<{ version: number; name: string }>(
      'SELECT version, name FROM schema_migrations ORDER BY version',
    );

  test('instances opening an empty database together apply each step once', async () => {
    const where = await fresh();
    // SQLite instances are processes (two of them start together in the instances test): three connections
    // in one thread would wait for each other's lock synchronously, so here they open one after the other.
    const engines =
      ENGINE === 'postgres'
        ? await Promise.all([open(where), open(where), open(where)])
        : [await open(where), await open(where), await open(where)];
    try {
      assert.deepEqual(
        await recorded(engines[0]!),
        migrations.map((m, i) => ({ version: i + 1, name: m.name })),
      );
      // The steps really ran: the tables exist and their constraints hold.
      await engines[1]!.run(
        "INSERT INTO accounts (username, password_salt, password_hash, password_params, terms_accepted_at, created_at) VALUES ('a@example.it', ?, ?, 'p', 'now', 'now')",
        [Buffer.from('s'), Buffer.from('h')],
      );
      // This insert uses another connection than the first and differs from it only in case, so
      // the refusal comes from the database itself.
      await assert.rejects(
        engines[2]!.run(
          "INSERT INTO accounts (username, password_salt, password_hash, password_params, terms_accepted_at, created_at) VALUES ('A@Example.it', ?, ?, 'p', 'now', 'now')",
          [Buffer.from('s'), Buffer.from('h')],
        ),
        (err) => isUniqueViolation(err),
        'user names are unique whatever their case',
      );
    } finally {
      for (const engine of engines) await engine.close();
    }
    const again = await open(where);
    try {
      // open has already brought the schema up to date, so this further call finds nothing due; it
      // returns the version reached, which equals the number of steps.
      assert.equal(await migrate(again), migrations.length);
      assert.equal((await recorded(again)).length, migrations.length, 'a restart applies nothing twice');
    } finally {
      await again.close();
    }
  });

  test('a database from a newer server is refused, untouched', async () => {
    const where = await fresh();
    const engine = await open(where);
    try {
      await engine.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migrations.length + 1,
        'from the future',
        new Date().toISOString(),
      ]);
    } finally {
      await engine.close();
    }
    await assert.rejects(open(where), /newer than this server/);
  });

  test('a step that fails leaves the database as it was', async () => {
    const where = await fresh();
    const engine = await open(where);
    try {
      // The first statement is valid and the second is not, so table x has been created by the
      // time the step fails. Rolling back has to remove it along with any record of the step.
      const broken = [...migrations, { name: 'broken', sql: () => 'CREATE TABLE x (a INT); SELEC 1;' }];
      await assert.rejects(migrate(engine, broken));
      assert.equal((await recorded(engine)).length, migrations.length);
      await assert.rejects(engine.get('SELECT * FROM x'), 'the half-applied step was rolled back');
    } finally {
      await engine.close();
    }
  });

  test(
    'SQLite files versioned by user_version alone keep their data and get the later steps',
    { skip: ENGINE !== 'sqlite' },
    async () => {
      const { file } = await fresh();
      const legacy = new Database(file);
      // Step 1 is run through the bare driver, and only user_version tells of it: this setup
      // writes nothing to schema_migrations.
      legacy.exec(migrations[0]!.sql('sqlite'));
      legacy.pragma('user_version = 1');
      legacy
        .prepare(
          "INSERT INTO office_locations (name, address, cap, city, country, geolocation) VALUES ('Sede', 'Via Roma 1', '20100', 'Milano', 'Italia', NULL)",
        )
        .run();
      legacy.close();

      const engine = await open({ url: null, file });
      try {
        // Version 1 is listed too, although the setup never recorded it: the count in user_version
        // has to be carried over into the table, or step 1 would be taken as still due.
        assert.deepEqual(
          (await recorded(engine)).map((r) => r.version),
          migrations.map((_, i) => i + 1),
        );
        assert.deepEqual(await engine.all('SELECT name, city FROM office_locations'), [
          { name: 'Sede', city: 'Milano' },
        ]);
        assert.deepEqual(await engine.get('PRAGMA user_version'), { user_version: migrations.length });
        assert.ok(
          await engine.get(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'accounts_username_lower'",
          ),
          'the later step ran',
        );
      } finally {
        await engine.close();
      }
    },
  );

  const tables = async (engine: Engine): Promise<string[]> =>
    (
      await engine.all<{ name: string }>(
        engine.dialect === 'sqlite'
          ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
          : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1',
      )
    ).map((t) => t.name);

  // Ordering by the first two columns gives both readings of a table the same order, so rows can
  // be compared by position. The table name is put into the text because a placeholder can stand
  // only for a value; it comes from the catalogue query above.
  const rowsOf = async (engine: Engine, table: string) =>
    engine.all<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY 1, 2`);

  test('a database of the previous release keeps every row and ends with the schema of a new one', async () => {
    const where = await fresh();
    const dump = fs.readFileSync(new URL(`fixtures/schema_v4.${ENGINE}.sql`, import.meta.url), 'utf8');
    // These engines are opened without running the steps, which open would do at once: the dump
    // has to go in as it is and be read before anything is converted.
    const raw = where.url
      ? new PostgresEngine({ url: where.url, poolSize: 1 })
      : SqliteEngine.open(where.file);
    const before = new Map<string, Record<string, unknown>[]>();
    try {
      await raw.exec(dump);
      if (ENGINE === 'sqlite') await raw.exec('PRAGMA user_version = 4');
      for (const table of await tables(raw)) {
        // The upgrade adds rows to schema_migrations by design, so that table is left out here and
        // checked through recorded instead.
        if (table !== 'schema_migrations') before.set(table, await rowsOf(raw, table));
      }
    } finally {
      await raw.close();
    }
    // An empty table would pass whatever the steps did to it, and rows[0] further down needs a
    // first row to take the column names from.
    assert.ok(
      [...before.values()].every((rows) => rows.length > 0),
      'the dump has rows in every table',
    );

    const empty = await open(await fresh());
    const engine = await open(where);
    try {
      assert.deepEqual(
        await recorded(engine),
        migrations.map((m, i) => ({ version: i + 1, name: m.name })),
      );
      assert.deepEqual(
        await schemaShape(engine),
        await schemaShape(empty),
        'the same schema as a new database',
      );
      // A later step that converts values states its conversion here.
      const CONVERTED: Record<string, (row: Record<string, unknown>) => Record<string, unknown>> = {
        // User names in their canonical form.
        ...Object.fromEntries(
          ['accounts', 'operators', 'registrations'].map((table) => [
            table,
            (row: Record<string, unknown>) => ({ ...row, username: canonicalUsername(String(row.username)) }),
          ]),
        ),
        // Epoch milliseconds as ISO 8601 UTC text.
        ...Object.fromEntries(
          Object.entries(EPOCH_COLUMNS).map(([table, columns]) => [
            table,
            (row: Record<string, unknown>) => ({
              ...row,
              ...Object.fromEntries(columns.map((c) => [c, new Date(Number(row[c])).toISOString()])),
            }),
          ]),
        ),
      };
      for (const [table, rows] of before) {
        const after = await rowsOf(engine, table);
        // Only the columns the dump had are kept, so a column added by a later step makes no
        // difference, while one that was dropped comes out undefined and fails the comparison.
        const kept = after.map((row) => Object.fromEntries(Object.keys(rows[0]!).map((c) => [c, row[c]])));
        assert.deepEqual(kept, rows.map(CONVERTED[table] ?? ((row) => row)), table);
      }
    } finally {
      await empty.close();
      await engine.close();
    }
  });

  test('office locations and models whose names clash keep their rows, the later ones numbered', async () => {
    const where = await fresh();
    const raw = where.url
      ? new PostgresEngine({ url: where.url, poolSize: 1 })
      : SqliteEngine.open(where.file);
    const step = migrations.findIndex((m) => m.name === 'unique office location and vehicle model names');
    // findIndex gives -1 when no step has this name, and slice(0, -1) would then quietly apply all
    // but the last step instead of stopping before this one.
    assert.ok(step > 0);
    try {
      await migrate(raw, migrations.slice(0, step));
      for (const name of ['Sede Nord', 'sede  nord', 'SEDE NORD', 'Sede Nord (2)', 'Sede Sud'])
        await raw.run('INSERT INTO office_locations (name, country) VALUES (?, ?)', [name, 'Italia']);
      for (const [brand, description] of [
        ['Iveco', 'Daily'],
        ['IVECO', 'daily'],
        ['Iveco', 'Daily 35'],
        ['Fiat', 'Daily'],
      ] as const)
        await raw.run('INSERT INTO vehicle_models (brand, description, over_35) VALUES (?, ?, 0)', [
          brand,
          description,
        ]);
    } finally {
      await raw.close();
    }
    const engine = await open(where);
    try {
      const names = (table: string, columns: string) =>
        engine.all<Record<string, unknown>>(`SELECT ${columns} FROM ${table} ORDER BY id`);
      // Row 1 comes first and keeps its name. Row 2 differs from it only in case and spacing and
      // would become (2), but row 4 already has that name, so row 2 gets (3) and row 3 gets (4).
      assert.deepEqual(
        (await names('office_locations', 'name')).map((r) => r.name),
        ['Sede Nord', 'sede  nord (3)', 'SEDE NORD (4)', 'Sede Nord (2)', 'Sede Sud'],
      );
      // A model clashes on brand and description together: Fiat Daily stays, while IVECO daily
      // meets Iveco Daily and takes (2).
      assert.deepEqual(
        (await names('vehicle_models', 'brand, description')).map((r) => `${r.brand} ${r.description}`),
        ['Iveco Daily', 'IVECO daily (2)', 'Iveco Daily 35', 'Fiat Daily'],
      );
      // The name x is new, so only the key can collide: sedesud is what Sede Sud comes to without
      // case and spaces.
      await assert.rejects(
        engine.run("INSERT INTO office_locations (name, name_key) VALUES ('x', 'sedesud')"),
        (err) => isUniqueViolation(err),
        'the key is unique',
      );
    } finally {
      await engine.close();
    }
  });

  test('epoch times become UTC text to the millisecond, whatever their size', async () => {
    const where = await fresh();
    const raw = where.url
      ? new PostgresEngine({ url: where.url, poolSize: 1 })
      : SqliteEngine.open(where.file);
    const step = migrations.findIndex((m) => m.name === 'instants as UTC text');
    assert.ok(step > 0);
    // In ascending order, from the epoch to the last millisecond of the year 9999, the last one
    // that toISOString writes with a four-digit year. The value ending in 999 would expose a
    // conversion that rounds to the next second.
    const ms = [0, 1, 1793610900123, 1793610900999, 253402300799999];
    try {
      await migrate(raw, migrations.slice(0, step));
      await raw.exec(`
        INSERT INTO office_locations (id, name) VALUES (1, 'Sede');
        INSERT INTO employees (id, tax_code, first_name, last_name) VALUES (1, 'RSSMRA80A01F205X', 'Mario', 'Rossi');
        INSERT INTO accounts (id, username, password_salt, password_hash, password_params, tax_code, employee_id, terms_accepted_at, created_at)
          VALUES (1, 'mario@example.it', ${where.url ? "'\\x00'" : "x'00'"}, ${where.url ? "'\\x00'" : "x'00'"}, 'p', 'RSSMRA80A01F205X', 1, 'now', 'now');
        INSERT INTO operators (id, username, display_name, password_salt, password_hash, password_params, created_at)
          VALUES (1, 'capo@example.it', 'Capo', ${where.url ? "'\\x00'" : "x'00'"}, ${where.url ? "'\\x00'" : "x'00'"}, 'p', 'now');`);
      // Each instant goes into every epoch column except the reports' one, under a key made from
      // its index so that the rows do not collide.
      for (const [i, at] of ms.entries()) {
        await raw.run(
          'INSERT INTO access_tokens (token_hash, account_id, created_at, expires_at, last_used_at) VALUES (?, 1, ?, ?, ?)',
          [`t${i}`, at, at, at],
        );
        await raw.run(
          'INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at, expires_at) VALUES (?, 1, ?, ?, ?)',
          [`s${i}`, at, at, at],
        );
        await raw.run('INSERT INTO sign_in_failures (scope, failures, last_at) VALUES (?, 1, ?)', [
          `f${i}`,
          at,
        ]);
        await raw.run('INSERT INTO known_sign_ins (account_id, address, last_at) VALUES (1, ?, ?)', [
          `a${i}`,
          at,
        ]);
        await raw.run(
          'INSERT INTO known_operator_sign_ins (operator_id, address, last_at) VALUES (1, ?, ?)',
          [`a${i}`, at],
        );
        await raw.run('INSERT INTO request_counts (scope, window_start, count) VALUES (?, ?, 1)', [
          `r${i}`,
          at,
        ]);
      }
      // The app's reports in seconds, the demo generator's in milliseconds.
      for (const [i, timestamp] of [1793610900, 1793610900123].entries())
        await raw.run(
          "INSERT INTO reports (id, kind, account_id, title, description, employee_id, timestamp, created_at) VALUES (?, 'accident', 1, 't', 'd', 1, ?, 'now')",
          [i + 1, timestamp],
        );
    } finally {
      await raw.close();
    }
    const engine = await open(where);
    try {
      // The query below sorts by text, while this list follows the numbers. Both orders agree
      // because each text has the same width, is in UTC and puts the largest unit first.
      const texts = ms.map((at) => new Date(at).toISOString());
      for (const [table, columns] of Object.entries(EPOCH_COLUMNS)) {
        if (table === 'reports') continue;
        for (const column of columns)
          assert.deepEqual(
            (
              await engine.all<Record<string, string>>(
                `SELECT ${column} AS v FROM ${table} ORDER BY ${column}`,
              )
            ).map((row) => row.v),
            texts,
            `${table}.${column}`,
          );
      }
      // 1793610900 is read as seconds and 1793610900123 as milliseconds: both land on 09:15:00,
      // the second with its 123 ms kept.
      assert.deepEqual(
        (await engine.all<{ v: string }>('SELECT timestamp AS v FROM reports ORDER BY id')).map(
          (row) => row.v,
        ),
        ['2026-11-02T09:15:00.000Z', '2026-11-02T09:15:00.123Z'],
      );
    } finally {
      await engine.close();
    }
  });

  test('steps are files numbered from 1, each number once', async () => {
    // null marks a list that loads. In 0001, 0003 the gap is refused because step 2 is due; in
    // 0001, 0002, 0002 the repeated number is refused because step 3 is due.
    const cases: [string[], RegExp | null][] = [
      [['0001_first.ts', '0002_second.ts'], null],
      [['0001_first.ts', '0003_third.ts'], /0003_third.ts: expected step 2/],
      [['0001_first.ts', '0002_one.ts', '0002_other.ts'], /0002_other.ts: expected step 3/],
      [['0001_first.ts', '2_second.ts'], /2_second.ts: not named NNNN_purpose.ts/],
      [['0001_first.ts', 'notes.md'], /notes.md: not named/],
    ];
    for (const [files, refused] of cases) {
      const dir = tempDir();
      dirs.push(dir);
      for (const [i, file] of files.entries()) {
        fs.writeFileSync(path.join(dir, file), `export default { name: 'step ${i + 1}', sql: () => '' };\n`);
      }
      // The closing slash makes the URL a directory: without it, names resolved against it would
      // land beside the directory instead of inside.
      const loading = loadSteps(pathToFileURL(`${dir}/`));
      if (refused) await assert.rejects(loading, refused, files.join(' '));
      else
        assert.deepEqual(
          (await loading).map((s) => s.name),
          ['step 1', 'step 2'],
        );
    }
  });

  test('on SQLite: WAL and synchronous=FULL', { skip: ENGINE !== 'sqlite' }, async () => {
    const engine = await open(await fresh());
    try {
      // The journal mode stays in the file, but synchronous belongs to the connection, so it has
      // to be set at each opening; 2 is how SQLite reports FULL.
      assert.deepEqual(await engine.get('PRAGMA journal_mode'), { journal_mode: 'wal' });
      assert.deepEqual(await engine.get('PRAGMA synchronous'), { synchronous: 2 });
    } finally {
      await engine.close();
    }
  });

  test(
    'on PostgreSQL: commits wait for the log, even where the server default does not',
    { skip: ENGINE !== 'postgres' },
    async () => {
      const where = await fresh();
      const url = new URL(where.url!);
      // Added to the options already in the URL, since replacing them would drop what the test
      // database set there. The off value applies from the start of the session, so SHOW can say
      // on only if the engine sets it itself.
      url.searchParams.set('options', `${url.searchParams.get('options')} -c synchronous_commit=off`);
      const engine = await openDatabase({ databaseUrl: url.toString(), sqliteFile: where.file, poolSize: 1 });
      try {
        assert.deepEqual(await engine.get('SHOW synchronous_commit'), { synchronous_commit: 'on' });
      } finally {
        await engine.close();
      }
    },
  );
});
