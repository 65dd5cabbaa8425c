import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { Result } from './api';
import { S, refusalText } from './strings';

export type Load<T> =
  | { state: 'loading'; data?: T }
  | { state: 'ready'; data: T }
  | { state: 'failed'; message: string; data?: T };

export function failureText(result: Extract<Result<unknown>, { ok: false }>): string {
  if (result.kind === 'unreachable') return S.serverUnreachable;
  if (result.kind === 'unreadable') return S.answerUnreadable;
  if (result.kind === 'signedOut') return result.write ? S.notSavedSessionEnded : S.sessionEnded;
  return refusalText(result.message);
}

/**
 * What a screen waits for, ticketed as the driver app's visit slots are: each load takes a ticket, and only
 * the answer to the last ticket taken is accepted, none once the screen is gone.
 */
interface VisitTickets {
  ticket(): number;
  accept(ticket: number): boolean;
  close(): void;
}

function visitTickets(): VisitTickets {
  let issued = 0;
  let closed = false;
  return {
    ticket: () => ++issued,
    accept: (ticket) => !closed && ticket === issued,
    close: () => {
      closed = true;
    },
  };
}

/** Loads on mount, on a change of `deps` and on reload(); an answer to an earlier load is dropped. */
export function useLoad<T>(load: () => Promise<Result<T>>, deps: unknown[]): [Load<T>, () => void] {
  const [value, setValue] = useState<Load<T>>({ state: 'loading' });
  const [tickets] = useState(visitTickets);
  useEffect(() => tickets.close, [tickets]);
  const run = useCallback(() => {
    const ticket = tickets.ticket();
    setValue((previous) => ({ state: 'loading', data: previous.data }));
    void load().then((result) => {
      if (!tickets.accept(ticket)) return;
      setValue((previous) =>
        result.ok
          ? { state: 'ready', data: result.data }
          : { state: 'failed', message: failureText(result), data: previous.data },
      );
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  useEffect(run, [run]);
  return [value, run];
}

export function Notice({ kind, children }: { kind: 'error' | 'info'; children: ComponentChildren }) {
  return (
    <p class={`notice notice-${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {children}
    </p>
  );
}

export function LoadState<T>({ load, retry }: { load: Load<T>; retry: () => void }) {
  if (load.state === 'loading' && load.data === undefined) return <p role="status">{S.loading}</p>;
  if (load.state === 'failed')
    return (
      <div class="failed">
        <Notice kind="error">{load.message}</Notice>
        <button type="button" onClick={retry}>
          {S.retry}
        </button>
      </div>
    );
  return null;
}

let fieldCount = 0;

export function Field({
  label,
  children,
  wide,
}: {
  label: string;
  children: (id: string) => ComponentChildren;
  wide?: boolean;
}) {
  // Two forms on one screen may both have an "Inizio": each field gets an id of its own.
  const id = useRef(`f-${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${++fieldCount}`).current;
  return (
    <div class={wide ? 'field field-wide' : 'field'}>
      <label for={id}>{label}</label>
      {children(id)}
    </div>
  );
}

export function formatDateTime(text: string | null): string {
  if (!text) return S.none;
  const clean = text.replace(' ', 'T');
  const date = clean.slice(0, 10).split('-').reverse().join('/');
  return `${date} ${clean.slice(11, 16)}`;
}

export function formatTime(text: string | null): string {
  if (!text) return S.none;
  return text.replace(' ', 'T').slice(11, 16);
}

export function formatDate(text: string): string {
  return text.slice(0, 10).split('-').reverse().join('/');
}

// Dates of the local calendar as YYYY-MM-DD, without any time zone arithmetic.
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return isoDay(new Date(y, m - 1, d + days));
}

export function mondayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const weekday = (new Date(y, m - 1, d).getDay() + 6) % 7;
  return addDays(day, -weekday);
}

/**
 * A form or a picture over the page, in the middle of the window wherever the page is scrolled; Escape
 * and the close button end it.
 */
export function Dialog({
  labelledBy,
  onClose,
  children,
  wide,
  compact,
}: {
  labelledBy: string;
  onClose: () => void;
  children: ComponentChildren;
  wide?: boolean;
  /** A small box near the top, leaving in sight what lies under it. */
  compact?: boolean;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current!;
    if (!dialog.open) dialog.showModal();
    return () => dialog.close();
  }, []);
  return (
    <dialog
      ref={ref}
      class={wide ? 'dialog dialog-wide' : compact ? 'dialog dialog-compact' : 'dialog'}
      aria-labelledby={labelledBy}
      onCancel={(e) => {
        e.preventDefault();
        onClose();
      }}
    >
      {children}
    </dialog>
  );
}
