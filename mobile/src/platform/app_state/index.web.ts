/*
 * The browser's version, where a page becoming visible again counts as the return to the
 * foreground.
 */
import type { AppState } from './types';

export const appState = {
  onForeground(listener) {
    // Without a document, as when rendering outside a browser, there is nothing to follow.
    if (typeof document === 'undefined') return () => {};
    const changed = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
  // A page cannot open the browser's site settings.
  canOpenSettings: false,
  openSettings: () => Promise.reject(new Error('the browser has no settings page to open')),
} satisfies AppState;
