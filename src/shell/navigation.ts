import { readable } from 'svelte/store';

/** The page path, following history changes made here and by the browser's back and forward. */
export const pagePath = readable(currentPath(), (set) => {
  const update = () => set(currentPath());
  // The path may have moved while nobody watched.
  update();
  window.addEventListener('popstate', update);
  listeners.add(update);
  return () => {
    window.removeEventListener('popstate', update);
    listeners.delete(update);
  };
});

const listeners = new Set<() => void>();

function currentPath(): string {
  return typeof window === 'undefined' ? '/' : window.location.pathname;
}

/** A target without a leading "/" is taken from the root: "dawn" is "/dawn". */
export function rootPath(target: string): string {
  return target.startsWith('/') ? target : `/${target}`;
}

/** Go to a page path, adding a history entry; the routed screen follows. */
export function goto(target: string): void {
  const path = rootPath(target);
  if (path !== window.location.pathname) {
    window.history.pushState(null, '', path);
  }
  for (const listener of listeners) {
    listener();
  }
}

/** A plain click on a link moves here; a click meant for a new tab or window is left to the browser. */
export function followLink(event: MouseEvent, target: string): void {
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) {
    return;
  }
  event.preventDefault();
  goto(target);
}
