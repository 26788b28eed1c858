import { afterEach, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  // Server and tool tests run in node, without a window.
  if (typeof window !== 'undefined') {
    window.localStorage.clear();
  }
});
