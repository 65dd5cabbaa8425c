import { useSyncExternalStore } from 'react';

import { onSignOut } from './session_reset';

/**
 * A value kept across visits to a screen (the day's shift, the month's list, the profile). Each load
 * takes a ticket before it asks; its answer is accepted only if no later ticket's answer was, so an
 * answer overtaken by a newer one cannot put older data back.
 */
export interface Slot<T> {
  readonly key: string;
  get(): T | undefined;
  /** Numbers a load as it starts. */
  ticket(): number;
  /** Keeps the value answered to `ticket`; false, keeping nothing, when a later ticket's answer is in. */
  accept(ticket: number, value: T | undefined): boolean;
  subscribe(listener: () => void): () => void;
}

interface Entry {
  value: unknown;
  issued: number;
  accepted: number;
  listeners: Set<() => void>;
}

const entries = new Map<string, Entry>();

function entry(key: string): Entry {
  let e = entries.get(key);
  if (!e) {
    e = { value: undefined, issued: 0, accepted: 0, listeners: new Set() };
    entries.set(key, e);
  }
  return e;
}

function tell(e: Entry): void {
  e.listeners.forEach((listener) => listener());
}

/** The slot of that key; every call with the same key shares one value. */
export function slot<T>(key: string): Slot<T> {
  return {
    key,
    get: () => entry(key).value as T | undefined,
    ticket: () => ++entry(key).issued,
    accept(ticket, value) {
      const e = entry(key);
      if (ticket <= e.accepted) return false;
      e.accepted = ticket;
      if (!Object.is(e.value, value)) {
        e.value = value;
        tell(e);
      }
      return true;
    },
    subscribe(listener) {
      const e = entry(key);
      e.listeners.add(listener);
      return () => e.listeners.delete(listener);
    },
  };
}

/** Empties every slot; answers to tickets taken before are then refused: they were the last driver's. */
export function clearSlots(): void {
  for (const e of entries.values()) {
    e.accepted = e.issued;
    if (e.value !== undefined) {
      e.value = undefined;
      tell(e);
    }
  }
}

onSignOut(clearSlots);

/** The slot's value, redrawing the component whenever it changes. */
export function useSlot<T>(s: Slot<T>): T | undefined {
  return useSyncExternalStore(s.subscribe, s.get, s.get);
}
