import { ActivityIndicator } from 'react-native';

import { S } from '../strings';

/** The circular waiting mark; a screen reader announces it as "Caricamento". */
export function WaitingIndicator({ color, testID }: { color: string; testID?: string }) {
  return (
    <ActivityIndicator
      testID={testID}
      size="large"
      color={color}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={S.loading}
    />
  );
}
