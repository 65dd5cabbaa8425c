/*
 * Checks that starting the server erases punch positions older than the configured 30 days while
 * leaving the rest of the attendance data alone. One server fills the storage with a shift on each
 * side of the limit and is closed; a second one, opened on the same storage, does the erasing as
 * it starts. The rows are then read through the second server, so what they show is the state
 * after that start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, describe, test } from 'node:test';
import { isoDate, localDateIn } from '../src/formats.ts';
import { plannedShift, startServer, tempDir, testDatabase, type TestServer } from './helpers.ts';

const DAY = 86_400_000;
const WHERE = '{"lat":45.4642,"lng":9.19}';

describe('punch positions are kept for POSITION_RETENTION_DAYS', () => {
  const dataDir = tempDir();
  // Assigned inside the test, not in a hook, so the cleanup has to allow for it still being
  // undefined.
  let database: Awaited<ReturnType<typeof testDatabase>>;
  const servers: TestServer[] = [];
  after(async () => {
    await servers.at(-1)?.app.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Both starts use the same data directory and database URL; with fresh ones the second server
  // would find no shifts to erase.
  const start = async () => {
    const server = await startServer({ dataDir, databaseUrl: database.url, positionRetentionDays: 30 });
    servers.push(server);
    return server;
  };

  test('at start the positions of older shifts and of their corrections go; times and newer ones stay', async () => {
    database = await testDatabase();
    const first = await start();
    const employee = await first.db.get<{ id: number }>(
      "INSERT INTO employees (tax_code, first_name, last_name, email) VALUES ('RTNGNN80A01F205X', 'Anna', 'Ritenuta', 'anna.r@example.it') RETURNING id",
    );
    // Takes whole 24-hour steps back from now and gives the calendar date in Rome. With a limit of
    // 30, the calls below with 31 and 29 land on either side of it.
    const day = (ago: number) => isoDate(localDateIn('Europe/Rome', new Date(Date.now() - ago * DAY)));
    const shift = (date: string) =>
      first.queries.insertShift(
        plannedShift(employee!.id, date, '07:30', '15:30', {
          geolocation_start: WHERE,
          geolocation_end: WHERE,
          employee_time_start: `${date}T07:31:00.000`,
          employee_time_end: `${date}T15:29:00.000`,
          employee_geolocation_start: WHERE,
          employee_geolocation_end: WHERE,
        }),
      );
    const old = await shift(day(31));
    const recent = await shift(day(29));
    // Set on the old shift alone: its null further down shows an erasure, while the recent shift's
    // null is just a column never filled.
    await first.db.run('UPDATE shifts SET original_geolocation_start = ? WHERE id = ?', [WHERE, old]);
    // Both corrections are stamped with the present moment, so the age that decides about their
    // positions is that of the shift, not of the audit entry.
    for (const id of [old, recent])
      await first.db.run(
        `INSERT INTO audit_trail (at, operator_id, actor, action, entity, entity_id, shift_id, before_value, after_value, reason)
         VALUES (?, NULL, 'operatore', 'punch.correct', 'shift', ?, ?, ?, ?, 'orario sbagliato')`,
        [
          new Date().toISOString(),
          id,
          id,
          JSON.stringify({ side: 'start', time: '07:31', geolocation: WHERE }),
          JSON.stringify({ side: 'start', time: '07:30', geolocation: WHERE }),
        ],
      );
    await first.app.close();

    const second = await start();
    const rows = await second.db.all<Record<string, unknown>>(
      `SELECT id, employee_time_start, employee_time_end, employee_geolocation_start, employee_geolocation_end,
              original_geolocation_start, geolocation_start
       FROM shifts WHERE id IN (?, ?) ORDER BY id`,
      [old, recent],
    );
    assert.deepEqual(
      rows.map((r) => [
        r.id,
        r.employee_geolocation_start,
        r.employee_geolocation_end,
        r.original_geolocation_start,
      ]),
      [
        [old, null, null, null],
        [recent, WHERE, WHERE, null],
      ],
    );
    // The times are the attendance record, and the planned place is no one's position.
    for (const r of rows) {
      assert.match(String(r.employee_time_start), /T07:31/);
      assert.match(String(r.employee_time_end), /T15:29/);
      assert.equal(r.geolocation_start, WHERE);
    }
    const trail = await second.db.all<{ shift_id: number; before_value: string; after_value: string }>(
      'SELECT shift_id, before_value, after_value FROM audit_trail WHERE shift_id IN (?, ?) ORDER BY shift_id',
      [old, recent],
    );
    // The geolocation key must remain with a null value: strict deepEqual would tell a removed key
    // from a null one. Side and time are unchanged in both entries.
    assert.deepEqual(
      trail.map((t) => [t.shift_id, JSON.parse(t.before_value), JSON.parse(t.after_value)]),
      [
        [
          old,
          { side: 'start', time: '07:31', geolocation: null },
          { side: 'start', time: '07:30', geolocation: null },
        ],
        [
          recent,
          { side: 'start', time: '07:31', geolocation: WHERE },
          { side: 'start', time: '07:30', geolocation: WHERE },
        ],
      ],
    );
  });
});
