import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type LoadFailure, failureOf } from '../services/load_failure';
import { useVisitSlot } from '../services/slots';
import { colors } from '../theme';
import { LoadFailureView } from './load_failure_view';
import { useReloadTriggers } from './use_reload_triggers';
import { WaitingIndicator } from './waiting_indicator';

export interface LazyScreen {
  /** Draws the screen once its code is in: a waiting mark until then, "Riprova" when it did not come. */
  screen: ComponentType;
  /** Fetches the screen's code ahead of its first use; fails when it could not be fetched. */
  preload(): Promise<void>;
}

/**
 * A screen whose code comes on first use (on the web a script of its own, so that the login screen
 * waits for none of it; on the phone it is in the bundle already). A failed fetch says why, with
 * "Riprova", and is tried again when the connection comes back or the app returns to the foreground.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));

  function Screen() {
    const [state, setState] = useState<'loading' | 'ready' | LoadFailure>(loaded ? 'ready' : 'loading');
    useReloadTriggers(() => setState((now) => (now === 'loading' || now === 'ready' ? now : 'loading')));
    // A fetch ending after the screen has gone draws nothing.
    const awaited = useVisitSlot<true>();
    useEffect(() => {
      if (state !== 'loading') return;
      const load = awaited.ticket();
      preload().then(
        () => awaited.accept(load, true) && setState('ready'),
        async (e: unknown) => {
          console.log('screen code not loaded:', e instanceof Error ? e.message : String(e));
          const failure = await failureOf(e);
          if (awaited.accept(load, true)) setState(failure);
        },
      );
    }, [awaited, state]);
    if (loaded) {
      const Loaded = loaded;
      return <Loaded />;
    }
    if (state !== 'loading' && state !== 'ready') {
      return <LoadFailureView failure={state} onRetry={() => setState('loading')} />;
    }
    return (
      <View style={styles.waiting}>
        <WaitingIndicator color={colors.blue} />
      </View>
    );
  }
  return { screen: Screen, preload };
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
