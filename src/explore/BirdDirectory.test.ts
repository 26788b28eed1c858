/*
 * Checks the directory of birds or nests in the current city: its header, its chips, the picture
 * shown while there is nothing to list, and the folding of long lists. The fake service answers
 * both the listing and the small profile behind each chip, and the city is changed through the
 * shared session stores. Held replies let a test decide the order in which the answers of two
 * cities arrive. Names, cache and city are set again before each test because the stores outlive a
 * rendered component.
 */
import '@testing-library/svelte/vitest';
import { render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarCache, cityNames, selectFlock } from '../shell/session';
import BirdDirectory from './BirdDirectory.svelte';
import { fakeService, heldReply, type SeenRequest } from '../testing/fake-service';

/**
 * The ids are positions in the `cityNames` list set below, whose entry 0 is left empty.
 */
const PARIS = 1;
const LIMA = 2;

function chip(request: SeenRequest): unknown {
  return { name: `Name of ${request.path.slice('rain/'.length)}` };
}

function region(): Element {
  return document.querySelector('.birdies') as Element;
}

/**
 * Gives undefined when there is no header at all, and folds runs of white space so that line
 * breaks in the markup don't matter.
 */
function header(): string | undefined {
  return document.querySelector('.marker')?.textContent?.replace(/\s+/g, ' ').trim();
}

beforeEach(() => {
  cityNames.set(['', 'Paris, Île-de-France, France', 'Lima, Peru']);
  avatarCache.set(new Map());
  selectFlock(PARIS);
});

afterEach(() => vi.unstubAllGlobals());

describe('BirdDirectory', () => {
  it('names the kind and the city, then shows one chip per listed tag', async () => {
    const seen = fakeService((request) =>
      request.path.startsWith('rain/') ? chip(request) : ['@ada', '@bo', '@ada'],
    );
    render(BirdDirectory, { status: 'birds', title: 'Birds', colorTag: 'birdO' });
    await screen.findByText('Name of @bo');
    expect(header()).toBe('Birds in Paris, France');
    expect(document.querySelector('.marker .birdO.tag')?.textContent).toBe('Birds');
    expect(document.querySelector('.marker .cityO.tag')?.textContent).toBe('Paris, France');
    expect(await screen.findAllByText('Name of @ada')).toHaveLength(2);
    expect(seen[0]).toEqual({ method: 'GET', path: `birds/${PARIS}`, body: undefined });
  });

  it.each([
    ['an empty list', []],
    ['a failed request', new Response('', { status: 500 })],
  ])('shows the waiting picture and no header for %s', async (_, answer) => {
    const seen = fakeService(() => answer);
    render(BirdDirectory, { status: 'nests', title: 'Nesters', colorTag: 'nestO' });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The recorded request only proves that the load began. The short pause lets the reply be
    // handled, so the checks below see the settled state.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const picture = screen.getByRole('img', { name: 'On the Way' });
    expect(picture.getAttribute('src')).toBe('/images/_nests.png');
    expect(header()).toBeUndefined();
    expect(region().getAttribute('aria-busy')).toBe('false');
    expect(seen[0].path).toBe(`nests/${PARIS}`);
  });

  it('shows the waiting picture at once on a city change, and never an older city', async () => {
    const lima = heldReply();
    const parisAgain = heldReply();
    // Tells the first visit to Paris, answered at once, from the return to it, which stays open
    // until the test sends it.
    let parisLoads = 0;
    fakeService((request) => {
      if (request.path.startsWith('rain/')) {
        return chip(request);
      }
      if (request.path === `nests/${LIMA}`) {
        return lima.promise;
      }
      parisLoads += 1;
      return parisLoads === 1 ? ['@ada'] : parisAgain.promise;
    });
    render(BirdDirectory, { status: 'nests', title: 'Nesters', colorTag: 'nestO' });
    await screen.findByText('Name of @ada');

    selectFlock(LIMA);
    await screen.findByRole('img', { name: 'On the Way' });
    expect(region().getAttribute('aria-busy')).toBe('true');
    expect(header()).toBeUndefined();
    expect(screen.queryByText('Name of @ada')).toBeNull();

    // Paris is chosen again and answered while Lima's request is still open, so Lima's reply
    // arrives last and for a city that has been left.
    selectFlock(PARIS);
    parisAgain.send(['@cy']);
    await screen.findByText('Name of @cy');
    lima.send(['@bo']);
    // An absence can't be awaited, so the late reply gets 20 ms in which it could wrongly show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText('Name of @bo')).toBeNull();
    expect(header()).toBe('Nesters in Paris, France');
    expect(region().getAttribute('aria-busy')).toBe('false');
  });

  describe('a list longer than two rows', () => {
    // A phone's region of 366 px holds three boxes a row.
    beforeEach(() => {
      // The getter is replaced on the prototype, so every HTML element reports this width.
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(366);
    });
    // `unstubAllGlobals` doesn't undo spies, so without this the fixed width would leak into later
    // tests.
    afterEach(() => vi.restoreAllMocks());

    const tagsOf = (count: number) => Array.from({ length: count }, (_, n) => `@b${n}`);
    const chipNames = () =>
      [...document.querySelectorAll('.birdbox .rain .name')].map((n) => n.textContent);

    // Two rows of three make six boxes. Six birds fill them exactly; with seven, the last box
    // becomes the button, leaving 5 chips and 7 - 5 = 2 hidden birds. For 200 it is 200 - 5 = 195.
    it.each([
      [6, 6, 'none'],
      [7, 5, '+2 Show all 7 Birds'],
      [200, 5, '+195 Show all 200 Birds'],
    ])('of %i birds shows %i chips, and as the last box: %s', async (count, chips, more) => {
      fakeService((request) => (request.path.startsWith('rain/') ? chip(request) : tagsOf(count)));
      render(BirdDirectory, { status: 'birds', title: 'Birds', colorTag: 'birdO' });
      await vi.waitFor(() => expect(chipNames()).toHaveLength(chips));
      expect(chipNames()).toEqual(tagsOf(chips).map((tag) => `Name of ${tag}`));
      const box = screen.queryByRole('button');
      expect(box?.textContent?.replace(/\s+/g, ' ').trim() ?? 'none').toBe(more);
    });

    it('shows them all on a press, with the keyboard on the first one it brought', async () => {
      fakeService((request) => (request.path.startsWith('rain/') ? chip(request) : tagsOf(10)));
      render(BirdDirectory, { status: 'nests', title: 'Nesters', colorTag: 'nestO' });
      await userEvent.click(await screen.findByRole('button', { name: 'Show all 10 Nesters' }));
      await vi.waitFor(() => expect(chipNames()).toHaveLength(10));
      // Index 5 is the sixth item, the first one that was hidden behind the button while five
      // chips were shown.
      expect(document.activeElement?.closest('li')).toBe(
        document.querySelectorAll('.birdbox li')[5],
      );

      await userEvent.click(screen.getByRole('button', { name: 'Show Fewer' }));
      expect(chipNames()).toHaveLength(5);
      expect(document.activeElement).toBe(
        screen.getByRole('button', { name: 'Show all 10 Nesters' }),
      );

      // Opens the list once more, so that the fold seen after the city change comes from the
      // change and not from the earlier press. Lima answers with the same ten tags.
      await userEvent.click(document.activeElement as HTMLElement);
      selectFlock(LIMA);
      await screen.findByRole('button', { name: 'Show all 10 Nesters' });
      expect(chipNames()).toHaveLength(5);
    });
  });
});
