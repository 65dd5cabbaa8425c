/*
 * Records the SQL that the server runs by wrapping the SQLite and PostgreSQL drivers, then asks
 * the engine how it would carry out each statement on the watched tables. Routes are requested one
 * at a time: the shared list is emptied, the request sent, and the recorded statements passed to
 * fullScans, whose findings must be none. Other tests count the recorded statements, or compare
 * answers given alone with answers given together. The wrappers must be in place before the server
 * starts, and the list emptied after any setup request, or the counts and plans would cover the
 * wrong statements.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { numberPlaceholders } from '../src/db/postgres.ts';
import { isoDate, localDateIn } from '../src/formats.ts';
import { ENGINE, authForm, authGet, driver, login, startServer, type TestServer } from './helpers.ts';
import { dataOf, op, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

// The statements behind the hot routes must reach the shifts and the reports through an index: what the
// database will do is read from the engine's own plan of each statement the route ran, with its values.

interface Ran {
  sql: string;
  params: unknown[];
}
/**
 * The wrappers hold on to this one array, so tests empty it with length = 0 and do not replace it.
 */
const ran: Ran[] = [];

// Every statement the server prepares (SQLite) or sends (PostgreSQL) in this process, with its values.
const prepare = Database.prototype.prepare;
Database.prototype.prepare = function (this: Database.Database, sql: string) {
  const statement = prepare.call(this, sql) as Database.Statement;
  // Recording happens when a statement runs, not when it is prepared, so one prepared once and run
  // three times appears three times, each with its own values.
  for (const method of ['get', 'all', 'run', 'iterate'] as const) {
    const original = statement[method] as (...args: unknown[]) => unknown;
    // The replacement is set on the statement object itself and hides the prototype's method for
    // that statement only.
    (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      ran.push({ sql, params: args });
      // The native method needs the real statement as its receiver.
      return original.apply(statement, args);
    };
  }
  return statement;
} as typeof prepare;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, config: unknown, ...rest: unknown[]) {
  if (typeof config === 'string') ran.push({ sql: config, params: [] });
  else if (typeof config === 'object' && config !== null && 'text' in config) {
    const { text, values } = config as { text: string; values?: unknown[] };
    ran.push({ sql: text, params: values ?? [] });
  }
  // The call goes on with its arguments untouched, so callers get the same promise or callback
  // behaviour as before.
  return (query as (...args: unknown[]) => unknown).call(this, config, ...rest);
} as typeof query;

// pg's own text of a value as a parameter (arrays as array literals), for writing it into EXECUTE.
const { prepareValue } = (pg as unknown as { utils: { prepareValue: (value: unknown) => unknown } }).utils;

const WATCHED = new Set(['shifts', 'reports']);

/** The names (tables and their aliases) under which a statement reads the watched tables. */
function namesOf(sql: string): Map<string, string> {
  // Plans name a table by its alias where it has one, so both forms lead to the table: "FROM
  // shifts s" gives shifts and s, each mapped to shifts.
  const names = new Map<string, string>();
  const pattern = /\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi;
  for (const [, table, alias] of sql.matchAll(pattern)) {
    if (!WATCHED.has(table!)) continue;
    names.set(table!, table!);
    // The pattern takes whatever word follows the table, which may be a keyword: in "UPDATE shifts
    // SET" it captures SET, which must not count as an alias.
    if (alias && !/^(WHERE|SET|JOIN|LEFT|ON|ORDER|VALUES|GROUP|LIMIT|RETURNING)$/i.test(alias))
      names.set(alias, table!);
  }
  return names;
}

/**
 * The part of PostgreSQL's JSON plan that the check reads; child steps nest under Plans.
 */
interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

// A pass over every row of a table, or over a whole index of the shifts without a bound. The reports' index
// walked newest first is bounded by the inbox's LIMIT.
async function fullScans(server: TestServer, statement: Ran): Promise<string[]> {
  const names = namesOf(statement.sql);
  if (names.size === 0) return [];
  if (ENGINE === 'sqlite') {
    const db = (server.db as unknown as { db: Database.Database }).db;
    // EXPLAIN QUERY PLAN does not carry the statement out, so a recorded insert or update can be
    // explained without writing again. Its values must still be bound, or better-sqlite3 refuses
    // to run it.
    const plan = prepare.call(db, `EXPLAIN QUERY PLAN ${statement.sql}`) as Database.Statement;
    const rows = plan.all(...(statement.params as unknown[])) as { detail: string }[];
    return rows
      .map((r) => r.detail)
      .filter((detail) => {
        // The second group is missing when the table itself is walked. "SCAN s" is therefore
        // reported for either table, and "SCAN s USING INDEX …" only for the shifts.
        const scanned = /^SCAN (\w+)( USING (?:COVERING )?INDEX)?/.exec(detail);
        const table = scanned && names.get(scanned[1]!);
        if (table) return table === 'shifts' || !scanned![2];
        // A driver's shifts are years of them at a large operator: a hot read takes a range of days.
        const searched = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \(employee_id=\?\)$/.exec(detail);
        return searched !== null && names.get(searched[1]!) === 'shifts';
      });
  }
  // A connection of its own keeps the settings and the prepared statement below away from the
  // server's sessions; they vanish when it closes.
  const client = new pg.Client({ connectionString: server.databaseUrl! });
  await client.connect();
  try {
    // The tables of a test are tiny, where a sequential pass is cheapest: the planner is told to take any
    // other way it has, so that a table read whole here is one that has no other way.
    await client.query('SET enable_seqscan = off');
    // PostgreSQL takes $1, $2 where the recorded SQL may hold question marks.
    const sql = numberPlaceholders(statement.sql);
    type Explained = { 'QUERY PLAN': { Plan: PlanNode }[] };
    // The plan for these very values, and the generic one a prepared statement moves to after a few runs,
    // which knows none of them.
    const custom = await client.query<Explained>({
      text: `EXPLAIN (FORMAT JSON) ${sql}`,
      values: statement.params,
    });
    // Has to come after the custom plan and before the EXECUTE: left to itself, PostgreSQL would
    // plan the first runs of a prepared statement with their values.
    await client.query('SET plan_cache_mode = force_generic_plan');
    await client.query(`PREPARE hot AS ${sql}`);
    // The values of an EXECUTE under EXPLAIN are written into the text, so each is turned into an
    // escaped literal. Null needs the bare keyword, as quoting it would give the word null as
    // text.
    const literals = statement.params.map((value) =>
      value === null || value === undefined ? 'NULL' : client.escapeLiteral(String(prepareValue(value))),
    );
    // A statement without parameters must be executed without brackets, since an empty pair is a
    // syntax error.
    const generic = await client.query<Explained>(
      `EXPLAIN (FORMAT JSON) EXECUTE hot${literals.length ? `(${literals.join(', ')})` : ''}`,
    );
    const found: string[] = [];
    // A bitmap's index scan reads for the heap scan above it.
    const nodes: PlanNode[] = [];
    // Flattens the tree into one list. Each node is copied and, if it names no table, takes the
    // one of its direct parent.
    const visit = (node: PlanNode, above: string | undefined) => {
      nodes.push({ ...node, 'Relation Name': node['Relation Name'] ?? above });
      for (const child of node.Plans ?? []) visit(child, node['Relation Name']);
    };
    for (const result of [custom, generic]) visit(result.rows[0]!['QUERY PLAN'][0]!.Plan, undefined);
    for (const node of nodes) {
      const table = node['Relation Name'];
      // Steps such as sorts and joins have no table to judge and are passed over here.
      if (!table || !WATCHED.has(table)) continue;
      if (node['Node Type'] === 'Seq Scan') found.push(`Seq Scan on ${table}`);
      if (!node['Index Name']) continue;
      // A condition on a later column of an index only is still a pass over all of it.
      const leading = await client.query<{ name: string }>({
        text: `SELECT a.attname AS name FROM pg_index i
               JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = i.indkey[0]
               WHERE i.indexrelid = to_regclass($1)`,
        values: [node['Index Name']],
      });
      const column = leading.rows[0]!.name;
      // With no condition at all the empty text matches no column, so the index counts as
      // unbounded.
      const condition = node['Index Cond'] ?? '';
      // Word boundaries keep a short name from matching inside a longer one: id is not found in
      // employee_id. An unbounded index is then reported for the shifts in any case, but for the
      // reports only when it has a condition that misses the leading column.
      const bounded = new RegExp(`\\b${column}\\b`).test(condition);
      // The reports' index walked newest first is bounded by the inbox's LIMIT.
      if (!bounded && (table === 'shifts' || node['Index Cond']))
        found.push(`${node['Node Type']} on ${table} through the whole of ${node['Index Name']}`);
      else if (table === 'shifts' && column === 'employee_id' && !/\bshift_date\b/.test(condition))
        found.push(
          `${node['Node Type']} on ${table}: a driver's whole history through ${node['Index Name']}`,
        );
    }
    // The custom and the generic plan often show the same fault, which should count once.
    return [...new Set(found)];
  } finally {
    await client.end();
  }
}

describe('plans of the hot statements', () => {
  let server: TestServer;
  let session: OperatorSignIn;
  let token: string;
  // The day is taken in Rome's time zone, whatever zone the machine runs in; around midnight the
  // two can differ.
  const today = isoDate(localDateIn('Europe/Rome'));
  const month = today.slice(0, 7);

  before(async () => {
    server = await startServer();
    session = await signInOperator(server);
    token = (await login(server, driver('Mario').email)).token;
  });
  after(() => server.close());

  // Each request is wrapped in a function because server, session and token are only set in the
  // before hook, after this list is built.
  const routes: [string, () => Promise<unknown>][] = [
    ['shifts/me', () => authGet(server, '/api/v1/shifts/me', token)],
    [
      'a punch',
      async () => {
        const shift = JSON.parse((await authGet(server, '/api/v1/shifts/me', token)).body).data;
        // Drops the statements of the lookup above, so that only the punch is judged.
        ran.length = 0;
        return authForm(server, 'PUT', `/api/v1/shifts/${shift.id}`, token, {
          employee_time_start: `${today}T07:31:00.000`,
          employee_geolocation_start: '{"lat":45.48,"lng":9.2}',
        });
      },
    ],
    [
      'bydate',
      () =>
        authForm(server, 'POST', '/api/v1/shifts/bydate', token, {
          year: today.slice(0, 4),
          month: String(Number(today.slice(5, 7))),
        }),
    ],
    ['today', () => op(server, session, 'GET', '/api/v1/operator/today')],
    ['the week', () => op(server, session, 'GET', `/api/v1/operator/shifts?from=${today}&to=${today}`)],
    [
      'the planning grid',
      () => op(server, session, 'GET', `/api/v1/operator/shifts/grid?from=${today}&q=rossi`),
    ],
    [
      'planning a shift with a vehicle (the overlap check)',
      async () => {
        // A newly created employee and a date far ahead keep the planned night free of clashes; a
        // refusal would fail the status check before any plan is read.
        const employee = dataOf(
          await op(server, session, 'POST', '/api/v1/operator/employees', {
            tax_code: 'BRNLRA80A41F205Z',
            first_name: 'Laura',
            last_name: 'Bruni',
          }),
          201,
        );
        const vehicles = dataOf(await op(server, session, 'GET', '/api/v1/operator/vehicles'));
        // Creating the employee and listing the vehicles are setup, so their statements are
        // dropped.
        ran.length = 0;
        return op(server, session, 'POST', '/api/v1/operator/shifts', {
          employee_id: employee.id,
          vehicle_id: vehicles[vehicles.length - 1].id,
          date: '2099-01-05',
          start: '22:00',
          end: '06:00',
        });
      },
    ],
    [
      'copying a week',
      () => op(server, session, 'POST', '/api/v1/operator/shifts/copy-week', { from: '2099-01-04' }),
    ],
    ['the month CSV', () => op(server, session, 'GET', `/api/v1/operator/punches.csv?month=${month}`)],
    ['the inbox', () => op(server, session, 'GET', '/api/v1/operator/reports?status=open')],
  ];

  test('no hot statement reads the shifts or the reports whole', async () => {
    // Findings are gathered over all routes, so one failing run shows every one of them.
    const problems: string[] = [];
    for (const [name, send] of routes) {
      ran.length = 0;
      const response = (await send()) as { statusCode: number; body: string };
      assert.ok(response.statusCode < 300, `${name}: ${response.statusCode} ${response.body}`);
      // Filtering makes a new array. On PostgreSQL the EXPLAIN queries of fullScans are recorded
      // too, and would otherwise lengthen the list while it is being walked.
      const watched = ran.filter((r) => namesOf(r.sql).size > 0);
      // Without this, a route whose statements went unrecorded would pass with nothing checked.
      assert.ok(watched.length > 0, `${name} ran no statement on the shifts or the reports`);
      for (const statement of watched) {
        for (const scan of await fullScans(server, statement))
          problems.push(`${name}: ${scan}\n    ${statement.sql.replace(/\s+/g, ' ')}`);
      }
    }
    assert.deepEqual(problems, []);
  });

  test('on PostgreSQL a punch, bydate and shifts/me are each one statement, committed on its own', async (t) => {
    if (ENGINE !== 'postgres') return t.skip('SQLite commits the punches of one turn together');
    const { token: fresh } = await login(server, driver('Giulia').email);
    const shift = JSON.parse((await authGet(server, '/api/v1/shifts/me', fresh)).body).data;
    const sends: [string, () => Promise<{ statusCode: number }>][] = [
      [
        'a punch',
        () =>
          authForm(server, 'PUT', `/api/v1/shifts/${shift.id}`, fresh, {
            employee_time_start: `${today}T07:58:00.000`,
            employee_geolocation_start: '{"lat":45.07,"lng":7.68}',
          }),
      ],
      [
        'bydate',
        () => authForm(server, 'POST', '/api/v1/shifts/bydate', fresh, { year: '2026', month: '3' }),
      ],
      ['shifts/me', () => authGet(server, '/api/v1/shifts/me', fresh)],
    ];
    for (const [name, send] of sends) {
      ran.length = 0;
      const response = await send();
      assert.ok(response.statusCode < 300, name);
      // Exactly one statement means that checking the token and doing the work share it; a
      // separate token lookup would make two.
      assert.equal(ran.length, 1, `${name}: ${ran.map((r) => r.sql.trim().slice(0, 40)).join(' | ')}`);
      // With no BEGIN around it, PostgreSQL commits a single statement by itself.
      assert.doesNotMatch(ran[0]!.sql, /^\s*(BEGIN|COMMIT)/);
    }
  });

  test('requests of one turn each get their own answer, sharing statements on PostgreSQL', async () => {
    const anna = await login(server, driver('Anna').email);
    const luca = await login(server, driver('Luca').email);
    const paolo = await login(server, driver('Paolo').email);
    // These return functions, so that the same request can be sent once alone and once among the
    // others.
    const me = (who: string) => () => authGet(server, '/api/v1/shifts/me', who);
    const byDate = (who: string, m: string) => () =>
      authForm(server, 'POST', '/api/v1/shifts/bydate', who, { year: today.slice(0, 4), month: m });
    const thisMonth = String(Number(today.slice(5, 7)));
    // The order is relied on below: the expected statuses follow it, and entries 0 and 6 supply
    // the shifts of Anna and Paolo.
    const reads: [string, () => Promise<{ statusCode: number; body: string }>][] = [
      ['Anna today', me(anna.token)],
      ['Luca, no shift today', me(luca.token)],
      ['a token nobody has', me('0'.repeat(64))],
      ['Anna this month', byDate(anna.token, thisMonth)],
      ['Luca this month', byDate(luca.token, thisMonth)],
      ['Paolo in a month without shifts', byDate(paolo.token, thisMonth === '1' ? '2' : '1')],
      ['Paolo today', me(paolo.token)],
    ];
    // One after another first: these answers are the measure for the joint run.
    const alone: { statusCode: number; body: string }[] = [];
    for (const [, send] of reads) alone.push(await send());
    assert.deepEqual(
      alone.map((r) => r.statusCode),
      [200, 404, 401, 200, 200, 200, 200],
    );
    ran.length = 0;
    // The map starts all seven requests before any answer is awaited, which gives the server the
    // chance to share statements.
    const together = await Promise.all(reads.map(([, send]) => send()));
    const statements = ran.length;
    reads.forEach(([name], i) => {
      assert.equal(together[i]!.statusCode, alone[i]!.statusCode, name);
      assert.deepEqual(JSON.parse(together[i]!.body), JSON.parse(alone[i]!.body), name);
    });
    // Seven requests must take at most six statements, so at least some were shared.
    if (ENGINE === 'postgres') assert.ok(statements < reads.length, `${statements} statements`);

    // Punches of one turn: each its own outcome, whatever the others' are.
    const annaShift = JSON.parse(alone[0]!.body).data;
    const paoloShift = JSON.parse(alone[6]!.body).data;
    const start = (who: string, id: number, time: string) =>
      authForm(server, 'PUT', `/api/v1/shifts/${id}`, who, {
        employee_time_start: `${today}T${time}:00.000`,
        employee_geolocation_start: '{"lat":45.46,"lng":9.19}',
      });
    // Two punches are for the sender's own shift and succeed. Those for somebody else's shift get
    // 404 and the unknown token 401, although they travel with valid ones.
    const punches = await Promise.all([
      start(anna.token, annaShift.id, '07:55'),
      start(paolo.token, annaShift.id, '07:56'),
      start('0'.repeat(64), paoloShift.id, '07:57'),
      start(paolo.token, paoloShift.id, '07:58'),
      start(luca.token, paoloShift.id, '07:59'),
    ]);
    assert.deepEqual(
      punches.map((r) => r.statusCode),
      [202, 404, 401, 202, 404],
    );
    // Paolo also tried 07:56 on Anna's shift, so her answer showing 07:55 proves that the values
    // were not mixed up.
    assert.equal(JSON.parse(punches[0]!.body).data.employee_time_start, `${today}T07:55:00.000`);
    assert.equal(JSON.parse(punches[3]!.body).data.employee_time_start, `${today}T07:58:00.000`);
  });

  test('the check itself sees a full scan and a whole history', async () => {
    // The number is how many findings fullScans must return. A check that had stopped finding
    // anything would let the route test pass unnoticed.
    const cases: [string, Ran, number][] = [
      [
        'a table read whole',
        { sql: 'SELECT id FROM shifts s WHERE s.geolocation_end = ?', params: ['x'] },
        1,
      ],
      [
        "a driver's whole history",
        { sql: 'SELECT id FROM shifts s WHERE s.employee_id = ?', params: [1] },
        1,
      ],
      [
        'a range of days',
        {
          sql: 'SELECT id FROM shifts s WHERE s.employee_id = ? AND s.shift_date BETWEEN ? AND ?',
          params: [1, '2026-01-01', '2026-01-31'],
        },
        0,
      ],
    ];
    // unnest, array casts and LATERAL are PostgreSQL syntax. The expected 1 comes from the generic
    // plan alone, which shows why both plans are read.
    if (ENGINE === 'postgres')
      cases.push([
        // Its own values bound the scan; the generic plan, pulling the subquery up, filters the whole history.
        'a range of days from a joined row, known to the custom plan only',
        {
          sql: `SELECT i.low, s.id FROM unnest(?::bigint[], ?::text[]) AS i(account_id, low)
            JOIN accounts a ON a.id = i.account_id
            LEFT JOIN LATERAL (SELECT * FROM shifts s WHERE s.employee_id = a.employee_id AND s.shift_date >= i.low) s ON true`,
          params: [[1], ['2026-01-01']],
        },
        1,
      ]);
    // A statement at fault in both plans still counts 1, because equal findings are merged.
    for (const [name, statement, expected] of cases)
      assert.equal((await fullScans(server, statement)).length, expected, name);
  });
});
