/*
 * Tests the queue that limits how many password checks run and wait, first by itself and then
 * behind a server flooded with sign-ins. In the first group a job held open fills the single
 * running place, so later work has to wait or be refused until the test releases it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PasswordQueue } from '../src/auth.ts';
import { ApiError } from '../src/errors.ts';
import {
  ENGINE,
  PASSWORD,
  attempt,
  count,
  driver,
  startServer,
  statuses,
  type TestServer,
} from './helpers.ts';

/** Work that ends when the test says so. */
function held() {
  // A promise runs its executor at once, so `release` is set before `held` returns.
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return { work: () => done, release };
}

/**
 * A refusal must also tell the client to wait at least one second.
 */
const isBusy = (err: unknown) =>
  err instanceof ApiError && err.statusCode === 503 && Number(err.headers['retry-after']) >= 1;

describe('the password-check queue', () => {
  test('a client past its share, or past the waiting room, is refused at once', async () => {
    // Address `a` uses up its share of 2 with one running and one waiting job, so `a3` is refused.
    // `b` takes the second waiting place, and `c` finds none left.
    const queue = new PasswordQueue({ parallel: 1, perAddress: 2, waiting: 2, maxWaitMs: 60_000 });
    const first = held();
    const running = queue.run(first.work, 'a');
    const waitingA = queue.run(async () => 'a2', 'a');
    await assert.rejects(
      queue.run(async () => 'a3', 'a'),
      isBusy,
      'a third of one address',
    );
    const waitingB = queue.run(async () => 'b', 'b');
    await assert.rejects(
      queue.run(async () => 'c', 'c'),
      isBusy,
      'the waiting room is full',
    );
    // The server's own work is never refused.
    const own = queue.run(async () => 'own');
    first.release();
    await running;
    assert.deepEqual(await Promise.all([waitingA, waitingB, own]), ['a2', 'b', 'own']);
    assert.equal(await queue.run(async () => 'again', 'a'), 'again', 'shares are given back');
    // The two refusals are `a3` and `c`.
    assert.equal(queue.refused, 2);
  });

  test('a client that waited past the time limit is given up, and its place goes to the next', async () => {
    // The held job is released after the rejection, so the wait is sure to pass 20 ms.
    const queue = new PasswordQueue({ parallel: 1, perAddress: 5, waiting: 5, maxWaitMs: 20 });
    const first = held();
    const running = queue.run(first.work, 'a');
    await assert.rejects(
      queue.run(async () => 'late', 'b'),
      isBusy,
    );
    first.release();
    await running;
    assert.equal(await queue.run(async () => 'next', 'b'), 'next');
  });
});

describe(`a flood of sign-ins cannot hold a driver's own for long on ${ENGINE}`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      passwordQueue: { parallel: 1, perAddress: 1, waiting: 3, maxWaitMs: 60_000 },
    });
  });
  after(() => server.close());

  test('past the queue the flood gets 503 with Retry-After, and the driver still signs in', async () => {
    const flood = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        attempt(server, `sconosciuto${i}@example.it`, 'x', `10.40.0.${i}`),
      ),
    );
    const answers = statuses(flood);
    // One check runs and three wait, so of 12 arriving together about 4 are taken and 8 refused.
    // Each has its own address, so the share per address plays no part.
    assert.ok(count(answers, 503) >= 8, answers.join(','));
    assert.equal(count(answers, 503) + count(answers, 401), 12, answers.join(','));
    for (const refused of flood.filter((r) => r.statusCode === 503))
      assert.ok(Number(refused.headers['retry-after']) >= 1);

    const sameAddress = await Promise.all(
      Array.from({ length: 6 }, (_, i) => attempt(server, `altro${i}@example.it`, 'x', '10.41.0.1')),
    );
    // One at a time per address: the others went nowhere (refused by the queue, or by the wait that the
    // first one's failure set, whichever they met first), so none of them made the address wait.
    const refused = count(statuses(sameAddress), 503) + count(statuses(sameAddress), 429);
    // One of six should get in; a floor of 4 leaves room for a second, should the first finish
    // early.
    assert.ok(refused >= 4, statuses(sameAddress).join(','));
    assert.equal((await attempt(server, driver('Anna').email, PASSWORD, '10.41.0.1')).statusCode, 200);
  });
});
