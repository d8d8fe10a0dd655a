import { Workbox } from 'workbox-window';

import { type KeepAppOffline } from './types';

/**
 * Registers the export's service worker (built by scripts/service-worker.ts), which keeps the app's
 * files so a reload without a network opens it from the last visit. Registered from the bundle, not
 * an inline script, and after the page has loaded. A development server has no worker to register.
 */
export const keepAppOffline = (() => {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  new Workbox('/sw.js').register().catch((error: unknown) => {
    // Without it the app still works online; only an offline reload is lost.
    console.warn(`The app could not be kept for offline use: ${String(error)}`);
  });
}) satisfies KeepAppOffline;
