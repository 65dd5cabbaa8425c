import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';

import { FormButton, completeLook } from '../components/form_button';
import { FormField, useFormTexts, WaitingView } from '../components/form_field';
import { showAlertDialog } from '../components/alert_dialog';
import { useFieldChain } from '../components/keyboard_flow';
import { ScreenFrame } from '../components/screen_frame';
import { registrationRequest } from '../model/request/registration_request';
import type { RegistrationResponse } from '../model/response/registration_response';
import { register } from '../services/api';
import { hasNetwork } from '../services/backend';
import { S } from '../strings';
import { colors, fonts } from '../theme';

const logo = require('../../assets/logo1.png');

/** E-mail, password and confirmation filled (spaces count); the tax code plays no part. */
export function validateFields(email: string, password: string, confirmation: string): boolean {
  return email !== '' && password !== '' && confirmation !== '';
}

// The backend's rule: at least this many characters once the spaces around are trimmed, counted as
// characters ("èèèè" is four), not as UTF-16 units.
export const MIN_PASSWORD_LENGTH = 8;
export const passwordLongEnough = (password: string): boolean =>
  [...password.trim()].length >= MIN_PASSWORD_LENGTH;

/** A registration the backend refused as bad input (400): nothing waits for an approval. */
export const REFUSED = 'refused' as const;

/**
 * Sends one registration with the texts as typed. Returns the response on 201, REFUSED on 400,
 * nothing otherwise; `clearWaiting` runs before it returns, on every road.
 */
export async function registration(
  email: string,
  password: string,
  taxCode: string,
  clearWaiting: () => void,
): Promise<RegistrationResponse | typeof REFUSED | undefined> {
  try {
    if (!(await hasNetwork())) return undefined;
    const res = await register(registrationRequest(email, password, taxCode));
    if (res.kind === 'status' && res.status === 400) return REFUSED;
    // No answer, another status, or a 201 body that cannot be read: whether the account exists is
    // unknown, which is what the failure message tells the driver to check.
    return res.kind === 'ok' ? res.record : undefined;
  } catch {
    // The network probe itself failed.
    return undefined;
  } finally {
    clearWaiting();
  }
}

/** Why the typed passwords cannot be sent, as the warning to show; nothing when they can. */
function passwordProblem(password: string, confirmation: string): string | undefined {
  if (password !== confirmation) return S.passwordsDiffer;
  // The backend would refuse it, and the driver would wait for an approval that never comes.
  if (!passwordLongEnough(password)) return S.passwordTooShort;
  return undefined;
}

/** The typed texts, what is hidden, and the sending of one registration. */
function useRegistrationForm() {
  const texts = useFormTexts({ email: '', password: '', confirmation: '', taxCode: '' });
  const [waiting, setWaitingFlag] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);

  const setWaiting = (value: boolean) => {
    setWaitingFlag(value);
    texts.redraw();
  };
  const _toggle = () => {
    setHidden((h) => !h);
    texts.redraw();
  };
  const _toggleCopyPass = () => {
    setConfirmationHidden((h) => !h);
    texts.redraw();
  };

  const onSend = async () => {
    const { email, password, confirmation, taxCode } = texts.typed();
    if (!validateFields(email, password, confirmation)) return;
    const problem = passwordProblem(password, confirmation);
    if (problem !== undefined) {
      void showAlertDialog(S.warning, problem);
      return;
    }
    setWaiting(true);
    const res = await registration(email, password, taxCode, () => setWaiting(false));
    void showAlertDialog(
      S.warning,
      res === REFUSED ? S.registrationRefused : res ? S.registrationOk : S.registrationFailed,
    );
  };

  return { texts, waiting, hidden, confirmationHidden, _toggle, _toggleCopyPass, onSend };
}

export function Registration() {
  const { texts, waiting, hidden, confirmationHidden, _toggle, _toggleCopyPass, onSend } =
    useRegistrationForm();
  const chain = useFieldChain(4, () => void onSend(), 'send');
  const { drawn } = texts;
  return (
    <ScreenFrame background={colors.blue}>
      {waiting ? (
        <WaitingView />
      ) : (
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          <FormField
            label={S.email}
            icon="account-circle"
            defaultValue={drawn.email}
            onChangeText={texts.change('email')}
            kind="email"
            chain={chain(0)}
          />
          <FormField
            label={S.password}
            icon="lock"
            defaultValue={drawn.password}
            onChangeText={texts.change('password')}
            kind="newPassword"
            chain={chain(1)}
            secret={{ hidden, onToggle: _toggle }}
          />
          <Text style={styles.rule}>{S.passwordRule}</Text>
          <FormField
            label={S.confirmPassword}
            icon="lock"
            defaultValue={drawn.confirmation}
            onChangeText={texts.change('confirmation')}
            kind="newPassword"
            chain={chain(2)}
            secret={{ hidden: confirmationHidden, onToggle: _toggleCopyPass }}
          />
          <FormField
            label={S.taxCode}
            icon="account-box"
            defaultValue={drawn.taxCode}
            onChangeText={texts.change('taxCode')}
            kind="taxCode"
            chain={chain(3)}
          />
          <FormButton
            large
            label={S.send}
            {...completeLook(validateFields(drawn.email, drawn.password, drawn.confirmation))}
            onPress={() => void onSend()}
            disabled={waiting}
          />
        </ScrollView>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, paddingHorizontal: 32, paddingVertical: 24 },
  logo: { width: 150, height: 100, alignSelf: 'center', marginBottom: 16 },
  rule: { color: colors.white, fontFamily: fonts.montserrat, fontSize: 13, marginLeft: 36, marginTop: -4 },
});
