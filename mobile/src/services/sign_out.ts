import { revokeToken } from './api';
import { clearSessionMemory } from './session_reset';
import { getBasicAuth, removeBasicAuth, setIsLogged } from './shared';
import { S } from '../strings';

/** What sign-out needs of the navigation: replacing the whole history. */
export interface HistoryReset {
  reset(state: { index: number; routes: { name: '/login' }[] }): void;
}

/** Asks the backend to revoke the token; a backend without the endpoint, or no answer, is fine. */
function revoke(token: string): void {
  void revokeToken(token).then((res) => {
    if (res.kind === 'noAnswer') console.log('logout: no answer');
  });
}

/**
 * Signs the driver out on this phone and opens the login screen with an empty history. Nothing is
 * awaited: the store applies the writes in order, so the token is read before it is removed. A closed
 * account's token is gone on the backend already, and is not revoked again.
 */
export function signOut(navigation: HistoryReset, { revokeToken = true } = {}): void {
  const token = revokeToken ? getBasicAuth() : Promise.resolve(undefined);
  setIsLogged(false).catch(() => console.log(S.logWriteFailed));
  removeBasicAuth().catch(() => console.log(S.logWriteFailed));
  clearSessionMemory();
  navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  token.then(
    (t) => t && revoke(t),
    () => undefined,
  );
}
