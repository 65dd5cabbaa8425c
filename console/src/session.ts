// The signed-in operator, for the screens that show or hide what the role allows. The backend checks the
// role on every request; hiding only spares the operator buttons that would be refused.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Session } from 'contract/console';

export const SessionContext = createContext<Session | null>(null);

export function useSession(): Session | null {
  return useContext(SessionContext);
}

export function useAdministers(): boolean {
  return useSession()?.role === 'administrator';
}
