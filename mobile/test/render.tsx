import { act, render } from '@testing-library/react-native';

import { AppShell } from '../src/main';
import type { RouteName } from '../src/navigation';

/** Renders the whole app (navigator and dialogs) opened on one route. */
export function renderApp(initialRoute: RouteName) {
  return render(<AppShell initialRoute={initialRoute} />);
}

/** Lets pending promises and timers of the screen run. */
export async function settle(ms = 0) {
  await act(async () => {
    // Modern fake timers hang a clock on setTimeout.
    if ('clock' in setTimeout) await jest.advanceTimersByTimeAsync(ms);
    else await new Promise((r) => setTimeout(r, ms));
  });
}
