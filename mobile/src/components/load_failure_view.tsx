/*
 * Turns the cause of a failed load into a message, an icon and the buttons that can help. The
 * cause picks the text and the icon from two tables and decides which buttons appear, while the
 * tone and the banner flag change only the look and the layout. The view keeps no state: the
 * parent starts the retry and passes back whether it is running.
 */
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { platform } from '../platform/registry';
import { MaterialIcons } from './icons';
import type { LoadFailure } from '../services/load_failure';
import { WaitingIndicator } from './waiting_indicator';
import { TOUCH } from './touch';
import { S } from '../strings';
import { colors, fonts } from '../theme';

/**
 * Typed as a full record, so a cause added to LoadFailure does not compile until it has a message
 * here and an icon below.
 */
const MESSAGES: Record<LoadFailure, string> = {
  offline: S.failureOffline,
  unreachable: S.failureUnreachable,
  server: S.failureServer,
  unreadable: S.failureUnreadable,
  locationOff: S.failureLocationOff,
  locationDenied: S.failureLocationDenied,
  locationDeniedForever: S.failureLocationDeniedForever,
  position: S.failurePosition,
  expired: S.failureExpired,
};

/**
 * Causes may share an icon, as the three location ones do; the message tells them apart. A banner
 * draws no icon at all.
 */
const ICONS: Record<LoadFailure, ComponentProps<typeof MaterialIcons>['name']> = {
  offline: 'wifi-off',
  unreachable: 'cloud-off',
  server: 'cloud-off',
  unreadable: 'error-outline',
  locationOff: 'location-off',
  locationDenied: 'location-off',
  locationDeniedForever: 'location-off',
  position: 'location-searching',
  expired: 'lock-clock',
};

/** Location causes the driver mends in the phone's settings for this app. */
const SETTINGS_CAUSES = new Set<LoadFailure>(['locationOff', 'locationDenied', 'locationDeniedForever']);

interface Props {
  failure: LoadFailure;
  /**
   * Runs on each press of the retry button. While retrying is true that button is not drawn, so a
   * second press cannot start another load from here.
   */
  onRetry: () => void;
  /** A retry is running: its progress shows in place of the button. */
  retrying?: boolean;
  /** light: on the white pages; dark: on the blue ones. */
  tone?: 'light' | 'dark';
  /** A strip above the content that an earlier load left, instead of a whole page. */
  banner?: boolean;
  /**
   * Drawn last, below the buttons, on a page and in a banner alike.
   */
  children?: ReactNode;
}

/** Why the screen has nothing new to show, with "Riprova" (and the settings where they help). */
export function LoadFailureView({ failure, onRetry, retrying, tone = 'light', banner, children }: Props) {
  // The tone picks the colours for both forms: on dark the text is white and the retry button
  // turns white with a blue label, so that it stands out from the page.
  const dark = tone === 'dark';
  const ink = dark ? colors.white : colors.black;
  // Both must hold: the cause is one the settings can mend, and the platform is able to open them.
  // An offline failure therefore never offers the settings, and a denied location offers them only
  // where they can be opened. For an expired failure the whole block of buttons is left out, retry
  // included.
  const settings = SETTINGS_CAUSES.has(failure) && platform().appState.canOpenSettings;
  return (
    <View style={banner ? [styles.banner, dark && styles.bannerDark] : styles.page} testID="load-failure">
      {!banner && <MaterialIcons name={ICONS[failure]} size={56} color={dark ? colors.white : colors.blue} />}
      <Text accessibilityRole="alert" style={[styles.message, { color: ink }, banner && styles.bannerText]}>
        {MESSAGES[failure]}
      </Text>
      {failure !== 'expired' && (
        <View style={[styles.actions, banner && styles.bannerActions]}>
          {retrying ? (
            <View style={styles.progress}>
              <WaitingIndicator color={dark ? colors.white : colors.blue} />
            </View>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={S.retry}
              onPress={onRetry}
              style={({ pressed }) => [
                styles.button,
                dark ? styles.buttonOnBlue : styles.buttonOnWhite,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.buttonLabel, { color: dark ? colors.blueText : colors.white }]}>
                {S.retry}
              </Text>
            </Pressable>
          )}
          {settings && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={S.openSettings}
              onPress={() => {
                // Opening the settings can fail after the press has returned. The catch logs that,
                // so it does not end as an unhandled rejection, and the view stays as it was.
                platform()
                  .appState.openSettings()
                  .catch((e: Error) => console.log('settings not opened:', e.message));
              }}
              style={({ pressed }) => [
                styles.button,
                styles.buttonOutline,
                { borderColor: ink },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.buttonLabel, { color: ink }]}>{S.openSettings}</Text>
            </Pressable>
          )}
        </View>
      )}
      {children}
    </View>
  );
}

/**
 * In the style arrays above a later entry wins, so the banner styles come after the base ones: a
 * banner's message takes size 14 from bannerText over the 16 of message. The progress box is as
 * high as a button at its least, which keeps the layout from jumping when a retry starts.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  banner: {
    backgroundColor: '#FFF3E0',
    borderBottomWidth: 1,
    borderBottomColor: colors.orange,
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 8,
  },
  bannerDark: { backgroundColor: 'rgba(0, 0, 0, 0.15)', borderBottomColor: colors.white },
  message: { fontFamily: fonts.montserrat, fontSize: 16, lineHeight: 22, textAlign: 'center' },
  bannerText: { fontSize: 14, lineHeight: 20 },
  actions: { alignSelf: 'stretch', alignItems: 'center', gap: 12 },
  bannerActions: { flexDirection: 'row', justifyContent: 'center' },
  progress: { minHeight: TOUCH, justifyContent: 'center' },
  button: {
    minHeight: TOUCH,
    minWidth: 160,
    paddingHorizontal: 20,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonOnWhite: { backgroundColor: colors.blue },
  buttonOnBlue: { backgroundColor: colors.white },
  buttonOutline: { borderWidth: 1, backgroundColor: 'transparent' },
  buttonLabel: { fontFamily: fonts.montserratBold, fontSize: 16 },
  pressed: { opacity: 0.7 },
});
