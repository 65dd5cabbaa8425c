import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { AuditScreen } from './audit';
import { call, setCsrfToken, whenSignedOut, type Session } from './api';
import { Login } from './login';
import { EmployeesScreen, LocationsScreen, ModelsScreen, VehiclesScreen } from './records';
import { MessagesScreen } from './messages';
import { RegistrationsScreen } from './registrations';
import { ReportsScreen } from './reports';
import { ShiftsScreen } from './shifts';
import { S } from './strings';
import { TodayScreen } from './today';

const SECTIONS = [
  { hash: '#/oggi', label: S.navToday, screen: TodayScreen },
  { hash: '#/turni', label: S.navShifts, screen: ShiftsScreen },
  { hash: '#/segnalazioni', label: S.navReports, screen: ReportsScreen },
  { hash: '#/dipendenti', label: S.navEmployees, screen: EmployeesScreen },
  { hash: '#/registrazioni', label: S.navRegistrations, screen: RegistrationsScreen },
  { hash: '#/messaggi', label: S.navMessages, screen: MessagesScreen },
  { hash: '#/veicoli', label: S.navVehicles, screen: VehiclesScreen },
  { hash: '#/modelli', label: S.navModels, screen: ModelsScreen },
  { hash: '#/sedi', label: S.navLocations, screen: LocationsScreen },
  { hash: '#/registro', label: S.navAudit, screen: AuditScreen },
] as const;

function useHash(): string {
  const [hash, setHash] = useState(location.hash);
  useEffect(() => {
    const onChange = () => setHash(location.hash);
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return hash;
}

function Shell({ session, onSignOut }: { session: Session; onSignOut: () => void }) {
  const hash = useHash();
  const section = SECTIONS.find((s) => s.hash === hash) ?? SECTIONS[0];
  const Screen = section.screen;
  useEffect(() => {
    document.title = `${section.label} · ${S.appTitle}`;
  }, [section]);
  return (
    <div class="shell">
      <header class="topbar">
        <span class="brand">{S.appTitle}</span>
        <nav aria-label={S.mainNavigation}>
          {SECTIONS.map((s) => (
            <a key={s.hash} href={s.hash} aria-current={s === section ? 'page' : undefined}>
              {s.label}
            </a>
          ))}
        </nav>
        <span class="who">
          {S.signedInAs}: {session.display_name}
        </span>
        <button type="button" class="secondary" onClick={onSignOut}>
          {S.signOut}
        </button>
      </header>
      <div class="scroller">
        <main>
          <Screen />
        </main>
      </div>
    </div>
  );
}

function App() {
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [ended, setEnded] = useState(false);

  useEffect(() => {
    whenSignedOut(() => {
      setCsrfToken('');
      setSession((current) => {
        if (current) setEnded(true);
        return null;
      });
    });
    void call<Session>('GET', '/session').then((result) => {
      if (result.ok) {
        setCsrfToken(result.data.csrf_token);
        setSession(result.data);
      } else setSession(null);
    });
  }, []);

  const signedIn = (next: Session) => {
    setCsrfToken(next.csrf_token);
    setEnded(false);
    setSession(next);
  };
  const signOut = () => {
    void call('DELETE', '/session').then(() => {
      setCsrfToken('');
      setSession(null);
    });
  };

  if (session === undefined) return <p role="status">{S.loading}</p>;
  if (session === null) return <Login onSignedIn={signedIn} ended={ended} />;
  return <Shell session={session} onSignOut={signOut} />;
}

render(<App />, document.getElementById('app')!);
