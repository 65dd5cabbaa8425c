/*
 * Shows the reports as cards, filtered, sorted and searched through one paged list, and lets an
 * operator mark each one handled or open again. The screen owns all the state: a card only calls
 * back, either to change its report, which is followed by a reload, or to enlarge its photo in a
 * dialog.
 */
import { useState } from 'preact/hooks';
import { Report } from 'contract/console';
import { call } from './api';
import { Pager, SearchBox, usePagedList } from './lists';
import { S } from './strings';
import { Dialog, Field, LoadState, Notice, failureText, instantText } from './ui';

/**
 * These values serve both as the options of the filter menu and as the status given to the list.
 * The menu's value is cast without a check, so the options and this type must change together.
 */
type Filter = 'open' | 'handled' | 'all';

export function ReportsScreen() {
  const [filter, setFilter] = useState<Filter>('open');
  // The starting sort has to be one of the values in the sort menu, since the menu shows the
  // list's own sort; the minus sign there marks newest first.
  const list = usePagedList(Report, '/reports', '-created', { status: filter });
  const { load, reload } = list;
  const [error, setError] = useState('');
  // Keeps the whole report rather than its id, so an open photo does not depend on the report
  // still being in the page after a reload. Null means no dialog.
  const [enlarged, setEnlarged] = useState<Report | null>(null);
  const reports = load.data?.data;

  // Sends the state wanted rather than a request to flip it: a card drawn as open sends handled
  // true, and a second press before the reload arrives sends true again. The report in the answer
  // is not used; the card changes only through the reload.
  const toggle = async (report: Report) => {
    const result = await call(Report, 'PUT', `/reports/${report.id}/handled`, { handled: !report.handled });
    // A success empties the text, which takes down the error left by an earlier attempt.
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
        <Field label={S.sortBy}>
          {(id) => (
            <select id={id} value={list.state.sort} onChange={(e) => list.setSort(e.currentTarget.value)}>
              <option value="-created">{S.newestFirst}</option>
              <option value="created">{S.oldestFirst}</option>
              <option value="employee">{S.sentBy}</option>
              <option value="plate">{S.plate}</option>
              <option value="title">{S.messageTitle}</option>
            </select>
          )}
        </Field>
        <SearchBox label={S.search} value={list.state.q} onSearch={list.search} />
        <Pager list={list} />
      </div>
      {error ? <Notice kind="error">{error}</Notice> : null}
      <LoadState load={load} retry={reload} />
      {reports && reports.length === 0 ? <p>{S.noReports}</p> : null}
      <ul class="reports">
        {(reports ?? []).map((report) => (
          <ReportCard
            key={report.id}
            report={report}
            onEnlarge={() => setEnlarged(report)}
            onToggle={() => void toggle(report)}
          />
        ))}
      </ul>
      <Pager list={list} bottom />
      {enlarged?.photo_url ? (
        <PhotoDialog title={enlarged.title} url={enlarged.photo_url} onClose={() => setEnlarged(null)} />
      ) : null}
    </section>
  );
}

/**
 * The plate, the office and the photo are optional, and each missing one is left out or replaced
 * by a short text. The line saying who handled the report needs the flag, the name and the time
 * together, while the button's wording follows the flag alone.
 */
function ReportCard({
  report,
  onEnlarge,
  onToggle,
}: {
  report: Report;
  onEnlarge: () => void;
  onToggle: () => void;
}) {
  return (
    <li class="card report">
      <article aria-labelledby={`report-${report.id}`}>
        <p class="kind">{report.kind === 'accident' ? S.kindAccident : S.kindCondition}</p>
        <h2 id={`report-${report.id}`}>{report.title}</h2>
        <p class="muted">
          {S.sentBy} {report.employee_name}
          {report.car_plate ? ` · ${report.car_plate}` : ''}
          {report.office_location_name ? ` · ${report.office_location_name}` : ''} · {S.sentAt}{' '}
          {instantText(report.created_at)}
        </p>
        <p class="description">{report.description}</p>
        {report.photo_url ? (
          <button
            type="button"
            class="photo-button"
            aria-label={S.openPhoto(report.title)}
            onClick={onEnlarge}
          >
            <img class="photo" src={report.photo_url} alt={S.photoOf(report.title)} loading="lazy" />
          </button>
        ) : (
          <p class="muted">{S.noPhoto}</p>
        )}
        {report.handled && report.handled_by && report.handled_at ? (
          <p class="muted">{S.handledBy(report.handled_by, instantText(report.handled_at))}</p>
        ) : null}
        <button type="button" class={report.handled ? 'secondary' : ''} onClick={onToggle}>
          {report.handled ? S.reopen : S.markHandled}
        </button>
      </article>
    </li>
  );
}

/**
 * The heading's fixed id is what names the dialog, so only one of these can be on the page at a
 * time; the screen's single enlarged report ensures that.
 */
function PhotoDialog({ title, url, onClose }: { title: string; url: string; onClose: () => void }) {
  return (
    <Dialog labelledBy="photo-title" onClose={onClose} wide>
      <div class="dialog-head">
        <h2 id="photo-title">{title}</h2>
        <button type="button" class="secondary" onClick={onClose}>
          {S.close}
        </button>
      </div>
      <img class="photo-full" src={url} alt={S.photoOf(title)} />
    </Dialog>
  );
}
