/*
 * Keeps preferences in a map that tests can inspect or fill through data. Booleans and texts share
 * the keys, and a getter returns null when the stored value is of the other kind.
 */
import type { Preferences } from './types';

/** In-memory store; `delays` lets a test make later operations finish first. */
export function createFakePreferences(opts: { delayMs?: (op: string, key: string) => number } = {}) {
  const data = new Map<string, boolean | string>();
  const wait = (op: string, key: string) => {
    const ms = opts.delayMs?.(op, key) ?? 0;
    return ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve();
  };
  const prefs: Preferences & { data: Map<string, boolean | string> } = {
    data,
    async getBool(key) {
      // The value is taken before the wait, so a write that lands during the delay does not change
      // this read.
      const v = data.get(key);
      await wait('get', key);
      return typeof v === 'boolean' ? v : null;
    },
    async setBool(key, value) {
      // The write lands after the wait: with 50 ms for a first set and 0 for a second on the same
      // key, the first one lands last and wins.
      await wait('set', key);
      data.set(key, value);
    },
    async getString(key) {
      const v = data.get(key);
      await wait('get', key);
      return typeof v === 'string' ? v : null;
    },
    async setString(key, value) {
      await wait('set', key);
      data.set(key, value);
    },
    async remove(key) {
      await wait('remove', key);
      data.delete(key);
    },
  };
  return prefs;
}
