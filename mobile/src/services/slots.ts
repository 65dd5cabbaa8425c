import { useEffect, useState, useSyncExternalStore } from 'react';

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

/**
 * A slot of one visit to a screen, for what its content waits for: the load of the latest redraw. Its
 * `accept` keeps only the answer to the last ticket taken, so an earlier load that ends late (or fails
 * late) never decides what the screen shows; once closed (the screen is gone) it keeps nothing more.
 * It lives and goes with its screen: sign-out does not clear it.
 */
export interface VisitSlot<T> extends Omit<Slot<T>, 'key'> {
  readonly closed: boolean;
  close(): void;
}

interface Entry {
  value: unknown;
  issued: number;
  accepted: number;
  listeners: Set<() => void>;
}

const newEntry = (): Entry => ({ value: undefined, issued: 0, accepted: 0, listeners: new Set() });

function tell(e: Entry): void {
  e.listeners.forEach((listener) => listener());
}

/** The ticket, value and listeners of one entry; `refuses` is the one rule a slot kind adds. */
function access<T>(entry: () => Entry, refuses: (e: Entry, ticket: number) => boolean) {
  return {
    get: () => entry().value as T | undefined,
    ticket: () => ++entry().issued,
    accept(ticket: number, value: T | undefined): boolean {
      const e = entry();
      if (refuses(e, ticket)) return false;
      e.accepted = ticket;
      if (!Object.is(e.value, value)) {
        e.value = value;
        tell(e);
      }
      return true;
    },
    subscribe(listener: () => void): () => void {
      const e = entry();
      e.listeners.add(listener);
      return () => e.listeners.delete(listener);
    },
  };
}

const entries = new Map<string, Entry>();

function entry(key: string): Entry {
  let e = entries.get(key);
  if (!e) {
    e = newEntry();
    entries.set(key, e);
  }
  return e;
}

/** The slot of that key; every call with the same key shares one value. */
export function slot<T>(key: string): Slot<T> {
  return {
    key,
    ...access<T>(
      () => entry(key),
      (e, ticket) => ticket <= e.accepted,
    ),
  };
}

/** A visit slot of its own, for a screen that keeps its state outside React (the dashboard's). */
export function visitSlot<T>(): VisitSlot<T> {
  const e = newEntry();
  let closed = false;
  return {
    ...access<T>(
      () => e,
      (_, ticket) => closed || ticket !== e.issued,
    ),
    get closed() {
      return closed;
    },
    close() {
      closed = true;
    },
  };
}

/** The calling screen's visit slot, closed when the screen goes. */
export function useVisitSlot<T>(): VisitSlot<T> {
  const [s] = useState(() => visitSlot<T>());
  useEffect(() => () => s.close(), [s]);
  return s;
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
export function useSlot<T>(s: Pick<Slot<T>, 'get' | 'subscribe'>): T | undefined {
  return useSyncExternalStore(s.subscribe, s.get, s.get);
}
