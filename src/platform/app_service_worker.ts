const scriptUrl = '/sw.js';
const scope = '/';

let registration: Promise<ServiceWorkerRegistration | null> | undefined;

/**
 * Registers the app's service worker (offline shell, push messages) at root scope, once per page;
 * null where the browser offers no service workers (plain http on a non-loopback host) and under
 * the dev server, which builds no worker.
 */
export function registerAppServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= register();
  return registration;
}

async function register(): Promise<ServiceWorkerRegistration | null> {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register(scriptUrl, { scope });
  } catch (error) {
    // The next call tries again (the first try may have been offline).
    registration = undefined;
    throw error;
  }
}
