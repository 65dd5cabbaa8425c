/*
 * Draws the login form and starts loginAuth with what was typed. loginAuth steers the page through
 * the two callbacks of the form object: it ends the waiting, then, on success, changes the screen.
 * While the waiting flag is up the form gives way to WaitingView, so the fields unmount and, after
 * a failed login, mount again from texts.drawn. Submitting reads texts.typed() instead, through
 * one handler that the button and the keyboard chain share.
 */
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { useFieldChain } from '../components/keyboard_flow';
import { LoginFrame } from '../components/screen_frame';
import { TOUCH } from '../components/touch';
import { openRoute, useAppNavigation } from '../navigation';
import { S } from '../strings';
import { colors, fonts } from '../theme';
import { type LoginForm, loginAuth, validateFields } from './auth';
import { FormButton, completeLook } from '../components/form_button';
import { FormField, useFormTexts, WaitingView } from '../components/form_field';

/**
 * Metro resolves assets while bundling, so the path must stay a literal.
 */
const logo = require('../../assets/logo1.png');

/**
 * The frame sits outside LoginPage's waiting switch, so it stays mounted while form and waiting
 * view change places.
 */
export function Login() {
  return (
    <LoginFrame>
      <LoginPage />
    </LoginFrame>
  );
}

function LoginPage() {
  const navigation = useAppNavigation();
  const texts = useFormTexts({ email: '', password: '' });
  const [waiting, setWaitingFlag] = useState(false);
  const [hidden, setHidden] = useState(true);

  const setWaiting = (value: boolean) => {
    setWaitingFlag(value);
    texts.redraw();
  };

  const _toggle = () => {
    setHidden((h) => !h);
    texts.redraw();
  };

  const form: LoginForm = {
    setWaiting,
    replaceWithHome: () => navigation.replace('/home'),
  };

  // An empty text ends here silently, before any waiting shows. A password of one space passes,
  // and loginAuth then trims it to ''. The flag goes up before the call, since loginAuth only ever
  // clears it.
  const onLogin = () => {
    const { email, password } = texts.typed();
    if (!validateFields(email, password)) return;
    setWaiting(true);
    void loginAuth(form, email, password);
  };

  // Hooks must run in the same order on every render, so this one stays above the early return for
  // waiting.
  const chain = useFieldChain(2, onLogin, 'go');

  if (waiting) return <WaitingView />;

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
      <FormField
        label={S.email}
        icon="person"
        defaultValue={texts.drawn.email}
        onChangeText={texts.change('email')}
        kind="email"
        chain={chain(0)}
      />
      <FormField
        label={S.password}
        icon="lock"
        defaultValue={texts.drawn.password}
        onChangeText={texts.change('password')}
        kind="currentPassword"
        chain={chain(1)}
        secret={{ hidden, onToggle: _toggle }}
      />
      <FormButton
        large
        label={S.login}
        {...completeLook(validateFields(texts.drawn.email, texts.drawn.password))}
        onPress={onLogin}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={S.register}
        onPress={() => openRoute(navigation, '/registration')}
        style={styles.register}
      >
        <Text style={styles.registerLabel}>{S.register}</Text>
      </Pressable>
      <Text style={styles.version}>{S.version}</Text>
    </ScrollView>
  );
}

/**
 * With flexGrow the column fills a tall screen and centres there, yet can outgrow a short one and
 * scroll.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  logo: { width: 150, height: 100, alignSelf: 'center', marginBottom: 24 },
  register: {
    minHeight: TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    borderRadius: 4,
    marginTop: 12,
    backgroundColor: colors.blue,
    borderWidth: 1,
    borderColor: colors.white,
  },
  registerLabel: { color: colors.white, fontFamily: fonts.montserratExtraBold, fontSize: 18 },
  version: {
    marginTop: 48,
    textAlign: 'center',
    color: colors.white,
    fontFamily: fonts.montserratExtraLight,
    fontSize: 18,
  },
});
