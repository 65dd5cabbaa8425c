/*
 * Keeps secure-store entries in a plain map open to tests through data, with an optional delay per
 * kind of operation.
 */
import type { SecureStore } from './types';

export function createFakeSecureStore(opts: { delayMs?: (op: string) => number } = {}) {
  const data = new Map<string, string>();
  const wait = (op: string) => {
    const ms = opts.delayMs?.(op) ?? 0;
    return ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve();
  };
  const store: SecureStore & { data: Map<string, string> } = {
    data,
    async get(key) {
      // Read before the wait, so the result is the value at the time of the call; a missing key
      // gives null.
      const v = data.get(key) ?? null;
      await wait('get');
      return v;
    },
    async set(key, value) {
      // The entry changes only after the delay, so a get made meanwhile still sees the old value.
      await wait('set');
      data.set(key, value);
    },
    async remove(key) {
      await wait('remove');
      data.delete(key);
    },
  };
  return store;
}
