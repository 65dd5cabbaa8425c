/*
 * Checks that the month a driver reads over HTTP equals what the database rows give, whichever way
 * a write reaches the database. Both tests share one server and one driver, so rows changed by the
 * first stay changed for the second. Each write runs between two reads: the earlier one lets an
 * answer be kept for reuse, and the later one is compared with rows fetched by SQL. The second
 * test signs the same driver in again, ends only that token and then reads with both.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { numberPlaceholders } from '../src/db/postgres.ts';
import { localDateIn } from '../src/formats.ts';
import { toDataModels } from '../src/records.ts';
import { DATABASE_FILE } from '../src/server.ts';
import { authForm, driver, json, login, logout, startServer, type TestServer } from './helpers.ts';

// The month a driver reads may be answered from what an earlier read of the same database worked out: every
// write, wherever it comes from, must show in the next answer, and the token is checked every time.
describe("a driver's month follows every write", () => {
  let server: TestServer;
  let token: string;
  let employeeId: number;
  const today = localDateIn('Europe/Rome');
  // The form carries the month unpadded, so March goes out as '3', while prefix pads it to '03' to
  // match the start of the stored dates.
  const month = { year: String(today.year), month: String(today.month) };
  const prefix = `${month.year}-${month.month.padStart(2, '0')}-`;

  before(async () => {
    server = await startServer();
    const signedIn = await login(server, driver('Mario').email);
    token = signedIn.token;
    employeeId = signedIn.employeeId!;
  });
  after(() => server.close());

  const read = (who = token) => authForm(server, 'POST', '/api/v1/shifts/bydate', who, month);

  // The month as its rows give it now, read past anything kept.
  async function fromRows() {
    // Dates compare as text: '2026-03-99' sorts after '2026-03-31' and before '2026-04-01', so one
    // upper bound fits months of any length. The order matters too, because the lists are later
    // compared position by position.
    const ids = await server.db.all<{ id: number }>(
      'SELECT id FROM shifts WHERE employee_id = ? AND shift_date >= ? AND shift_date < ? ORDER BY time_start, id',
      [employeeId, `${prefix}01`, `${prefix}99`],
    );
    return Promise.all(ids.map(async ({ id }) => toDataModels((await server.queries.getShift(id))!)));
  }

  async function assertAsStored(label: string) {
    const answer = await read();
    assert.equal(answer.statusCode, 200, `${label}: ${answer.body}`);
    const expected = await fromRows();
    // Count and models are compared together, so a row that is stale, absent or out of place fails
    // under the label of the write that caused it.
    assert.deepEqual(json(answer).data, { count: expected.length, dataModels: expected }, label);
    return json(answer).data.dataModels as { id: number; employee_time_start: string | null }[];
  }

  // A write by a connection of its own, as another worker or another instance on the database makes it.
  async function elsewhere(sql: string, params: (string | number)[]) {
    if (server.databaseUrl) {
      const client = new pg.Client({ connectionString: server.databaseUrl });
      await client.connect();
      try {
        // The statements are written with ? for both databases, while pg takes $1, $2 and so on.
        await client.query(numberPlaceholders(sql), params);
      } finally {
        await client.end();
      }
      return;
    }
    const db = new Database(path.join(server.dataDir, DATABASE_FILE));
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
  }

  test('each write shows in the next answer, and a write undone changes nothing', async () => {
    const shifts = await assertAsStored('before any write');
    // One not punched yet, and another.
    const second = shifts.find((s) => s.employee_time_start === null);
    // It must differ from second: the table of writes deletes this shift, while the rollback at
    // the end still needs a row to update.
    const first = shifts.find((s) => s !== second);
    assert.ok(first && second, 'the demo driver has shifts this month, one not punched');
    // With no write in between, two reads must agree to the byte. The comparisons of bodies before
    // and after a write rest on this.
    assert.equal((await read()).body, (await read()).body, 'the same bytes twice');

    // The order counts. The first shift is updated twice before it is deleted, and the rollback
    // comes last on the second shift, which is still there.
    const writes: [string, () => Promise<unknown>][] = [
      [
        'a punch through the API',
        () =>
          authForm(server, 'PUT', `/api/v1/shifts/${second.id}`, token, {
            employee_time_start: `${prefix}02T07:31:00.000`,
            employee_geolocation_start: '{"lat":45.46,"lng":9.19}',
          }).then((r) => assert.equal(r.statusCode, 202, r.body)),
      ],
      [
        'a statement of this process outside any transaction',
        () => server.db.run('UPDATE shifts SET type = 2 WHERE id = ?', [first.id]),
      ],
      [
        'a transaction of this process',
        () =>
          server.queries.transaction((q) =>
            q.db.run('UPDATE shifts SET validated_id = 1 WHERE id = ?', [second.id]),
          ),
      ],
      [
        'a write by another connection',
        () =>
          elsewhere('UPDATE shifts SET geolocation_end = ? WHERE id = ?', ['{"lat":1,"lng":2}', first.id]),
      ],
      [
        'a shift of the month removed by another connection',
        () => elsewhere('DELETE FROM shifts WHERE id = ?', [first.id]),
      ],
      [
        'a transaction rolled back',
        () =>
          server.queries
            .transaction(async (q) => {
              // The update runs before the throw, so there is something to undo. The catch checks
              // the message, so a failure of the statement itself cannot pass for the intended
              // rollback.
              await q.db.run('UPDATE shifts SET type = 3 WHERE id = ?', [second.id]);
              throw new Error('undone');
            })
            .catch((error: Error) => assert.equal(error.message, 'undone')),
      ],
    ];
    for (const [label, write] of writes) {
      // Read just before the write, this body is both the answer that could wrongly be reused and
      // the baseline: a real write must change it, a rollback must not.
      const before = (await read()).body;
      await write();
      await assertAsStored(label);
      if (label === 'a transaction rolled back') assert.equal((await read()).body, before, label);
      else assert.notEqual((await read()).body, before, label);
    }
  });

  test('a token that has ended is refused though its month was read a moment ago', async () => {
    const other = await login(server, driver('Mario').email);
    // This 200 shows that the token worked and the month was answered for it, so the 401 below can
    // only come from the sign-out.
    assert.equal((await read(other.token)).statusCode, 200);
    assert.equal((await logout(server, other.token)).statusCode, 200);
    assert.equal((await read(other.token)).statusCode, 401);
    assert.equal((await read()).statusCode, 200, 'the other token of the same driver still reads');
  });
});
