/** The app's place among the phone's apps, and the phone's settings page for it. */
export interface AppState {
  /** Calls back each time the app comes back to the foreground; returns the unsubscribe. */
  onForeground(listener: () => void): () => void;
  /** Whether this platform can open the app's page in the phone's settings. */
  canOpenSettings: boolean;
  /** Opens the app's page in the phone's settings (permissions, location). */
  openSettings(): Promise<void>;
}
