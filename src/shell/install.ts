import type { Readable } from 'svelte/store';

/**
 * Registers the worker that lets a repeat start run from the device, once the
 * start-up has read its last data file: the worker's install then finds the
 * page's own files fresh in the browser's cache instead of loading them a
 * second time beside the start. Not inside the phone shell, whose files are
 * local already. Yields a function that stops waiting.
 */
export function registerAppWorker(
  startedUp: Readable<unknown>,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): () => void {
  if (!container) {
    return () => {};
  }
  let stop: (() => void) | undefined;
  let done = false;
  stop = startedUp.subscribe((value) => {
    if (done || value === null || value === undefined) {
      return;
    }
    done = true;
    stop?.();
    container.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      // The app works without the worker; it only starts from the network.
      console.warn('The offline worker was not registered:', error);
    });
  });
  if (done) {
    stop();
  }
  return () => {
    done = true;
    stop?.();
  };
}
