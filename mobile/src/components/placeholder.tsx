import { StyleSheet, Text, View } from 'react-native';

import { S } from '../strings';

/** Stands in for a screen that is not built yet, and says so. */
export function Placeholder({ name, text = S.notBuilt }: { name: string; text?: string }) {
  return (
    <View style={styles.box}>
      <Text style={styles.name}>{name}</Text>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  name: { fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  text: { fontSize: 16, textAlign: 'center' },
});
