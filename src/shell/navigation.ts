import { readable } from 'svelte/store';
import { isSamePage } from './routes';
import { placeOf, recordScroll, restorePlace, stopRestoring, topOfPage } from './scroll-memory';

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

// Each history entry of this run has a key of its own, under which its scroll positions are
// kept: Back and Forward bring a screen back where it was left, once it has drawn its content.
const ENTRY = 'orvalaEntry';
let entries = 0;
let entry = '';

function newEntry(): string {
  entries += 1;
  return `${Date.now().toString(36)}.${entries}`;
}

function entryOf(state: unknown): string | null {
  const key = (state as Record<string, unknown> | null)?.[ENTRY];
  return typeof key === 'string' ? key : null;
}

function keepScroll(): void {
  if (typeof window === 'undefined' || entry !== '') {
    return;
  }
  // The router puts each screen where it belongs; the browser's own restoration comes too early.
  window.history.scrollRestoration = 'manual';
  entry = entryOf(window.history.state) ?? newEntry();
  window.history.replaceState({ ...(window.history.state as object), [ENTRY]: entry }, '');
  document.addEventListener('scroll', (event) => recordScroll(entry, event), {
    capture: true,
    passive: true,
  });
  window.addEventListener('popstate', (event) => {
    const from = entry;
    // The page still stands where it was left: its last scroll event may not have come yet.
    recordScroll(from);
    entry = entryOf(event.state) ?? newEntry();
    const place = placeOf(entry);
    if (place) {
      restorePlace(entry, place);
    } else if (from !== entry) {
      topOfPage();
    }
  });
}

keepScroll();

/** A target without a leading "/" is taken from the root: "dawn" is "/dawn". */
export function rootPath(target: string): string {
  return target.startsWith('/') ? target : `/${target}`;
}

/**
 * Go to a page path, adding a history entry; the routed screen follows. Another
 * screen opens at its top; a new parameter of the same screen keeps the place.
 */
export function goto(target: string): void {
  keepScroll();
  const path = rootPath(target);
  const from = window.location.pathname;
  if (path !== from) {
    stopRestoring();
    recordScroll(entry);
    entry = newEntry();
    window.history.pushState({ [ENTRY]: entry }, '', path);
    if (isSamePage(from, path)) {
      recordScroll(entry);
    } else {
      topOfPage();
    }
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

/**
 * What a screen noted on its history entry (a list it unfolded), so that Back and Forward
 * give it back as it was left; undefined on an entry that has no such note.
 */
export function entryNote(name: string): unknown {
  if (typeof window === 'undefined') {
    return undefined;
  }
  return (window.history.state as Record<string, unknown> | null)?.[name];
}

export function noteOnEntry(name: string, value: unknown): void {
  if (typeof window === 'undefined') {
    return;
  }
  window.history.replaceState({ ...(window.history.state as object), [name]: value }, '');
}
