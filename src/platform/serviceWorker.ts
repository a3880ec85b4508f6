// The web app's offline start: the build's service worker keeps the app shell. Phones carry the
// shell inside the app, so they never register one; development builds neither, so that the dev
// server's live files are never hidden behind a cache.
import { isPhone } from './platform';
import { SERVICE_WORKER_FILE } from './serviceWorkerFile';

export interface ServiceWorkerOptions {
  /** Defaults to the build's own mode. */
  production?: boolean;
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Registers the app-shell worker on the web in a production build, once the page has loaded so
 * that the first start is not slowed. Resolves to the registration, or undefined when none is
 * made; a failure is written to the console and never reaches the app.
 */
export async function registerServiceWorker(
  options: ServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | undefined> {
  const production = options.production ?? import.meta.env.PROD;
  if (!production || isPhone() || !('serviceWorker' in navigator)) {
    return undefined;
  }
  await pageLoaded();
  const base = import.meta.env.BASE_URL;
  try {
    return await navigator.serviceWorker.register(`${base}${SERVICE_WORKER_FILE}`, { scope: base });
  } catch (error) {
    console.warn('service worker registration failed:', error);
    return undefined;
  }
}
