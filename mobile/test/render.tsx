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
    if (jest.isMockFunction(setTimeout)) await jest.advanceTimersByTimeAsync(ms);
    else await new Promise((r) => setTimeout(r, ms));
  });
}
