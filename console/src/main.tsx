/*
 * Starts the console and decides between loading text, sign-in page and the signed-in shell. App
 * asks the server for the current session once, keeps it in state and hands it down through
 * SessionContext; Shell picks the screen from the address hash and the operator's role. Each time
 * a session starts or ends, the CSRF token held by the api module is changed along with the state.
 * A session that ends under an open page is kept as stale, so the same page stays mounted beneath
 * a sign-in dialog.
 */
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { NoContent, SessionData, type Session } from 'contract/console';
import { AuditScreen } from './audit';
import { call, setCsrfToken, whenSignedOut } from './api';
import { Login, LoginForm } from './login';
import { OperatorsScreen } from './operators';
import { SessionContext } from './session';
import { Dialog, forgetDrafts } from './ui';
import { EmployeesScreen, LocationsScreen, ModelsScreen, VehiclesScreen } from './records';
import { MessagesScreen } from './messages';
import { RegistrationsScreen } from './registrations';
import { ReportsScreen } from './reports';
import { ShiftsScreen, askGridEarly } from './shifts';
import { S } from './strings';
import { TodayScreen } from './today';

// Sections marked `admin` change records a dispatcher only reads, or keep the operators.
const SECTIONS = [
  { hash: '#/oggi', label: S.navToday, screen: TodayScreen, admin: false },
  { hash: '#/turni', label: S.navShifts, screen: ShiftsScreen, admin: false },
  { hash: '#/segnalazioni', label: S.navReports, screen: ReportsScreen, admin: false },
  { hash: '#/dipendenti', label: S.navEmployees, screen: EmployeesScreen, admin: true },
  { hash: '#/registrazioni', label: S.navRegistrations, screen: RegistrationsScreen, admin: false },
  { hash: '#/messaggi', label: S.navMessages, screen: MessagesScreen, admin: false },
  { hash: '#/veicoli', label: S.navVehicles, screen: VehiclesScreen, admin: true },
  { hash: '#/modelli', label: S.navModels, screen: ModelsScreen, admin: true },
  { hash: '#/sedi', label: S.navLocations, screen: LocationsScreen, admin: true },
  { hash: '#/registro', label: S.navAudit, screen: AuditScreen, admin: true },
  { hash: '#/operatori', label: S.navOperators, screen: OperatorsScreen, admin: true },
] as const;

/**
 * Follows the address bar: the state starts from the present hash and each hashchange event
 * renders again with the new one.
 */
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
  const sections = SECTIONS.filter((s) => !s.admin || session.role === 'administrator');
  // A hash that is unknown, empty or not open to this role falls back to the first section. A
  // dispatcher at #/veicoli finds no match in the filtered list and gets #/oggi, which is open to
  // both roles, so the list is not empty.
  const section = sections.find((s) => s.hash === hash) ?? sections[0]!;
  const Screen = section.screen;
  // The filter builds a new array on each render, but its entries are the same objects from
  // SECTIONS, so the title is set again only when the section changes.
  useEffect(() => {
    document.title = `${section.label} · ${S.appTitle}`;
  }, [section]);
  return (
    <div class="shell">
      <header class="topbar">
        <span class="brand">{S.appTitle}</span>
        <nav aria-label={S.mainNavigation}>
          {sections.map((s) => (
            <a key={s.hash} href={s.hash} aria-current={s === section ? 'page' : undefined}>
              {s.label}
            </a>
          ))}
        </nav>
        <span class="who">
          {S.signedInAs}: {session.display_name} · {S.roles[session.role]}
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
  // Undefined means the server has not answered yet, null means signed out. Without the difference
  // the sign-in page would flash up before a valid session is found.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [ended, setEnded] = useState(false);
  // The session that ended under an open page: the page stays, with whatever form was being filled, and a
  // sign-in opens over it, so that nothing typed is lost.
  const [stale, setStale] = useState<Session | null>(null);
  const [unsaved, setUnsaved] = useState(false);

  useEffect(() => {
    whenSignedOut((refusedWrite) => {
      setCsrfToken('');
      if (refusedWrite) setUnsaved(true);
      // This callback is registered once and would see the session of the first render, so the
      // current one is read through the updater. When there was none, nothing is marked as ended
      // or stale.
      setSession((current) => {
        if (current) {
          setEnded(true);
          setStale(current);
        }
        return null;
      });
    });
    void call(SessionData, 'GET', '/session').then((result) => {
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
  // Clearing stale and setting the session happen together, so the shell goes on being shown and
  // only the dialog disappears.
  const signedInAgain = (next: Session) => {
    setCsrfToken(next.csrf_token);
    setStale(null);
    setUnsaved(false);
    setEnded(false);
    setSession(next);
  };
  const signOut = () => {
    void call(NoContent, 'DELETE', '/session').then(() => {
      forgetDrafts();
      setCsrfToken('');
      setStale(null);
      setSession(null);
    });
  };

  if (session === undefined) return <p role="status">{S.loading}</p>;
  // A live session wins over a stale one. With only a stale one, the dialog cannot be dismissed,
  // and the shell's sign-out button merely drops the stale session, which leads to the full
  // sign-in page.
  const shown = session ?? stale;
  if (!shown) return <Login onSignedIn={signedIn} ended={ended} />;
  // One shape either way, so that the page under the sign-in is the same page, not a new one.
  return (
    <SessionContext.Provider value={shown}>
      <Shell session={shown} onSignOut={session ? signOut : () => setStale(null)} />
      {session ? null : (
        <Dialog labelledBy="sign-in-again-title" onClose={() => {}} compact>
          <LoginForm
            onSignedIn={signedInAgain}
            ended={!unsaved}
            titleId="sign-in-again-title"
            title={S.signInAgain}
            hint={unsaved ? S.notSavedSessionEnded : S.signInAgainHint}
          />
        </Dialog>
      )}
    </SessionContext.Provider>
  );
}

// Runs ahead of the first render, and only when the page is opened directly on the shifts section;
// moving there later does not pass here.
if (location.hash === '#/turni') askGridEarly();
render(<App />, document.getElementById('app')!);
