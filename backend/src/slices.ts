// Long work (copying a week, exporting a month) runs in slices on the one event loop that also answers the
// drivers. After each slice it gives way: the loop serves what is waiting for at least twice as long as the
// slice took, so that the long work takes at most about a third of a busy server and all of an idle one.

/** A turn of the event loop shorter than this found nothing else to do. */
const IDLE_TURN_MS = 0.25;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// Shared by every long job of the process: two running side by side must not count each other's slices as
// the waiting work they give way to, or together they would take the whole loop.
let longWorkMs = 0;
// When, on the clock of the time not spent in long work, the long jobs may go on.
let resumeAt = 0;
const otherWorkMs = () => performance.now() - longWorkMs;

/**
 * Lets other work run for about twice `sliceMs` (the time the last slice held the loop), or less once a turn
 * of the loop comes back with nothing else done. Every long job waits out what all of them owe.
 */
export async function giveWay(sliceMs: number): Promise<void> {
  longWorkMs += sliceMs;
  resumeAt = Math.max(resumeAt, otherWorkMs()) + 2 * sliceMs;
  while (otherWorkMs() < resumeAt) {
    const started = otherWorkMs();
    await nextTurn();
    if (otherWorkMs() - started < IDLE_TURN_MS) return;
  }
}

/** The items of `source`, giving way after each one for as long as the consumer and the source took. */
export async function* givingWay<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  let started = performance.now();
  for await (const item of source) {
    yield item;
    await giveWay(performance.now() - started);
    started = performance.now();
  }
}

/** Texts joined into pieces of about `bytes` characters: a stream of many tiny writes costs more than it carries. */
export async function* joined(
  texts: Iterable<string> | AsyncIterable<string>,
  bytes = 64 * 1024,
): AsyncGenerator<string> {
  let pending: string[] = [];
  let size = 0;
  for await (const text of texts) {
    pending.push(text);
    size += text.length;
    if (size >= bytes) {
      yield pending.join('');
      pending = [];
      size = 0;
    }
  }
  if (pending.length > 0) yield pending.join('');
}
