import { describe, expect, it, vi } from 'vitest';
import { reloadForMissingScreen } from './screens';

/** A page whose history keeps its state across reloads, as a browser's does. */
function fakePage(onLine = true) {
  let state: unknown = { kept: 1 };
  const reload = vi.fn();
  return {
    reload,
    page: {
      history: {
        get state() {
          return state;
        },
        replaceState: (next: unknown) => {
          state = next;
        },
      },
      location: { reload },
      navigator: { onLine },
    } as unknown as Window,
  };
}

describe('reloadForMissingScreen', () => {
  it('loads the page once more for a missing screen, and only once for the same failure', () => {
    const { page, reload } = fakePage();
    expect(reloadForMissingScreen('AccountPage', page)).toBe(true);
    expect(page.history.state).toMatchObject({ kept: 1 });
    // After that reload the same screen of the same version is still missing: no loop.
    expect(reloadForMissingScreen('AccountPage', page)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    // Another screen's failure is a failure of its own.
    expect(reloadForMissingScreen('TermsPage', page)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('does not reload offline, where the page could not load either', () => {
    const { page, reload } = fakePage(false);
    expect(reloadForMissingScreen('AccountPage', page)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
