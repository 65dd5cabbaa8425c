/*
 * Shows who changed what in the operator's records, and lets the operator correct a shift's
 * punches. One screen pages through the whole trail by way of usePagedList, while a dialog loads a
 * single shift together with its own trail; both draw their entries with the same table, which
 * turns each before and after record into a line of text. In the dialog, a saved correction calls
 * back to reload the trail, so the punch summary, its notes and the entries are all drawn again
 * from the backend's answer and not from what was typed.
 */
import { useState } from 'preact/hooks';
import { AuditEntry, REASON_MAX, Shift, ShiftTrail as Trail } from 'contract/console';
import { call } from './api';
import { isTyped } from './dates';
import { Pager, SearchBox, SortHeader, usePagedList, type PagedList } from './lists';
import { S } from './strings';
import {
  CheckField,
  Dialog,
  Field,
  LoadState,
  Notice,
  failureText,
  formatDate,
  formatDateTime,
  formatTime,
  instantText,
  TypedInput,
  useLoad,
} from './ui';

type Side = 'start' | 'end';

/** Minutes from one wall-clock time to another, both of the operator's zone. */
function minutesBetween(from: string, to: string): number {
  // The text is cut after the seconds and read as UTC whatever zone it stands for. Both ends get
  // the same treatment, so the browser's own zone never enters the difference.
  const instant = (text: string) => Date.parse(`${text.replace(' ', 'T').slice(0, 19)}Z`);
  // Negative when the second time is the earlier one, so callers pass the earlier time first.
  return Math.round((instant(to) - instant(from)) / 60_000);
}

/**
 * Zero parts are dropped: 1505 minutes is 1 day, 65 % 1440 over 60 is 1 hour and 5 are left,
 * giving "1 g 1 h 5 min", while 120 gives just "2 h". The early return also covers 0, which would
 * otherwise come out as an empty text.
 */
function gapText(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  return [days ? `${days} g` : '', hours ? `${hours} h` : '', rest ? `${rest} min` : '']
    .filter(Boolean)
    .join(' ');
}

/**
 * Whole metres up to 999, then kilometres with one decimal and a comma: 1540 gives "1,5 km".
 */
function distanceText(meters: number): string {
  return meters < 1000 ? `${meters} m` : `${(meters / 1000).toFixed(1).replace('.', ',')} km`;
}

/**
 * What the console points out about one punch beside its time: a receipt far from the phone's time, a
 * correction with the driver's own punch, and the distance from the shift's planned place.
 */
export function PunchNotes({ shift, side }: { shift: Shift; side: Side }) {
  // Everything below is picked by side once, so the markup is the same for both punches. A new
  // per-punch field needs its start and end variants paired here in the same way.
  const receipt = side === 'start' ? shift.start_receipt : shift.end_receipt;
  const receivedLocal = side === 'start' ? shift.start_received_local : shift.end_received_local;
  const corrected = side === 'start' ? shift.start_corrected_at : shift.end_corrected_at;
  const original = side === 'start' ? shift.original_time_start : shift.original_time_end;
  const originalPlace = side === 'start' ? shift.original_start_place : shift.original_end_place;
  const distance = side === 'start' ? shift.start_distance_m : shift.end_distance_m;
  const far = side === 'start' ? shift.start_far : shift.end_far;
  // The phone's own time: the driver's punch, which a correction keeps as the original.
  const phone = corrected ? original : side === 'start' ? shift.employee_time_start : shift.employee_time_end;
  // The three notes are independent and may all appear. The receipt note swaps the arguments of
  // minutesBetween by case, since a late punch arrives after the phone's time and a fast clock
  // puts the phone's time after the arrival; either way the gap reads as positive. The date of
  // receipt is added only when its day differs from the phone's. Distance is tested against null,
  // not for truth, so 0 m is still shown.
  return (
    <>
      {receipt && receivedLocal && phone ? (
        <div class="note note-warn">
          {S.receivedAt(
            receivedLocal.slice(0, 10) === phone.slice(0, 10)
              ? formatTime(receivedLocal)
              : formatDateTime(receivedLocal),
          )}
          :{' '}
          {receipt === 'sent_late'
            ? S.sentLate(gapText(minutesBetween(phone, receivedLocal)))
            : S.clockAhead(gapText(minutesBetween(receivedLocal, phone)))}
        </div>
      ) : null}
      {corrected ? (
        <div class="note">
          <span class="badge badge-corrected">{S.corrected}</span>{' '}
          {original ? S.phonePunch(formatTime(original)) : S.phoneNoPunch}
          {originalPlace ? <div class="place">{originalPlace}</div> : null}
        </div>
      ) : null}
      {distance !== null ? (
        <div class={far ? 'note note-warn' : 'note'}>
          {far ? <span class="badge badge-far">{S.farFromPlace}</span> : null}{' '}
          {S.distanceFrom(distanceText(distance))}
        </div>
      ) : null}
    </>
  );
}

/**
 * The record's shape depends on the action, so the actions with a shape of their own are handled
 * first and the rest is recognised by the fields it carries. Values are untyped here, hence the
 * typeof check before a formatter gets one.
 */
function valueText(entry: AuditEntry, which: 'before' | 'after'): string {
  const value = entry[which];
  if (!value) return S.none;
  if (entry.action === 'punch.correct') {
    const side = value.side === 'end' ? S.sideEnd : S.sideStart;
    return `${side}: ${typeof value.time === 'string' ? formatDateTime(value.time) : S.punchCleared}`;
  }
  // Reads as a range and a count: the two dates, then "+12" when 12 shifts were created.
  if (entry.action === 'shift.copy_week')
    return `${formatDate(String(value.from))} → ${formatDate(String(value.to))}: +${String(value.created)}`;
  // The fields of a shift, in reading order. The end shows its time without the date, as it
  // follows the start.
  const parts = [
    typeof value.employee_name === 'string' ? value.employee_name : null,
    typeof value.time_start === 'string' ? formatDateTime(value.time_start) : null,
    typeof value.time_end === 'string' ? formatTime(value.time_end) : null,
    typeof value.car_plate === 'string' ? value.car_plate : null,
  ].filter((p) => p !== null);
  // No shift field at all means another kind of record, which is then named by its own fields.
  return parts.length > 0 ? parts.join(' · ') : recordText(value);
}

/** Any other record by what names it: a person, a plate, a place, a model, a message, an operator. */
function recordText(value: Record<string, unknown>): string {
  // Anything but a string counts as absent, so a null or a number in the record drops its part
  // instead of being printed.
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : null);
  const person = [text('last_name'), text('first_name')].filter((p) => p !== null).join(' ');
  // Brand and description appear only as a pair. Of the four naming keys the first that holds a
  // string wins, so a record with both a name and a username shows the name.
  const parts = [
    person || null,
    text('tax_code'),
    text('brand') && text('description') ? `${text('brand')} ${text('description')}` : null,
    text('name') ?? text('display_name') ?? text('title') ?? text('username'),
    typeof value.active === 'boolean' ? (value.active ? S.active : S.inactive) : null,
    typeof value.handled === 'boolean' ? (value.handled ? S.auditHandled : S.filterOpen) : null,
  ].filter((p) => p !== null);
  return parts.join(' · ') || S.none;
}

function TrailTable({
  entries,
  withShift,
  list,
}: {
  /**
   * With a list given, the first three headers become sort buttons acting on it; without one they
   * are plain text and the entries keep the order they came in.
   */
  entries: AuditEntry[];
  withShift?: boolean;
  /** The whole trail's list, whose columns sort it. */
  list?: PagedList<AuditEntry>;
}) {
  const header = (label: string, key: string) =>
    list ? (
      <SortHeader label={label} sortKey={key} sort={list.state.sort} onSort={list.sortBy} />
    ) : (
      <th scope="col">{label}</th>
    );
  // An entry without an operator id is worded as made from the shell, and an action that has no
  // translation shows its raw name, so a new backend action still appears.
  return (
    <div class="table-wrap">
      <table>
        <thead>
          <tr>
            {header(S.auditWhen, 'at')}
            {header(S.auditWho, 'actor')}
            {header(S.auditWhat, 'action')}
            <th scope="col">{S.auditBefore}</th>
            <th scope="col">{S.auditAfter}</th>
            <th scope="col">{S.auditReason}</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((e) => (
            <tr key={e.id}>
              <td>{instantText(e.at)}</td>
              <td>{e.operator_id === null ? S.fromShell(e.actor) : e.actor}</td>
              <th scope="row">
                {S.auditAction[e.action] ?? e.action}
                {withShift && e.shift_id !== null ? (
                  <div class="place">{S.historyOfShift(e.shift_id)}</div>
                ) : null}
              </th>
              <td>{valueText(e, 'before')}</td>
              <td>{valueText(e, 'after')}</td>
              <td>{e.reason ?? S.none}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function CorrectionForm({ shift, onDone }: { shift: Shift; onDone: () => void }) {
  // Starts on the end punch when the shift already has a start, otherwise on the missing start. It
  // is read once, when the form mounts.
  const [side, setSide] = useState<Side>(shift.employee_time_start ? 'end' : 'start');
  const [time, setTime] = useState('');
  const [clear, setClear] = useState(false);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ kind: 'error' | 'info'; text: string } | null>(null);

  // Checks run in order and each stops at its first failure with a message, before anything is
  // sent. With the clear box ticked both time checks are skipped, so a half-typed time cannot
  // block clearing a punch.
  const submit = async (e: Event) => {
    e.preventDefault();
    if (!clear && time === '') return setMessage({ kind: 'error', text: S.correctionNeedsTime });
    if (!clear && !isTyped('moment', time)) return setMessage({ kind: 'error', text: S.badMoment });
    // Spaces around the reason do not count towards the three characters: " ab " is refused. The
    // text is sent as typed.
    if (reason.trim().length < 3) return setMessage({ kind: 'error', text: S.correctionNeedsReason });
    setBusy(true);
    // A null time stands for clearing the punch; any time left in the field is ignored in that
    // case.
    const result = await call(Shift, 'POST', `/shifts/${shift.id}/corrections`, {
      side,
      time: clear ? null : time,
      reason,
    });
    // Reached after failures too, because call returns a refusal or a time-out as a result and
    // does not throw; the button would otherwise stay disabled.
    setBusy(false);
    // The fields are left as they are, so the operator can amend them and send again.
    if (!result.ok) return setMessage({ kind: 'error', text: failureText(result) });
    setMessage({ kind: 'info', text: S.correctionDone });
    setTime('');
    setReason('');
    setClear(false);
    onDone();
  };

  return (
    <form class="form-grid" onSubmit={submit} aria-labelledby="correction-title" noValidate>
      <h3 id="correction-title">{S.correctionTitle}</h3>
      <Field label={S.correctionSide}>
        {(id) => (
          <select id={id} value={side} onChange={(e) => setSide(e.currentTarget.value as Side)}>
            <option value="start">{S.sideStart}</option>
            <option value="end">{S.sideEnd}</option>
          </select>
        )}
      </Field>
      <Field label={S.correctionTime}>
        {(id) => <TypedInput id={id} kind="moment" value={time} disabled={clear} onValue={setTime} />}
      </Field>
      <CheckField id="correction-clear" label={S.correctionClear} checked={clear} onChange={setClear} />
      <Field label={S.correctionReason} wide>
        {(id) => (
          <textarea
            id={id}
            value={reason}
            maxLength={REASON_MAX}
            required
            onInput={(e) => setReason(e.currentTarget.value)}
          />
        )}
      </Field>
      <div class="form-actions">
        <button type="submit" disabled={busy}>
          {S.correctionSave}
        </button>
        {message ? <Notice kind={message.kind}>{message.text}</Notice> : null}
      </div>
    </form>
  );
}

/** One shift's history, with the correction of its punches. */
export function ShiftTrail({
  shift,
  onClose,
}: {
  /**
   * The caller's row supplies just the id and the title. Punches come from the loaded trail, which
   * is fresher than the row after a correction.
   */
  shift: Pick<Shift, 'id' | 'employee_name' | 'date'>;
  onClose: () => void;
}) {
  const [load, reload] = useLoad(() => call(Trail, 'GET', `/shifts/${shift.id}/trail`), [shift.id]);
  // Null while nothing is loaded and also when the answer holds no shift. In the second case the
  // entries are still listed, but the summary and the correction form are left out.
  const now = load.data?.shift ?? null;
  return (
    <Dialog labelledBy="trail-title" onClose={onClose} wide>
      <h2 id="trail-title">{S.historyTitle(shift.employee_name, formatDate(shift.date))}</h2>
      <LoadState load={load} retry={reload} />
      {load.data && !now ? <p>{S.shiftDeleted}</p> : null}
      {now ? (
        <dl class="punch-summary">
          <dt>{S.punchedStart}</dt>
          <dd>
            {formatDateTime(now.employee_time_start)}
            <PunchNotes shift={now} side="start" />
          </dd>
          <dt>{S.punchedEnd}</dt>
          <dd>
            {formatDateTime(now.employee_time_end)}
            <PunchNotes shift={now} side="end" />
          </dd>
        </dl>
      ) : null}
      {load.data ? (
        load.data.entries.length > 0 ? (
          <TrailTable entries={load.data.entries} />
        ) : (
          <p>{S.auditEmpty}</p>
        )
      ) : null}
      {now ? <CorrectionForm key={now.id} shift={now} onDone={reload} /> : null}
      <div class="form-actions">
        <button type="button" class="secondary" onClick={onClose}>
          {S.close}
        </button>
      </div>
    </Dialog>
  );
}

/** The kinds of record the trail can be narrowed to, as the backend names them. */
const KINDS = Object.keys(S.auditKinds);

/** Every change, newest first: searched, sorted and paged by the backend, with how many there are. */
export function AuditScreen() {
  const [kind, setKind] = useState('');
  // Sorted by time, newest first, as the minus reverses the key. With no kind chosen the entity
  // parameter is left out altogether. The kind is part of the query text, so changing it triggers
  // a new load.
  const list = usePagedList(AuditEntry, '/audit', '-at', kind ? { entity: kind } : {});
  const { load, reload } = list;
  // The list keeps the whole answer, total included, so the rows sit one level further down.
  const entries = load.data?.data;
  return (
    <section aria-labelledby="audit-title">
      <div class="heading">
        <h1 id="audit-title">{S.auditTitle}</h1>
        <button type="button" class="secondary" onClick={reload}>
          {S.auditReload}
        </button>
      </div>
      <div class="toolbar">
        <Field label={S.auditKind}>
          {(id) => (
            <select
              id={id}
              value={kind}
              onChange={(e) => {
                setKind(e.currentTarget.value);
                // The kind lives outside the list's own state, which returns to page 1 by itself
                // on a search or a sort but not here. Without this, narrowing from page 4 would
                // ask for page 4 of the narrower list.
                list.goTo(1);
              }}
            >
              <option value="">{S.auditAllKinds}</option>
              {KINDS.map((k) => (
                <option key={k} value={k}>
                  {S.auditKinds[k]}
                </option>
              ))}
            </select>
          )}
        </Field>
        <SearchBox label={S.search} value={list.state.q} onSearch={list.search} />
        <Pager list={list} />
      </div>
      <LoadState load={load} retry={reload} />
      {entries && entries.length === 0 ? (
        <p>{list.state.q.trim() || kind ? S.noResults : S.auditEmpty}</p>
      ) : null}
      {entries && entries.length > 0 ? <TrailTable entries={entries} withShift list={list} /> : null}
      <Pager list={list} bottom />
    </section>
  );
}
