/**
 * Registers the worker that keeps the built client on the device, so that a phone without a network
 * still starts the app and reaches its disconnect screen. Only the built client registers it: under
 * the dev server it would serve stale modules.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Resolved against the page, so an installation under a sub-path gets a worker of that scope.
  const script = new URL('sw.js', document.baseURI);
  const start = (): void => {
    navigator.serviceWorker.register(script).catch((error: unknown) => {
      // The app works without it, only not offline.
      console.warn('service worker not registered', error);
    });
  };
  // After load, so that installing (which fetches the client again) does not compete with start-up.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
