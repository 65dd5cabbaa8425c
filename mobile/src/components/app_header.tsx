/*
 * Turns the native stack's header props into a `Header`, taking only `title` from the screen's
 * options, so any other header option a screen sets has no effect here.
 */
import { Header, HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { S } from '../strings';
import { TOUCH } from './touch';

/** The title bar of a titled screen: a landmark, with a back control that reads "Indietro". */
export function AppHeader({ back, options, navigation }: NativeStackHeaderProps) {
  // An unset title becomes the empty string, because `Header` needs a string.
  const title = typeof options.title === 'string' ? options.title : '';
  // On a stack's first screen `back` is undefined, so no back control is drawn.
  return (
    <View role="banner">
      <Header
        title={title}
        back={back}
        headerLeft={
          back
            ? ({ tintColor }) => (
                <HeaderBackButton
                  tintColor={tintColor}
                  href={back.href}
                  accessibilityLabel={S.back}
                  onPress={navigation.goBack}
                  style={styles.back}
                />
              )
            : undefined
        }
      />
    </View>
  );
}

/**
 * Minimums, not fixed sizes: a small arrow still gets a 48 by 48 target, centred within it.
 */
const styles = StyleSheet.create({
  back: { minWidth: TOUCH, minHeight: TOUCH, justifyContent: 'center', alignItems: 'center' },
});
