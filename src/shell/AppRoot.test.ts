/*
 * Renders the app's root and checks what it shows as start-up proceeds: splash, retry, a status
 * screen or the open app. Start-up itself is a mock that fills the two session stores and reports
 * success or failure, so a test decides which data arrives, when, and with what result. The button
 * "Mooka" serves throughout as the sign that the app is open.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AppRoot from './AppRoot.svelte';
import { goto } from './navigation';
import { cityNames, serviceConfig } from './session';
import { startUp } from './startup';

vi.mock('./screens', () => import('./fixtures/probe-screens'));
// With start-up mocked, the stores change only when a test or its chosen implementation writes
// them.
vi.mock('./startup', () => ({ startUp: vi.fn() }));

const open = { status: 'open', pebbles: ['pebble'], rocks: ['rock'] };

function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
}

/** The start-up as it goes when every step works. */
function startsWith(status: string) {
  // The stores are filled when start-up is called, not when the implementation is chosen, so the
  // root still begins with both empty.
  return async () => {
    serviceConfig.set({ ...open, status });
    cityNames.set(['', 'Paris, France']);
    return true;
  };
}

/** The splash's picture, whose alternative text keeps its spaces. */
function splash(): HTMLElement | null {
  // The default normalizer trims the alternative text but not the text searched for, so the outer
  // spaces would never match; this one returns the text unchanged.
  return screen.queryByAltText(' . . . ', { normalizer: (text) => text });
}

beforeEach(() => {
  serviceConfig.set(null);
  cityNames.set(null);
  goto('/');
  // The reset also drops call counts and unused one-time results, which the checks on the number
  // of calls rely on.
  vi.mocked(startUp).mockReset().mockImplementation(startsWith('open'));
});

afterEach(() => {
  cleanup();
});

describe('AppRoot', () => {
  it('shows the splash until the record and the city names are in', async () => {
    let finish = () => {};
    vi.mocked(startUp).mockImplementation(
      () =>
        new Promise((resolve) => {
          // Keeps start-up pending until the test calls finish, which fills both stores and then
          // resolves with true.
          finish = () => void startsWith('open')().then(resolve);
        }),
    );
    render(AppRoot);
    expect(splash()).not.toBeNull();
    expect(splash()?.closest('[aria-busy="true"]')).not.toBeNull();
    // The record alone must not end the splash, as the city names are still null.
    serviceConfig.set(open);
    await Promise.resolve();
    expect(splash()).not.toBeNull();
    finish();
    expect(await screen.findByRole('button', { name: 'Mooka' })).toBeTruthy();
    expect(splash()).toBeNull();
    expect(startUp).toHaveBeenCalledTimes(1);
  });

  // The widths sit on both sides of each limit: mobile up to 479, tablet from 480 to 959, computer
  // from 960.
  it.each([
    [479, 'mobile'],
    [480, 'tablet'],
    [959, 'tablet'],
    [960, 'computer'],
  ])('gives the page of a %i px window the class %s, and follows resizes', async (width, kind) => {
    setWidth(width);
    const { container } = render(AppRoot);
    await screen.findByRole('button', { name: 'Mooka' });
    const page = container.querySelector('main.page')!;
    expect(page.classList.contains(kind)).toBe(true);
    // Picks a width of another class for every row: 960 shrinks to 300 (mobile), the rest grow to
    // 1280 (computer). Setting innerWidth fires no event, hence the dispatch.
    setWidth(width === 960 ? 300 : 1280);
    window.dispatchEvent(new Event('resize'));
    await vi.waitFor(() =>
      expect(page.classList.contains(width === 960 ? 'mobile' : 'computer')).toBe(true),
    );
  });

  it('offers a retry when the service cannot be reached, and opens once it can', async () => {
    // Fails once without filling any store, so there is nothing to open. The retry falls back to
    // the implementation from beforeEach and succeeds.
    vi.mocked(startUp).mockResolvedValueOnce(false);
    render(AppRoot);
    const retry = await screen.findByRole('button', { name: 'Try Again' });
    expect(
      screen.getByRole('heading', { name: 'Orvala cannot be reached right now.' }),
    ).toBeTruthy();
    await userEvent.click(retry);
    expect(await screen.findByRole('button', { name: 'Mooka' })).toBeTruthy();
    expect(startUp).toHaveBeenCalledTimes(2);
  });

  it('keeps the app open beside the retry when a later data file fails', async () => {
    vi.mocked(startUp).mockImplementationOnce(async () => {
      // Both stores are filled before the failure is reported, so the app opens and the retry
      // stands beside it instead of replacing it.
      await startsWith('open')();
      return false;
    });
    render(AppRoot);
    const retry = await screen.findByRole('button', { name: 'Try Again' });
    expect(screen.getByRole('button', { name: 'Mooka' })).toBeTruthy();
    expect(
      screen.queryByRole('heading', { name: 'Orvala cannot be reached right now.' }),
    ).toBeNull();
    await userEvent.click(retry);
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Mooka' })).toBeTruthy();
    expect(startUp).toHaveBeenCalledTimes(2);
  });
});

describe('the status gate', () => {
  it('shows only the repair screen for "repair"', async () => {
    vi.mocked(startUp).mockImplementation(startsWith('repair'));
    render(AppRoot);
    expect(
      await screen.findByRole('heading', { name: 'Repairing, Come back later.' }),
    ).toBeTruthy();
    // The src property gives the full resolved address, so only its end is compared.
    expect((screen.getByAltText('Message') as HTMLImageElement).src).toMatch(
      /\/images\/engine\.png$/,
    );
    expect(screen.queryByRole('button', { name: 'Mooka' })).toBeNull();
  });

  it('shows only the coming-soon screen for "launch", whatever the path', async () => {
    // In the open app this path would show "Lost"; its absence below proves that the status is
    // decided before the route.
    goto('/a/b/c');
    vi.mocked(startUp).mockImplementation(startsWith('launch'));
    render(AppRoot);
    expect(await screen.findByRole('heading', { name: 'Coming Soon . . .' })).toBeTruthy();
    expect((screen.getByAltText('Message') as HTMLImageElement).src).toMatch(
      /\/images\/mobile\.png$/,
    );
    expect(screen.queryByRole('button', { name: 'Mooka' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Lost' })).toBeNull();
  });

  // Only the exact texts "repair" and "launch" close the app: an empty status, another letter case
  // or a longer word leaves it open.
  it.each(['', 'open', 'Repair', 'launched'])('opens the app for status "%s"', async (status) => {
    vi.mocked(startUp).mockImplementation(startsWith(status));
    render(AppRoot);
    expect(await screen.findByRole('button', { name: 'Mooka' })).toBeTruthy();
    expect(screen.queryByAltText('Message')).toBeNull();
  });
});
