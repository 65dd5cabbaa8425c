// The four kinds of record an operator keeps, on one design: a table, a form to add or change one, and
// deactivation instead of deletion.
import type { TSchema } from '@sinclair/typebox';
import { Employee, NoContent, OfficeLocation, Shift, Vehicle, VehicleModel } from 'contract/console';
import { FIELD_LIMITS } from 'contract/field_limits';
import { isTaxCode, normaliseTaxCode } from 'contract/tax_code';
import { useState } from 'preact/hooks';
import { call } from './api';
import { isTyped } from './dates';
import {
  ListTable,
  Pager,
  SearchBox,
  fetchAll,
  usePagedList,
  type ListColumn,
  type PagedList,
} from './lists';
import { S, personLabel } from './strings';
import {
  CheckField,
  Dialog,
  Field,
  FormActions,
  LoadState,
  Notice,
  clearDraft,
  failureText,
  formatDate,
  formatTime,
  isFieldValues,
  TypedInput,
  readDraft,
  useLoad,
  writeDraft,
} from './ui';

/**
 * The state of a form, by field key: text for every kind of field except checkboxes, which hold a
 * boolean. Numbers and ids stay text until toBody turns them.
 */
type Values = Record<string, string | boolean>;
type Option = { value: string; label: string };

/**
 * One line of a form. The key ties together the value in Values, the length limit from
 * FIELD_LIMITS and the label used when the server refuses the field, so it must be the same name
 * in all of them.
 */
interface FieldDef {
  key: string;
  label: string;
  type: 'text' | 'email' | 'tel' | 'date' | 'number' | 'select' | 'checkbox';
  /**
   * Has no effect on a checkbox, since unticked is an answer as well.
   */
  required?: boolean;
  options?: Option[];
  /** The menu's first line when nothing is chosen yet (a required menu never picks for the operator). */
  placeholder?: string;
  /**
   * Called with trimmed text that is not empty; returns the whole message to show, or null when
   * the value is fine.
   */
  check?: (value: string) => string | null;
}

interface Column<R> {
  label: string;
  value: (record: R) => string;
  sortKey?: string;
  /** Left out of narrow windows (the form still shows it). */
  wideOnly?: boolean;
  /** Texts without spaces (e-mail addresses) that may wrap anywhere. */
  unbroken?: boolean;
}

/**
 * All that sets one kind of record apart from the others; the hooks and components below work from
 * it alone. The path serves as the address for adding, as the base for changing one record and as
 * part of the draft's name.
 */
interface Design<R extends { id: number; active: boolean }> {
  title: string;
  path: string;
  record: TSchema;
  describe: (record: R) => string;
  columns: Column<R>[];
  fields: FieldDef[];
  /**
   * Null asks for the starting values of a new record.
   */
  toValues: (record: R | null) => Values;
  /**
   * Must give back every field that toValues took from a record: deactivation sends toBody of
   * toValues with only active changed, so a field missing from either would be missing from that
   * request too.
   */
  toBody: (values: Values) => Record<string, unknown>;
  /** Records that shifts are planned with: their deactivation first shows the shifts still ahead. */
  plannedWith?: boolean;
}

/**
 * The hint is told when the list reaches this size: 399 shifts give false, 400 give true.
 */
const FUTURE_MAX = 400;

/**
 * One line with date, times, employee and plate; a shift without a vehicle says so in place of the
 * plate.
 */
function shiftLine(shift: Shift): string {
  return `${formatDate(shift.date)} ${formatTime(shift.time_start)}–${formatTime(shift.time_end)} · ${shift.employee_name} · ${shift.car_plate ?? S.noVehicle}`;
}

/**
 * A key that is missing reads as empty text, so callers need to test for one kind of empty only.
 */
const text = (values: Values, key: string) => String(values[key] ?? '').trim();
/**
 * The test comes before the conversion because Number of an empty string is 0: an empty menu gives
 * null, and 12 as text gives the number 12.
 */
const idOrNull = (values: Values, key: string) => (text(values, key) ? Number(text(values, key)) : null);
/**
 * Accepts a decimal comma: 45,46 becomes 45.46. A typed 0 is text that is not empty, so it stays 0
 * and does not become null.
 */
const numberOrNull = (values: Values, key: string) =>
  text(values, key) ? Number(text(values, key).replace(',', '.')) : null;
/**
 * Tests for null and undefined and not for falsy values, so the number 0 becomes the text 0 and is
 * not lost.
 */
const orEmpty = (value: string | number | null | undefined) =>
  value === null || value === undefined ? '' : String(value);

/**
 * Undefined for a key that has no limit, which leaves the input without a maxLength. The cast is
 * there because form keys are plain strings.
 */
function limitOf(key: string): number | undefined {
  return (FIELD_LIMITS as Record<string, number>)[key];
}

/**
 * Draws one field by its type and reports changes by key. It holds no state, so what it shows is
 * what the form's values say.
 */
function FormField({
  def,
  values,
  set,
}: {
  def: FieldDef;
  values: Values;
  set: (key: string, value: string | boolean) => void;
}) {
  if (def.type === 'checkbox')
    return (
      <CheckField
        id={`f-${def.key}`}
        label={def.label}
        checked={values[def.key] === true}
        onChange={(on) => set(def.key, on)}
      />
    );
  // A required menu begins on a disabled line that cannot be chosen again, while an optional one
  // has a line for none. A number field is a text input with a decimal keyboard, so that a comma
  // can be typed.
  return (
    <Field label={def.label}>
      {(id) =>
        def.type === 'select' ? (
          <select
            id={id}
            value={String(values[def.key] ?? '')}
            required={def.required}
            onChange={(e) => set(def.key, e.currentTarget.value)}
          >
            {def.required ? (
              <option value="" disabled>
                {def.placeholder ?? S.choose}
              </option>
            ) : (
              <option value="">{S.none}</option>
            )}
            {(def.options ?? []).map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        ) : def.type === 'date' ? (
          <TypedInput
            id={id}
            kind="day"
            required={def.required}
            value={String(values[def.key] ?? '')}
            onValue={(value) => set(def.key, value)}
          />
        ) : (
          <input
            id={id}
            type={(def.type === 'email' || def.type === 'tel' ? def.type : 'text') as 'text'}
            inputMode={def.type === 'number' ? 'decimal' : undefined}
            required={def.required}
            maxLength={limitOf(def.key)}
            value={String(values[def.key] ?? '')}
            onInput={(e) => set(def.key, e.currentTarget.value)}
          />
        )
      }
    </Field>
  );
}

// A refused field is said with the form's own label.
function refusalOf(design: { fields: FieldDef[] }, result: Parameters<typeof failureText>[0]): string {
  // Turns the fields into a lookup from key to label, such as tax_code to the label of the tax
  // code.
  return failureText(result, Object.fromEntries(design.fields.map((f) => [f.key, f.label])));
}

/**
 * What is stored for an open form: which record it is for and the values typed so far. The type
 * promises no more than an id, though the whole record is written.
 */
interface RecordDraft {
  record: 'new' | { id: number };
  values: Values;
}

/**
 * Checks what comes out of the draft store before it is used as state. A draft whose record is
 * null belongs to no open form and is refused.
 */
function isRecordDraft(value: unknown): value is RecordDraft {
  if (typeof value !== 'object' || value === null) return false;
  const { record, values } = value as Record<string, unknown>;
  // Only the id is examined; the other fields of the record are taken as they were stored.
  const isOne =
    typeof record === 'object' && record !== null && typeof (record as { id?: unknown }).id === 'number';
  return (record === 'new' || isOne) && isFieldValues(values);
}

// What keeps the form from being sent: a required field left empty first, then a value that fails its check.
function problemOf(fields: FieldDef[], values: Values): string | null {
  // Spaces alone count as empty. All required fields are looked at before any value is checked.
  const missing = fields.find((f) => f.required && f.type !== 'checkbox' && text(values, f.key) === '');
  if (missing) return S.required(missing.label);
  // Then each value in form order, and the first problem ends the search. An empty optional field
  // is passed over, so a blank date or e-mail is no error.
  for (const def of fields) {
    const value = text(values, def.key);
    const problem =
      def.type === 'date' && value && !isTyped('day', value)
        ? `${def.label}: ${S.badDay}`
        : def.check && value
          ? def.check(value)
          : null;
    if (problem) return problem;
  }
  return null;
}

/**
 * Turns a design's column into one for the list table. With only unbroken set the joined text has
 * a leading space, which trim removes; with neither flag it is empty and the class becomes
 * undefined.
 */
function columnOf<R>(c: Column<R>): ListColumn<R> {
  return {
    label: c.label,
    ...(c.sortKey ? { sortKey: c.sortKey } : {}),
    value: c.value,
    class: [c.wideOnly ? 'col-wide' : '', c.unbroken ? 'col-unbroken' : ''].join(' ').trim() || undefined,
  };
}

/**
 * What the last action led to. The form, the shifts dialog and the page all show the same one.
 */
type Message = { kind: 'error' | 'info'; text: string };

// Deactivating a record that shifts still lean on: remove those shifts too, or keep them.
function FutureShiftsDialog({
  title,
  shifts,
  busy,
  message,
  onChoose,
  onClose,
}: {
  title: string;
  shifts: Shift[];
  /**
   * Disables both ways of deactivating while a request is out; cancel stays usable.
   */
  busy: boolean;
  message: Message | null;
  /**
   * True also removes the listed shifts, false leaves them planned.
   */
  onChoose: (removeShifts: boolean) => void;
  onClose: () => void;
}) {
  return (
    <Dialog labelledBy="future-shifts-title" onClose={onClose}>
      <h2 id="future-shifts-title">{title}</h2>
      <p>{S.futureShiftsHint(shifts.length, shifts.length >= FUTURE_MAX)}</p>
      <ul class="future-shifts">
        {shifts.map((shift) => (
          <li key={shift.id}>{shiftLine(shift)}</li>
        ))}
      </ul>
      <div class="form-actions">
        <button type="button" disabled={busy} onClick={() => onChoose(true)}>
          {S.deactivateRemove}
        </button>
        <button type="button" class="secondary" disabled={busy} onClick={() => onChoose(false)}>
          {S.deactivateKeep}
        </button>
        <button type="button" class="secondary" onClick={onClose}>
          {S.cancel}
        </button>
        {message?.kind === 'error' ? <Notice kind="error">{message.text}</Notice> : null}
      </div>
    </Dialog>
  );
}

/**
 * Only draws: values, message and busy flag belong to useRecordForm. The form is noValidate, so
 * submitting reaches the handler even with required fields empty, and problemOf names the one that
 * is missing.
 */
function RecordDialog({
  title,
  fields,
  values,
  set,
  busy,
  message,
  onSubmit,
  onClose,
}: {
  title: string;
  fields: FieldDef[];
  values: Values;
  set: (key: string, value: string | boolean) => void;
  busy: boolean;
  message: Message | null;
  onSubmit: (event: Event) => void;
  onClose: () => void;
}) {
  return (
    <Dialog labelledBy="record-form-title" onClose={onClose}>
      <form class="form-grid" onSubmit={onSubmit} aria-labelledby="record-form-title" noValidate>
        <h2 id="record-form-title">{title}</h2>
        {fields.map((def) => (
          <FormField key={def.key} def={def} values={values} set={set} />
        ))}
        <FormActions submit={S.save} leave={S.cancel} onLeave={onClose} busy={busy} message={message} />
      </form>
    </Dialog>
  );
}

// The form open when the page was left, with what had been typed into it, kept as it is typed.
function useRecordDraft<R extends { id: number; active: boolean }>(design: Design<R>) {
  // The path makes the name differ for each kind of record, so an open vehicle form does not come
  // back on the employees screen.
  const draftKey = `record:${design.path}`;
  // Read once, when the screen mounts; drafts written later do not change this value.
  const [kept] = useState(() => readDraft(draftKey, isRecordDraft));
  // A kept draft opens its form again straight away, for a new record or for the one that was
  // being changed.
  const [editing, setEditing] = useState<R | 'new' | null>(kept ? (kept.record as R | 'new') : null);
  const [values, setValues] = useState<Values>(kept ? kept.values : {});

  const open = (record: R | 'new') => {
    const start = design.toValues(record === 'new' ? null : record);
    setEditing(record);
    setValues(start);
    // Stored on opening, before anything is typed, so a form left untouched comes back as well.
    writeDraft(draftKey, { record, values: start });
  };
  const set = (key: string, value: string | boolean) =>
    setValues((current) => {
      const next = { ...current, [key]: value };
      writeDraft(draftKey, { record: editing, values: next });
      return next;
    });
  const close = () => {
    // Without this the form would open again the next time the screen is mounted. The old values
    // may stay in state, because open replaces them.
    clearDraft(draftKey);
    setEditing(null);
  };
  return { editing, values, open, set, close };
}

/**
 * Sends a body and tells whether the server took it. Null as the record means adding; the promise
 * gives false on a refusal, which the caller uses to stop.
 */
type Save<R> = (body: Record<string, unknown>, record: R | null) => Promise<boolean>;

// Deactivation of a record that future shifts are planned with asks first what becomes of those shifts.
function useDeactivation<R extends { id: number; active: boolean }>(
  design: Design<R>,
  save: Save<R>,
  busy: boolean,
  setBusy: (busy: boolean) => void,
  setMessage: (message: Message) => void,
) {
  // The record waiting for an answer, with its shifts as they were when looked up. While it is set
  // the dialog is open.
  const [ahead, setAhead] = useState<{ record: R; shifts: Shift[] } | null>(null);

  // Reactivating, or a kind of record without plannedWith, goes straight to the save at the end.
  // Only a deactivation that finds shifts ahead stops halfway and waits for deactivateWith.
  const toggleActive = async (record: R) => {
    if (record.active && design.plannedWith) {
      // Every one of them, however many pages: none left planned unseen.
      const future = await fetchAll(Shift, `${design.path}/${record.id}/future-shifts`, 'start');
      // If the shifts cannot be read the record stays active, since nobody could say what would be
      // left planned.
      if (!future.ok) {
        setMessage({ kind: 'error', text: failureText(future) });
        return;
      }
      if (future.data.length > 0) {
        setAhead({ record, shifts: future.data });
        return;
      }
    }
    // The request carries the whole record, rebuilt through the form's own two conversions; active
    // comes last and is the only thing changed.
    await save({ ...design.toBody(design.toValues(record)), active: !record.active }, record);
  };

  const deactivateWith = async (removeShifts: boolean) => {
    if (!ahead || busy) return;
    const { record, shifts } = ahead;
    // The record is deactivated before any shift is touched. If that is refused, nothing has been
    // removed and the dialog stays open with the error in it.
    if (!(await save({ ...design.toBody(design.toValues(record)), active: false }, record))) return;
    // Closing comes before the final message, which the page shows only when this dialog is gone.
    setAhead(null);
    if (!removeShifts) {
      // Replaces the plain saved message that save has just set.
      setMessage({ kind: 'info', text: S.keptShifts(shifts.length) });
      return;
    }
    // Save has already set busy back to false, so it is raised again for the removals.
    setBusy(true);
    let done = 0;
    // One request after another, and a refusal does not stop the rest. With 5 shifts and 1
    // refused, done is 4 and the message reports 4 removed and 1 not, as an error.
    for (const shift of shifts) if ((await call(NoContent, 'DELETE', `/shifts/${shift.id}`)).ok) done++;
    setBusy(false);
    setMessage({
      kind: done === shifts.length ? 'info' : 'error',
      text: S.removedShifts(done, shifts.length - done),
    });
  };

  // Cancelling only forgets the question; the record has not been changed by then.
  return { ahead, cancel: () => setAhead(null), toggleActive, deactivateWith };
}

function RecordsTable<R extends { id: number; active: boolean }>({
  design,
  list,
  rows,
  onOpen,
  onToggle,
}: {
  design: Design<R>;
  list: PagedList<R>;
  rows: R[];
  onOpen: (record: R) => void;
  onToggle: (record: R) => void;
}) {
  // The first column becomes the name column, so a design needs at least one.
  const [first, ...rest] = design.columns;
  return (
    <ListTable
      list={list}
      rows={rows}
      name={{
        ...columnOf<R>(first!),
        // Stands after the spread so that it replaces the plain value with the same text plus a
        // badge for inactive records.
        value: (record) => (
          <>
            {first!.value(record)}
            {record.active ? null : <div class="badge badge-inactive">{S.inactive}</div>}
          </>
        ),
      }}
      named={design.describe}
      inactive={(record) => !record.active}
      actions={(record) => [
        { label: S.edit, onClick: () => onOpen(record) },
        { label: record.active ? S.deactivate : S.reactivate, onClick: () => onToggle(record) },
      ]}
      columns={rest.map((c) => columnOf(c))}
    />
  );
}

// The record form's state: its draft, the one request at a time and the message it answered with.
function useRecordForm<R extends { id: number; active: boolean }>(design: Design<R>, reload: () => void) {
  // The draft holds what is typed; busy and message are added here because deactivation needs them
  // as well.
  const draft = useRecordDraft(design);
  const { editing, values } = draft;
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);

  // Opening clears the message, so a new form does not start with the outcome of an earlier one.
  const open = (record: R | 'new') => {
    draft.open(record);
    setMessage(null);
  };
  const set = (key: string, value: string | boolean) => {
    draft.set(key, value);
    // The message was about what was there before.
    setMessage(null);
  };

  // The one way a record is written, for the form and for deactivation alike. It sets the message
  // in both outcomes and reloads the list only after a success.
  const save: Save<R> = async (body, record) => {
    setBusy(true);
    const result = record
      ? await call(design.record, 'PUT', `${design.path}/${record.id}`, body)
      : await call(design.record, 'POST', design.path, body);
    setBusy(false);
    if (!result.ok) {
      // The design goes along so that a field the server refuses is called by its label on this
      // form.
      setMessage({ kind: 'error', text: refusalOf(design, result) });
      return false;
    }
    setMessage({ kind: 'info', text: S.saved });
    reload();
    return true;
  };
  const submit = async (event: Event) => {
    event.preventDefault();
    // Null is ruled out here as well: below this line, null for the record means a new one, and a
    // closed form must not add anything.
    if (busy || editing === null) return;
    const problem = problemOf(design.fields, values);
    if (problem) {
      setMessage({ kind: 'error', text: problem });
      return;
    }
    const record = editing === 'new' ? null : editing;
    // The form closes, and its draft is cleared, only after a success. After a refusal both keep
    // what was typed.
    if (await save(design.toBody(values), record)) draft.close();
  };

  return { editing, values, close: draft.close, busy, setBusy, message, setMessage, open, set, save, submit };
}

/**
 * Joins the list, the form and the deactivation for one design. The message appears on the page
 * when neither dialog is open, and otherwise inside the dialog.
 */
function RecordsScreen<R extends { id: number; active: boolean }>({
  design,
  list,
}: {
  design: Design<R>;
  list: PagedList<R>;
}) {
  const { load, reload } = list;
  const form = useRecordForm(design, reload);
  const { editing, values, busy, message, open } = form;
  // Deactivation borrows the form's save, busy flag and message, so its outcome shows in the same
  // places as that of the form.
  const deactivation = useDeactivation(design, form.save, busy, form.setBusy, form.setMessage);
  const { ahead } = deactivation;
  const rows = load.data?.data;

  return (
    <section aria-labelledby="records-title">
      <div class="heading">
        <h1 id="records-title">{design.title}</h1>
        <button type="button" onClick={() => open('new')}>
          {S.add}
        </button>
      </div>
      <div class="toolbar">
        <SearchBox label={S.search} value={list.state.q} onSearch={list.search} />
        <Pager list={list} />
      </div>
      {message && editing === null && ahead === null ? (
        <Notice kind={message.kind}>{message.text}</Notice>
      ) : null}
      {ahead ? (
        <FutureShiftsDialog
          title={S.futureShiftsTitle(design.describe(ahead.record))}
          shifts={ahead.shifts}
          busy={busy}
          message={message}
          onChoose={(removeShifts) => void deactivation.deactivateWith(removeShifts)}
          onClose={deactivation.cancel}
        />
      ) : null}
      {editing !== null ? (
        <RecordDialog
          title={editing === 'new' ? S.add : `${S.edit}: ${design.describe(editing)}`}
          fields={design.fields}
          values={values}
          set={form.set}
          busy={busy}
          message={message}
          onSubmit={form.submit}
          onClose={form.close}
        />
      ) : null}
      <LoadState load={load} retry={reload} />
      {rows && rows.length === 0 ? <p>{S.noResults}</p> : null}
      {rows && rows.length > 0 ? (
        <RecordsTable
          design={design}
          list={list}
          rows={rows}
          onOpen={open}
          onToggle={(record) => void deactivation.toggleActive(record)}
        />
      ) : null}
      <Pager list={list} bottom />
    </section>
  );
}

/**
 * Only active offices can be chosen. While the list is still loading there are no options, not an
 * error.
 */
const locationOptions = (locations: OfficeLocation[] | undefined): Option[] =>
  (locations ?? []).filter((l) => l.active).map((l) => ({ value: String(l.id), label: l.name }));

/**
 * Loads a whole list for a menu or a lookup and keeps only its load state, without the retry. It
 * loads again when the path changes; a change of item or sort alone would not do it.
 */
function useMenu<S extends TSchema>(item: S, path: string, sort: string) {
  return useLoad(() => fetchAll(item, path, sort), [path])[0];
}

// An account the driver closed from the phone, with no new one since, says so and when.
function accountState(e: Employee): string {
  // An account held now wins, even if an earlier one has a closing time.
  if (e.has_account) return S.yes;
  if (!e.account_closed_at) return S.no;
  const at = new Date(e.account_closed_at);
  // Months count from 0, hence the 1 added: day 5 of month index 2 reads 05/03. The day is that of
  // the browser's own time zone.
  const day = [at.getDate(), at.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/');
  return S.accountClosedByDriver(`${day}/${at.getFullYear()}`);
}

/**
 * The design is built on each render, because its office names and menu come from a list that
 * arrives after the first one.
 */
export function EmployeesScreen() {
  const list = usePagedList(Employee, '/employees', 'name');
  const locations = useMenu(OfficeLocation, '/office-locations', 'name');
  // Taken from all the offices loaded, unlike the menu, so that an employee of a deactivated
  // office still shows its name.
  const names = new Map((locations.data ?? []).map((l) => [l.id, l.name]));
  const design: Design<Employee> = {
    record: Employee,
    title: S.employeesTitle,
    path: '/employees',
    plannedWith: true,
    // First name first, for titles and action labels; the table's column puts the last name first.
    describe: (e) => `${e.first_name} ${e.last_name}`,
    columns: [
      { label: S.employee, value: (e) => `${e.last_name} ${e.first_name}`, sortKey: 'name' },
      { label: S.taxCode, value: (e) => e.tax_code, sortKey: 'tax_code' },
      { label: S.email, value: (e) => e.email ?? S.none, sortKey: 'email', unbroken: true },
      { label: S.phone, value: (e) => e.phone ?? S.none, sortKey: 'phone', wideOnly: true },
      { label: S.city, value: (e) => e.city ?? S.none, sortKey: 'city', wideOnly: true },
      {
        label: S.officeLocation,
        sortKey: 'office',
        // Until the offices have loaded the map is empty and this shows the text for none.
        value: (e) => (e.office_location_id ? (names.get(e.office_location_id) ?? S.none) : S.none),
      },
      { label: S.hasAccount, value: accountState },
    ],
    fields: [
      { key: 'first_name', label: S.firstName, type: 'text', required: true },
      { key: 'last_name', label: S.lastName, type: 'text', required: true },
      {
        key: 'tax_code',
        label: S.taxCode,
        type: 'text',
        required: true,
        // The code is normalised for the test only; the field keeps what was typed.
        check: (v) => (isTaxCode(normaliseTaxCode(v)) ? null : S.badTaxCode),
      },
      { key: 'email', label: S.email, type: 'email' },
      { key: 'phone', label: S.phone, type: 'tel' },
      { key: 'address', label: S.address, type: 'text' },
      { key: 'cap', label: S.cap, type: 'text' },
      { key: 'city', label: S.city, type: 'text' },
      { key: 'country', label: S.country, type: 'text' },
      { key: 'driver_code', label: S.driverCode, type: 'text' },
      {
        key: 'office_location_id',
        label: S.officeLocation,
        type: 'select',
        options: locationOptions(locations.data),
      },
      { key: 'is_driver', label: S.isDriver, type: 'checkbox' },
    ],
    // The country and the driver tick have defaults for a new employee alone. They ask whether
    // there is a record, so an existing one with no country stays blank and one who is not a
    // driver stays unticked.
    toValues: (e) => ({
      first_name: e?.first_name ?? '',
      last_name: e?.last_name ?? '',
      tax_code: e?.tax_code ?? '',
      email: orEmpty(e?.email),
      phone: orEmpty(e?.phone),
      address: orEmpty(e?.address),
      cap: orEmpty(e?.cap),
      city: orEmpty(e?.city),
      country: e ? orEmpty(e.country) : 'Italia',
      driver_code: orEmpty(e?.driver_code),
      office_location_id: orEmpty(e?.office_location_id),
      is_driver: e ? e.is_driver : true,
    }),
    // Emptied text fields go out as empty strings, while an office not chosen goes out as null.
    toBody: (v) => ({
      first_name: text(v, 'first_name'),
      last_name: text(v, 'last_name'),
      tax_code: text(v, 'tax_code'),
      email: text(v, 'email'),
      phone: text(v, 'phone'),
      address: text(v, 'address'),
      cap: text(v, 'cap'),
      city: text(v, 'city'),
      country: text(v, 'country'),
      driver_code: text(v, 'driver_code'),
      office_location_id: idOrNull(v, 'office_location_id'),
      is_driver: v.is_driver === true,
    }),
  };
  return <RecordsScreen design={design} list={list} />;
}

/**
 * Needs three further lists: offices and models for the menus, and employees for both a menu and
 * the driver's name in the table.
 */
export function VehiclesScreen() {
  const list = usePagedList(Vehicle, '/vehicles', 'plate');
  const locations = useMenu(OfficeLocation, '/office-locations', 'name');
  const models = useMenu(VehicleModel, '/vehicle-models', 'brand');
  const employees = useMenu(Employee, '/employees', 'name');
  // Holds every employee loaded, while the menu below offers active drivers only, so a vehicle
  // still names a driver who has since been deactivated.
  const driverNames = new Map((employees.data ?? []).map((e) => [e.id, `${e.first_name} ${e.last_name}`]));
  const design: Design<Vehicle> = {
    record: Vehicle,
    title: S.vehiclesTitle,
    path: '/vehicles',
    plannedWith: true,
    describe: (v) => v.car_plate,
    columns: [
      { label: S.plate, value: (v) => v.car_plate, sortKey: 'plate' },
      { label: S.model, value: (v) => v.model, sortKey: 'model' },
      { label: S.officeLocation, value: (v) => v.office_location_name ?? S.none, sortKey: 'office' },
      {
        label: S.assignedDriver,
        wideOnly: true,
        // No driver, a driver missing from the list and a list not loaded yet all read as none.
        value: (v) => (v.employee_id ? (driverNames.get(v.employee_id) ?? S.none) : S.none),
      },
      {
        label: S.revisionColumn,
        // The date is formatted only when there is one.
        value: (v) => (v.revision_expiration_date ? formatDate(v.revision_expiration_date) : S.none),
        sortKey: 'revision',
      },
      {
        label: S.insuranceColumn,
        value: (v) => (v.insurance_expiration_date ? formatDate(v.insurance_expiration_date) : S.none),
        sortKey: 'insurance',
      },
    ],
    fields: [
      { key: 'car_plate', label: S.plate, type: 'text', required: true },
      {
        key: 'vehicle_model_id',
        label: S.model,
        type: 'select',
        required: true,
        placeholder: S.chooseModel,
        options: (models.data ?? [])
          .filter((m) => m.active)
          .map((m) => ({ value: String(m.id), label: `${m.brand} ${m.description}` })),
      },
      {
        key: 'office_location_id',
        label: S.officeLocation,
        type: 'select',
        options: locationOptions(locations.data),
      },
      {
        key: 'employee_id',
        label: S.assignedDriver,
        type: 'select',
        options: (employees.data ?? [])
          .filter((e) => e.active && e.is_driver)
          .map((e) => ({ value: String(e.id), label: personLabel(e) })),
      },
      { key: 'revision_expiration_date', label: S.revisionExpiry, type: 'date' },
      { key: 'insurance_expiration_date', label: S.insuranceExpiry, type: 'date' },
    ],
    // The model starts empty for a new vehicle, which puts the menu on its disabled first line
    // until one is chosen.
    toValues: (v) => ({
      car_plate: v?.car_plate ?? '',
      vehicle_model_id: v ? String(v.vehicle_model_id) : '',
      office_location_id: orEmpty(v?.office_location_id),
      employee_id: orEmpty(v?.employee_id),
      revision_expiration_date: orEmpty(v?.revision_expiration_date),
      insurance_expiration_date: orEmpty(v?.insurance_expiration_date),
    }),
    // The model has no null case: the field is required, so problemOf stops an empty one before
    // Number could make it 0. The other two ids are optional and may be null.
    toBody: (v) => ({
      car_plate: text(v, 'car_plate'),
      vehicle_model_id: Number(text(v, 'vehicle_model_id')),
      office_location_id: idOrNull(v, 'office_location_id'),
      employee_id: idOrNull(v, 'employee_id'),
      revision_expiration_date: text(v, 'revision_expiration_date'),
      insurance_expiration_date: text(v, 'insurance_expiration_date'),
    }),
  };
  return <RecordsScreen design={design} list={list} />;
}

/**
 * The design has no plannedWith, so deactivating a model is sent at once, without a look at
 * shifts.
 */
export function ModelsScreen() {
  const list = usePagedList(VehicleModel, '/vehicle-models', 'brand');
  const design: Design<VehicleModel> = {
    record: VehicleModel,
    title: S.modelsTitle,
    path: '/vehicle-models',
    // Brand and description together, the same text the vehicle form uses in its menu of models.
    describe: (m) => `${m.brand} ${m.description}`,
    columns: [
      { label: S.brand, value: (m) => m.brand, sortKey: 'brand' },
      { label: S.description, value: (m) => m.description, sortKey: 'description' },
      { label: S.over35, value: (m) => (m.over_35 ? S.yes : S.no) },
    ],
    fields: [
      { key: 'brand', label: S.brand, type: 'text', required: true },
      { key: 'description', label: S.description, type: 'text', required: true },
      { key: 'over_35', label: S.over35, type: 'checkbox' },
    ],
    toValues: (m) => ({
      brand: m?.brand ?? '',
      description: m?.description ?? '',
      over_35: m?.over_35 ?? false,
    }),
    // Comparing with true gives a real boolean, even if the key is absent from the values.
    toBody: (v) => ({
      brand: text(v, 'brand'),
      description: text(v, 'description'),
      over_35: v.over_35 === true,
    }),
  };
  return <RecordsScreen design={design} list={list} />;
}

/**
 * Deactivates at once, like the models. Coordinates are typed as text and become numbers only when
 * sent.
 */
export function LocationsScreen() {
  const list = usePagedList(OfficeLocation, '/office-locations', 'name');
  const design: Design<OfficeLocation> = {
    record: OfficeLocation,
    title: S.locationsTitle,
    path: '/office-locations',
    describe: (l) => l.name,
    columns: [
      { label: S.name, value: (l) => l.name, sortKey: 'name' },
      {
        label: S.address,
        // Leaves out the empty parts before joining, so a postcode and a city without an address
        // give two parts and one comma. With all three empty the joined text is empty and none is
        // shown.
        value: (l) => [l.address, l.cap, l.city].filter(Boolean).join(', ') || S.none,
        sortKey: 'city',
      },
      { label: S.latitude, value: (l) => orEmpty(l.lat) || S.none },
      { label: S.longitude, value: (l) => orEmpty(l.lng) || S.none },
    ],
    fields: [
      { key: 'name', label: S.name, type: 'text', required: true },
      { key: 'address', label: S.address, type: 'text' },
      { key: 'cap', label: S.cap, type: 'text' },
      { key: 'city', label: S.city, type: 'text' },
      { key: 'country', label: S.country, type: 'text' },
      { key: 'lat', label: S.latitude, type: 'number' },
      { key: 'lng', label: S.longitude, type: 'number' },
    ],
    // The default country is for a new office only. A coordinate of 0 is kept as the text 0, so
    // opening and saving the form does not erase it.
    toValues: (l) => ({
      name: l?.name ?? '',
      address: orEmpty(l?.address),
      cap: orEmpty(l?.cap),
      city: orEmpty(l?.city),
      country: l ? orEmpty(l.country) : 'Italia',
      lat: orEmpty(l?.lat),
      lng: orEmpty(l?.lng),
    }),
    // A coordinate typed as 9,19 is sent as 9.19, and an emptied one as null.
    toBody: (v) => ({
      name: text(v, 'name'),
      address: text(v, 'address'),
      cap: text(v, 'cap'),
      city: text(v, 'city'),
      country: text(v, 'country'),
      lat: numberOrNull(v, 'lat'),
      lng: numberOrNull(v, 'lng'),
    }),
  };
  return <RecordsScreen design={design} list={list} />;
}
