/*
 * Renders the profile page for a tag and checks where its data comes from, which buttons it offers
 * and where it navigates. The page compares its tag with the own tag in the session stores: a
 * match shows the stored profile, and another tag is fetched through a stubbed fetch that records
 * each path. Navigation is read from window.location, which each test starts at "/start" so that
 * any move is visible. The stores outlive a test, so they are cleared afterwards.
 */
import '@testing-library/svelte/vitest';
import { render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { tick } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cityNames, ownProfile, ownProfilePending, ownTag, serviceConfig } from '../shell/session';
import { goto } from '../shell/navigation';
import ProfilePage from './ProfilePage.svelte';
import type { BirdProfile } from '../service/profile';

/**
 * Has the three fields the own profile needs to stay on the page: name, portrait and bio. The
 * other bird lacks two of them and is shown all the same, since the rule is only for the own bird.
 */
const complete: BirdProfile = { tag: 'kiwi', name: 'Kiwi', portrait: 'p/k.jpg', bio: 'Hello' };
const other: BirdProfile = { tag: 'tui', name: 'Tui', status: 2, gifts: 2 };

let requests: string[];

/**
 * Starts a new request list and replaces fetch, so a test can call it again to override the
 * default reply from beforeEach. URL parsing needs an absolute address, and pathname keeps percent
 * escapes, which the tag test relies on.
 */
function serve(reply: (path: string) => Response | Promise<Response>): void {
  requests = [];
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url).pathname;
    requests.push(path);
    return reply(path);
  });
}

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });

beforeEach(() => {
  serviceConfig.set({ status: 'open', pebbles: ['pebble'], rocks: ['rock'] });
  cityNames.set(['', 'Lisbon, Portugal']);
  ownTag.set('');
  ownProfile.set({});
  goto('/start');
  serve(() => json(other));
});

afterEach(() => {
  ownTag.set('');
  ownProfile.set({});
  // Only this hook resets the pending flag; left true, it would hide the buttons in later tests.
  ownProfilePending.set(false);
});

describe('ProfilePage', () => {
  it('loads another bird through "thunder" and offers to meet it', async () => {
    render(ProfilePage, { tag: 'tui' });
    expect(await screen.findByText(/Tui/)).toBeTruthy();
    expect(requests).toEqual(['/thunder/tui']);
    expect(screen.queryByAltText('Edit profile')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Meet' }));
    expect(window.location.pathname).toBe('/tui/moon');
  });

  // Unescaped, the tag would split: "/b" would become a further path segment and "?c" a query,
  // which pathname leaves out.
  it('sends a tag as one path segment', async () => {
    render(ProfilePage, { tag: 'a/b?c' });
    await screen.findByText(/Tui/);
    expect(requests).toEqual(['/thunder/a%2Fb%3Fc']);
  });

  it('shows the own profile from memory with the editor and account buttons', async () => {
    ownProfile.set(complete);
    ownTag.set('kiwi');
    render(ProfilePage, { tag: 'kiwi' });
    expect(screen.getByText(/Kiwi/)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(window.location.pathname).toBe('/sun');
    await userEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    expect(window.location.pathname).toBe('/dawn');
    // The empty list shows that the own profile came from the store and not from the service.
    expect(requests).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Meet' })).toBeNull();
  });

  it.each(['name', 'portrait', 'bio'])('leads the own bird without a %s to the editor', (key) => {
    ownProfile.set({ ...complete, [key]: '' });
    ownTag.set('kiwi');
    render(ProfilePage, { tag: 'kiwi' });
    expect(window.location.pathname).toBe('/dawn');
  });

  it('leads to the editor when the own profile loses a required field while open', async () => {
    // A copy, because the update below changes the object in place, and complete would otherwise
    // lose its bio for the tests that follow.
    ownProfile.set({ ...complete });
    ownTag.set('kiwi');
    render(ProfilePage, { tag: 'kiwi' });
    expect(window.location.pathname).toBe('/start');
    // Returns the same object it was given. Svelte stores treat an object as changed on every
    // update, so the page is still notified.
    ownProfile.update((profile) => {
      profile.bio = '';
      return profile;
    });
    await tick();
    expect(window.location.pathname).toBe('/dawn');
  });

  it('swaps in the own buttons when the own tag arrives after the page opened', async () => {
    serve(() => json(complete));
    render(ProfilePage, { tag: 'kiwi' });
    await screen.findByRole('button', { name: 'Meet' });
    expect(requests).toEqual(['/thunder/kiwi']);
    // Both stores are filled before the page updates. An own tag with a profile still empty would
    // count as incomplete and lead to the editor, while the last check expects "/start".
    ownProfile.set(complete);
    ownTag.set('kiwi');
    await tick();
    expect(screen.getByRole('button', { name: 'Edit profile' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Meet' })).toBeNull();
    expect(window.location.pathname).toBe('/start');
  });

  // A reload of a profile page with a stored token: "bolt" may answer after "thunder".
  it.each([
    ['the own profile', 'kiwi', 'Edit profile'],
    ["another bird's profile", 'tui', 'Meet'],
  ])('offers no button on %s until the own profile has come', async (_, tag, offered) => {
    // While the flag is set the page cannot know whether the bird is the own one, so it shows the
    // profile but neither set of buttons.
    ownProfilePending.set(true);
    serve((path) => json(path.endsWith('/kiwi') ? complete : other));
    render(ProfilePage, { tag });
    await screen.findByText(tag === 'kiwi' ? /Kiwi/ : /Tui/);
    expect(screen.queryByRole('button', { name: 'Meet' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit profile' })).toBeNull();
    ownProfile.set(complete);
    ownTag.set('kiwi');
    ownProfilePending.set(false);
    await tick();
    expect(screen.getByRole('button', { name: offered })).toBeTruthy();
    // Another bird's page has the Meet button alone; the own page has two, Edit profile and
    // Account.
    expect(screen.getAllByRole('button')).toHaveLength(offered === 'Meet' ? 1 : 2);
  });

  // The rows hold functions, so each Response is made when fetch is called. The second reply has
  // status 200 but is not JSON, which must be handled like a missing bird.
  it.each([
    ['a missing bird', () => new Response('No such bird', { status: 404 })],
    ['a broken reply', () => new Response('<html>', { status: 200 })],
  ])('goes back to the start for %s', async (_name, reply) => {
    serve(reply);
    render(ProfilePage, { tag: 'ghost' });
    await vi.waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(document.querySelector('.bird')).toBeNull();
  });

  // An empty object is valid JSON, so unlike a broken reply it counts as a bird: the name falls
  // back to a default and the gifts to 0.
  it('shows an empty record by the defaults, and stays', async () => {
    serve(() => json({}));
    render(ProfilePage, { tag: 'ghost' });
    expect(await screen.findByText('New Birdie')).toBeTruthy();
    expect(screen.getByText('Gifted > 0 Millets')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Meet' })).toBeTruthy();
    expect(window.location.pathname).not.toBe('/');
  });

  it('does not navigate when the reply comes after the page was left', async () => {
    let answer: (response: Response) => void = () => {};
    serve(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { unmount } = render(ProfilePage, { tag: 'ghost' });
    // The resolver is assigned in the same step that records the request, so once the request is
    // listed, answer is the real one and no longer the empty placeholder.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    unmount();
    goto('/elsewhere');
    // On an open page this 404 would lead to "/", so staying at "/elsewhere" proves that the late
    // reply was ignored.
    answer(new Response('gone', { status: 404 }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(window.location.pathname).toBe('/elsewhere');
  });

  it('loads the new bird when history brings another tag into the page', async () => {
    serve((path) => json(path.endsWith('/tui') ? other : { tag: 'moa', name: 'Moa' }));
    const { rerender } = render(ProfilePage, { tag: 'tui' });
    await screen.findByText(/Tui/);
    // Changes the tag on the mounted page instead of rendering a new one, so the page itself has
    // to notice the change and fetch again.
    await rerender({ tag: 'moa' });
    expect(await screen.findByText(/Moa/)).toBeTruthy();
    expect(screen.queryByText(/Tui/)).toBeNull();
    expect(requests).toEqual(['/thunder/tui', '/thunder/moa']);
  });

  it('links back to the explore page', async () => {
    render(ProfilePage, { tag: 'tui' });
    await userEvent.click(screen.getByRole('link', { name: 'Explore' }));
    expect(window.location.pathname).toBe('/');
  });
});
