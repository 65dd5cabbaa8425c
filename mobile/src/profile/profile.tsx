import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { showDialog } from '../components/alert_dialog';
import { InfoCard } from '../components/info_card';
import { TOUCH } from '../components/touch';
import { WaitingIndicator } from '../components/waiting_indicator';
import type { AppNavigation } from '../navigation';
import { useAppNavigation } from '../navigation';
import { type ApiResponse, jsonHeaders, readBody, sendLogged } from '../services/backend';
import { ProfileResponse } from '../services/response/profile_response';
import { clearSessionMemory, onSignOut } from '../services/session_reset';
import { getBasicAuth, getEmployee, removeBasicAuth, setIsLogged } from '../services/shared';
import { S } from '../strings';
import { colors, fonts } from '../theme';

/** The last profile answered with 200, shared by every visit to the screen. */
let lastProfileResponse: ProfileResponse | undefined;

onSignOut(() => {
  lastProfileResponse = undefined;
});

/** The kept profile when it is the given employee's; another driver's never reaches the screen. */
export function keptProfileFor(employee: string): ProfileResponse | undefined {
  const id = lastProfileResponse?.data?.id;
  return id !== undefined && String(id) === employee ? lastProfileResponse : undefined;
}

/** One load of the employee record: the response whatever its status, or nothing after 10 s. */
export async function downloadData(): Promise<ApiResponse | undefined> {
  console.log('init');
  const employee = await getEmployee();
  const token = await getBasicAuth();
  const res = await sendLogged({
    method: 'GET',
    path: `/api/v1/employees/${employee}`,
    headers: jsonHeaders(token),
    timeoutMs: 10_000,
  });
  if (res === null) return undefined;
  if (res.status === 200) lastProfileResponse = readBody(res, ProfileResponse);
  return res;
}

/** The account-deletion confirmation; "Continua" only closes it. */
export function showCustomDialog(_navigation: AppNavigation): Promise<void> {
  return showDialog({
    title: S.warning,
    message: S.deleteAccountMessage,
    buttons: [{ label: S.continueIt, flat: true }],
  }).closed;
}

function signOut(navigation: AppNavigation): void {
  // Neither write is awaited: the login screen opens at once.
  setIsLogged(false).catch(() => console.log('scrittura non riuscita'));
  removeBasicAuth().catch(() => console.log('scrittura non riuscita'));
  clearSessionMemory();
  navigation.reset({ index: 0, routes: [{ name: '/login' }] });
}

type Loaded = { profile: ProfileResponse | undefined };

export function Profile() {
  const navigation = useAppNavigation();
  const { height } = useWindowDimensions();
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    let live = true;
    downloadData()
      .then(async (res) => {
        if (res === undefined) return;
        const employee = await getEmployee();
        if (live) setLoaded({ profile: keptProfileFor(employee) });
      })
      .catch(() => {
        // No answer or an unreadable profile: the indicator stays, as after a time-out.
      });
    return () => {
      live = false;
    };
  }, []);

  if (loaded === null) {
    return (
      <View style={[styles.page, styles.centred]}>
        <WaitingIndicator color={colors.white} />
      </View>
    );
  }

  const data = loaded.profile?.data;
  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.column, { paddingTop: height * 0.05 }]}>
      {data?.last_name !== undefined && <Text style={styles.lastName}>{data.last_name}</Text>}
      {data?.first_name !== undefined && <Text style={styles.firstName}>{data.first_name}</Text>}
      <View style={styles.line} />
      <InfoCard text={data?.phone} icon="phone" />
      <InfoCard text={data?.city} icon="location-city" />
      <InfoCard text={data?.email} icon="email" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={S.logout}
        onPress={() => signOut(navigation)}
        style={[styles.button, { backgroundColor: colors.orange }]}
      >
        <Text style={styles.buttonLabel}>{S.logout}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={S.deleteAccount}
        onPress={() => void showCustomDialog(navigation)}
        style={[styles.button, { backgroundColor: colors.deleteRed }]}
      >
        <Text style={styles.buttonLabel}>{S.deleteAccount}</Text>
      </Pressable>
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
