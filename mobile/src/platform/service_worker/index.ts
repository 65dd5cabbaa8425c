// The phone app carries its files: there is nothing to keep for offline use.
export const registerServiceWorker = (): void => {};
