/*
 * Checks the explore page as a whole: the city a visit lands on, the nearby flocks with their
 * waiting state, the move to another city, and the link behind the navigation picture. The nearby
 * tiles need member counts, coordinates and names, which come from separate stores, so the tests
 * let them arrive in different orders or fail. The current city lives in a shared store and in
 * local storage, and a pressed tile must carry every section along with it. Most stores are reset
 * before each test, since they outlive the page.
 */
import '@testing-library/svelte/vitest';
import { render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { popularCityIds } from '../places/directory';
import {
  avatarCache,
  cityCoordinates,
  cityNames,
  currentFlockId,
  ownProfile,
  selectFlock,
  serviceConfig,
  sessionToken,
} from '../shell/session';
import ExplorePage from './ExplorePage.svelte';
import { fakeService, heldReply, type SeenRequest } from '../testing/fake-service';

// Twelve cities on one parallel, half a degree apart: city n is nearer to 1 than city n + 1.
const names = ['', ...Array.from({ length: 12 }, (_, i) => `Town${i + 1}, Region, Land`)];
/**
 * City 1 gets "10:10", city 2 "10:10.5" and city 12 "10:15.5"; entry 0 is unused, as ids start at
 * 1.
 */
const coordinates = ['', ...Array.from({ length: 12 }, (_, i) => `10:${10 + i * 0.5}`)];
const counts = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [String(i + 1), i + 1]));

/**
 * The birds, nests and chirps of any city come back empty, so those sections add no tiles or names
 * of their own.
 */
function answer(request: SeenRequest): unknown {
  if (request.path === 'flocks') {
    return counts;
  }
  return request.path.startsWith('rain/') ? { name: 'Somebody' } : [];
}

function nearbyTowns(): string[] {
  return Array.from(document.querySelectorAll('.flocks .city'), (city) => city.textContent ?? '');
}

/**
 * Undefined means that the section is missing, null that it has no such attribute.
 */
function nearbyBusy(): string | null | undefined {
  return document.querySelector('.nearby')?.getAttribute('aria-busy');
}

// `serviceConfig` is not reset here, so the two tests about previously stored counts put in their
// own value first.
beforeEach(() => {
  cityNames.set(names);
  cityCoordinates.set(coordinates);
  avatarCache.set(new Map());
  sessionToken.set('');
  ownProfile.set({});
  selectFlock(1);
  window.history.replaceState(null, '', '/');
});

afterEach(() => vi.unstubAllGlobals());

describe('ExplorePage', () => {
  it('lands a first visit on a popular city and keeps it for the next visit', () => {
    fakeService(answer);
    // The setup has already chosen city 1, so both the id and the stored choice must be cleared to
    // look like a first visit.
    currentFlockId.set(0);
    window.localStorage.clear();
    const first = render(ExplorePage);
    const chosen = get(currentFlockId);
    expect(popularCityIds).toContain(chosen);
    expect(window.localStorage.getItem('o')).toBe(String(chosen));
    first.unmount();

    render(ExplorePage);
    expect(get(currentFlockId)).toBe(chosen);
  });

  it('stores the member counts and shows the eight nearest flocks, nearest first', async () => {
    fakeService(answer);
    render(ExplorePage);
    // City 1 is current and left out, which leaves eleven candidates; the nearest eight are towns
    // 2 to 9.
    await waitFor(() => expect(nearbyTowns()).toHaveLength(8));
    expect(get(serviceConfig)?.flocks).toEqual(counts);
    expect(nearbyTowns()).toEqual(
      ['Town2', 'Town3', 'Town4', 'Town5', 'Town6', 'Town7', 'Town8', 'Town9'].map(
        (town) => `${town}, Land`,
      ),
    );
  });

  it('fills the nearby flocks in once the coordinates and names arrive after the page', async () => {
    cityNames.set(null);
    cityCoordinates.set(null);
    fakeService(answer);
    render(ExplorePage);
    await waitFor(() => expect(get(serviceConfig)?.flocks).toEqual(counts));
    expect(nearbyTowns()).toEqual([]);
    expect(nearbyBusy()).toBe('true');
    // Counts and coordinates are enough to pick and order the tiles, so all eight appear with
    // empty names until the names follow.
    cityCoordinates.set(coordinates);
    await waitFor(() => expect(nearbyTowns()).toHaveLength(8));
    expect(nearbyBusy()).toBe('false');
    expect(nearbyTowns()[0]).toBe('');
    cityNames.set(names);
    await waitFor(() => expect(nearbyTowns()[0]).toBe('Town2, Land'));
  });

  it('shows the stored counts at once and keeps them when the new counts fail', async () => {
    const reply = heldReply();
    const seen = fakeService((request) =>
      request.path === 'flocks' ? reply.promise : answer(request),
    );
    // City 1 is current, so only 2 and 5 of these three can become tiles. A config that isn't
    // there yet is left as it is.
    serviceConfig.update((config) => config && { ...config, flocks: { 1: 3, 2: 4, 5: 6 } });
    render(ExplorePage);
    // Read without waiting, straight after the render: stored counts must not depend on the
    // request that is still open.
    expect(nearbyTowns()).toEqual(['Town2, Land', 'Town5, Land']);

    expect(nearbyBusy()).toBe('false');

    reply.send(new Response('', { status: 500 }));
    // The failure is stored as false, yet the tiles drawn from the earlier counts must stay, and
    // the request isn't repeated.
    await waitFor(() => expect(get(serviceConfig)?.flocks).toBe(false));
    expect(nearbyTowns()).toEqual(['Town2, Land', 'Town5, Land']);
    expect(seen.filter((request) => request.path === 'flocks')).toHaveLength(1);
  });

  it('waits for the first counts of a run, and stops waiting when they fail', async () => {
    const reply = heldReply();
    fakeService((request) => (request.path === 'flocks' ? reply.promise : answer(request)));
    // With no earlier counts there is nothing to show, so this time the section must be busy until
    // the request ends either way.
    serviceConfig.update((config) => config && { ...config, flocks: undefined });
    render(ExplorePage);
    expect(nearbyBusy()).toBe('true');
    expect(screen.getByRole('status', { name: 'Loading the nearby flocks' })).toBeTruthy();

    reply.send(new Response('', { status: 500 }));
    await waitFor(() => expect(nearbyBusy()).toBe('false'));
    expect(screen.queryByRole('status', { name: 'Loading the nearby flocks' })).toBeNull();
    expect(nearbyTowns()).toEqual([]);
  });

  it('moves every section to the city of a pressed nearby tile', async () => {
    const seen = fakeService(answer);
    render(ExplorePage);
    await userEvent.click(await screen.findByRole('button', { name: /Town4, Land/ }));

    expect(get(currentFlockId)).toBe(4);
    expect(window.localStorage.getItem('o')).toBe('4');
    // The requests for city 1 are in the list too, and the order of the sections is open, so only
    // the presence of the three new paths is checked.
    await waitFor(() =>
      expect(seen.map((request) => request.path)).toEqual(
        expect.arrayContaining(['birds/4', 'nests/4', 'chirps/4']),
      ),
    );
    expect(nearbyTowns()).not.toContain('Town4, Land');
    // Towns 3 and 5 both lie half a degree from town 4, so their order is a tie and the pair is
    // sorted before it is compared.
    expect(nearbyTowns().slice(0, 2).sort()).toEqual(['Town3, Land', 'Town5, Land']);
    expect(screen.getByRole('button', { name: 'Talk to Flock in Town4' })).toBeTruthy();
    expect(screen.getByDisplayValue('Town4, Land')).toBeTruthy();
  });

  // The token alone isn't enough for the profile page: its path needs the tag, so until the
  // profile is in, the link leads where a signed-out visitor goes.
  it.each([
    ['signed out', '', {}, '/aloha'],
    ['signed in before the own profile has loaded', 'token', {}, '/aloha'],
    ['signed in', 'token', { tag: '@me' }, '/@me'],
  ])(
    'leads from the navigation picture, when %s, to the right page',
    async (_, token, profile, path) => {
      fakeService(answer);
      sessionToken.set(token);
      ownProfile.set(profile);
      render(ExplorePage);
      const link = screen.getByRole('link', { name: /Sign In|My Profile/ });
      expect(link.querySelector('img')?.getAttribute('src')).toBe('/images/aloha.png');
      await userEvent.click(link);
      expect(window.location.pathname).toBe(path);
    },
  );
});
