import { useEffect, useState } from 'preact/hooks';
import { API, call, type PunchStatus, type Shift } from './api';
import { S } from './strings';
import { Field, LoadState, formatDate, formatTime, isoDay, useLoad } from './ui';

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
  const [month, setMonth] = useState(() => isoDay(new Date()).slice(0, 7));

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
      <div class="export">
        <Field label={S.csvMonth}>
          {(id) => (
            <input id={id} type="month" value={month} onInput={(e) => setMonth(e.currentTarget.value)} />
          )}
        </Field>
        <a class="button secondary" href={`${API}/punches.csv?month=${encodeURIComponent(month)}`} download>
          {S.csvDownload}
        </a>
      </div>
    </section>
  );
}
