import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet } from 'react-native';

import { FormButton, FormField, WaitingView } from '../authentication/form_field';
import { showAlertDialog } from '../components/alert_dialog';
import { ScreenFrame } from '../components/screen_frame';
import { registrationFields, registrationRequest } from '../model/request/registration_request';
import { RegistrationResponse } from '../model/response/registration_response';
import { formHeaders, hasNetwork, readBody, send } from '../services/backend';
import { S } from '../strings';
import { colors } from '../theme';

const logo = require('../../assets/logo1.png');

/** E-mail, password and confirmation filled (spaces count); the tax code plays no part. */
export function validateFields(email: string, password: string, confirmation: string): boolean {
  return email !== '' && password !== '' && confirmation !== '';
}

/**
 * Sends one registration with the texts as typed. Returns the response on 201, nothing otherwise;
 * `clearWaiting` runs before it returns, on every road.
 */
export async function registration(
  email: string,
  password: string,
  taxCode: string,
  clearWaiting: () => void,
): Promise<RegistrationResponse | undefined> {
  try {
    if (!(await hasNetwork())) return undefined;
    const res = await send({
      method: 'POST',
      path: '/api/v1/register',
      headers: formHeaders(),
      fields: registrationFields(registrationRequest(email, password, taxCode)),
    });
    if (res === null) return undefined;
    console.log(res.status);
    if (res.status !== 201) return undefined;
    return readBody(res, RegistrationResponse);
  } catch {
    // No answer, or a 201 body that cannot be read: whether the account exists is unknown, which
    // is what the failure message tells the driver to check.
    return undefined;
  } finally {
    clearWaiting();
  }
}

export function Registration() {
  // Typing alone does not redraw: "INVIA" takes its colour from the texts at the last redraw.
  const email = useRef('');
  const password = useRef('');
  const confirmation = useRef('');
  const taxCode = useRef('');
  const [waiting, setWaiting] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);

  const _toggle = () => setHidden((h) => !h);
  const _toggleCopyPass = () => setConfirmationHidden((h) => !h);

  const onSend = async () => {
    if (!validateFields(email.current, password.current, confirmation.current)) return;
    if (password.current !== confirmation.current) {
      void showAlertDialog(S.warning, S.passwordsDiffer);
      return;
    }
    setWaiting(true);
    const res = await registration(email.current, password.current, taxCode.current, () => setWaiting(false));
    void showAlertDialog(S.warning, res ? S.registrationOk : S.registrationFailed);
  };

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
            defaultValue={email.current}
            onChangeText={(t) => (email.current = t)}
            autoCapitalize="none"
          />
          <FormField
            label={S.password}
            icon="lock"
            defaultValue={password.current}
            onChangeText={(t) => (password.current = t)}
            autoCapitalize="sentences"
            secret={{ hidden, onToggle: _toggle }}
          />
          <FormField
            label={S.confirmPassword}
            icon="lock"
            defaultValue={confirmation.current}
            onChangeText={(t) => (confirmation.current = t)}
            autoCapitalize="sentences"
            secret={{ hidden: confirmationHidden, onToggle: _toggleCopyPass }}
          />
          <FormField
            label={S.taxCode}
            icon="account-box"
            defaultValue={taxCode.current}
            onChangeText={(t) => (taxCode.current = t)}
            autoCapitalize="characters"
          />
          <FormButton
            label={S.send}
            complete={validateFields(email.current, password.current, confirmation.current)}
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
});
