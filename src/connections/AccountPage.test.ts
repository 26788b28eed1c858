/*
 * Renders AccountPage against a fake service and checks its tabs through what a user sees, what
 * the session stores hold and which requests went out. A test hands its replies to service(),
 * which must run before render so that the page's first request is answered. The session stores
 * and the window's path outlive a test, so beforeEach sets them to a signed-in bird with a whole
 * profile and afterEach signs out again. Where the state during a request matters, heldReply keeps
 * the answer back until the test sends it.
 */
import '@testing-library/svelte/vitest';
import { render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, heldReply, type SeenRequest } from '../testing/fake-service';
import { goto } from '../shell/navigation';
import { avatarCache, ownProfile, ownTag, pingCount, sessionToken } from '../shell/session';
import AccountPage from './AccountPage.svelte';

/**
 * A whole profile. The redirect cases below blank one field of it at a time, so what they lack is
 * the one cause of the redirect.
 */
const me = { tag: 'kiwi', name: 'Kiwi', portrait: 'p/k.jpg', bio: 'Hello' };
/**
 * Whole seconds since the epoch, the unit the ping times are given in.
 */
const now = Math.floor(Date.now() / 1000);

/** The page's own requests; the fake service knows no others. */
const accountPaths = [
  'GET pings',
  'GET peeps',
  'GET reference/kiwi',
  'POST password',
  'GET delete',
];

/**
 * Answers "{method} {path}" from the table, else an empty list; chips get a
 * name, and a path that is not the page's own a 404.
 */
function service(answers: Record<string, unknown> = {}): SeenRequest[] {
  return fakeService((request) => {
    const call = `${request.method} ${request.path}`;
    // Cuts the five characters of "rain/", so "rain/tui" answers with the name "Bird tui".
    if (request.path.startsWith('rain/')) {
      return { name: `Bird ${request.path.slice(5)}` };
    }
    // This check comes before the table is read, so an answer for a path that accountPaths lacks
    // is not used. Add a new path there too.
    if (!accountPaths.includes(call)) {
      return new Response('No such path.', { status: 404 });
    }
    // A function is called anew for each request, which lets a test hold a reply back or build a
    // fresh Response. A plain value is handed out again as it is.
    const answer = answers[call];
    return typeof answer === 'function' ? (answer as () => unknown)() : (answer ?? []);
  });
}

/**
 * Name lookups are left out, so the expected lists hold just the page's own requests, in the order
 * they were made.
 */
const calls = (seen: SeenRequest[]) =>
  seen.filter((r) => !r.path.startsWith('rain/')).map((r) => `${r.method} ${r.path}`);
const press = (name: string) => userEvent.click(screen.getByRole('button', { name }));
const lines = (container: HTMLElement) =>
  [...container.querySelectorAll('.echo .corn')].map((line) => line.textContent?.trim());

// The cache is emptied so that names come from the fake service, and the bell starts at 4 so that
// a later 0 proves it was cleared.
beforeEach(() => {
  avatarCache.set(new Map());
  sessionToken.set('token');
  ownTag.set('kiwi');
  // A copy, so that a change made to the stored object can't reach the constant and the tests
  // after it.
  ownProfile.set({ ...me });
  pingCount.set(4);
  goto('/sun');
});
afterEach(() => {
  vi.unstubAllGlobals();
  sessionToken.set('');
  ownTag.set('');
  ownProfile.set({});
});

describe('AccountPage', () => {
  // The token stays set in all four cases. The first differs by its empty tag, the others by one
  // blank profile field.
  it.each([
    ['signed out', '', me, '/aloha'],
    ['without a name', 'kiwi', { ...me, name: '' }, '/dawn'],
    ['without a portrait', 'kiwi', { ...me, portrait: '' }, '/dawn'],
    ['without a bio', 'kiwi', { ...me, bio: undefined }, '/dawn'],
  ])('opened %s leads to %s and asks nothing', async (_, tag, profile, path) => {
    ownTag.set(tag);
    ownProfile.set(profile);
    const seen = service();
    render(AccountPage);
    await waitFor(() => expect(window.location.pathname).toBe(path));
    // Checked after the redirect has been seen, so a request made on the way there would show up.
    expect(calls(seen)).toEqual([]);
  });

  it('reads "Nothing Yet . . ." in a busy region while the pings are awaited, then shows their tiles, and clears the bell', async () => {
    const pings = heldReply();
    service({ 'GET pings': () => pings.promise });
    const { container } = render(AccountPage);
    expect(container.querySelector('.pings[aria-busy="true"]')).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Nothing Yet . . .' })).toBeTruthy();
    expect(get(pingCount)).toBe(4);
    // Flags come as numbers and as strings, and both must read alike. Flag 2 is a gift, with its
    // count shown when it is 3 but not when it is 0; the unknown flag 9 falls back to "Pinged
    // you".
    pings.send([
      { by: 'tui', flag: 2, time: now - 10, count: 3 },
      { by: 'kea', flag: '2', time: now - 4000, count: 0 },
      { by: 'ruru', flag: 1, time: now },
      { by: 'weka', flag: '3', time: now },
      { by: 'kaka', flag: 4, time: now },
      { by: 'moa', flag: 9, time: now },
    ]);
    await screen.findByText('Bird tui');
    expect(lines(container)).toEqual([
      '> Gifted you 3',
      '> Gifted you',
      '> Posted a Reference',
      '> Connected with you',
      '> Messaged you',
      '> Pinged you',
    ]);
    // One badge for six pings: a count of 0 or a missing count gives none.
    expect([...container.querySelectorAll('.count')].map((badge) => badge.textContent)).toEqual([
      '3',
    ]);
    expect(container.querySelector('.echo .time')?.textContent).toBe('just now');
    expect(get(pingCount)).toBe(0);
    expect(container.querySelector('.pings[aria-busy="true"]')).toBeNull();
  });

  it('sets the bell to 0 on a failed load too, and again on each press of "Activity"', async () => {
    // Built inside a function because the page loads twice here, and the body of a Response can be
    // read only once.
    const seen = service({ 'GET pings': () => new Response('', { status: 500 }) });
    render(AccountPage);
    await waitFor(() => expect(get(pingCount)).toBe(0));
    expect(screen.getByRole('heading', { name: 'Nothing Yet . . .' })).toBeTruthy();
    // Raised again so that the second 0 can't be left over from the first load.
    pingCount.set(2);
    await press('Activity');
    await waitFor(() => expect(get(pingCount)).toBe(0));
    expect(calls(seen)).toEqual(['GET pings', 'GET pings']);
  });

  it.each([
    ['the connections', ['tui', 'kea'], ['Bird tui', 'Bird kea']],
    ['"Nothing Yet ." for none', [], []],
    ['"Nothing Yet ." for a failed load', new Response('', { status: 500 }), []],
  ])(
    'lists %s under "Friends", reading "Nothing Yet ." until the reply',
    async (_, reply, names) => {
      const peeps = heldReply();
      service({ 'GET peeps': () => peeps.promise });
      const { container } = render(AccountPage);
      await press('Friends');
      expect(container.querySelector('.peeps[aria-busy="true"]')).not.toBeNull();
      expect(screen.getByRole('heading', { name: 'Nothing Yet .' })).toBeTruthy();
      peeps.send(reply);
      // The busy mark has to go after a failed load as well as after a list.
      await waitFor(() => expect(container.querySelector('.peeps[aria-busy="true"]')).toBeNull());
      if (names.length > 0) {
        await screen.findByText(names[0]);
        expect(screen.getByRole('heading', { name: 'Connections' })).toBeTruthy();
      } else {
        await screen.findByRole('heading', { name: 'Nothing Yet .' });
      }
      expect([...container.querySelectorAll('.friends .name')].map((n) => n.textContent)).toEqual(
        names,
      );
    },
  );

  it('loads the own references anew each time the reviews tab is shown', async () => {
    const seen = service({ 'GET reference/kiwi': { references: [], posted: false } });
    render(AccountPage);
    await press('Message');
    expect(await screen.findByRole('heading', { name: 'Nothing Yet' })).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    await press('Account');
    await press('Message');
    await screen.findByRole('heading', { name: 'Nothing Yet' });
    // One load for each of the two times the tab was shown; the first list is not reused.
    expect(calls(seen).filter((c) => c === 'GET reference/kiwi')).toHaveLength(2);
  });

  it.each([
    ['accepted', { meow: 'Secret key changed.' }],
    ['refused', new Response('Too short.', { status: 400 })],
  ])('clears the typed key once the change is %s', async (_, reply) => {
    const seen = service({ 'POST password': () => reply });
    render(AccountPage);
    await press('Account');
    const field = screen.getByPlaceholderText('New Secret Key') as HTMLInputElement;
    expect(field.type).toBe('password');
    await userEvent.type(field, 'new key: 1');
    await press('Change');
    await waitFor(() => expect(field.value).toBe(''));
    // The whole list of posts is compared, so a second post would fail here, as would a key whose
    // space or colon was changed.
    expect(seen.filter((r) => r.method === 'POST')).toEqual([
      { method: 'POST', path: 'password', body: { password: 'new key: 1' } },
    ]);
  });

  it('asks before deleting, keeps asking across tabs, then deletes and signs out', async () => {
    const deleting = heldReply();
    const seen = service({ 'GET delete': () => deleting.promise });
    render(AccountPage);
    await press('Account');
    await press('Delete Account');
    // The first press just opens the question.
    expect(calls(seen)).not.toContain('GET delete');
    await press('Friends');
    await press('Account');
    expect(
      screen.getByRole('heading', { name: 'This is Immediate and Irreversible' }),
    ).toBeTruthy();
    await press('Yes, Delete Account');
    // The bird stays signed in while the reply is awaited.
    expect(get(sessionToken)).toBe('token');
    // Even a failed delete ends the session and leads to "/".
    deleting.send(new Response('', { status: 500 }));
    await waitFor(() => expect(get(sessionToken)).toBe(''));
    expect(window.location.pathname).toBe('/');
    expect(calls(seen)).toContain('GET delete');
  });
});
