import { useEffect, useState } from 'preact/hooks';
import { call, download, type OfficeLocation, type PunchStatus, type Shift } from './api';
import { fetchAll } from './lists';
import { S } from './strings';
import { Field, LoadState, Notice, failureText, formatDate, formatTime, isoDay, useLoad } from './ui';

export const REFRESH_MS = 30_000;

export function StatusBadge({ status }: { status: PunchStatus }) {
  return <span class={`badge badge-${status}`}>{S.status[status]}</span>;
}

function Punch({ time, place, status }: { time: string | null; place: string | null; status: PunchStatus }) {
  return (
    <div class="punch">
      <span>{formatTime(time)}</span> <StatusBadge status={status} />
      {place ? <div class="place">{place}</div> : null}
    </div>
  );
}

export function TodayScreen() {
  const [load, reload] = useLoad(
    () => call<{ date: string; now: string; shifts: Shift[] }>('GET', '/today'),
    [],
  );

  useEffect(() => {
    const timer = setInterval(reload, REFRESH_MS);
    return () => clearInterval(timer);
  }, [reload]);

  const data = load.data;
  return (
    <section aria-labelledby="today-title">
      <div class="heading">
        <h1 id="today-title">{data ? S.todayTitle(formatDate(data.date)) : S.navToday}</h1>
        {data ? (
          <p class="muted" aria-live="polite">
            {S.updatedAt(data.now.slice(11, 19))}
          </p>
        ) : null}
      </div>
      <LoadState load={load} retry={reload} />
      {data && data.shifts.length === 0 ? <p>{S.noShiftsToday}</p> : null}
      {data && data.shifts.length > 0 ? (
        <div class="table-wrap">
          <table>
            <thead>
              <tr>
                <th scope="col">{S.driver}</th>
                <th scope="col">{S.vehicle}</th>
                <th scope="col">{S.plannedStart}</th>
                <th scope="col">{S.punchedStart}</th>
                <th scope="col">{S.plannedEnd}</th>
                <th scope="col">{S.punchedEnd}</th>
              </tr>
            </thead>
            <tbody>
              {data.shifts.map((shift) => (
                <tr
                  key={shift.id}
                  class={
                    shift.start_status === 'missing' || shift.end_status === 'missing' ? 'row-alert' : ''
                  }
                >
                  <th scope="row">{shift.employee_name}</th>
                  <td>{shift.car_plate ?? S.none}</td>
                  <td>
                    {formatTime(shift.time_start)}
                    {shift.date !== data.date ? (
                      <div class="muted">{S.shiftOfDay(formatDate(shift.date))}</div>
                    ) : null}
                  </td>
                  <td>
                    <Punch
                      time={shift.employee_time_start}
                      place={shift.start_place}
                      status={shift.start_status}
                    />
                  </td>
                  <td>{formatTime(shift.time_end)}</td>
                  <td>
                    <Punch time={shift.employee_time_end} place={shift.end_place} status={shift.end_status} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
      <PunchExport />
    </section>
  );
}

function PunchExport() {
  const [month, setMonth] = useState(() => isoDay(new Date()).slice(0, 7));
  const [office, setOffice] = useState('');
  const [locations] = useLoad(() => fetchAll<OfficeLocation>('/office-locations', 'name'), []);
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async (kind: 'csv' | 'xlsx') => {
    if (!/^\d{4}-\d{2}$/.test(month)) {
      setNotice(S.chooseMonth);
      return;
    }
    setBusy(true);
    setNotice('');
    const query = `month=${month}${office ? `&office_location_id=${office}` : ''}`;
    const result = await download(`/punches.${kind}?${query}`, `timbrature-${month}.${kind}`);
    setBusy(false);
    if (!result.ok) setNotice(failureText(result));
  };

  return (
    <div class="export">
      <Field label={S.csvMonth}>
        {(id) => (
          <input
            id={id}
            type="month"
            value={month}
            onInput={(e) => {
              setMonth(e.currentTarget.value);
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
