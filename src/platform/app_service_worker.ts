// The build's base path (VITE_BASE_PATH): the worker lies there and covers only the app's own pages.
const scope = import.meta.env.BASE_URL;
const scriptUrl = `${scope}sw.js`;

let registration: Promise<ServiceWorkerRegistration | null> | undefined;

/**
 * Registers the app's service worker (offline shell, push messages) at the base path, once per page;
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
