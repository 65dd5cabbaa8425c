// The web build's service worker (scripts/build_web.mjs writes /sw.js with Workbox): it keeps the app's
// files, so that a reload without network still opens the app. A development server has none.
let registered = false;

export function registerServiceWorker(): void {
  if (registered || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registered = true;
  navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
    console.log('no service worker:', e instanceof Error ? e.message : String(e));
  });
}
