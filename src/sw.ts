// The offline worker. It keeps the app's own files in one cache across versions, each
// under its revision (a hashed name is its own), so that an update fetches only the files
// that changed and drops the ones the new version no longer ships; page loads get the page.
import { setCacheNameDetails } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const worker = self as unknown as WorkerScope;

setCacheNameDetails({ prefix: 'orvala' });
// A file with a new revision is fetched past the browser's own copy by default, so the
// first install would load the data files the page has only just loaded a second time.
// Asking the server whether that copy is current keeps it to a 304 where it is, and still
// never stores a stale file under a new revision.
addPlugins([
  {
    requestWillFetch: ({ request, event }) =>
      Promise.resolve(
        event.type === 'install' && request.cache === 'reload'
          ? new Request(request, { cache: 'no-cache' })
          : request,
      ),
  },
]);
// The build writes the list of files and revisions in place of `self.__WB_MANIFEST`.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
// The caches of earlier versions, which each had one of their own.
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    // Files of the origin that are not the page: the local service's own pages and answers.
    denylist: [/^\/(outbox|dns-query|resolve)(\/|\.|\?|$)/, /\/[^/]*\.[^/]*$/],
  }),
);

// A new version waits, fetched in the background, until the next start asks it to take over.
worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') {
    void worker.skipWaiting();
  }
});
