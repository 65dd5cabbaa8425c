import { useState } from 'preact/hooks';
import { call } from './api';
import { S } from './strings';
import { LoadState, Notice, failureText, useLoad } from './ui';

interface Registration {
  id: number;
  username: string;
  tax_code: string;
  employee_name: string;
  created_at: string;
  conflict: 'employee_has_account' | 'username_taken' | null;
}

export function RegistrationsScreen() {
  const [load, reload] = useLoad(() => call<Registration[]>('GET', '/registrations'), []);
  const [notice, setNotice] = useState<{ kind: 'error' | 'info'; text: string } | null>(null);

  const decide = async (registration: Registration, action: 'approve' | 'reject') => {
    const result = await call('POST', `/registrations/${registration.id}/${action}`);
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
      {notice ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}
      <LoadState load={load} retry={reload} />
      {load.data && load.data.length === 0 ? <p>{S.noRegistrations}</p> : null}
      {load.data && load.data.length > 0 ? (
        <div class="table-wrap">
          <table>
            <thead>
              <tr>
                <th scope="col">{S.email}</th>
                <th scope="col">{S.actions}</th>
                <th scope="col">{S.employee}</th>
                <th scope="col">{S.taxCode}</th>
                <th scope="col">{S.requestedAt}</th>
              </tr>
            </thead>
            <tbody>
              {load.data.map((r) => (
                <tr key={r.id}>
                  <th scope="row">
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
                  <td>{r.employee_name}</td>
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
    </section>
  );
}
