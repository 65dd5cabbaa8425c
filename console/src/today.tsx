/*
 * Draws the board of the day's shifts, with counters, filters and a sortable table, and offers an
 * administrator the download of a month's punches. The screen component holds the choices of
 * category, office, search and order, and hands its parts values and setters. On each draw the
 * loaded shifts are cut by office and words, then by category, then sorted; nothing derived is
 * stored, so a refresh keeps the operator's choices and applies them to the new data. A timer
 * reloads the board, and so does closing a shift's trail. The export keeps its own state and does
 * not depend on the board having loaded.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { OfficeLocation, Today, type PunchStatus, type Shift } from 'contract/console';
import { call, download } from './api';
import { PunchNotes, ShiftTrail } from './audit';
import { SearchBox, SortHeader, fetchAll } from './lists';
import { useAdministers } from './session';
import { S } from './strings';
import {
  Field,
  LoadState,
  Notice,
  TypedInput,
  failureText,
  formatDate,
  formatTime,
  isoDay,
  useLoad,
} from './ui';

export const REFRESH_MS = 30_000;

/**
 * The status is both the end of the CSS class and the key of the text: 'late' gives "badge
 * badge-late" and S.status.late. A status added to the contract needs both.
 */
export function StatusBadge({ status }: { status: PunchStatus }) {
  return <span class={`badge badge-${status}`}>{S.status[status]}</span>;
}

/**
 * A null time still draws a line, since formatTime turns it into S.none; the place is left out
 * when it is null or empty.
 */
function Punch({ time, place, status }: { time: string | null; place: string | null; status: PunchStatus }) {
  return (
    <div class="punch">
      <span>{formatTime(time)}</span> <StatusBadge status={status} />
      {place ? <div class="place">{place}</div> : null}
    </div>
  );
}

type Category = 'all' | 'planned' | 'running' | 'late' | 'early' | 'missing' | 'ended';
type SortKey = 'priority' | 'driver' | 'office' | 'vehicle' | 'start' | 'punchedStart' | 'end' | 'punchedEnd';

/**
 * The order counts twice: Counters draws its buttons in it, and CategoryMenu drops the first entry
 * by slice(1), so 'planned' must stay first.
 */
const CATEGORIES: Exclude<Category, 'all'>[] = ['planned', 'running', 'late', 'early', 'missing', 'ended'];

/**
 * Categories overlap: a shift begun late and not yet ended is in 'planned', 'running' and 'late'
 * at once. 'planned' takes in every shift, as 'all' does.
 */
export function inCategory(shift: Shift, category: Category): boolean {
  switch (category) {
    case 'all':
    case 'planned':
      return true;
    case 'running':
      // Told from the punches and not from the planned times, so a shift past its planned end
      // stays running until its end is punched.
      return shift.employee_time_start !== null && shift.employee_time_end === null;
    case 'late':
      // Only the start counts here, while 'early' and 'missing' look at both ends.
      return shift.start_status === 'late';
    case 'early':
      return shift.start_status === 'early' || shift.end_status === 'early';
    case 'missing':
      return shift.start_status === 'missing' || shift.end_status === 'missing';
    case 'ended':
      return shift.employee_time_end !== null;
  }
}

// The exceptions first: a missing punch, then a late one, then an early one, then the rest by time.
function priority(shift: Shift): number {
  // The order of the tests decides for a shift in several categories: a late start with a missing
  // end gives 0, not 1.
  if (inCategory(shift, 'missing')) return 0;
  if (inCategory(shift, 'late')) return 1;
  if (inCategory(shift, 'early')) return 2;
  return 3;
}

/**
 * Each column is compared as text. A null becomes U+FFFF, which collates after ordinary text, so
 * those rows come last when ascending and first when descending.
 */
const SORT_VALUE: Record<Exclude<SortKey, 'priority'>, (s: Shift) => string> = {
  driver: (s) => s.employee_name.toLowerCase(),
  office: (s) => (s.office_location_name ?? '\uffff').toLowerCase(),
  vehicle: (s) => s.car_plate ?? '\uffff',
  start: (s) => s.time_start,
  // One separator for all punches: with a mix of 'T' and a space, the separator would be compared
  // before the hour.
  punchedStart: (s) => s.employee_time_start?.replace('T', ' ') ?? '\uffff',
  end: (s) => s.time_end,
  punchedEnd: (s) => s.employee_time_end?.replace('T', ' ') ?? '\uffff',
};

/**
 * Takes a SortKey with an optional leading '-' for descending: '-start' sorts by planned start,
 * latest first. It sorts a copy, because sort() works in place and the loaded data must keep its
 * order.
 */
export function sortShifts(shifts: Shift[], sort: string): Shift[] {
  const descending = sort.startsWith('-');
  const key = (descending ? sort.slice(1) : sort) as SortKey;
  // Settles ties by planned start, then by id, so that equal rows do not change places from one
  // refresh to the next.
  const byTime = (a: Shift, b: Shift) => a.time_start.localeCompare(b.time_start) || a.id - b.id;
  // The direction is not used here: the exceptions come first either way.
  if (key === 'priority') return [...shifts].sort((a, b) => priority(a) - priority(b) || byTime(a, b));
  const value = SORT_VALUE[key];
  const sign = descending ? -1 : 1;
  // The sign turns only the column's comparison. Equal values give 0 or -0, both falsy, so ties
  // fall to byTime, which stays ascending.
  return [...shifts].sort((a, b) => sign * value(a).localeCompare(value(b)) || byTime(a, b));
}

// Today's board, refreshed by a timer. The timer's refreshes say so, so that a console left open still
// ends its idle session.
function useTodayBoard() {
  // A ref and not state: useLoad keeps the first load function, as its deps are empty, and that
  // function must read the current value; changing it must not cause a draw either.
  const background = useRef(false);
  const [load, reload] = useLoad(
    () =>
      call(Today, 'GET', '/today', undefined, {
        background: background.current,
      }),
    [],
  );
  useEffect(() => {
    const timer = setInterval(() => {
      // Raised only around reload(), which calls the load function before it returns, so the flag
      // is read in time. Lowering it at once leaves a later retry by the operator marked as not
      // background.
      background.current = true;
      reload();
      background.current = false;
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [reload]);
  return [load, reload] as const;
}

// The offices of today's shifts, by name, for the filter's menu.
function officesOf(shifts: Shift[]): [string, string | null][] {
  // The Map keeps one entry for each id: ids 3, null, 3 give the keys '3' and '', and '' is then
  // dropped, because the menu uses it for all offices.
  return [
    ...new Map(shifts.map((s) => [String(s.office_location_id ?? ''), s.office_location_name])).entries(),
  ]
    .filter(([id]) => id !== '')
    .sort((a, b) => (a[1] ?? '').localeCompare(b[1] ?? ''));
}

/**
 * An empty office or query lets everything through. Each word must occur somewhere in the name,
 * plate or office, in any order, so a surname and part of a plate can be typed together.
 */
function matchingShifts(shifts: Shift[], office: string, query: string): Shift[] {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const ofOffice = shifts.filter((s) => !office || String(s.office_location_id ?? '') === office);
  return ofOffice.filter((s) => {
    const text = `${s.employee_name} ${s.car_plate ?? ''} ${s.office_location_name ?? ''}`.toLowerCase();
    return words.every((w) => text.includes(w));
  });
}

export function TodayScreen() {
  // The payroll exports are the administrator's.
  const administers = useAdministers();
  const [load, reload] = useTodayBoard();
  const [category, setCategory] = useState<Category>('all');
  const [office, setOffice] = useState('');
  const [query, setQuery] = useState('');
  // No column header carries 'priority', so this order lasts until a header is clicked.
  const [sort, setSort] = useState('priority');
  const [trailOf, setTrailOf] = useState<Shift | null>(null);

  // Present also while a reload runs or after one fails, since useLoad carries the previous data
  // along; the table therefore does not vanish at each refresh.
  const data = load.data;
  const shifts = data?.shifts ?? [];
  // Kept apart from `shown` because the counters count these: choosing a category must not change
  // the numbers beside the others.
  const matching = matchingShifts(shifts, office, query);
  const shown = sortShifts(
    matching.filter((s) => inCategory(s, category)),
    sort,
  );

  return (
    <section aria-labelledby="today-title">
      {trailOf ? (
        <ShiftTrail
          shift={trailOf}
          onClose={() => {
            setTrailOf(null);
            // Asks for the board at once instead of leaving the old one until the next tick of the
            // timer.
            reload();
          }}
        />
      ) : null}
      <div class="heading">
        <h1 id="today-title">{data ? S.todayTitle(formatDate(data.date)) : S.navToday}</h1>
        {data ? (
          <p class="muted" aria-live="polite">
            {S.updatedAt(data.now.slice(11, 19))}
          </p>
        ) : null}
      </div>
      <LoadState load={load} retry={reload} />
      {data && shifts.length === 0 ? <p>{S.noShiftsToday}</p> : null}
      {data && shifts.length > 0 ? (
        <>
          <Counters matching={matching} category={category} onCategory={setCategory} />
          <div class="toolbar">
            <Field label={S.officeLocation}>
              {(id) => (
                <select id={id} value={office} onChange={(e) => setOffice(e.currentTarget.value)}>
                  <option value="">{S.allOffices}</option>
                  {officesOf(shifts).map(([id, name]) => (
                    <option key={id} value={id}>
                      {name}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <CategoryMenu category={category} onCategory={setCategory} />
            <SearchBox label={S.search} value={query} onSearch={setQuery} />
            <p class="muted" role="status">
              {S.shownOf(shown.length, shifts.length)}
            </p>
          </div>
          <TodayTable shown={shown} day={data.date} sort={sort} onSort={setSort} onTrail={setTrailOf} />
        </>
      ) : null}
      {administers ? <PunchExport /> : null}
    </section>
  );
}

/**
 * Pressing the active counter goes back to 'all'. The numbers may add up to more than the shifts,
 * since one shift can be in several categories.
 */
function Counters({
  matching,
  category,
  onCategory,
}: {
  matching: Shift[];
  category: Category;
  onCategory: (category: Category) => void;
}) {
  return (
    <div class="counters" role="group" aria-label={S.countersLabel}>
      {CATEGORIES.map((c) => (
        <button
          key={c}
          type="button"
          class={`counter counter-${c}`}
          aria-pressed={category === c}
          onClick={() => onCategory(category === c ? 'all' : c)}
        >
          <span class="counter-number">{matching.filter((s) => inCategory(s, c)).length}</span>
          <span>{S.category[c]}</span>
        </button>
      ))}
    </div>
  );
}

function CategoryMenu({
  category,
  onCategory,
}: {
  category: Category;
  onCategory: (category: Category) => void;
}) {
  return (
    <Field label={S.state}>
      {(id) => (
        <select id={id} value={category} onChange={(e) => onCategory(e.currentTarget.value as Category)}>
          <option value="all">{S.allStates}</option>
          {CATEGORIES.slice(1).map((c) => (
            <option key={c} value={c}>
              {S.category[c]}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

/**
 * Keeps no order of its own: rows arrive filtered and sorted, and a header only reports the sort
 * wanted next.
 */
function TodayTable({
  shown,
  day,
  sort,
  onSort,
  onTrail,
}: {
  shown: Shift[];
  day: string;
  sort: string;
  onSort: (sort: string) => void;
  onTrail: (shift: Shift) => void;
}) {
  // From 'driver' a click gives '-driver'; from '-driver' or another column it gives 'driver'
  // again.
  const header = (label: string, key: SortKey) => (
    <SortHeader
      label={label}
      sortKey={key}
      sort={sort}
      onSort={(k) => onSort(sort === k ? `-${k}` : k)}
      class={key === 'driver' ? 'col-name' : undefined}
    />
  );
  return (
    <div class="table-wrap sticky-head">
      <table>
        <thead>
          <tr>
            {header(S.driver, 'driver')}
            {header(S.officeLocation, 'office')}
            {header(S.vehicle, 'vehicle')}
            {header(S.plannedStart, 'start')}
            {header(S.punchedStart, 'punchedStart')}
            {header(S.plannedEnd, 'end')}
            {header(S.punchedEnd, 'punchedEnd')}
          </tr>
        </thead>
        <tbody>
          {shown.map((shift) => (
            <TodayRow key={shift.id} shift={shift} day={day} onTrail={onTrail} />
          ))}
        </tbody>
      </table>
      {shown.length === 0 ? <p class="empty-filter">{S.noResults}</p> : null}
    </div>
  );
}

/**
 * `day` is the board's date: a shift dated otherwise shows its own date under the planned start. A
 * punch missing at either end marks the whole row.
 */
function TodayRow({ shift, day, onTrail }: { shift: Shift; day: string; onTrail: (shift: Shift) => void }) {
  return (
    <tr class={inCategory(shift, 'missing') ? 'row-alert' : ''}>
      <th scope="row" class="col-name">
        <span class="driver-name">{shift.employee_name}</span>
        {/* Under the name, so that the row grows no wider in a portrait tablet. */}
        <button
          type="button"
          class="link-button"
          aria-label={`${S.history}: ${shift.employee_name}`}
          onClick={() => onTrail(shift)}
        >
          {S.history}
        </button>
      </th>
      <td>{shift.office_location_name ?? S.none}</td>
      <td>{shift.car_plate ?? S.none}</td>
      <td>
        {formatTime(shift.time_start)}
        {shift.date !== day ? <div class="muted">{S.shiftOfDay(formatDate(shift.date))}</div> : null}
      </td>
      <td>
        <Punch time={shift.employee_time_start} place={shift.start_place} status={shift.start_status} />
        <PunchNotes shift={shift} side="start" />
      </td>
      <td>{formatTime(shift.time_end)}</td>
      <td>
        <Punch time={shift.employee_time_end} place={shift.end_place} status={shift.end_status} />
        <PunchNotes shift={shift} side="end" />
      </td>
    </tr>
  );
}

function PunchExport() {
  const [month, setMonth] = useState(() => isoDay(new Date()).slice(0, 7));
  const [office, setOffice] = useState('');
  // Loaded apart from the board, so that an office without shifts today can be chosen too. Until
  // it arrives, or if it fails, the menu offers only all offices.
  const [locations] = useLoad(() => fetchAll(OfficeLocation, '/office-locations', 'name'), []);
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async (kind: 'csv' | 'xlsx') => {
    // TypedInput hands on a text it cannot read just as typed, so 'abc' can arrive here; it is
    // refused before any request.
    if (!/^\d{4}-\d{2}$/.test(month)) {
      setNotice(S.chooseMonth);
      return;
    }
    // Disables both buttons, so a second download cannot be started while one runs.
    setBusy(true);
    setNotice('');
    // Without an office the parameter is left out altogether. The month has passed the pattern and
    // the office is a numeric id, so neither needs encoding.
    const query = `month=${month}${office ? `&office_location_id=${office}` : ''}`;
    const result = await download(`/punches.${kind}?${query}`, `timbrature-${month}.${kind}`);
    setBusy(false);
    if (!result.ok) setNotice(failureText(result));
  };

  return (
    <div class="export">
      <Field label={S.csvMonth}>
        {(id) => (
          <TypedInput
            id={id}
            kind="month"
            value={month}
            onValue={(value) => {
              setMonth(value);
              setNotice('');
            }}
          />
        )}
      </Field>
      <Field label={S.exportOffice}>
        {(id) => (
          <select id={id} value={office} onChange={(e) => setOffice(e.currentTarget.value)}>
            <option value="">{S.allOffices}</option>
            {(locations.data ?? []).map((l) => (
              <option key={l.id} value={String(l.id)}>
                {l.name}
              </option>
            ))}
          </select>
        )}
      </Field>
      <button type="button" class="secondary" disabled={busy} onClick={() => void save('csv')}>
        {S.csvDownload}
      </button>
      <button type="button" class="secondary" disabled={busy} onClick={() => void save('xlsx')}>
        {S.xlsxDownload}
      </button>
      {notice ? <Notice kind="error">{notice}</Notice> : null}
    </div>
  );
}
