import { useState } from 'preact/hooks';
import { Approval, NoContent, Registration } from 'contract/console';
import { call } from './api';
import { Pager, SearchBox, SortHeader, usePagedList } from './lists';
import { S } from './strings';
import { LoadState, Notice, failureText } from './ui';

export function RegistrationsScreen() {
  const list = usePagedList(Registration, '/registrations', 'created');
  const { load, reload } = list;
  const rows = load.data?.data;
  const sortHeader = (label: string, key: string, row?: boolean) => (
    <SortHeader
      label={label}
      sortKey={key}
      sort={list.state.sort}
      onSort={list.sortBy}
      class={row ? 'col-name' : undefined}
    />
  );
  const [notice, setNotice] = useState<{ kind: 'error' | 'info'; text: string } | null>(null);

  const decide = async (registration: Registration, action: 'approve' | 'reject') => {
    const result = await call(
      action === 'approve' ? Approval : NoContent,
      'POST',
      `/registrations/${registration.id}/${action}`,
    );
    setNotice(
      result.ok
        ? {
            kind: 'info',
            text:
              action === 'approve' ? S.approved(registration.username) : S.rejected(registration.username),
          }
        : { kind: 'error', text: failureText(result) },
    );
    reload();
  };

  return (
    <section aria-labelledby="registrations-title">
      <h1 id="registrations-title">{S.registrationsTitle}</h1>
      <p class="muted">{S.registrationsHint}</p>
      <div class="toolbar">
        <SearchBox label={S.search} value={list.state.q} onSearch={list.search} />
        <Pager list={list} />
      </div>
      {notice ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}
      <LoadState load={load} retry={reload} />
      {rows && rows.length === 0 ? <p>{list.state.q ? S.noResults : S.noRegistrations}</p> : null}
      {rows && rows.length > 0 ? (
        <div class="table-wrap">
          <table>
            <thead>
              <tr>
                {sortHeader(S.email, 'username', true)}
                <th scope="col">{S.actions}</th>
                {sortHeader(S.employee, 'employee')}
                {sortHeader(S.taxCode, 'tax_code')}
                {sortHeader(S.requestedAt, 'created')}
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.id}>
                  <th scope="row" class="col-name">
                    {r.username}
                    {r.conflict ? <div class="place">{S.registrationConflict}</div> : null}
                  </th>
                  <td>
                    <div class="row-actions">
                      {r.conflict ? null : (
                        <button
                          type="button"
                          aria-label={`${S.approve}: ${r.username}`}
                          onClick={() => void decide(r, 'approve')}
                        >
                          {S.approve}
                        </button>
                      )}
                      <button
                        type="button"
                        class="secondary"
                        aria-label={`${S.reject}: ${r.username}`}
                        onClick={() => void decide(r, 'reject')}
                      >
                        {S.reject}
                      </button>
                    </div>
                  </td>
                  <td>
                    {r.employee_name}
                    {!r.conflict && r.others_waiting > 0 ? (
                      <div class="place">{S.othersWaiting(r.others_waiting)}</div>
                    ) : null}
                  </td>
                  <td>{r.tax_code}</td>
                  <td>
                    {new Date(r.created_at).toLocaleString('it-IT', {
                      dateStyle: 'short',
                      timeStyle: 'short',
                    })}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
      <Pager list={list} bottom />
    </section>
  );
}
