/** The service worker's file name beside index.html; the build writes it, the app registers it. */
export const SERVICE_WORKER_FILE = 'sw.js';
