/*
 * Renders avatar chips against a stubbed `fetch` and checks what they draw, which requests they
 * send and what stays in the shared cache. `serve` must come before the first render of a test,
 * since it installs the stub and starts the request list; with `hold` on, replies stay pending
 * until `release`. The stores and the route are set afresh before each test, so no cached bird
 * carries over. The last group also swaps in the strict observer: there a test places a chip's
 * box, then calls `settle` so that the observers report it.
 */
import '@testing-library/svelte/vitest';
import { render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarCache, cityNames, serviceConfig } from '../shell/session';
import { goto } from '../shell/navigation';
import AvatarChip from './AvatarChip.svelte';
import type { MiniProfile } from './mini-profile';
import { place, settle, strictIntersectionObserver } from '../testing/intersection';

let requests: string[];
/**
 * One resolver per held reply, in the order the requests came in.
 */
let waiting: Array<() => void>;

/** Answers "rain/{tag}" from `birds`, holding every reply until `release()` while `hold` is on. */
function serve(birds: Record<string, MiniProfile | number>, hold = false): void {
  // New lists on each call, so after a second `serve` in one test `requests` shows only what was
  // sent since.
  requests = [];
  waiting = [];
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url).pathname;
    // Noted before the hold, so a test can see a request whose reply is still pending. The path
    // stays encoded as it was sent.
    requests.push(path);
    if (hold) {
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    // A number stands for a failure with that status, and a tag missing from `birds` gives 404: `{
    // moa: 500 }` answers 500 for "moa" and 404 for "kea".
    const bird = birds[decodeURIComponent(path.replace('/rain/', ''))];
    return typeof bird === 'number' || bird === undefined
      ? new Response('No such bird', { status: bird ?? 404 })
      : new Response(JSON.stringify(bird), { status: 200 });
  });
}

/** Lets the held replies through, the newest first when `newestFirst` is set. */
async function release(newestFirst = false): Promise<void> {
  const held = waiting.splice(0);
  (newestFirst ? held.reverse() : held).forEach((resolve) => resolve());
  await vi.waitFor(() => expect(waiting).toEqual([]));
  // Lets the promise steps behind the replies run first; without it, a check that something is
  // absent could pass too early.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  serviceConfig.set({ status: 'open', pebbles: ['pebble'], rocks: ['rock'] });
  // A city's id is its index here: `nest: 1` is Lisbon, `nest: 2` is Oaxaca, and 99 is past the
  // end.
  cityNames.set(['', 'Lisbon, Lisboa, Portugal', 'Oaxaca, Mexico']);
  avatarCache.set(new Map());
  goto('/start');
});

describe('AvatarChip', () => {
  it('shows a cached bird at once and sends nothing', () => {
    serve({});
    avatarCache.set(new Map([['kea', { name: 'Kea', portrait: 'p/kea.jpg', nest: 2 }]]));
    // Nothing is awaited between render and the checks, so the bird has to be there in the first
    // drawing.
    render(AvatarChip, { tag: 'kea' });
    const link = screen.getByRole('link');
    expect(link.getAttribute('href')).toBe('/kea');
    expect(link.querySelector('.name')!.textContent).toBe('Kea');
    expect(link.querySelector('h5')!.textContent).toBe('Oaxaca, Mexico');
    expect(link.querySelector('img')!.getAttribute('src')).toMatch(/^https?:\/\/p\/kea\.jpg$/);
    expect(requests).toEqual([]);
  });

  it('loads a bird from the pebbles once and keeps it in the cache', async () => {
    serve({ kea: { name: 'Kea', nest: 1 } });
    render(AvatarChip, { tag: 'kea' });
    expect(screen.queryByRole('link')).toBeNull();
    expect(await screen.findByText('Kea')).toBeTruthy();
    // Of a city's three parts the chip shows the first and the last.
    expect(screen.getByText('Lisbon, Portugal')).toBeTruthy();
    expect(requests).toEqual(['/rain/kea']);
    expect(get(avatarCache).get('kea')).toEqual({ name: 'Kea', nest: 1 });
    render(AvatarChip, { tag: 'kea' });
    expect(screen.getAllByText('Kea')).toHaveLength(2);
    expect(requests).toHaveLength(1);
  });

  it('sends one request per bird for a list of a hundred chips of ten birds', async () => {
    const tags = Array.from({ length: 10 }, (_, n) => `bird${n}`);
    // Replies are held so that all hundred chips mount before any bird is cached; the ten requests
    // must then be shared while still under way.
    serve(Object.fromEntries(tags.map((tag) => [tag, { name: tag.toUpperCase() }])), true);
    for (let n = 0; n < 100; n++) {
      render(AvatarChip, { tag: tags[n % 10] });
    }
    await vi.waitFor(() => expect(requests).toHaveLength(10));
    await release();
    await vi.waitFor(() => expect(screen.getAllByRole('link')).toHaveLength(100));
    expect(screen.getAllByText('BIRD7')).toHaveLength(10);
    expect(new Set(requests).size).toBe(10);
  });

  it('stays empty after a failed load, writes false, and lets the next chip try again', async () => {
    serve({ moa: 500 });
    const { container } = render(AvatarChip, { tag: 'moa' });
    await vi.waitFor(() => expect(get(avatarCache).get('moa')).toBe(false));
    expect(container.querySelector('.rain')!.children).toHaveLength(0);
    // The `false` left in the cache marks a failed load but must not block a retry: the fresh list
    // ends with one new request.
    serve({ moa: { name: 'Moa' } });
    render(AvatarChip, { tag: 'moa' });
    expect(await screen.findByText('Moa')).toBeTruthy();
    expect(requests).toEqual(['/rain/moa']);
  });

  it.each([
    ['an empty name and portrait', { name: '', nest: 1 }, 'Welcome Birdie', 'Lisbon, Portugal'],
    ['a second city only', { name: 'Tui', hut: '2' }, 'Tui', 'Oaxaca, Mexico'],
    ['a city the table lacks', { name: 'Tui', nest: 99, hut: 2 }, 'Tui', ''],
    ['no city at all', { name: 'Tui' }, 'Tui', ''],
  ])('shows a bird with %s by the defaults', (_case, mini, name, city) => {
    serve({});
    avatarCache.set(new Map([['tui', mini]]));
    render(AvatarChip, { tag: 'tui' });
    const link = screen.getByRole('link');
    expect(link.querySelector('.name')!.textContent).toBe(name);
    expect(link.querySelector('h5')!.textContent).toBe(city);
    if (!('portrait' in mini)) {
      expect(link.querySelector('img')!.getAttribute('src')).toBe('/cloud.png');
    }
  });

  it('never shows the previous bird after its tag changes', async () => {
    serve({ kea: { name: 'Kea' }, tui: { name: 'Tui' } }, true);
    const { rerender } = render(AvatarChip, { tag: 'kea' });
    await vi.waitFor(() => expect(requests).toEqual(['/rain/kea']));
    await rerender({ tag: 'tui' });
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    // The reply for "tui" goes first and the one for "kea" last, so a late answer for the old tag
    // gets its chance to overwrite the new bird.
    await release(true);
    expect(await screen.findByText('Tui')).toBeTruthy();
    expect(screen.queryByText('Kea')).toBeNull();

    avatarCache.set(new Map([['kea', { name: 'Kea' }]]));
    serve({}, true);
    await rerender({ tag: 'moa' });
    expect(screen.queryByText('Tui')).toBeNull();
    await rerender({ tag: 'kea' });
    expect(screen.getByText('Kea')).toBeTruthy();
    // Any held request for "moa" now ends in 404, and that failure must not clear the cached bird
    // shown since.
    await release();
    expect(screen.getByText('Kea')).toBeTruthy();
  });

  it('opens the profile of its bird within the app', async () => {
    serve({});
    avatarCache.set(new Map([['a b', { name: 'Spaced' }]]));
    render(AvatarChip, { tag: 'a b' });
    await userEvent.click(screen.getByRole('link'));
    expect(window.location.pathname).toBe('/a%20b');
  });

  it('asks for nothing without a tag', () => {
    serve({});
    const { container } = render(AvatarChip, { tag: '' });
    expect(requests).toEqual([]);
    expect(container.querySelector('.rain')!.children).toHaveLength(0);
  });

  describe('near the screen or far from it', () => {
    // jsdom's screen is 768 px high; a chip asks once it is within one screen of it.
    const SCREEN = 768;
    beforeEach(() => strictIntersectionObserver());

    function chipAt(tag: string, top: number): Element {
      const { container } = render(AvatarChip, { tag });
      const box = container.querySelector('.rain')!;
      // Placed in the same turn as the render, before the observer's first report, which waits for
      // a timer. An unplaced box would count as on the screen.
      place(box, top);
      return box;
    }

    it.each([
      ['on the screen', 100, ['/rain/kea']],
      ['half a screen below it', SCREEN * 1.5, ['/rain/kea']],
      ['two screens below it', SCREEN * 3, []],
    ])('%s, asks for its bird at once or not at all', async (_case, top, asked) => {
      serve({ kea: { name: 'Kea' } });
      chipAt('kea', top);
      await settle();
      expect(requests).toEqual(asked);
    });

    it('asks for a far bird once scrolled near, and shows it', async () => {
      serve({ kea: { name: 'Kea' } });
      const box = chipAt('kea', SCREEN * 3);
      await settle();
      // Moving the box notifies nobody; the `settle` after it makes the observer compare
      // positions. At 768 px the box is only at the screen's lower edge, yet near enough.
      place(box, SCREEN);
      await settle();
      expect(await screen.findByText('Kea')).toBeTruthy();
      expect(requests).toEqual(['/rain/kea']);
    });

    it('shows a cached bird at once, however far, and sends nothing', async () => {
      serve({});
      avatarCache.set(new Map([['kea', { name: 'Kea' }]]));
      chipAt('kea', SCREEN * 3);
      expect(screen.getByRole('link').getAttribute('href')).toBe('/kea');
      await settle();
      expect(requests).toEqual([]);
    });

    it('never asks for the bird it waited for before its tag changed', async () => {
      serve({ kea: { name: 'Kea' }, tui: { name: 'Tui' } });
      const { container, rerender } = render(AvatarChip, { tag: 'kea' });
      const box = container.querySelector('.rain')!;
      place(box, SCREEN * 3);
      await settle();
      await rerender({ tag: 'tui' });
      // The same box comes near under its new tag; a wait left over from "kea" would add a second
      // request here.
      place(box, 0);
      await settle();
      expect(await screen.findByText('Tui')).toBeTruthy();
      expect(requests).toEqual(['/rain/tui']);
    });

    it('takes a bird that another chip brought in while it waited', async () => {
      serve({ kea: { name: 'Kea' } });
      chipAt('kea', 0);
      const far = chipAt('kea', SCREEN * 3);
      // `findByText` accepts exactly one match, so this also shows that the far chip is still
      // empty.
      await screen.findByText('Kea');
      place(far, 0);
      await settle();
      await vi.waitFor(() => expect(screen.getAllByText('Kea')).toHaveLength(2));
      expect(requests).toEqual(['/rain/kea']);
    });
  });
});
