import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { showAlertDialog, showDialog } from '../components/alert_dialog';
import { InfoCard } from '../components/info_card';
import { LoadFailureView } from '../components/load_failure_view';
import { TOUCH } from '../components/touch';
import { useReloadTriggers } from '../components/use_reload_triggers';
import { WaitingIndicator } from '../components/waiting_indicator';
import { type LoadFailure, failureOf, failureOfAnswer } from '../services/load_failure';
import type { AppNavigation } from '../navigation';
import { useAppNavigation } from '../navigation';
import { closeAccount, employee } from '../services/api';
import type { ApiResponse } from '../services/backend';
import type { ProfileResponse } from '../services/response/profile_response';
import { dropKeptPunches, keptPunchesOf, loadKeptPunches, sendKeptPunches } from '../services/kept_punches';
import { sessionExpiring } from '../services/session_expiry';
import { getBasicAuth, getEmployee } from '../services/shared';
import { signOut } from '../services/sign_out';
import { slot, useSlot, useVisitSlot } from '../services/slots';
import { S } from '../strings';
import { colors, fonts } from '../theme';

/** The last profile answered with 200, shared by every visit to the screen. */
const lastProfile = slot<ProfileResponse>('profile');

const ownProfile = (kept: ProfileResponse | undefined, employee: string) => {
  const id = kept?.data?.id;
  return id !== undefined && String(id) === employee ? kept : undefined;
};

/** The kept profile when it is the given employee's; another driver's never reaches the screen. */
export const keptProfileFor = (employee: string): ProfileResponse | undefined =>
  ownProfile(lastProfile.get(), employee);

/** One load of the employee record: the response whatever its status, or nothing after 10 s. */
export async function downloadData(): Promise<ApiResponse | undefined> {
  console.log('init');
  const load = lastProfile.ticket();
  const employeeId = await getEmployee();
  const token = await getBasicAuth();
  const res = await employee(token, employeeId);
  switch (res.kind) {
    case 'noAnswer':
      throw res.error;
    case 'unreadable':
      throw res.error;
    case 'timeout':
      return undefined;
    case 'status':
      return res.response;
    case 'ok':
      lastProfile.accept(load, res.record);
      return res.response;
  }
}

/**
 * The account-deletion confirmation: "Continua" closes the account (see closeOwnAccount); a tap outside
 * or the back control closes the dialog alone. True when "Continua" was chosen.
 */
export function showCustomDialog(_navigation: AppNavigation): Promise<boolean> {
  let chosen = false;
  return showDialog({
    title: S.warning,
    message: S.deleteAccountMessage,
    buttons: [{ label: S.continueIt, flat: true, onPress: () => (chosen = true) }],
  }).closed.then(() => chosen);
}

/** Asks whether to go on although some punches could not be sent; true: go on and lose them. */
function confirmLosingPunches(message: string, goOn: string): Promise<boolean> {
  let leave = false;
  return showDialog({
    title: S.warning,
    message,
    buttons: [
      { label: S.cancel, flat: true },
      { label: goOn, onPress: () => (leave = true) },
    ],
  }).closed.then(() => leave);
}

/**
 * The driver's punches without an answer go first, since signing out or closing the account ends the
 * token they need. False when the driver keeps them, or the session has expired (which signs out and keeps
 * them for this driver); true when none is left, the driver's unsent ones dropped once he agrees.
 */
async function settleKeptPunches(
  setBusy: (busy: boolean) => void,
  message: string,
  goOn: string,
): Promise<boolean> {
  const owner = await getEmployee();
  await loadKeptPunches();
  if (keptPunchesOf(owner).length === 0) return true;
  setBusy(true);
  await sendKeptPunches().catch((e: Error) => console.log('kept punches:', e.message));
  setBusy(false);
  if (sessionExpiring()) return false;
  if (keptPunchesOf(owner).length > 0) {
    if (!(await confirmLosingPunches(message, goOn))) return false;
    await dropKeptPunches((p) => p.owner === owner);
  }
  return true;
}

/** "LOGOUT": kept punches first, then sign-out. */
export async function logout(navigation: AppNavigation, setBusy: (busy: boolean) => void): Promise<void> {
  if (await settleKeptPunches(setBusy, S.signOutKeptMessage, S.signOutAnyway)) signOut(navigation);
}

/**
 * "Continua": kept punches first, then the backend closes the account and the phone signs out as "LOGOUT"
 * does. Without an answer nothing is closed, and the driver is told so and stays signed in.
 */
export async function closeOwnAccount(
  navigation: AppNavigation,
  setBusy: (busy: boolean) => void,
): Promise<void> {
  if (!(await settleKeptPunches(setBusy, S.deleteKeptMessage, S.deleteAnyway))) return;
  setBusy(true);
  const res = await closeAccount(await getBasicAuth());
  setBusy(false);
  switch (res.kind) {
    case 'ok':
    case 'unreadable':
      signOut(navigation, { revokeToken: false });
      void showAlertDialog(S.info, S.accountClosed);
      return;
    case 'noAnswer': {
      const offline = (await failureOf(res.error)) === 'offline';
      void showAlertDialog(S.warning, offline ? S.accountNotClosedOffline : S.accountNotClosedUnanswered);
      return;
    }
    case 'timeout':
      void showAlertDialog(S.warning, S.accountNotClosedUnanswered);
      return;
    case 'status':
      // A 401 ends the session by itself, with its own notice.
      if (res.status !== 401) void showAlertDialog(S.warning, S.accountNotClosedServer(res.status));
  }
}

// The employee whose load of this visit has answered, or why it gave nothing to show.
type Loaded = { answeredFor: string } | { failure: LoadFailure };

/** This visit's load of the profile, retried on demand and when the phone comes back. */
function useProfileLoad() {
  // Only the latest load decides: a retry's answer is not undone by the earlier load ending after it.
  const awaited = useVisitSlot<Loaded>();
  const loaded = useSlot(awaited) ?? null;
  const kept = useSlot(lastProfile);
  const [retrying, setRetrying] = useState(false);

  const reload = useCallback(() => {
    const load = awaited.ticket();
    const show = (next: Loaded) => {
      if (awaited.accept(load, next)) setRetrying(false);
    };
    downloadData().then(
      async (res) => {
        const failure = await failureOfAnswer(res);
        const answeredFor = await getEmployee();
        const own = keptProfileFor(answeredFor);
        // A refused load shows this driver's kept profile, as before; with none, or with no answer
        // or an expired session, the screen says why.
        if (res === undefined || failure === 'expired' || (failure === 'server' && own === undefined))
          return show({ failure: failure ?? 'unreachable' });
        show({ answeredFor });
      },
      async (e: unknown) => show({ failure: await failureOf(e) }),
    );
  }, [awaited]);

  useEffect(reload, [reload]);
  useReloadTriggers(reload);

  const retry = () => {
    setRetrying(true);
    reload();
  };
  return { loaded, kept, retrying, retry };
}

interface AccountActionProps {
  navigation: AppNavigation;
  setBusy: (busy: boolean) => void;
}

function LogoutButton({ busy, navigation, setBusy }: AccountActionProps & { busy: boolean }) {
  if (busy) {
    return (
      <View style={styles.busy}>
        <WaitingIndicator color={colors.white} />
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={S.logout}
      onPress={() => {
        logout(navigation, setBusy).catch((e: Error) => console.log('logout failed:', e.message));
      }}
      style={[styles.button, { backgroundColor: colors.orange }]}
    >
      <Text style={styles.buttonLabel}>{S.logout}</Text>
    </Pressable>
  );
}

function DeleteAccountButton({ navigation, setBusy }: AccountActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={S.deleteAccount}
      onPress={() => {
        void showCustomDialog(navigation).then((chosen) => {
          if (!chosen) return;
          closeOwnAccount(navigation, setBusy).catch((e: Error) =>
            console.log('account closing failed:', e.message),
          );
        });
      }}
      style={[styles.button, { backgroundColor: colors.deleteRed }]}
    >
      <Text style={styles.buttonLabel}>{S.deleteAccount}</Text>
    </Pressable>
  );
}

export function Profile() {
  const navigation = useAppNavigation();
  const { height } = useWindowDimensions();
  const { loaded, kept, retrying, retry } = useProfileLoad();
  const [busy, setBusy] = useState(false);

  if (loaded === null) {
    return (
      <View style={[styles.page, styles.centred]}>
        <WaitingIndicator color={colors.white} />
      </View>
    );
  }

  const logoutButton = <LogoutButton busy={busy} navigation={navigation} setBusy={setBusy} />;

  if ('failure' in loaded) {
    // Signing out needs no profile: it stays reachable without network.
    return (
      <View style={styles.page}>
        <LoadFailureView failure={loaded.failure} tone="dark" retrying={retrying} onRetry={retry}>
          {loaded.failure !== 'expired' && <View style={styles.failureLogout}>{logoutButton}</View>}
        </LoadFailureView>
      </View>
    );
  }

  const data = ownProfile(kept, loaded.answeredFor)?.data;
  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.column, { paddingTop: height * 0.05 }]}>
      {data?.last_name !== undefined && <Text style={styles.lastName}>{data.last_name}</Text>}
      {data?.first_name !== undefined && <Text style={styles.firstName}>{data.first_name}</Text>}
      <View style={styles.line} />
      <InfoCard text={data?.phone} icon="phone" />
      <InfoCard text={data?.city} icon="location-city" />
      <InfoCard text={data?.email} icon="email" />
      {logoutButton}
      {/* While an account action runs, neither can start again. */}
      {!busy && <DeleteAccountButton navigation={navigation} setBusy={setBusy} />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.blue },
  centred: { alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'stretch', paddingBottom: 24 },
  lastName: {
    color: colors.white,
    fontFamily: fonts.pacifico,
    fontSize: 40,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  firstName: {
    color: colors.white,
    fontFamily: fonts.sourceSansProBold,
    fontSize: 20,
    letterSpacing: 2.5,
    textAlign: 'center',
  },
  busy: { marginTop: 16, minHeight: TOUCH, justifyContent: 'center' },
  failureLogout: { alignSelf: 'stretch' },
  line: { alignSelf: 'center', width: 150, height: 1, backgroundColor: colors.white, marginVertical: 20 },
  button: {
    marginHorizontal: 25,
    marginTop: 16,
    minHeight: TOUCH,
    justifyContent: 'center',
    paddingVertical: 14,
    borderRadius: 4,
    alignItems: 'center',
  },
  buttonLabel: { color: colors.white, fontFamily: fonts.montserratExtraBold, fontSize: 18 },
});
