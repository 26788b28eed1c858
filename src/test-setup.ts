import { afterEach, vi } from 'vitest';
import { XhrThroughFetch } from './testing/xhr-through-fetch';

if (typeof window !== 'undefined') {
  globalThis.XMLHttpRequest = XhrThroughFetch as unknown as typeof XMLHttpRequest;
}

afterEach(() => {
  vi.useRealTimers();
  // Server and tool tests run in node, without a window.
  if (typeof window !== 'undefined') {
    window.localStorage.clear();
  }
});

// jsdom has no scrolling; the router scrolls the page as screens change.
if (typeof window !== 'undefined') {
  window.scrollTo = () => {};
}
