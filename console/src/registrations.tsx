/*
 * Lists registrations a page at a time and lets an operator approve or reject them. One paged list
 * holds the search, sort and page state that the search box, both pagers and the table share. A
 * button pressed in a row hands its registration up to the screen, which posts the decision, shows
 * the outcome as a notice and reloads the list.
 */
import { useState } from 'preact/hooks';
import { Approval, NoContent, Registration } from 'contract/console';
import { call } from './api';
import { ListTable, Pager, SearchBox, usePagedList, type PagedList } from './lists';
import { S } from './strings';
import { LoadState, Notice, failureText, instantText } from './ui';

export function RegistrationsScreen() {
  const list = usePagedList(Registration, '/registrations', 'created');
  const { load, reload } = list;
  // Undefined until the load holds data, so neither the empty text nor the table is drawn before
  // there is an answer.
  const rows = load.data?.data;
  const [notice, setNotice] = useState<{ kind: 'error' | 'info'; text: string } | null>(null);

  const decide = async (registration: Registration, action: 'approve' | 'reject') => {
    // The action is also the last part of the path, so approving registration 7 posts to
    // /registrations/7/approve; the type expected of the answer changes with it.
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
    // Runs after a failure too, so the rows are asked for again either way. The notice is state of
    // its own and stays up through the reload.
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
        <RegistrationsTable list={list} rows={rows} onDecide={(r, action) => void decide(r, action)} />
      ) : null}
      <Pager list={list} bottom />
    </section>
  );
}

function RegistrationsTable({
  list,
  rows,
  onDecide,
}: {
  list: PagedList<Registration>;
  rows: Registration[];
  onDecide: (registration: Registration, action: 'approve' | 'reject') => void;
}) {
  return (
    <ListTable
      list={list}
      rows={rows}
      name={{
        label: S.email,
        sortKey: 'username',
        // A row in conflict says so under its username, and the actions above then offer only the
        // rejection.
        value: (r) => (
          <>
            {r.username}
            {r.conflict ? <div class="place">{S.registrationConflict}</div> : null}
          </>
        ),
      }}
      named={(r) => r.username}
      actions={(r) => [
        ...(r.conflict ? [] : [{ label: S.approve, primary: true, onClick: () => onDecide(r, 'approve') }]),
        { label: S.reject, onClick: () => onDecide(r, 'reject') },
      ]}
      columns={[
        {
          label: S.employee,
          sortKey: 'employee',
          // The count of others waiting is left out for a conflict: 2 waiting shows the line on an
          // ordinary row and nothing on a conflicting one.
          value: (r) => (
            <>
              {r.employee_name}
              {!r.conflict && r.others_waiting > 0 ? (
                <div class="place">{S.othersWaiting(r.others_waiting)}</div>
              ) : null}
            </>
          ),
        },
        { label: S.taxCode, sortKey: 'tax_code', value: (r) => r.tax_code },
        {
          label: S.requestedAt,
          sortKey: 'created',
          value: (r) => instantText(r.created_at),
        },
      ]}
    />
  );
}
