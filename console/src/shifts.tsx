import { useEffect, useRef, useState } from 'preact/hooks';
import {
  CopyResult,
  Employee,
  type GridDriver,
  type GridShift,
  NoContent,
  OfficeLocation,
  SHIFT_BATCH_MAX,
  Shift,
  ShiftBatchResult,
  Vehicle,
  WeekGridPage,
} from 'contract/console';
import { type Result, call } from './api';
import { isTyped } from './dates';
import { ShiftTrail } from './audit';
import { conflictTexts } from './conflicts';
import { SearchBox, fetchAll } from './lists';
import { S, personLabel, refusalText } from './strings';
import {
  Dialog,
  Field,
  LoadState,
  CheckField,
  Notice,
  FormActions,
  TypedInput,
  addDays,
  failureText,
  isFieldValues,
  clearDraft,
  readDraft,
  useDraft,
  formatDate,
  formatTime,
  isoDay,
  mondayOf,
  useLoad,
} from './ui';

/** What the forms offer; the grid's own drivers and shifts come a page at a time beside them. */
interface Choices {
  vehicles: Vehicle[];
  locations: OfficeLocation[];
}

async function loadChoices() {
  const [vehicles, locations] = await Promise.all([
    fetchAll(Vehicle, '/vehicles', 'plate'),
    fetchAll(OfficeLocation, '/office-locations', 'name'),
  ]);
  if (!vehicles.ok) return vehicles;
  if (!locations.ok) return locations;
  return {
    ok: true as const,
    data: {
      vehicles: vehicles.data.filter((v) => v.active),
      locations: locations.data.filter((l) => l.active),
    },
  };
}

/** The active drivers, for the menu of the plan form: only when it opens, not with every week drawn. */
async function loadDrivers() {
  const employees = await fetchAll(Employee, '/employees', 'name');
  return employees.ok
    ? { ok: true as const, data: employees.data.filter((e) => e.active && e.is_driver) }
    : employees;
}

/** What every shift form asks: the times, the vehicle and the start place. */
type ShiftValues = {
  start: string;
  end: string;
  vehicleId: string;
  locationId: string;
};

/**
 * The fields of a shift, the same in every form. For several drivers at once (`many`) the vehicle is each
 * driver's own or none, and an empty place is each driver's own office.
 */
function ShiftFields({
  choices,
  values,
  change,
  many,
  ownVehicle,
  setOwnVehicle,
}: {
  choices: Choices;
  values: ShiftValues;
  change: (part: Partial<ShiftValues>) => void;
  many?: boolean;
  ownVehicle?: boolean;
  setOwnVehicle?: (on: boolean) => void;
}) {
  return (
    <>
      <Field label={many ? S.bulkStart : S.start}>
        {(id) => (
          <TypedInput
            id={id}
            kind="time"
            required
            value={values.start}
            onValue={(start) => change({ start })}
          />
        )}
      </Field>
      <Field label={many ? S.bulkEnd : S.end}>
        {(id) => (
          <TypedInput id={id} kind="time" required value={values.end} onValue={(end) => change({ end })} />
        )}
      </Field>
      {many ? null : (
        <Field label={S.vehicle}>
          {(id) => (
            <select
              id={id}
              value={values.vehicleId}
              onChange={(e) => change({ vehicleId: e.currentTarget.value })}
            >
              <option value="">{S.noVehicle}</option>
              {choices.vehicles.map((v) => (
                <option key={v.id} value={String(v.id)}>
                  {v.car_plate} · {v.model}
                </option>
              ))}
            </select>
          )}
        </Field>
      )}
      <Field label={many ? S.bulkPlace : S.startPlace}>
        {(id) => (
          <select
            id={id}
            value={values.locationId}
            onChange={(e) => change({ locationId: e.currentTarget.value })}
          >
            <option value="">{many ? S.ownOffice : S.noLocation}</option>
            {choices.locations.map((l) => (
              <option key={l.id} value={String(l.id)}>
                {l.name}
              </option>
            ))}
          </select>
        )}
      </Field>
      {many && setOwnVehicle ? (
        <CheckField
          id="bulk-own-vehicle"
          label={S.ownVehicle}
          checked={ownVehicle === true}
          onChange={setOwnVehicle}
        />
      ) : null}
    </>
  );
}

type Message = { kind: 'error' | 'info'; text: string };

/** What is wrong with the times typed, before anything is sent. */
function timesWrong(values: ShiftValues): string | null {
  return isTyped('time', values.start) && isTyped('time', values.end) ? null : S.badTime;
}

/** One day, or some days of the week shown. */
function DaysChoice({
  week,
  mode,
  date,
  weekdays,
  change,
}: {
  week: string;
  mode: string;
  date: string;
  weekdays: string;
  change: (part: { mode?: string; date?: string; weekdays?: string }) => void;
}) {
  return (
    <>
      <Field label={S.repeat}>
        {(id) => (
          <select id={id} value={mode} onChange={(e) => change({ mode: e.currentTarget.value })}>
            <option value="one">{S.oneDay}</option>
            <option value="several">{S.severalDays}</option>
          </select>
        )}
      </Field>
      {mode === 'one' ? (
        <Field label={S.day}>
          {(id) => (
            <TypedInput id={id} kind="day" required value={date} onValue={(day) => change({ date: day })} />
          )}
        </Field>
      ) : (
        <fieldset class="weekdays field-wide">
          <legend>{S.repeat}</legend>
          {S.weekdays.map((name, i) => (
            <CheckField
              key={name}
              id={`weekday-${i}`}
              label={`${name} ${formatDate(addDays(week, i)).slice(0, 5)}`}
              checked={weekdays[i] === '1'}
              onChange={(on) =>
                change({ weekdays: weekdays.slice(0, i) + (on ? '1' : '0') + weekdays.slice(i + 1) })
              }
            />
          ))}
        </fieldset>
      )}
    </>
  );
}

const planStart = (week: string) => ({
  employeeId: '',
  vehicleId: '',
  locationId: '',
  mode: 'one',
  date: week,
  weekdays: '1111100',
  start: '08:00',
  end: '16:00',
});

/** A driver chosen, with the driver's own vehicle and office: the usual choice. */
function driverChosen(
  choices: Choices,
  drivers: Employee[],
  value: string,
): Partial<ReturnType<typeof planStart>> {
  const vehicle = choices.vehicles.find((v) => String(v.employee_id) === value);
  const employee = drivers.find((e) => String(e.id) === value);
  return {
    employeeId: value,
    ...(vehicle ? { vehicleId: String(vehicle.id) } : {}),
    ...(employee?.office_location_id ? { locationId: String(employee.office_location_id) } : {}),
  };
}

/** One driver on one day or on some days of the week, in a dialog; what was typed outlives a reload. */
function PlanForm({
  choices,
  week,
  onPlanned,
  onClose,
}: {
  choices: Choices;
  week: string;
  onPlanned: () => void;
  onClose: () => void;
}) {
  const [values, change, clear] = useDraft('plan', () => planStart(week));
  const [drivers, retryDrivers] = useLoad(loadDrivers, []);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const edit = (part: Partial<typeof values>) => {
    change(part);
    setMessage(null);
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    if (!values.employeeId) return setMessage({ kind: 'error', text: S.chooseDriver });
    if (values.mode === 'one' && !isTyped('day', values.date))
      return setMessage({ kind: 'error', text: S.badDay });
    const wrong = timesWrong(values);
    if (wrong) return setMessage({ kind: 'error', text: wrong });
    const days =
      values.mode === 'one'
        ? [values.date]
        : S.weekdays.flatMap((_, i) => (values.weekdays[i] === '1' ? [addDays(week, i)] : []));
    if (days.length === 0) return setMessage({ kind: 'error', text: S.chooseDays });
    setBusy(true);
    setMessage(null);
    const outcome = await planDays(Number(values.employeeId), days, values);
    setBusy(false);
    if (outcome.done > 0) onPlanned();
    setMessage(outcome.message);
  };

  const close = () => {
    clear();
    onClose();
  };
  return (
    <Dialog labelledBy="plan-title" onClose={close}>
      <form class="form-grid" onSubmit={submit} aria-labelledby="plan-title">
        <h2 id="plan-title">{S.newShift}</h2>
        <div class="field-wide">
          <LoadState load={drivers} retry={retryDrivers} />
        </div>
        <Field label={S.driver}>
          {(id) => (
            <select
              id={id}
              value={values.employeeId}
              onChange={(e) => edit(driverChosen(choices, drivers.data ?? [], e.currentTarget.value))}
            >
              <option value="">{S.chooseDriver}</option>
              {(drivers.data ?? []).map((e) => (
                <option key={e.id} value={String(e.id)}>
                  {personLabel(e)}
                </option>
              ))}
            </select>
          )}
        </Field>
        <DaysChoice week={week} {...values} change={edit} />
        <ShiftFields choices={choices} values={values} change={edit} />
        <FormActions submit={S.plan} leave={S.close} onLeave={close} busy={busy} message={message} />
      </form>
    </Dialog>
  );
}

type ShiftRow = {
  employee_id: number;
  vehicle_id: number | null;
  office_location_id: number | null;
  date: string;
  start: string;
  end: string;
};

type BatchOutcome =
  | { ok: true; done: number; refused: ShiftBatchResult['refused'] }
  | { ok: false; done: number; failure: string };

/** Shifts planned in one request (a few for a list past the backend's limit); each refused row comes back alone. */
async function planBatch(rows: ShiftRow[]): Promise<BatchOutcome> {
  let done = 0;
  const refused: ShiftBatchResult['refused'] = [];
  for (let from = 0; from < rows.length; from += SHIFT_BATCH_MAX) {
    const result = await call(ShiftBatchResult, 'POST', '/shifts/batch', {
      shifts: rows.slice(from, from + SHIFT_BATCH_MAX),
    });
    if (!result.ok) return { ok: false, done, failure: failureText(result) };
    done += result.data.created;
    refused.push(...result.data.refused.map((r) => ({ ...r, index: r.index + from })));
  }
  return { ok: true, done, refused };
}

/** One driver on the days chosen: a day already planned is refused alone and the others go ahead. */
async function planDays(
  employeeId: number,
  days: string[],
  values: ShiftValues,
): Promise<{ done: number; message: Message }> {
  const outcome = await planBatch(
    days.map((date) => ({
      employee_id: employeeId,
      vehicle_id: values.vehicleId ? Number(values.vehicleId) : null,
      office_location_id: values.locationId ? Number(values.locationId) : null,
      date,
      start: values.start,
      end: values.end,
    })),
  );
  if (!outcome.ok) return { done: outcome.done, message: { kind: 'error', text: outcome.failure } };
  const { done, refused } = outcome;
  if (days.length === 1)
    return {
      done,
      message: done
        ? { kind: 'info', text: S.planned }
        : { kind: 'error', text: refusalText(refused[0]!.message) },
    };
  const failed = refused.map((r) => formatDate(r.date));
  return { done, message: { kind: failed.length ? 'error' : 'info', text: S.plannedDays(done, failed) } };
}

/** The grid's drivers as the operator narrowed them: office, words of the name, page. */
type GridFilter = { office: string; query: string; page: number };

const GRID_PAGE = 50;
/** Rows enough to fill a desk screen's grid. */
const FIRST_ROWS = 15;

function gridPath(week: string, filter: GridFilter, only?: string): string {
  const params = new URLSearchParams({ from: week, sort: 'name', page: String(filter.page) });
  params.set('limit', String(GRID_PAGE));
  if (filter.query.trim()) params.set('q', filter.query.trim());
  if (filter.office) params.set('office_location_id', filter.office);
  if (only) params.set('employee_id', only);
  return `/shifts/grid?${params.toString()}`;
}

const loadGrid = (path: string) => call(WeekGridPage, 'GET', path, undefined, { whole: true });

const FIRST_FILTER: GridFilter = { office: '', query: '', page: 1 };

// A cell's form kept from before a reload opens again in its own week.
const firstWeek = () => mondayOf(readDraft(CELL_DRAFT, isCellDraft)?.day ?? isoDay(new Date()));

let early: { path: string; answer: Promise<Result<WeekGridPage>>; data?: WeekGridPage } | null = null;

/**
 * The console opening on the planning asks for its first page beside the session check, so that the grid
 * waits for one answer rather than two in a row. Taken once; anything but a good answer is asked again.
 */
export function askGridEarly(): void {
  const path = gridPath(firstWeek(), FIRST_FILTER);
  const asked: NonNullable<typeof early> = { path, answer: loadGrid(path) };
  void asked.answer.then((result) => {
    if (result.ok) asked.data = result.data;
  });
  early = asked;
}

/** The early page, when it is in already: the screen's first draw shows it at once. */
function earlyPage(path: string): WeekGridPage | undefined {
  const kept = early;
  if (kept?.path !== path || !kept.data) return undefined;
  early = null;
  return kept.data;
}

function gridAnswer(path: string): Promise<Result<WeekGridPage>> {
  const kept = early;
  early = null;
  if (kept?.path !== path) return loadGrid(path);
  return kept.answer.then((result) => (result.ok ? result : loadGrid(path)));
}

/** The week's shifts copied into the next, and what to tell of it. */
async function copyWeek(week: string): Promise<{ kind: 'error' | 'info'; text: string }> {
  const result = await call(CopyResult, 'POST', '/shifts/copy-week', { from: week });
  return result.ok
    ? { kind: 'info', text: S.copied(result.data.created, result.data.skipped) }
    : { kind: 'error', text: failureText(result) };
}

export function ShiftsScreen() {
  const [week, setWeek] = useState(firstWeek);
  const [filter, setFilter] = useState<GridFilter>(FIRST_FILTER);
  const [choices, retryChoices] = useLoad(loadChoices, []);
  // Only the page's drivers and their shifts travel; the backend tells each shift's clashes.
  const path = gridPath(week, filter);
  // A reload asked by a form saved under an older filter still loads the page shown now.
  const shown = useRef(path);
  shown.current = path;
  const [grid, reload] = useLoad(
    () => gridAnswer(shown.current),
    [path],
    () => earlyPage(path),
  );
  const [notice, setNotice] = useState<{ kind: 'error' | 'info'; text: string } | null>(null);
  // Open again after a reload when it held a draft.
  const [planning, setPlanning] = useState(() => readDraft('plan', isFieldValues) !== null);
  // A page emptied by a change elsewhere (its last driver deactivated) steps back to the last one.
  useEffect(() => {
    const data = grid.data;
    if (grid.state === 'ready' && data && data.data.length === 0 && filter.page > 1)
      setFilter((f) => ({ ...f, page: Math.max(1, Math.ceil(data.total / GRID_PAGE)) }));
  }, [grid, filter.page]);

  const days = Array.from({ length: 7 }, (_, i) => addDays(week, i));
  return (
    <section aria-labelledby="shifts-title">
      <h1 id="shifts-title">{S.shiftsTitle}</h1>
      <div class="toolbar">
        <button type="button" class="secondary" onClick={() => setWeek(addDays(week, -7))}>
          {S.previousWeek}
        </button>
        <Field label={S.weekFrom}>
          {(id) => (
            <TypedInput
              id={id}
              kind="day"
              value={week}
              onValue={(day) => isTyped('day', day) && setWeek(mondayOf(day))}
              onWrong={(text) => setNotice(text ? { kind: 'error', text } : null)}
            />
          )}
        </Field>
        <button type="button" class="secondary" onClick={() => setWeek(addDays(week, 7))}>
          {S.nextWeek}
        </button>
        <button type="button" class="secondary" onClick={() => void copyWeek(week).then(setNotice)}>
          {S.copyWeek}
        </button>
        <button type="button" onClick={() => setPlanning(true)}>
          {S.newShift}
        </button>
      </div>
      {notice ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}
      <LoadState load={choices} retry={retryChoices} />
      {choices.data && planning ? (
        <PlanForm choices={choices.data} week={week} onPlanned={reload} onClose={() => setPlanning(false)} />
      ) : null}
      {grid.data && grid.data.week_shifts === 0 ? <p>{S.noShiftsWeek}</p> : null}
      <LoadState load={grid} retry={reload} />
      {grid.data ? (
        <WeekGrid
          choices={choices.data ?? null}
          week={week}
          days={days}
          page={grid.data}
          filter={filter}
          setFilter={setFilter}
          onChanged={reload}
        />
      ) : null}
    </section>
  );
}

function cellText(shift: GridShift): string {
  return `${formatTime(shift.time_start)}–${formatTime(shift.time_end)} ${shift.car_plate ?? S.noVehicle}`;
}

type Cell = { employee: GridDriver; day: string; shift: GridShift | null; warnings: string[] };

const CELL_DRAFT = 'cell';

/** A cell's form as it was being filled: whose day, which shift (none for a new one), and the fields. */
type CellDraft = ShiftValues & { employeeId: string; day: string; shiftId: string };

function isCellDraft(value: unknown): value is CellDraft {
  return (
    isFieldValues(value) &&
    ['employeeId', 'day', 'shiftId', 'start', 'end', 'vehicleId', 'locationId'].every(
      (key) => typeof value[key] === 'string',
    )
  );
}

/**
 * The cell whose form was open before a reload, if its driver and its shift are still there; its driver is
 * asked for alone, wherever the driver's page is. Undefined while that answer is awaited.
 */
function useKeptCell(week: string): [Cell | null | undefined, (cell: Cell | null) => void] {
  const [kept] = useState(() => readDraft(CELL_DRAFT, isCellDraft));
  const [open, setOpen] = useState<Cell | null | undefined>(kept ? undefined : null);
  useEffect(() => {
    if (!kept) return;
    let live = true;
    void loadGrid(gridPath(week, { office: '', query: '', page: 1 }, kept.employeeId)).then((result) => {
      if (!live) return;
      const row = result.ok
        ? result.data.data.find((r) => String(r.driver.id) === kept.employeeId)
        : undefined;
      const shift = kept.shiftId ? row?.shifts.find((s) => String(s.id) === kept.shiftId) : null;
      // A failed answer keeps the draft for the next reload; a driver or shift gone takes it along.
      if (result.ok && (!row || shift === undefined)) clearDraft(CELL_DRAFT);
      setOpen(
        row && shift !== undefined
          ? {
              employee: row.driver,
              day: kept.day,
              shift,
              warnings: shift ? conflictTexts(shift.conflicts) : [],
            }
          : null,
      );
    });
    return () => {
      live = false;
    };
    // Once, for the draft found at the start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [open, setOpen];
}

const toggled = <T,>(set: Set<T>, value: T, on: boolean) => {
  const next = new Set(set);
  if (on) next.add(value);
  else next.delete(value);
  return next;
};

/**
 * At first a screenful of rows, then the rest of the page a screenful more after each frame, each in a task of
 * its own: the grid shows sooner and no task is long. Later pages and reloads draw whole, so that nothing moves
 * under the operator. The rows to draw, and whether more are still to come.
 */
function useFilledRows<T>(data: T[]): [rows: T[], filling: boolean] {
  // Null: filled.
  const [filling, setFilling] = useState<number | null>(FIRST_ROWS);
  useEffect(() => {
    if (filling === null) return;
    const next = filling + FIRST_ROWS;
    setFilling(filling >= data.length || next >= data.length ? null : next);
  }, [filling, data.length]);
  return [filling === null ? data : data.slice(0, filling), filling !== null];
}

/** Drivers by days: one page of drivers at a time, asked of the backend, so that a large fleet draws as fast as a small one. */
function WeekGrid({
  choices,
  week,
  days,
  page,
  filter,
  setFilter,
  onChanged,
}: {
  /** Null until the forms' menus are in: the grid is drawn without them, its forms open once they are. */
  choices: Choices | null;
  week: string;
  days: string[];
  page: WeekGridPage;
  filter: GridFilter;
  setFilter: (filter: GridFilter) => void;
  onChanged: () => void;
}) {
  const [open, setOpen] = useKeptCell(week);
  // Drivers picked on any page stay picked while the operator pages on.
  const [pickedDrivers, setPickedDrivers] = useState<Map<number, GridDriver>>(new Map());
  const [pickedDays, setPickedDays] = useState<Set<string>>(new Set());
  const [notice, setNotice] = useState<Message | null>(null);
  const pages = Math.max(1, Math.ceil(page.total / page.limit));
  const current = Math.min(page.page, pages);
  const [rows, filling] = useFilledRows(page.data);

  return (
    <div class="grid-section">
      <h2>{S.weekGrid}</h2>
      <GridFilters
        locations={choices?.locations ?? []}
        filter={filter}
        setFilter={setFilter}
        pages={pages}
        current={current}
        total={page.total}
      />
      {notice ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}
      {choices && (pickedDrivers.size > 0 || pickedDays.size > 0) ? (
        <BulkPlan
          choices={choices}
          drivers={[...pickedDrivers.values()]}
          days={days.filter((d) => pickedDays.has(d))}
          onDone={(text, failed) => {
            setNotice({ kind: failed ? 'error' : 'info', text });
            onChanged();
          }}
        />
      ) : null}
      <div class="table-wrap sticky-head">
        <table class="week-grid" aria-busy={filling ? 'true' : undefined}>
          <GridHead
            days={days}
            picked={pickedDays}
            pick={(day, on) => setPickedDays(toggled(pickedDays, day, on))}
          />
          <tbody>
            <GridRows
              rows={rows}
              among={page.data}
              days={days}
              picked={pickedDrivers}
              pick={(driver, on) => {
                const next = new Map(pickedDrivers);
                if (on) next.set(driver.id, driver);
                else next.delete(driver.id);
                setPickedDrivers(next);
              }}
              openCell={setOpen}
            />
          </tbody>
        </table>
        {page.data.length === 0 ? <p class="empty-filter">{S.noResults}</p> : null}
      </div>
      {choices ? (
        <CellDialogs choices={choices} open={open ?? null} setOpen={setOpen} onChanged={onChanged} />
      ) : null}
    </div>
  );
}

/** A cell's form, or the trail of its shift opened from it. */
function CellDialogs({
  choices,
  open,
  setOpen,
  onChanged,
}: {
  choices: Choices;
  open: Cell | null;
  setOpen: (cell: Cell | null) => void;
  onChanged: () => void;
}) {
  const [trailOf, setTrailOf] = useState<GridShift | null>(null);
  return (
    <>
      {open ? (
        <CellForm
          cell={open}
          choices={choices}
          onClose={() => setOpen(null)}
          onSaved={() => {
            setOpen(null);
            onChanged();
          }}
          onHistory={(shift) => {
            setOpen(null);
            setTrailOf(shift);
          }}
        />
      ) : null}
      {trailOf ? (
        <ShiftTrail
          shift={trailOf}
          onClose={() => {
            setTrailOf(null);
            onChanged();
          }}
        />
      ) : null}
    </>
  );
}

/** The office and the search over the grid's drivers, and its pages; a new filter starts at the first. */
function GridFilters({
  locations,
  filter,
  setFilter,
  pages,
  current,
  total,
}: {
  locations: OfficeLocation[];
  filter: GridFilter;
  setFilter: (filter: GridFilter) => void;
  pages: number;
  current: number;
  total: number;
}) {
  return (
    <div class="toolbar">
      <Field label={S.officeLocation}>
        {(id) => (
          <select
            id={id}
            value={filter.office}
            onChange={(e) => setFilter({ ...filter, office: e.currentTarget.value, page: 1 })}
          >
            <option value="">{S.allOffices}</option>
            {locations.map((l) => (
              <option key={l.id} value={String(l.id)}>
                {l.name}
              </option>
            ))}
          </select>
        )}
      </Field>
      <SearchBox
        label={S.searchDriver}
        value={filter.query}
        onSearch={(query) => setFilter({ ...filter, query, page: 1 })}
      />
      <nav class="pager" aria-label={S.pages}>
        <button
          type="button"
          class="secondary"
          disabled={current <= 1}
          onClick={() => setFilter({ ...filter, page: current - 1 })}
        >
          {S.previousPage}
        </button>
        <span role="status">{S.driversPage(current, pages, total)}</span>
        <button
          type="button"
          class="secondary"
          disabled={current >= pages}
          onClick={() => setFilter({ ...filter, page: current + 1 })}
        >
          {S.nextPage}
        </button>
      </nav>
    </div>
  );
}

/** The days of the week, each with a tick box that picks it for planning several at once. */
function GridHead({
  days,
  picked,
  pick,
}: {
  days: string[];
  picked: Set<string>;
  pick: (day: string, on: boolean) => void;
}) {
  return (
    <thead>
      <tr>
        <th scope="col" class="col-name">
          {S.driver}
        </th>
        {days.map((day, i) => (
          <th key={day} scope="col">
            <label class="day-pick">
              <input
                type="checkbox"
                aria-label={S.pick(`${S.weekdays[i]} ${formatDate(day).slice(0, 5)}`)}
                checked={picked.has(day)}
                onChange={(e) => pick(day, e.currentTarget.checked)}
              />
              <span>
                <span class="day-name">{S.weekdays[i]}</span> {formatDate(day).slice(0, 5)}
              </span>
            </label>
          </th>
        ))}
      </tr>
    </thead>
  );
}

/** One row a driver, one cell a day: the shift planned, or a button to plan one. */
function GridRows({
  rows,
  among,
  days,
  picked,
  pick,
  openCell,
}: {
  rows: WeekGridPage['data'];
  /** The whole page, where namesakes are looked for. */
  among: WeekGridPage['data'];
  days: string[];
  picked: ReadonlyMap<number, GridDriver>;
  pick: (driver: GridDriver, on: boolean) => void;
  openCell: (cell: Cell) => void;
}) {
  // Two drivers of one name on the page are told apart by their tax code.
  const names = new Map<string, number>();
  for (const { driver } of among) {
    const name = `${driver.last_name} ${driver.first_name}`;
    names.set(name, (names.get(name) ?? 0) + 1);
  }
  return (
    <>
      {rows.map(({ driver, shifts }) => {
        const name = `${driver.last_name} ${driver.first_name}`;
        const twin = (names.get(name) ?? 0) > 1;
        const byDay = new Map(shifts.map((s) => [s.date, s]));
        return (
          <tr key={driver.id}>
            <th scope="row" class="col-name">
              <label class="driver-pick">
                <input
                  type="checkbox"
                  aria-label={S.pick(twin ? personLabel(driver) : name)}
                  checked={picked.has(driver.id)}
                  onChange={(e) => pick(driver, e.currentTarget.checked)}
                />
                <span>{name}</span>
              </label>
              {twin ? <div class="place">{driver.tax_code}</div> : null}
            </th>
            {days.map((day) => {
              const shift = byDay.get(day) ?? null;
              const review = shift ? conflictTexts(shift.conflicts) : [];
              return (
                <td
                  key={day}
                  class={shift ? `cell cell-planned${review.length ? ' cell-review' : ''}` : 'cell'}
                >
                  <button
                    type="button"
                    class="cell-button"
                    // The name says whose day it is, then what the cell shows.
                    aria-label={
                      shift
                        ? `${S.editShift}: ${name}, ${formatDate(day)}, ${cellText(shift)}${review.length ? `, ${review.join('; ')}` : ''}`
                        : `${S.newShift}: ${name}, ${formatDate(day)}`
                    }
                    onClick={() => openCell({ employee: driver, day, shift, warnings: review })}
                  >
                    {shift ? cellText(shift) : <span aria-hidden="true">+</span>}
                    {review.length ? (
                      <span class="cell-warning" aria-hidden="true">
                        ⚠ {review.join('; ')}
                      </span>
                    ) : null}
                  </button>
                </td>
              );
            })}
          </tr>
        );
      })}
    </>
  );
}

/**
 * The writes of one cell's form: saved as new or as a change, or removed; a shift whose time has passed goes
 * only after a second, explicit press, and the backend keeps the removal in the audit trail.
 */
function useCellWrites(cell: Cell, values: ShiftValues, done: () => void) {
  const { employee, day, shift } = cell;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [confirmPast, setConfirmPast] = useState(false);

  const save = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    const wrong = timesWrong(values);
    if (wrong) return setError(wrong);
    setBusy(true);
    const body = {
      employee_id: employee.id,
      vehicle_id: values.vehicleId ? Number(values.vehicleId) : null,
      office_location_id: values.locationId ? Number(values.locationId) : null,
      date: day,
      start: values.start,
      end: values.end,
    };
    const result = shift
      ? await call(Shift, 'PUT', `/shifts/${shift.id}`, body)
      : await call(Shift, 'POST', '/shifts', body);
    setBusy(false);
    if (result.ok) done();
    else setError(failureText(result));
  };
  const remove = async () => {
    if (!shift || busy) return;
    setBusy(true);
    const result = await call(
      NoContent,
      'DELETE',
      `/shifts/${shift.id}${confirmPast ? '?confirm=true' : ''}`,
    );
    setBusy(false);
    if (result.ok) done();
    else if (
      !confirmPast &&
      result.kind === 'refused' &&
      result.status === 409 &&
      result.message.includes('confirm=true')
    ) {
      setError('');
      setConfirmPast(true);
    } else setError(failureText(result));
  };
  return { busy, error, setError, confirmPast, save, remove };
}

/** A cell's values as they start: the shift's own, or for an empty day the driver's usual vehicle and office. */
function cellStart(cell: Cell, choices: Choices): CellDraft {
  const { employee, day, shift } = cell;
  const own = choices.vehicles.find((v) => v.employee_id === employee.id);
  return {
    employeeId: String(employee.id),
    day,
    shiftId: shift ? String(shift.id) : '',
    start: shift ? formatTime(shift.time_start) : '08:00',
    end: shift ? formatTime(shift.time_end) : '16:00',
    vehicleId: shift ? String(shift.vehicle_id ?? '') : own ? String(own.id) : '',
    locationId: shift ? String(shift.office_location_id ?? '') : String(employee.office_location_id ?? ''),
  };
}

function CellForm({
  cell,
  choices,
  onClose,
  onSaved,
  onHistory,
}: {
  cell: Cell;
  choices: Choices;
  onClose: () => void;
  onSaved: () => void;
  /** The shift's trail and the correction of its punches, in place of this form. */
  onHistory: (shift: GridShift) => void;
}) {
  const { employee, day, shift, warnings } = cell;
  // A draft of another cell is not this form's.
  useState(() => {
    const kept = readDraft(CELL_DRAFT, isCellDraft);
    const start = cellStart(cell, choices);
    if (kept && (kept.employeeId !== start.employeeId || kept.day !== day || kept.shiftId !== start.shiftId))
      clearDraft(CELL_DRAFT);
  });
  const [values, edit, forget] = useDraft<CellDraft>(CELL_DRAFT, () => cellStart(cell, choices));
  // Saved, removed or given up: the draft goes with the form.
  const done = (then: () => void) => {
    forget();
    then();
  };
  const { busy, error, setError, confirmPast, save, remove } = useCellWrites(cell, values, () =>
    done(onSaved),
  );
  const punched = shift !== null && shift.punched;
  const change = (part: Partial<ShiftValues>) => {
    edit(part);
    setError('');
  };

  return (
    <Dialog labelledBy="cell-form-title" onClose={() => done(onClose)}>
      <form class="form-grid" onSubmit={save} aria-labelledby="cell-form-title">
        <h2 id="cell-form-title">
          {shift ? S.editShift : S.newShift}: {employee.first_name} {employee.last_name}, {formatDate(day)}
        </h2>
        {warnings.length ? (
          <div class="field-wide">
            <Notice kind="error">{S.conflictsOf(warnings)}</Notice>
          </div>
        ) : null}
        {punched ? <Notice kind="info">{S.shiftPunched}</Notice> : null}
        {confirmPast ? <Notice kind="info">{S.pastShiftDelete}</Notice> : null}
        <ShiftFields choices={choices} values={values} change={change} />
        <div class="form-actions">
          <button type="submit" disabled={busy || punched}>
            {S.save}
          </button>
          {shift && !punched ? (
            <button type="button" class="secondary" disabled={busy} onClick={() => void remove()}>
              {confirmPast ? S.confirmDeletePast : S.deleteShift}
            </button>
          ) : null}
          {shift ? (
            <button type="button" class="secondary" onClick={() => done(() => onHistory(shift))}>
              {S.navAudit}
            </button>
          ) : null}
          <button type="button" class="secondary" onClick={() => done(onClose)}>
            {S.cancel}
          </button>
          {error ? <Notice kind="error">{error}</Notice> : null}
        </div>
      </form>
    </Dialog>
  );
}

/** The same times for every chosen driver on every chosen day; each pair stands or fails alone. */
function BulkPlan({
  choices,
  drivers,
  days,
  onDone,
}: {
  choices: Choices;
  drivers: GridDriver[];
  days: string[];
  onDone: (text: string, failed: boolean) => void;
}) {
  const [values, setValues] = useState<ShiftValues>({
    start: '08:00',
    end: '16:00',
    vehicleId: '',
    locationId: '',
  });
  const [ownVehicle, setOwnVehicle] = useState(true);
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy || drivers.length === 0 || days.length === 0) return;
    const wrong = timesWrong(values);
    if (wrong) return onDone(wrong, true);
    setBusy(true);
    const rows = drivers.flatMap((employee) => {
      const own = ownVehicle ? choices.vehicles.find((v) => v.employee_id === employee.id) : undefined;
      const location = values.locationId || String(employee.office_location_id ?? '');
      return days.map((date) => ({
        employee_id: employee.id,
        vehicle_id: own ? own.id : null,
        office_location_id: location ? Number(location) : null,
        date,
        start: values.start,
        end: values.end,
      }));
    });
    const outcome = await planBatch(rows);
    setBusy(false);
    if (!outcome.ok) {
      onDone(outcome.done ? `${S.bulkPlanned(outcome.done, [])}; ${outcome.failure}` : outcome.failure, true);
      return;
    }
    const names = new Map(drivers.map((e) => [e.id, `${e.last_name} ${e.first_name}`]));
    const refused = outcome.refused.map(
      (r) => `${names.get(r.employee_id) ?? ''} ${formatDate(r.date)} (${refusalText(r.message)})`,
    );
    onDone(S.bulkPlanned(outcome.done, refused), refused.length > 0);
  };

  return (
    <form class="card form-grid" onSubmit={submit} aria-labelledby="bulk-title">
      <h2 id="bulk-title">{S.bulkTitle(drivers.length, days.length)}</h2>
      <ShiftFields
        choices={choices}
        values={values}
        change={(part) => setValues((current) => ({ ...current, ...part }))}
        many
        ownVehicle={ownVehicle}
        setOwnVehicle={setOwnVehicle}
      />
      <div class="form-actions">
        <button type="submit" disabled={busy || drivers.length === 0 || days.length === 0}>
          {S.bulkPlan}
        </button>
      </div>
    </form>
  );
}
