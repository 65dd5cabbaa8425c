import { useEffect, useState } from 'preact/hooks';
import { call, type Employee, type OfficeLocation, type Shift, type Vehicle } from './api';
import { fetchAll } from './lists';
import { S, personLabel } from './strings';
import { StatusBadge } from './today';
import {
  Field,
  LoadState,
  Notice,
  addDays,
  failureText,
  formatDate,
  formatTime,
  isoDay,
  mondayOf,
  useLoad,
} from './ui';

interface Choices {
  employees: Employee[];
  vehicles: Vehicle[];
  locations: OfficeLocation[];
}

async function loadChoices() {
  const [employees, vehicles, locations] = await Promise.all([
    fetchAll<Employee>('/employees', 'name'),
    fetchAll<Vehicle>('/vehicles', 'plate'),
    fetchAll<OfficeLocation>('/office-locations', 'name'),
  ]);
  if (!employees.ok) return employees;
  if (!vehicles.ok) return vehicles;
  if (!locations.ok) return locations;
  return {
    ok: true as const,
    data: {
      employees: employees.data.filter((e) => e.active && e.is_driver),
      vehicles: vehicles.data.filter((v) => v.active),
      locations: locations.data.filter((l) => l.active),
    },
  };
}

function PlanForm({ choices, week, onPlanned }: { choices: Choices; week: string; onPlanned: () => void }) {
  const [employeeId, setEmployeeId] = useState('');
  const [vehicleId, setVehicleId] = useState('');
  const [locationId, setLocationId] = useState('');
  const [mode, setMode] = useState<'one' | 'several'>('one');
  const [date, setDate] = useState(week);
  const [weekdays, setWeekdays] = useState<boolean[]>([true, true, true, true, true, false, false]);
  const [start, setStart] = useState('08:00');
  const [end, setEnd] = useState('16:00');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ kind: 'error' | 'info'; text: string } | null>(null);
  useEffect(() => setDate(week), [week]);

  const chooseDriver = (value: string) => {
    setEmployeeId(value);
    // The driver's own vehicle and office are the usual choice.
    const vehicle = choices.vehicles.find((v) => String(v.employee_id) === value);
    const employee = choices.employees.find((e) => String(e.id) === value);
    if (vehicle) setVehicleId(String(vehicle.id));
    if (employee?.office_location_id) setLocationId(String(employee.office_location_id));
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    if (!employeeId) {
      setMessage({ kind: 'error', text: S.chooseDriver });
      return;
    }
    const days = mode === 'one' ? [date] : weekdays.flatMap((on, i) => (on ? [addDays(week, i)] : []));
    if (days.length === 0) {
      setMessage({ kind: 'error', text: S.chooseDays });
      return;
    }
    setBusy(true);
    setMessage(null);
    let done = 0;
    const failed: string[] = [];
    let lastFailure = '';
    // One request a day: a day already planned is refused alone and the others go ahead.
    for (const day of days) {
      const result = await call<Shift>('POST', '/shifts', {
        employee_id: Number(employeeId),
        vehicle_id: vehicleId ? Number(vehicleId) : null,
        office_location_id: locationId ? Number(locationId) : null,
        date: day,
        start,
        end,
      });
      if (result.ok) done++;
      else {
        failed.push(formatDate(day));
        lastFailure = failureText(result);
      }
    }
    setBusy(false);
    if (done > 0) onPlanned();
    if (days.length === 1)
      setMessage(done ? { kind: 'info', text: S.planned } : { kind: 'error', text: lastFailure });
    else setMessage({ kind: failed.length ? 'error' : 'info', text: S.plannedDays(done, failed) });
  };

  return (
    <form class="card form-grid" onSubmit={submit} aria-labelledby="plan-title">
      <h2 id="plan-title">{S.newShift}</h2>
      <Field label={S.driver}>
        {(id) => (
          <select id={id} value={employeeId} onChange={(e) => chooseDriver(e.currentTarget.value)}>
            <option value="">{S.chooseDriver}</option>
            {choices.employees.map((e) => (
              <option key={e.id} value={String(e.id)}>
                {personLabel(e)}
              </option>
            ))}
          </select>
        )}
      </Field>
      <Field label={S.vehicle}>
        {(id) => (
          <select id={id} value={vehicleId} onChange={(e) => setVehicleId(e.currentTarget.value)}>
            <option value="">{S.noVehicle}</option>
            {choices.vehicles.map((v) => (
              <option key={v.id} value={String(v.id)}>
                {v.car_plate} · {v.model}
              </option>
            ))}
          </select>
        )}
      </Field>
      <Field label={S.startPlace}>
        {(id) => (
          <select id={id} value={locationId} onChange={(e) => setLocationId(e.currentTarget.value)}>
            <option value="">{S.noLocation}</option>
            {choices.locations.map((l) => (
              <option key={l.id} value={String(l.id)}>
                {l.name}
              </option>
            ))}
          </select>
        )}
      </Field>
      <Field label={S.repeat}>
        {(id) => (
          <select id={id} value={mode} onChange={(e) => setMode(e.currentTarget.value as 'one' | 'several')}>
            <option value="one">{S.oneDay}</option>
            <option value="several">{S.severalDays}</option>
          </select>
        )}
      </Field>
      {mode === 'one' ? (
        <Field label={S.day}>
          {(id) => (
            <input
              id={id}
              type="date"
              required
              value={date}
              onInput={(e) => setDate(e.currentTarget.value)}
            />
          )}
        </Field>
      ) : (
        <fieldset class="weekdays field-wide">
          <legend>{S.repeat}</legend>
          {S.weekdays.map((name, i) => (
            <div key={name} class="field field-check">
              <input
                id={`weekday-${i}`}
                type="checkbox"
                checked={weekdays[i]}
                onChange={(e) => {
                  const checked = e.currentTarget.checked;
                  setWeekdays((current) => current.map((on, k) => (k === i ? checked : on)));
                }}
              />
              <label for={`weekday-${i}`}>
                {name} {formatDate(addDays(week, i)).slice(0, 5)}
              </label>
            </div>
          ))}
        </fieldset>
      )}
      <Field label={S.start}>
        {(id) => (
          <input
            id={id}
            type="time"
            required
            value={start}
            onInput={(e) => setStart(e.currentTarget.value)}
          />
        )}
      </Field>
      <Field label={S.end}>
        {(id) => (
          <input id={id} type="time" required value={end} onInput={(e) => setEnd(e.currentTarget.value)} />
        )}
      </Field>
      <div class="form-actions">
        <button type="submit" disabled={busy}>
          {S.plan}
        </button>
        {message ? <Notice kind={message.kind}>{message.text}</Notice> : null}
      </div>
    </form>
  );
}

export function ShiftsScreen() {
  const [week, setWeek] = useState(() => mondayOf(isoDay(new Date())));
  const [choices, retryChoices] = useLoad(loadChoices, []);
  const [shifts, reload] = useLoad(
    () => call<Shift[]>('GET', `/shifts?from=${week}&to=${addDays(week, 6)}`),
    [week],
  );
  const [notice, setNotice] = useState<{ kind: 'error' | 'info'; text: string } | null>(null);

  const remove = async (shift: Shift) => {
    const result = await call('DELETE', `/shifts/${shift.id}`);
    setNotice(result.ok ? null : { kind: 'error', text: failureText(result) });
    reload();
  };
  const copyWeek = async () => {
    const result = await call<{ created: number; skipped: number }>('POST', '/shifts/copy-week', {
      from: week,
    });
    setNotice(
      result.ok
        ? { kind: 'info', text: S.copied(result.data.created, result.data.skipped) }
        : { kind: 'error', text: failureText(result) },
    );
  };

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
            <input
              id={id}
              type="date"
              value={week}
              onInput={(e) => e.currentTarget.value && setWeek(mondayOf(e.currentTarget.value))}
            />
          )}
        </Field>
        <button type="button" class="secondary" onClick={() => setWeek(addDays(week, 7))}>
          {S.nextWeek}
        </button>
        <button type="button" class="secondary" onClick={() => void copyWeek()}>
          {S.copyWeek}
        </button>
      </div>
      {notice ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}
      <LoadState load={choices} retry={retryChoices} />
      {choices.data ? <PlanForm choices={choices.data} week={week} onPlanned={reload} /> : null}
      <LoadState load={shifts} retry={reload} />
      {shifts.data ? (
        shifts.data.length === 0 ? (
          <p>{S.noShiftsWeek}</p>
        ) : (
          days.map((day) => {
            const ofDay = shifts.data!.filter((s) => s.date === day);
            if (ofDay.length === 0) return null;
            return (
              <div key={day} class="day">
                <h2>{formatDate(day)}</h2>
                <ul class="shift-list">
                  {ofDay.map((shift) => (
                    <li key={shift.id} class="card shift">
                      <strong>{shift.employee_name}</strong>
                      <span>
                        {formatTime(shift.time_start)}–{formatTime(shift.time_end)}
                      </span>
                      <span>{shift.car_plate ?? S.noVehicle}</span>
                      <span>{shift.office_location_name ?? S.noLocation}</span>
                      <StatusBadge status={shift.start_status} />
                      {shift.employee_time_start === null && shift.employee_time_end === null ? (
                        <button
                          type="button"
                          class="secondary"
                          aria-label={`${S.deleteShift}: ${shift.employee_name} ${formatDate(shift.date)}`}
                          onClick={() => void remove(shift)}
                        >
                          {S.deleteShift}
                        </button>
                      ) : null}
                    </li>
                  ))}
                </ul>
              </div>
            );
          })
        )
      ) : null}
    </section>
  );
}
