import type { ShiftOfTheDayResponse } from '../model/response/shift_of_the_day_response';
import { punch } from './api';
import type { FormFields } from './backend';
import { onSignOut, sessionGeneration } from './session_reset';
import { getBasicAuth, getEmployee, getKeptPunches, setKeptPunches } from './shared';

export type PunchSide = 'start' | 'end';

/** A punch the driver confirmed whose request got no answer, kept until the backend answers it. */
export interface KeptPunch {
  /** The employee identifier of the driver who made it: only that driver's session sends it. */
  owner: string;
  shiftId: number;
  side: PunchSide;
  /** The request's form fields exactly as first sent: the time and position of the confirmation. */
  fields: FormFields;
}

export type KeptPunchEvent =
  | { kind: 'changed' }
  /** `answer`: the 202's shift as the client read it; none when its body could not be read. */
  | { kind: 'accepted'; punch: KeptPunch; answer?: ShiftOfTheDayResponse }
  | { kind: 'refused'; punch: KeptPunch; status: number };

export const keptTime = (p: KeptPunch): string => p.fields[0]?.[1] ?? '';

let kept: KeptPunch[] = [];
let loaded: Promise<KeptPunch[]> | null = null;
const listeners = new Set<(e: KeptPunchEvent) => void>();
const emit = (e: KeptPunchEvent) => [...listeners].forEach((l) => l(e));

// The next driver's list is read afresh from the store; nothing stored is dropped here.
onSignOut(() => {
  kept = [];
  loaded = null;
  stopRetryTimer();
  retryDelay = RETRY_FIRST_MS;
});

function isKeptPunch(v: unknown): v is KeptPunch {
  const p = v as KeptPunch;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.owner === 'string' &&
    Number.isInteger(p.shiftId) &&
    (p.side === 'start' || p.side === 'end') &&
    Array.isArray(p.fields) &&
    p.fields.every((f) => Array.isArray(f) && f.length === 2 && f.every((t) => typeof t === 'string'))
  );
}

function parse(text: string): KeptPunch[] {
  if (text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isKeptPunch) : [];
  } catch {
    console.log('kept punches unreadable');
    return [];
  }
}

/** Reads the store once per session; later calls give the list in memory. */
export function loadKeptPunches(): Promise<KeptPunch[]> {
  loaded ??= getKeptPunches().then((text) => {
    kept = parse(text);
    return kept;
  });
  return loaded;
}

async function save(next: KeptPunch[]): Promise<void> {
  kept = next;
  await setKeptPunches(next.length === 0 ? '' : JSON.stringify(next));
  emit({ kind: 'changed' });
}

/** The kept punches as they stand in memory, in the order they were made. */
export const keptPunches = (): readonly KeptPunch[] => kept;

export function keptPunchesOf(owner: string): KeptPunch[] {
  return kept.filter((p) => p.owner === owner);
}

export async function keepPunch(punch: KeptPunch): Promise<void> {
  await loadKeptPunches();
  await save([...kept, punch]);
}

/** Drops the kept punches that match; true when any was dropped. */
export async function dropKeptPunches(match: (p: KeptPunch) => boolean): Promise<boolean> {
  await loadKeptPunches();
  const next = kept.filter((p) => !match(p));
  if (next.length === kept.length) return false;
  await save(next);
  return true;
}

export function onKeptPunchEvent(listener: (e: KeptPunchEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// While a punch waits, a timer sends it again even when nothing else happens (a server that comes back
// while the phone stays connected and the dashboard stays open): RETRY_FIRST_MS after the last round,
// whatever started it, doubling after each timed round that got no answer, up to RETRY_LONGEST_MS.
export const RETRY_FIRST_MS = 15_000;
export const RETRY_LONGEST_MS = 5 * 60_000;
let retryDelay = RETRY_FIRST_MS;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function stopRetryTimer(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

/** The connection is back: the next timed round comes after the shortest wait again. */
export function resetKeptPunchRetry(): void {
  retryDelay = RETRY_FIRST_MS;
}

/** What one round came to. */
interface Round {
  /** The backend answered at least one punch of it (accepted or refused for good). */
  answered: boolean;
  /** It ended on an expired session, which signs out: the next sign-in sends the rest. */
  expired: boolean;
  owner: string;
  generation: number;
}

let flight: Promise<void> | null = null;

/**
 * Sends the signed-in driver's kept punches again, oldest first and one at a time, with their
 * original fields; stops at the first that gets no answer. Calls made while a round runs join it.
 */
export function sendKeptPunches(): Promise<void> {
  return startRound(false);
}

function startRound(timed: boolean): Promise<void> {
  flight ??= resend()
    .then((round) => afterRound(round, timed))
    .finally(() => {
      flight = null;
    });
  return flight;
}

function afterRound(round: Round, timed: boolean): void {
  if (round.generation !== sessionGeneration()) return;
  if (round.answered) retryDelay = RETRY_FIRST_MS;
  else if (timed) retryDelay = Math.min(retryDelay * 2, RETRY_LONGEST_MS);
  stopRetryTimer();
  if (round.expired || round.owner === '' || keptPunchesOf(round.owner).length === 0) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    startRound(true).catch((e: Error) => console.log('kept punches:', e.message));
  }, retryDelay);
}

async function resend(): Promise<Round> {
  const generation = sessionGeneration();
  await loadKeptPunches();
  const owner = await getEmployee();
  const round: Round = { answered: false, expired: false, owner, generation };
  for (;;) {
    // A sign-out during the round ends it: the rest belongs to a driver who has left.
    if (generation !== sessionGeneration() || owner === '') return round;
    const next = kept.find((p) => p.owner === owner);
    if (next === undefined) return round;
    const token = await getBasicAuth();
    if (!token) return { ...round, expired: true };
    const sent = await punch(token, next.shiftId, next.fields);
    if (sent.kind === 'noAnswer') {
      console.log('kept punch not sent:', (sent.error as Error).message);
      return round;
    }
    const res = sent.kind === 'timeout' ? null : sent.response;
    // No answer yet, a server that failed, or an expired session (the driver signs in again and
    // the punch goes then): it stays for the next round.
    if (res?.status === 401) return { ...round, expired: true };
    if (res === null || (res.status !== 202 && (res.status < 400 || res.status >= 500))) return round;
    if (generation !== sessionGeneration()) return round;
    round.answered = true;
    await dropKeptPunches((p) => p === next);
    if (sent.kind === 'unreadable') console.log('kept punch answer unreadable:', sent.error.message);
    if (res.status === 202)
      emit({ kind: 'accepted', punch: next, answer: sent.kind === 'ok' ? sent.record : undefined });
    else emit({ kind: 'refused', punch: next, status: res.status });
  }
}
