import type { Readable } from 'svelte/store';

/** Where the build writes the app's manifest; the page names it only once the start-up is done. */
export const MANIFEST_PATH = '/manifest.webmanifest';

/**
 * Names the manifest in the page. The browser reads a manifest and fetches its
 * icons as soon as the page names it, so a page that named it from the start
 * would have them share the link with the city names.
 */
export function linkManifest(doc: Document = document): void {
  if (doc.querySelector('link[rel="manifest"]')) {
    return;
  }
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = MANIFEST_PATH;
  doc.head.append(link);
}

/**
 * Registers the worker that lets a repeat start run from the device, and names
 * the manifest, once the start-up has read its last data file: the worker's
 * install then finds the page's own files fresh in the browser's cache instead
 * of loading them a second time beside the start. Yields a function that stops waiting.
 */
export function registerAppWorker(
  startedUp: Readable<unknown>,
  container: ServiceWorkerContainer,
): () => void {
  let registered = false;
  const unsubscribe = startedUp.subscribe((value) => {
    if (registered || value === null || value === undefined) {
      return;
    }
    registered = true;
    linkManifest();
    container.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      // The app works without the worker; it only starts from the network.
      console.warn('The offline worker was not registered:', error);
    });
  });
  return () => {
    registered = true;
    unsubscribe();
  };
}

/**
 * A new version that an earlier start fetched in the background waits beside
 * the running one. This start takes it: the waiting worker takes over and the
 * page loads again from the new version's files, before the old version has
 * gone further than its first screen.
 */
export async function takeWaitingVersion(
  container: ServiceWorkerContainer,
  reload: () => void = () => window.location.reload(),
  askAgainMs = 1000,
): Promise<boolean> {
  const running = container.controller;
  const registration = await container.getRegistration().catch(() => undefined);
  if (!running) {
    return false;
  }
  if (container.controller !== running) {
    // The new version took over while this start was looking: the page runs the old one's files.
    reload();
    return true;
  }
  const waiting = registration?.waiting;
  if (!waiting) {
    return false;
  }
  const ask = () => waiting.postMessage({ type: 'SKIP_WAITING' });
  // A worker that is stopping or starting can lose the message, and the version
  // would then wait for the start after this one: ask until it is on its way.
  const again = setInterval(() => {
    if (waiting.state === 'installed') {
      ask();
    } else {
      clearInterval(again);
    }
  }, askAgainMs);
  container.addEventListener(
    'controllerchange',
    () => {
      clearInterval(again);
      reload();
    },
    { once: true },
  );
  ask();
  return true;
}
