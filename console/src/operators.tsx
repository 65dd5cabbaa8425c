// The console's operators, for an administrator: listed, added with a role and a first password, given a new
// name, role or password, deactivated and reactivated. The backend refuses anyone taking away their own rights.
import type { TSchema } from '@sinclair/typebox';
import { NoContent, Operator, type Role } from 'contract/console';
import { FIELD_LIMITS } from 'contract/field_limits';
import { useState } from 'preact/hooks';
import { call } from './api';
import { ListTable, Pager, SearchBox, usePagedList } from './lists';
import { useSession } from './session';
import { S } from './strings';
import { Dialog, Field, LoadState, Notice, failureText } from './ui';

type Editing =
  { kind: 'new' } | { kind: 'edit'; operator: Operator } | { kind: 'password'; operator: Operator };

const ROLE_CHOICES: Role[] = ['administrator', 'dispatcher'];
const MIN_PASSWORD = 10;

export function OperatorsScreen() {
  const list = usePagedList(Operator, '/operators', 'name');
  const me = useSession();
  const [editing, setEditing] = useState<Editing | null>(null);
  const [username, setUsername] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<Role | ''>('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState<{ kind: 'error' | 'info'; text: string } | null>(null);
  const { load, reload } = list;
  const rows = load.data?.data;

  const open = (next: Editing) => {
    setEditing(next);
    const operator = next.kind === 'new' ? null : next.operator;
    setUsername(operator?.username ?? '');
    setName(operator?.display_name ?? '');
    // A new operator's role is chosen, never preset: giving every right by default is the wrong mistake.
    setRole(operator?.role ?? '');
    setPassword('');
    setError('');
    setNotice(null);
  };
  // An error was about what the fields held before.
  const change =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setError('');
    };

  const send = async (answer: TSchema, method: 'POST' | 'PUT', path: string, body: unknown) => {
    setBusy(true);
    const result = await call(answer, method, path, body);
    setBusy(false);
    return result;
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy || !editing) return;
    if (editing.kind !== 'password') {
      if (editing.kind === 'new' && !username.trim()) return setError(S.required(S.email));
      if (!name.trim()) return setError(S.required(S.operatorName));
      if (!role) return setError(S.chooseRole);
    }
    if (editing.kind !== 'edit' && [...password].length < MIN_PASSWORD) return setError(S.passwordRule);
    const result =
      editing.kind === 'new'
        ? await send(Operator, 'POST', '/operators', { username, display_name: name, role, password })
        : editing.kind === 'edit'
          ? await send(Operator, 'PUT', `/operators/${editing.operator.id}`, {
              display_name: name,
              role,
              active: editing.operator.active,
            })
          : await send(NoContent, 'PUT', `/operators/${editing.operator.id}/password`, { password });
    if (!result.ok) return setError(failureText(result));
    setNotice({
      kind: 'info',
      text: editing.kind === 'password' ? S.passwordSet(editing.operator.display_name) : S.saved,
    });
    setEditing(null);
    reload();
  };

  const toggleActive = async (operator: Operator) => {
    const result = await send(Operator, 'PUT', `/operators/${operator.id}`, {
      display_name: operator.display_name,
      role: operator.role,
      active: !operator.active,
    });
    setNotice(result.ok ? { kind: 'info', text: S.saved } : { kind: 'error', text: failureText(result) });
    reload();
  };

  const title =
    editing?.kind === 'new'
      ? S.add
      : editing
        ? `${editing.kind === 'password' ? S.setPassword : S.edit}: ${editing.operator.display_name}`
        : '';

  return (
    <section aria-labelledby="operators-title">
      <div class="heading">
        <h1 id="operators-title">{S.operatorsTitle}</h1>
        <button type="button" onClick={() => open({ kind: 'new' })}>
          {S.add}
        </button>
      </div>
      <p class="muted">{S.rolesHint}</p>
      <div class="toolbar">
        <SearchBox label={S.search} value={list.state.q} onSearch={list.search} />
        <Pager list={list} />
      </div>
      {notice && !editing ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}
      {editing ? (
        <Dialog labelledBy="operator-form-title" onClose={() => setEditing(null)}>
          <form class="form-grid" onSubmit={submit} aria-labelledby="operator-form-title" noValidate>
            <h2 id="operator-form-title">{title}</h2>
            {editing.kind === 'new' ? (
              <Field label={S.email}>
                {(id) => (
                  <input
                    id={id}
                    type="email"
                    autocomplete="off"
                    required
                    maxLength={FIELD_LIMITS.email}
                    value={username}
                    onInput={(e) => change(setUsername)(e.currentTarget.value)}
                  />
                )}
              </Field>
            ) : null}
            {editing.kind !== 'password' ? (
              <>
                <Field label={S.operatorName}>
                  {(id) => (
                    <input
                      id={id}
                      type="text"
                      required
                      maxLength={FIELD_LIMITS.display_name}
                      value={name}
                      onInput={(e) => change(setName)(e.currentTarget.value)}
                    />
                  )}
                </Field>
                <Field label={S.role}>
                  {(id) => (
                    <select
                      id={id}
                      required
                      value={role}
                      onChange={(e) => change(setRole)(e.currentTarget.value as Role)}
                    >
                      <option value="" disabled>
                        {S.chooseRole}
                      </option>
                      {ROLE_CHOICES.map((r) => (
                        <option key={r} value={r}>
                          {S.roles[r]}
                        </option>
                      ))}
                    </select>
                  )}
                </Field>
              </>
            ) : null}
            {editing.kind !== 'edit' ? (
              <Field label={editing.kind === 'new' ? S.firstPassword : S.newPassword}>
                {(id) => (
                  <input
                    id={id}
                    type="password"
                    autocomplete="new-password"
                    required
                    maxLength={1024}
                    aria-describedby="operator-password-rule"
                    value={password}
                    onInput={(e) => change(setPassword)(e.currentTarget.value)}
                  />
                )}
              </Field>
            ) : null}
            {editing.kind !== 'edit' ? (
              <p class="muted field-wide" id="operator-password-rule">
                {S.passwordRule}
              </p>
            ) : null}
            <div class="form-actions">
              <button type="submit" disabled={busy}>
                {S.save}
              </button>
              <button type="button" class="secondary" onClick={() => setEditing(null)}>
                {S.cancel}
              </button>
              {error ? <Notice kind="error">{error}</Notice> : null}
            </div>
          </form>
        </Dialog>
      ) : null}
      <LoadState load={load} retry={reload} />
      {rows && rows.length === 0 ? <p>{S.noResults}</p> : null}
      {rows && rows.length > 0 ? (
        <ListTable
          list={list}
          rows={rows}
          name={{
            label: S.operatorName,
            sortKey: 'name',
            value: (o) => (
              <>
                {o.display_name} {o.id === me?.id ? S.you : null}
                {o.active ? null : <div class="badge badge-inactive">{S.inactive}</div>}
              </>
            ),
          }}
          named={(o) => o.display_name}
          inactive={(o) => !o.active}
          actions={(o) => [
            { label: S.edit, onClick: () => open({ kind: 'edit', operator: o }) },
            { label: S.setPassword, onClick: () => open({ kind: 'password', operator: o }) },
            // Nobody deactivates themselves: the backend refuses it, so the button is not offered.
            ...(o.id === me?.id
              ? []
              : [{ label: o.active ? S.deactivate : S.reactivate, onClick: () => void toggleActive(o) }]),
          ]}
          columns={[
            { label: S.email, sortKey: 'username', value: (o) => o.username, class: 'col-unbroken' },
            { label: S.role, sortKey: 'role', value: (o) => S.roles[o.role] },
          ]}
        />
      ) : null}
      <Pager list={list} bottom />
    </section>
  );
}
