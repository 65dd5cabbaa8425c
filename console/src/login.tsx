/*
 * Shows a username and password form and posts it to /session through call. Login wraps the form
 * in a page of its own, while LoginForm can also stand inside a dialog with another title and
 * hint. On success the session goes up to onSignedIn, and the parent decides what is shown next;
 * on failure the form stays with one message chosen from the kind of failure.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { SessionData, type Session } from 'contract/console';
import { call } from './api';
import { S } from './strings';
import { Field, Notice } from './ui';

interface LoginProps {
  onSignedIn: (session: Session) => void;
  ended: boolean;
}

export function Login(props: LoginProps) {
  return (
    <main class="login">
      <LoginForm {...props} titleId="login-title" title={S.appTitle} />
    </main>
  );
}

/** The sign-in form, on its own page or over the page a session ended on. */
export function LoginForm({
  onSignedIn,
  ended,
  titleId,
  title,
  hint,
}: LoginProps & { titleId: string; title: string; hint?: string }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const email = useRef<HTMLInputElement>(null);
  // The first thing to type is the e-mail: the cursor is there already.
  useEffect(() => email.current?.focus(), []);

  const submit = async (event: Event) => {
    event.preventDefault();
    // A second submit while the first request is still out is dropped, so one sign-in sends one
    // request.
    if (busy) return;
    setBusy(true);
    setError('');
    const result = await call(SessionData, 'POST', '/session', { username, password });
    setBusy(false);
    if (result.ok) {
      // The form may stay mounted after success, so the password is taken out of its state before
      // the parent hears of the session.
      setPassword('');
      onSignedIn(result.data);
      return;
    }
    // An unreachable server is tested first. After that the status decides: 429 asks for patience,
    // 401 and 400 both read as wrong credentials, and anything else, such as 500, gets the general
    // failure text.
    setError(
      result.kind === 'unreachable'
        ? S.serverUnreachable
        : result.status === 429
          ? S.tooManyAttempts
          : result.status === 401 || result.status === 400
            ? S.wrongCredentials
            : S.genericFailure,
    );
  };

  return (
    <form onSubmit={submit} class="card login-card" aria-labelledby={titleId}>
      <h1 id={titleId}>{title}</h1>
      {hint ? <p class="muted">{hint}</p> : null}
      {ended && !error ? <Notice kind="info">{S.sessionEnded}</Notice> : null}
      <Field label={S.email}>
        {(id) => (
          <input
            ref={email}
            id={id}
            type="email"
            autocomplete="username"
            required
            value={username}
            onInput={(e) => setUsername(e.currentTarget.value)}
          />
        )}
      </Field>
      <Field label={S.password}>
        {(id) => (
          <input
            id={id}
            type="password"
            autocomplete="current-password"
            required
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        )}
      </Field>
      {error ? <Notice kind="error">{error}</Notice> : null}
      <button type="submit" disabled={busy}>
        {S.signIn}
      </button>
    </form>
  );
}
