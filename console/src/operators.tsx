// The console's operators, for an administrator: listed, added with a role and a first password, given a new
// name, role or password, deactivated and reactivated. The backend refuses anyone taking away their own rights.
import { NoContent, Operator, type Role } from 'contract/console';
import { FIELD_LIMITS } from 'contract/field_limits';
import { useState } from 'preact/hooks';
import { call } from './api';
import { ListTable, Pager, SearchBox, usePagedList, type PagedList } from './lists';
import { useSession } from './session';
import { S } from './strings';
import { Dialog, Field, FormActions, LoadState, Notice, failureText } from './ui';

/**
 * What the dialog is open for. The kind decides which fields are shown, which are checked and
 * which request is sent; only an edit or a password change carries an existing operator.
 */
type Editing =
  { kind: 'new' } | { kind: 'edit'; operator: Operator } | { kind: 'password'; operator: Operator };

const ROLE_CHOICES: Role[] = ['administrator', 'dispatcher'];
/**
 * Counted in characters as problemOf counts them, not in UTF-16 units.
 */
const MIN_PASSWORD = 10;

interface OperatorFields {
  username: string;
  name: string;
  /**
   * The empty string stands for a role not chosen yet, which problemOf refuses.
   */
  role: Role | '';
  password: string;
}

/**
 * Gives the first problem in the order of the form, or null when it may be sent. The form is
 * marked noValidate, so the browser does not enforce the required fields and this check does it.
 */
function problemOf(editing: Editing, { username, name, role, password }: OperatorFields): string | null {
  // A password change shows neither name nor role, so they are not checked. The username is asked
  // for only when adding, because an edit does not show it.
  if (editing.kind !== 'password') {
    if (editing.kind === 'new' && !username.trim()) return S.required(S.email);
    if (!name.trim()) return S.required(S.operatorName);
    if (!role) return S.chooseRole;
  }
  // Spreading the string counts code points: five emoji have a length of 10 but count as 5 and are
  // refused, while nine letters and one emoji count as 10 and pass.
  if (editing.kind !== 'edit' && [...password].length < MIN_PASSWORD) return S.passwordRule;
  return null;
}

/**
 * Adding posts all four fields to the collection; the other two kinds put to the path of the one
 * operator. Fields the dialog did not show are left out of the request.
 */
function sendOperator(editing: Editing, { username, name, role, password }: OperatorFields) {
  if (editing.kind === 'new')
    return call(Operator, 'POST', '/operators', { username, display_name: name, role, password });
  const path = `/operators/${editing.operator.id}`;
  // The password has an address of its own and an answer without content, so it is expected as
  // NoContent and not as an Operator.
  if (editing.kind === 'password') return call(NoContent, 'PUT', `${path}/password`, { password });
  // The active flag goes back as it was when the dialog opened, so an edit by itself neither
  // deactivates nor reactivates.
  return call(Operator, 'PUT', path, { display_name: name, role, active: editing.operator.active });
}

/**
 * An existing operator is named after the action, so that it is plain whose password or role is
 * about to change.
 */
function titleOf(editing: Editing): string {
  if (editing.kind === 'new') return S.add;
  return `${editing.kind === 'password' ? S.setPassword : S.edit}: ${editing.operator.display_name}`;
}

// The form for one operator, mounted afresh for each opening so its fields start from that operator.
function OperatorDialog({
  editing,
  onClose,
  onSaved,
}: {
  editing: Editing;
  onClose: () => void;
  onSaved: (text: string) => void;
}) {
  // Null for a new operator, which makes each field below start empty.
  const operator = editing.kind === 'new' ? null : editing.operator;
  const [username, setUsername] = useState(operator?.username ?? '');
  const [name, setName] = useState(operator?.display_name ?? '');
  // A new operator's role is chosen, never preset: giving every right by default is the wrong mistake.
  const [role, setRole] = useState<Role | ''>(operator?.role ?? '');
  // Starts empty for each kind, as there is no present password to show.
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // An error was about what the fields held before.
  const change =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      // Wraps a state setter, so that change(setName) gives a handler that stores the value and
      // clears the error in one go.
      set(value);
      setError('');
    };

  const submit = async (event: Event) => {
    event.preventDefault();
    // The busy flag covers the whole request, so pressing Enter again does not add the same
    // operator twice.
    if (busy) return;
    const fields = { username, name, role, password };
    const problem = problemOf(editing, fields);
    if (problem) return setError(problem);
    setBusy(true);
    const result = await sendOperator(editing, fields);
    setBusy(false);
    if (!result.ok) return setError(failureText(result));
    // The dialog does not close itself: the parent does so in onSaved. On a failure the return
    // above keeps it open with the typed values.
    onSaved(editing.kind === 'password' ? S.passwordSet(editing.operator.display_name) : S.saved);
  };

  return (
    <Dialog labelledBy="operator-form-title" onClose={onClose}>
      <form class="form-grid" onSubmit={submit} aria-labelledby="operator-form-title" noValidate>
        <h2 id="operator-form-title">{titleOf(editing)}</h2>
        {editing.kind === 'new' ? (
          <Field label={S.email}>
            {(id) => (
              <input
                id={id}
                type="email"
                autocomplete="off"
                required
                maxLength={FIELD_LIMITS.username}
                value={username}
                onInput={(e) => change(setUsername)(e.currentTarget.value)}
              />
            )}
          </Field>
        ) : null}
        {editing.kind !== 'password' ? (
          <NameAndRole name={name} role={role} onName={change(setName)} onRole={change(setRole)} />
        ) : null}
        {editing.kind !== 'edit' ? (
          <PasswordField
            label={editing.kind === 'new' ? S.firstPassword : S.newPassword}
            value={password}
            onValue={change(setPassword)}
          />
        ) : null}
        <FormActions
          submit={S.save}
          leave={S.cancel}
          onLeave={onClose}
          busy={busy}
          message={error ? { kind: 'error', text: error } : null}
        />
      </form>
    </Dialog>
  );
}

function NameAndRole({
  name,
  role,
  onName,
  onRole,
}: {
  name: string;
  role: Role | '';
  onName: (value: string) => void;
  /**
   * Gets a real role and not the empty string, because the empty menu line is disabled and cannot
   * be picked.
   */
  onRole: (value: Role) => void;
}) {
  return (
    <>
      <Field label={S.operatorName}>
        {(id) => (
          <input
            id={id}
            type="text"
            required
            maxLength={FIELD_LIMITS.display_name}
            value={name}
            onInput={(e) => onName(e.currentTarget.value)}
          />
        )}
      </Field>
      <Field label={S.role}>
        {(id) => (
          <select id={id} required value={role} onChange={(e) => onRole(e.currentTarget.value as Role)}>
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
  );
}

/**
 * Shows the length rule under the field and ties it to the input by a fixed id, so only one of
 * these may be on the page at a time.
 */
function PasswordField({
  label,
  value,
  onValue,
}: {
  label: string;
  value: string;
  onValue: (v: string) => void;
}) {
  return (
    <>
      <Field label={label}>
        {(id) => (
          <input
            id={id}
            type="password"
            autocomplete="new-password"
            required
            maxLength={FIELD_LIMITS.password}
            aria-describedby="operator-password-rule"
            value={value}
            onInput={(e) => onValue(e.currentTarget.value)}
          />
        )}
      </Field>
      <p class="muted field-wide" id="operator-password-rule">
        {S.passwordRule}
      </p>
    </>
  );
}

/**
 * Holds which dialog is open and the last notice; the table below only reports clicks back to it.
 * After a change the list is read again from the server instead of being patched here.
 */
export function OperatorsScreen() {
  const list = usePagedList(Operator, '/operators', 'name');
  const me = useSession();
  const [editing, setEditing] = useState<Editing | null>(null);
  // Counts the openings, so that each one mounts a fresh form.
  const [opened, setOpened] = useState(0);
  // Shown only while no dialog is open; the dialog shows its own errors.
  const [notice, setNotice] = useState<{ kind: 'error' | 'info'; text: string } | null>(null);
  const { load, reload } = list;
  const rows = load.data?.data;

  // Each way into the dialog goes through here, so the form is new and the notice of an earlier
  // action is gone.
  const open = (next: Editing) => {
    setEditing(next);
    // The count is the dialog's key. A changed key makes Preact drop the old component with its
    // state, even if one opening directly follows another.
    setOpened((n) => n + 1);
    setNotice(null);
  };

  // The same PUT as an edit, so name and role are sent along unchanged from the row and only
  // active is turned round.
  const toggleActive = async (operator: Operator) => {
    const result = await call(Operator, 'PUT', `/operators/${operator.id}`, {
      display_name: operator.display_name,
      role: operator.role,
      active: !operator.active,
    });
    setNotice(result.ok ? { kind: 'info', text: S.saved } : { kind: 'error', text: failureText(result) });
    // Reloads after a refusal too, so the row shows what the server holds.
    reload();
  };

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
        <OperatorDialog
          key={opened}
          editing={editing}
          onClose={() => setEditing(null)}
          onSaved={(text) => {
            // The notice is set before the dialog closes, and appears once editing is null.
            setNotice({ kind: 'info', text });
            setEditing(null);
            reload();
          }}
        />
      ) : null}
      <LoadState load={load} retry={reload} />
      {rows && rows.length === 0 ? <p>{S.noResults}</p> : null}
      {rows && rows.length > 0 ? (
        <OperatorsTable
          list={list}
          rows={rows}
          me={me?.id}
          onOpen={open}
          onToggle={(o) => void toggleActive(o)}
        />
      ) : null}
      <Pager list={list} bottom />
    </section>
  );
}

function OperatorsTable({
  list,
  rows,
  me,
  onOpen,
  onToggle,
}: {
  list: PagedList<Operator>;
  rows: Operator[];
  /**
   * Undefined when there is no session at hand; then no row matches, so none is marked as the
   * operator's own.
   */
  me: number | undefined;
  onOpen: (next: Editing) => void;
  onToggle: (operator: Operator) => void;
}) {
  return (
    <ListTable
      list={list}
      rows={rows}
      name={{
        label: S.operatorName,
        sortKey: 'name',
        // The operator's own row gets a mark beside the name, and an inactive one a badge.
        value: (o) => (
          <>
            {o.display_name} {o.id === me ? S.you : null}
            {o.active ? null : <div class="badge badge-inactive">{S.inactive}</div>}
          </>
        ),
      }}
      named={(o) => o.display_name}
      inactive={(o) => !o.active}
      actions={(o) => [
        { label: S.edit, onClick: () => onOpen({ kind: 'edit', operator: o }) },
        { label: S.setPassword, onClick: () => onOpen({ kind: 'password', operator: o }) },
        // Nobody deactivates themselves: the backend refuses it, so the button is not offered.
        ...(o.id === me
          ? []
          : [{ label: o.active ? S.deactivate : S.reactivate, onClick: () => onToggle(o) }]),
      ]}
      columns={[
        { label: S.email, sortKey: 'username', value: (o) => o.username, class: 'col-unbroken' },
        { label: S.role, sortKey: 'role', value: (o) => S.roles[o.role] },
      ]}
    />
  );
}
