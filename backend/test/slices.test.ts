import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { giveWay, givingWay, joined } from '../src/slices.ts';

// Holds the event loop for `ms`, as a request's work does.
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

describe('long work in slices', () => {
  test('giving way lets waiting work run, for about twice the slice, and no more than there is', async () => {
    let ran = 0;
    let stop = false;
    const other = () => {
      if (stop) return;
      ran++;
      busy(2);
      setImmediate(other);
    };
    setImmediate(other);
    await giveWay(10);
    stop = true;
    // About 20 ms of others' work at 2 ms each (fewer when the machine's other work stretches them), and an end
    // although they never stop.
    assert.ok(ran >= 1 && ran <= 40, `${ran} turns of other work`);

    // Nothing else waiting: back at once, whatever the slice took.
    const before = performance.now();
    await giveWay(10_000);
    assert.ok(performance.now() - before < 1000);
  });

  test('long jobs side by side give way together: other work keeps most of the loop', async () => {
    let stop = false;
    let otherMs = 0;
    let longMs = 0;
    const other = () => {
      if (stop) return;
      const started = performance.now();
      busy(1);
      otherMs += performance.now() - started;
      setImmediate(other);
    };
    setImmediate(other);
    const job = async () => {
      const end = performance.now() + 300;
      while (performance.now() < end) {
        const started = performance.now();
        busy(5);
        const took = performance.now() - started;
        longMs += took;
        await giveWay(took);
      }
    };
    await Promise.all([job(), job()]);
    stop = true;
    // Each job alone would leave the others two thirds; counting each other's slices, they left about a third.
    const share = otherMs / (otherMs + longMs);
    assert.ok(share > 0.5, `other work had ${(100 * share).toFixed(0)} % of the loop`);
  });

  test('a source given way to keeps its items and their order', async () => {
    async function* numbers() {
      for (let i = 0; i < 5; i++) yield i;
    }
    const seen: number[] = [];
    for await (const n of givingWay(numbers())) seen.push(n);
    assert.deepEqual(seen, [0, 1, 2, 3, 4]);
  });

  test('texts are joined into pieces of about the size asked, nothing lost', async () => {
    const texts = Array.from({ length: 10 }, (_, i) => `${i}`.repeat(30));
    const pieces: string[] = [];
    for await (const piece of joined(texts, 100)) pieces.push(piece);
    assert.equal(pieces.join(''), texts.join(''));
    assert.deepEqual(
      pieces.map((p) => p.length),
      [120, 120, 60],
    );
    const none: string[] = [];
    for await (const piece of joined([], 100)) none.push(piece);
    assert.deepEqual(none, []);
  });
});
