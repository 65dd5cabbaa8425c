import { useEffect, useRef, useState } from 'preact/hooks';
import { call, type Session } from './api';
import { S } from './strings';
import { Field, Notice } from './ui';

export function Login({ onSignedIn, ended }: { onSignedIn: (session: Session) => void; ended: boolean }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const email = useRef<HTMLInputElement>(null);
  // The first thing to type is the e-mail: the cursor is there already.
  useEffect(() => email.current?.focus(), []);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    const result = await call<Session>('POST', '/session', { username, password });
    setBusy(false);
    if (result.ok) {
      setPassword('');
      onSignedIn(result.data);
      return;
    }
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
    <main class="login">
      <form onSubmit={submit} class="card login-card">
        <h1>{S.appTitle}</h1>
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
    </main>
  );
}
