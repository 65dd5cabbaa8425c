import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The screen's content as the page's main landmark. */
export function ContentLandmark({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

/** An app bar that a screen draws itself, as the page's banner landmark. */
export function BannerLandmark({ children }: { children: ReactNode }) {
  return <View role="banner">{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
