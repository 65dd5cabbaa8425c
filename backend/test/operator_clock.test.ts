/*
 * Runs the console on a clock moved by hand and checks that idle limits and audit stamps follow
 * it. Both tests share that clock and only move it forward, so the second begins 91 minutes after
 * the start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { manualClock, startServer, type TestServer } from './helpers.ts';
import { dataOf, op, signInOperator } from './operator_helpers.ts';

describe('the console runs on the server clock', () => {
  // Years from the machine's own clock, so that a stamp of the real time cannot pass for one of this clock.
  const start = Date.parse('2031-03-04T09:00:00.000Z');
  const clock = manualClock(start);
  const minute = 60_000;
  let server: TestServer;
  before(async () => {
    server = await startServer({ clock: clock.now, operatorIdleMinutes: 30 });
  });
  after(() => server.close());

  test('requests within the idle limit keep a session; one idle past it is signed out', async () => {
    const session = await signInOperator(server);
    // Three steps of 20 minutes make 60, twice the limit, while each gap stays under 30. The
    // session lasts only if each request starts the idle time anew.
    for (let i = 0; i < 3; i++) {
      clock.advance(20 * minute);
      assert.equal((await op(server, session, 'GET', '/api/v1/operator/session')).statusCode, 200);
    }
    clock.advance(31 * minute);
    assert.equal((await op(server, session, 'GET', '/api/v1/operator/session')).statusCode, 401);
  });

  test('a planned shift is in the trail at the clock time', async () => {
    const session = await signInOperator(server);
    const employees = dataOf(await op(server, session, 'GET', '/api/v1/operator/employees')) as {
      id: number;
      is_driver: boolean;
      active: boolean;
    }[];
    const driver = employees.find((e) => e.is_driver && e.active);
    assert.ok(driver, 'the demo data has an active driver');
    // Sets the time of the planning apart from that of the sign-in, so a stamp taken from the
    // session would not match.
    clock.advance(7 * minute);
    const planned = { employee_id: driver.id, date: '2031-03-10', start: '08:00', end: '16:00' };
    dataOf(await op(server, session, 'POST', '/api/v1/operator/shifts', planned), 201);
    const [entry] = dataOf(await op(server, session, 'GET', '/api/v1/operator/audit?limit=1')) as {
      at: string;
      action: string;
    }[];
    // With an empty trail entry is undefined, and the comparison then fails with a clear
    // difference instead of a type error.
    assert.deepEqual(entry && { at: entry.at, action: entry.action }, {
      at: new Date(clock.now()).toISOString(),
      action: 'shift.create',
    });
  });
});
