import { registerSW } from 'virtual:pwa-register';

/**
 * The service worker keeps the built app on the device so that it opens without a network, and
 * the piano's samples once they were first loaded (see the build's runtime caching).
 * A new build takes over on the next start; a running practice run is never reloaded.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
