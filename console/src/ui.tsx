import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { Result } from './api';
import { type Typed, readTyped, showTyped } from './dates';
import { FIELD_NAMES, S, refusalText } from './strings';

export type Load<T> =
  | { state: 'loading'; data?: T }
  | { state: 'ready'; data: T }
  | { state: 'failed'; message: string; data?: T };

/**
 * What to tell the operator of a failed request. A refused field is named by `labels` (a form's own labels,
 * by the body's keys), else by the console's usual name for it.
 */
export function failureText(
  result: Extract<Result<unknown>, { ok: false }>,
  labels: Record<string, string> = {},
): string {
  if (result.kind === 'unreachable') return S.serverUnreachable;
  if (result.kind === 'unreadable') return S.answerUnreadable;
  if (result.kind === 'signedOut') return result.write ? S.notSavedSessionEnded : S.sessionEnded;
  const label = result.field === undefined ? undefined : (labels[result.field] ?? FIELD_NAMES[result.field]);
  return refusalText(result.message, label === undefined ? undefined : { label, limit: result.limit });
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

/**
 * Loads on mount, on a change of `deps` and on reload(); an answer to an earlier load is dropped. `ready`:
 * data already in hand for the first draw, which then asks nothing until `deps` change or a reload.
 */
export function useLoad<T>(
  load: () => Promise<Result<T>>,
  deps: unknown[],
  ready?: () => T | undefined,
): [Load<T>, () => void] {
  const [first] = useState(() => ({ data: ready?.() }));
  const [value, setValue] = useState<Load<T>>(() =>
    first.data === undefined ? { state: 'loading' } : { state: 'ready', data: first.data },
  );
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
  useEffect(() => {
    if (first.data === undefined) run();
    else first.data = undefined;
  }, [run, first]);
  return [value, run];
}

/** A form's submit and leave buttons, with the outcome of its last try beside them. */
export function FormActions({
  submit,
  leave,
  onLeave,
  busy,
  message,
}: {
  submit: string;
  leave: string;
  onLeave: () => void;
  busy: boolean;
  message: { kind: 'error' | 'info'; text: string } | null;
}) {
  return (
    <div class="form-actions">
      <button type="submit" disabled={busy}>
        {submit}
      </button>
      <button type="button" class="secondary" onClick={onLeave}>
        {leave}
      </button>
      {message ? <Notice kind={message.kind}>{message.text}</Notice> : null}
    </div>
  );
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

const TYPED_HINT: Record<Typed, { placeholder: string; wrong: string }> = {
  day: { placeholder: S.dayPlaceholder, wrong: S.badDay },
  time: { placeholder: S.timePlaceholder, wrong: S.badTime },
  month: { placeholder: S.monthPlaceholder, wrong: S.badMonth },
  moment: { placeholder: S.momentPlaceholder, wrong: S.badMoment },
};

/**
 * A day, time or month typed as the operator reads it (dd/mm/yyyy, hh:mm), given to the form as the API takes
 * it; a text that is none is given as typed, for the form to refuse. Once the field is left it is marked and
 * `onWrong` hears what to say: a message here would move the buttons under a pointer already on its way.
 */
export function TypedInput({
  id,
  kind,
  value,
  onValue,
  required,
  disabled,
  onWrong,
}: {
  id: string;
  kind: Typed;
  value: string;
  onValue: (value: string) => void;
  required?: boolean;
  disabled?: boolean;
  onWrong?: (message: string | null) => void;
}) {
  const [text, setText] = useState(() => showTyped(kind, value));
  const [left, setLeft] = useState(false);
  // A new value other than the one this field gave came from outside (a week's button, a cleared form).
  const [seen, setSeen] = useState(value);
  const given = useRef<string | null>(null);
  if (value !== seen) {
    setSeen(value);
    if (value !== given.current) {
      setText(showTyped(kind, value));
      setLeft(false);
    }
  }
  const wrong = left && text.trim() !== '' && readTyped(kind, text) === null;
  const hint = TYPED_HINT[kind];
  return (
    <input
      id={id}
      type="text"
      inputMode={kind === 'moment' ? 'text' : 'numeric'}
      autoComplete="off"
      placeholder={hint.placeholder}
      required={required}
      disabled={disabled}
      aria-invalid={wrong}
      value={text}
      onInput={(e) => {
        const typed = e.currentTarget.value;
        const next = readTyped(kind, typed) ?? typed;
        setText(typed);
        given.current = next;
        setLeft(false);
        if (wrong) onWrong?.(null);
        onValue(next);
      }}
      onBlur={() => {
        setLeft(true);
        const read = readTyped(kind, text);
        if (read !== null) setText(showTyped(kind, read));
        if (read === null && text.trim() !== '') onWrong?.(hint.wrong);
      }}
    />
  );
}

/** ISO instant → "dd/mm/yyyy HH:mm" in the browser's zone, the operator's own; not one, as it is. */
export function instantText(at: string): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return at;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A tick box with its label beside it, the whole row a touch target. */
export function CheckField({
  id,
  label,
  checked,
  onChange,
}: {
  id: string;
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div class="field field-check">
      <input id={id} type="checkbox" checked={checked} onChange={(e) => onChange(e.currentTarget.checked)} />
      <label for={id}>{label}</label>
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

// Forms being filled, kept in this tab's session storage so that a reload (after a session ended, or by
// mistake) gives them back. Signing out forgets them; a full or refused storage only means no draft.
const DRAFT_PREFIX = 'console-draft:';

export function readDraft<T>(key: string, isDraft: (value: unknown) => value is T): T | null {
  try {
    const text = sessionStorage.getItem(DRAFT_PREFIX + key);
    const value: unknown = text === null ? null : JSON.parse(text);
    return isDraft(value) ? value : null;
  } catch {
    return null;
  }
}

export function writeDraft(key: string, value: unknown): void {
  try {
    sessionStorage.setItem(DRAFT_PREFIX + key, JSON.stringify(value));
  } catch {
    // No room: the form still works, it just does not outlive the page.
  }
}

export function clearDraft(key: string): void {
  try {
    sessionStorage.removeItem(DRAFT_PREFIX + key);
  } catch {
    // Storage refused: nothing was kept either.
  }
}

export function forgetDrafts(): void {
  try {
    for (const key of Object.keys(sessionStorage))
      if (key.startsWith(DRAFT_PREFIX)) sessionStorage.removeItem(key);
  } catch {
    // Storage refused: nothing was kept either.
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Form fields of texts and ticks, the shape every draft of this console has. */
export function isFieldValues(value: unknown): value is Record<string, string | boolean> {
  return (
    isRecord(value) && Object.values(value).every((v) => typeof v === 'string' || typeof v === 'boolean')
  );
}

/**
 * A form's fields that outlive a reload: restored from the draft under `key` when there is one, written back
 * on every change; `clear` after the form is saved or given up.
 */
export function useDraft<T extends Record<string, string | boolean>>(
  key: string,
  initial: () => T,
): [T, (change: Partial<T>) => void, () => void] {
  const [values, setValues] = useState<T>(() => {
    const kept = readDraft(key, isFieldValues) ?? {};
    const start = initial();
    // Only the fields this form still has, each of the kind it has now.
    const restored = Object.entries(kept).filter(([k, v]) => typeof start[k] === typeof v);
    return { ...start, ...Object.fromEntries(restored) };
  });
  const change = useCallback(
    (part: Partial<T>) =>
      setValues((current) => {
        const next = { ...current, ...part };
        writeDraft(key, next);
        return next;
      }),
    [key],
  );
  const clear = useCallback(() => {
    clearDraft(key);
    setValues(initial());
    // initial is the caller's fresh start: a new function each draw, the same values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return [values, change, clear];
}
