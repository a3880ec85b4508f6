// The web app's service worker. The build writes it out as sw.js with the list of the built files
// (see webApp.ts): `shellWorker` is serialised with its source text, so it must not use anything
// from outside its own body except the worker's globals.

/** The app shell of one build: its files, relative to the worker's own address. */
export interface Shell {
  version: string;
  files: readonly string[];
}

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** The part of a service worker's global scope this worker uses. */
export interface WorkerScope {
  readonly location: { readonly href: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  fetch(request: Request): Promise<Response>;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

export function shellWorker(scope: WorkerScope, shell: Shell): void {
  const prefix = 'vireo-shell-';
  const cacheName = prefix + shell.version;
  const base = new URL('./', scope.location.href);
  const shellUrls = new Set(shell.files.map((file) => new URL(file, base).href));
  const indexUrl = new URL('index.html', base).href;

  // Cached copy first: shell files are content-hashed and index.html belongs to this version;
  // a new build arrives as a new worker, which takes over once every old page has closed.
  const cachedOrNetwork = (key: string, request: Request): Promise<Response> =>
    scope.caches
      .open(cacheName)
      .then((cache) => cache.match(key))
      .then((hit) => hit ?? scope.fetch(request));

  // Many static hosts answer /index.html with a redirect to /. A redirected response is refused
  // as the answer to a page load, so the final answer is kept as a plain one.
  const fetchShellFile = (url: string): Promise<Response> =>
    scope.fetch(new Request(url, { cache: 'reload' })).then((response) => {
      if (!response.ok) throw new Error(`shell file ${url} answered ${String(response.status)}`);
      if (!response.redirected) return response;
      return new Response(response.body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    });

  // Each answer is stored as it comes: holding unread bodies would hold their connections.
  // A failed install leaves only this version's cache, which no worker answers from.
  scope.addEventListener('install', (event) => {
    event.waitUntil(
      scope.caches
        .open(cacheName)
        .then((cache) =>
          Promise.all(
            [...shellUrls].map((url) =>
              fetchShellFile(url).then((response) => cache.put(url, response)),
            ),
          ),
        ),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      scope.caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith(prefix) && name !== cacheName)
              .map((name) => scope.caches.delete(name)),
          ),
        )
        .then(() => scope.clients.claim()),
    );
  });

  // Only the app's own shell is ever answered from the cache, and nothing is added to it after
  // install: lookup answers, other origins and anything but GET go to the network untouched.
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== base.origin || !url.href.startsWith(base.href)) return;
    if (request.mode === 'navigate') {
      event.respondWith(cachedOrNetwork(indexUrl, request));
      return;
    }
    url.hash = '';
    if (shellUrls.has(url.href)) event.respondWith(cachedOrNetwork(url.href, request));
  });
}

/** The text of sw.js for one build. */
export function shellWorkerSource(shell: Shell): string {
  return `'use strict';\n(${shellWorker.toString()})(self, ${JSON.stringify(shell)});\n`;
}
