import { act, render } from '@testing-library/react-native';

import { AppShell, preloadScreens } from '../src/main';
import { ROUTE_NAMES, type RouteName } from '../src/navigation';

// The screens' code comes on first use; the tests open each screen with its code in, as the app does
// once it has fetched it behind the first screen.
beforeAll(() => preloadScreens(ROUTE_NAMES));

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
