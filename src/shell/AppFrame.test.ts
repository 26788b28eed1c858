/*
 * Renders the whole frame and drives it as a bird would, through navigation, clicks and the
 * session's stores, to check which screen, popup and bell badge result. The stores and the
 * browser's path live outside the component and outlast a test, so they are put back before each
 * one. Where requests matter, `fetch` is replaced by a mock and the test's clock is moved by hand.
 * The frame then reacts through its own subscriptions and timers, and the checks read the page,
 * the path or the mock's calls.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AppFrame from './AppFrame.svelte';
import { probe } from './fixtures/RouteProbe.svelte';
import { goto } from './navigation';
import { screens } from './screens';
import { ownTag, pingCount, serviceConfig, sessionToken, showToast } from './session';

// Vitest lifts this above the imports, so the frame and the `screens` object imported here both
// come from the probe fixture.
vi.mock('./screens', () => import('./fixtures/probe-screens'));

/**
 * Builds a new Response for each call, because a body can be read only once and the bell asks
 * repeatedly. The named parameters give `mock.calls` its types, which `pings` relies on.
 */
function replyWith(body: unknown, status = 200) {
  return vi.fn((_address: RequestInfo | URL, _init?: RequestInit) =>
    Promise.resolve(new Response(JSON.stringify(body), { status })),
  );
}

/**
 * Counts by the end of the address, so requests for other paths don't disturb the number.
 */
function pings(fetchMock: ReturnType<typeof replyWith>): number {
  return fetchMock.mock.calls.filter(([address]) => String(address).endsWith('/ping')).length;
}

beforeEach(() => {
  // With one label in each pool the random draw in `pickHost` has a single outcome, which lets a
  // test expect `rock` in an address.
  serviceConfig.set({ status: 'open', pebbles: ['pebble'], rocks: ['rock'] });
  ownTag.set('');
  sessionToken.set('');
  pingCount.set(0);
  goto('/');
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the frame', () => {
  it("shows waiting dots while a screen's chunk is on its way, and none once it failed", async () => {
    const { TermsPage, AccountPage } = screens;
    let arrive: (module: { default: unknown }) => void = () => {};
    // The loader's promise stays open until the test calls `arrive`, which holds the frame in its
    // waiting state.
    screens.TermsPage = () => new Promise((resolve) => (arrive = resolve));
    screens.AccountPage = () => Promise.reject(new Error('gone with the last deploy'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(AppFrame);
      goto('/yada');
      const dots = await screen.findByRole('status', { name: 'Loading' });
      expect(dots.getAttribute('aria-busy')).toBe('true');
      // `TermsPage` is the loader saved before the swap, so the module that arrives is the one the
      // fixture would have given.
      arrive(await TermsPage());
      expect(await screen.findByRole('heading', { name: /terms/i })).toBeTruthy();
      expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
      goto('/sun');
      // The log shows that the failure has been handled; checking for dots before it could pass or
      // fail by timing alone.
      await vi.waitFor(() => expect(logged).toHaveBeenCalled());
      expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    } finally {
      Object.assign(screens, { TermsPage, AccountPage });
      logged.mockRestore();
    }
  });

  it('creates a new screen for a new route, not for a new parameter', async () => {
    render(AppFrame);
    // Zeroed after the render, so counting starts here: the two `/aloha/…` paths share one screen
    // (1), and plain `/aloha` makes another (2).
    probe.created = 0;
    goto('/aloha/rock1:abc');
    expect(await screen.findByText('probe {"code":"rock1:abc"}')).toBeTruthy();
    goto('/aloha/sent');
    expect(await screen.findByText('probe {"code":"sent"}')).toBeTruthy();
    expect(probe.created).toBe(1);
    goto('/aloha');
    expect(await screen.findByText('probe {}')).toBeTruthy();
    expect(probe.created).toBe(2);
  });

  it('puts the routed screen in a page container of the device class', () => {
    const { container } = render(AppFrame, { deviceClass: 'tablet' });
    expect(container.querySelector('main')?.className).toMatch(/^page tablet\b/);
  });

  it('leads to the terms from the footer, and shows "Lost" for a three-segment path', async () => {
    render(AppFrame);
    await userEvent.click(screen.getByRole('button', { name: 'Mooka' }));
    expect(window.location.pathname).toBe('/yada');
    expect(
      await screen.findByRole('heading', {
        name: 'Terms, Conditions, Privacy, Legal, Yada Yada . . .',
      }),
    ).toBeTruthy();
    goto('/a/b/c');
    expect(await screen.findByRole('heading', { name: 'Lost' })).toBeTruthy();
  });

  it('shows the exit button and the bell only while a tag is set', async () => {
    render(AppFrame);
    expect(screen.queryByRole('button', { name: 'Exit' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Bell/ })).toBeNull();
    ownTag.set('@me');
    sessionToken.set('token');
    // Leaves `/` first, so that ending there proves the exit navigated.
    goto('/@x');
    await userEvent.click(await screen.findByRole('button', { name: 'Exit' }));
    expect(get(sessionToken)).toBe('');
    expect(window.location.pathname).toBe('/');
    expect(screen.queryByRole('button', { name: /Bell/ })).toBeNull();
  });

  it('shows the popup in a status region while there is a message', async () => {
    vi.useFakeTimers();
    render(AppFrame);
    // Once the screen is in, its waiting dots are gone and the popup is the one status region.
    await vi.advanceTimersByTimeAsync(0);
    const region = screen.getByRole('status');
    showToast('Saved');
    await vi.advanceTimersByTimeAsync(0);
    expect(region.textContent?.trim()).toBe('Saved');
    await vi.advanceTimersByTimeAsync(2399);
    expect(screen.getByText('Saved')).toBeTruthy();
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.queryByText('Saved')).toBeNull();
    // The same element must remain, emptied, since screen readers announce changes inside a live
    // region they already know.
    expect(screen.getByRole('status')).toBe(region);
  });

  it('keeps a popup through a change of screen and an exit, until its clearing', async () => {
    vi.useFakeTimers();
    ownTag.set('@me');
    sessionToken.set('token');
    render(AppFrame);
    showToast('Refused');
    goto('/yada');
    await vi.advanceTimersByTimeAsync(1000);
    // user-event pauses on timers between its steps and would hang on the stopped clock without
    // this.
    await userEvent.click(screen.getByRole('button', { name: 'Exit' }), {
      advanceTimers: vi.advanceTimersByTimeAsync,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect([window.location.pathname, screen.getByRole('status').textContent?.trim()]).toEqual([
      '/',
      'Refused',
    ]);
    // 1000 + 1000 + 400 makes 2400 ms since the popup was shown, so neither the navigation nor the
    // exit restarted its time.
    await vi.advanceTimersByTimeAsync(400);
    expect(screen.getByRole('status').textContent?.trim()).toBe('');
  });
});

describe('the bell', () => {
  it('asks for the count at the first tick after sign-in, not when the profile arrives', async () => {
    vi.useFakeTimers();
    const fetchMock = replyWith({ c: 3 });
    vi.stubGlobal('fetch', fetchMock);
    render(AppFrame);
    await vi.advanceTimersByTimeAsync(20_000);
    ownTag.set('@me');
    await vi.advanceTimersByTimeAsync(0);
    expect(pings(fetchMock)).toBe(0);
    expect(screen.getByRole('button', { name: 'Bell' })).toBeTruthy();

    // The tick counts from the render, not from the tag: 20,000 + 39,999 + 1 is 60,000 ms, and the
    // next ask falls at 120,000.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(pings(fetchMock)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings(fetchMock)).toBe(1);
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/^http:\/\/rock\..*\/ping$/);
    expect(screen.getByRole('button', { name: 'Bell 3' })).toBeTruthy();

    await vi.advanceTimersByTimeAsync(59_999);
    expect(pings(fetchMock)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings(fetchMock)).toBe(2);
  });

  it('asks at once when a bird is signed in as the frame appears, and goes to the account', async () => {
    ownTag.set('@me');
    vi.stubGlobal('fetch', replyWith({ c: 12 }));
    render(AppFrame);
    await userEvent.click(await screen.findByRole('button', { name: 'Bell 12' }));
    expect(window.location.pathname).toBe('/sun');
  });

  it.each([
    ['a reply without a count', replyWith({}), 200],
    ['a failed request', replyWith('Nope', 500), 500],
  ])('shows no badge after %s', async (_, fetchMock) => {
    vi.useFakeTimers();
    // Starts from an old count, so that the 0 below shows it was reset and not merely never set.
    pingCount.set(5);
    ownTag.set('@me');
    vi.stubGlobal('fetch', fetchMock);
    render(AppFrame);
    await vi.advanceTimersByTimeAsync(0);
    expect(get(pingCount)).toBe(0);
    expect(screen.getByRole('button', { name: 'Bell' })).toBeTruthy();
  });
});
