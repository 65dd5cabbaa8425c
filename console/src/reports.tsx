import { useState } from 'preact/hooks';
import { call, type Report } from './api';
import { S } from './strings';
import { Field, LoadState, Notice, failureText, useLoad } from './ui';

type Filter = 'open' | 'handled' | 'all';

function localTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return at.toLocaleString('it-IT', { dateStyle: 'short', timeStyle: 'short' });
}

export function ReportsScreen() {
  const [filter, setFilter] = useState<Filter>('open');
  const [load, reload] = useLoad(() => call<Report[]>('GET', `/reports?status=${filter}`), [filter]);
  const [error, setError] = useState('');

  const toggle = async (report: Report) => {
    const result = await call<Report>('PUT', `/reports/${report.id}/handled`, { handled: !report.handled });
    setError(result.ok ? '' : failureText(result));
    reload();
  };

  return (
    <section aria-labelledby="reports-title">
      <h1 id="reports-title">{S.reportsTitle}</h1>
      <div class="toolbar">
        <Field label={S.filter}>
          {(id) => (
            <select id={id} value={filter} onChange={(e) => setFilter(e.currentTarget.value as Filter)}>
              <option value="open">{S.filterOpen}</option>
              <option value="handled">{S.filterHandled}</option>
              <option value="all">{S.filterAll}</option>
            </select>
          )}
        </Field>
      </div>
      {error ? <Notice kind="error">{error}</Notice> : null}
      <LoadState load={load} retry={reload} />
      {load.data && load.data.length === 0 ? <p>{S.noReports}</p> : null}
      <ul class="reports">
        {(load.data ?? []).map((report) => (
          <li key={report.id} class="card report">
            <article aria-labelledby={`report-${report.id}`}>
              <p class="kind">{report.kind === 'accident' ? S.kindAccident : S.kindCondition}</p>
              <h2 id={`report-${report.id}`}>{report.title}</h2>
              <p class="muted">
                {S.sentBy} {report.employee_name}
                {report.car_plate ? ` · ${report.car_plate}` : ''}
                {report.office_location_name ? ` · ${report.office_location_name}` : ''} · {S.sentAt}{' '}
                {localTime(report.created_at)}
              </p>
              <p class="description">{report.description}</p>
              {report.photo_url ? (
                <img class="photo" src={report.photo_url} alt={S.photoOf(report.title)} loading="lazy" />
              ) : (
                <p class="muted">{S.noPhoto}</p>
              )}
              {report.handled && report.handled_by && report.handled_at ? (
                <p class="muted">{S.handledBy(report.handled_by, localTime(report.handled_at))}</p>
              ) : null}
              <button
                type="button"
                class={report.handled ? 'secondary' : ''}
                onClick={() => void toggle(report)}
              >
                {report.handled ? S.reopen : S.markHandled}
              </button>
            </article>
          </li>
        ))}
      </ul>
    </section>
  );
}
