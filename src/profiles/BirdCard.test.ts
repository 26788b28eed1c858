/*
 * Checks how a profile record is drawn by BirdCard, the summary with name, portrait, badges and
 * cities, and by BirdDetails, the pictures, answers and journal below it. The record is passed in
 * as the bird prop, while city names come from the cityNames store, in which a city's id is its
 * index. Many cases feed codes both as numbers and as text, since a record may hold either form.
 * The expected strings include their leading spaces, because textContent is compared exactly.
 */
import '@testing-library/svelte/vitest';
import { render, screen } from '@testing-library/svelte';
import { beforeEach, describe, expect, it } from 'vitest';
import { cityNames } from '../shell/session';
import BirdCard from './BirdCard.svelte';
import BirdDetails from './BirdDetails.svelte';
import type { BirdProfile } from '../service/profile';

// Ids are positions here: 1 is Lisbon, 2 Oaxaca, 3 Hanoi. Lisbon has three parts on purpose, as
// the card shows just the first and the last: 'Lisbon, Portugal'.
beforeEach(() => {
  cityNames.set(['', 'Lisbon, Lisboa, Portugal', 'Oaxaca, Mexico', 'Hanoi, Vietnam']);
});

describe('BirdCard', () => {
  // The singular belongs to exactly 1, be it a number or text. Zero and a missing count both read
  // '0 Millets'.
  it.each([
    [{ gifts: 1 }, 'Gifted > 1 Millet'],
    [{ gifts: '1' }, 'Gifted > 1 Millet'],
    [{ gifts: 0 }, 'Gifted > 0 Millets'],
    [{}, 'Gifted > 0 Millets'],
    [{ gifts: 5 }, 'Gifted > 5 Millets'],
  ])('writes the gifts of %j as "%s"', (bird, text) => {
    const { container } = render(BirdCard, { bird });
    expect(container.querySelector('.ray.sent')!.textContent).toBe(text);
  });

  it('shows a bare record with its defaults', () => {
    const { container } = render(BirdCard, { bird: {} });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toContain('New Birdie');
    expect(container.querySelector('.noImage')!.textContent).toBe('|_|');
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.nestO, .birdO')).toBeNull();
  });

  it('shows the portrait, name, badges and facts of a full record', () => {
    // The codes are turned into words: gender 2 gives Female, age 3 gives 36+, nest 1 gives
    // Lisbon. Status 1 marks a traveler, which is why tree '3' appears as the destination Hanoi.
    const bird: BirdProfile = {
      name: 'Kiwi',
      portrait: 'pics.example/kiwi.jpg',
      status: 1,
      gender: 2,
      age: 3,
      nest: 1,
      tree: '3',
      languages: 'Portuguese, Tagalog',
      work: 'Sailmaker',
      education: 'Harbour school',
    };
    const { container } = render(BirdCard, { bird });
    const portrait = container.querySelector('img.portrait')!;
    // Pictures are stored without a scheme and get one when drawn. Either http or https is
    // accepted here.
    expect(portrait.getAttribute('src')).toMatch(/^https?:\/\/pics\.example\/kiwi\.jpg$/);
    // The status badge sits inside the heading, so its word follows the name in the text.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Kiwi  Bird');
    expect(container.querySelector('.gender')!.textContent).toBe(' Female');
    expect(container.querySelector('.age')!.textContent).toBe('36+');
    expect(container.querySelector('.nestO')!.textContent).toBe(' Lisbon, Portugal');
    // The :not part skips elements of the same class inside the status badge, leaving the one that
    // holds the destination.
    expect(container.querySelector('.birdO:not(.status *)')!.textContent).toBe(' Hanoi, Vietnam');
    // With exact off, a fact is found even when its element holds further text around it.
    for (const fact of ['Portuguese, Tagalog', 'Sailmaker', 'Harbour school']) {
      expect(screen.getByText(fact, { exact: false })).toBeTruthy();
    }
  });

  // Tree 2 is Oaxaca. It is shown for status 1 only, as number or text, whereas the hometown
  // appears whatever the status.
  it.each([
    [1, true],
    ['1', true],
    [2, false],
    [0, false],
  ])('with status %j shows the destination: %s', (status, shown) => {
    const { container } = render(BirdCard, { bird: { status, nest: 1, tree: 2 } });
    expect(container.textContent!.includes('Oaxaca')).toBe(shown);
    expect(container.querySelector('.nestO:not(.status *)')!.textContent).toBe(' Lisbon, Portugal');
  });
});

describe('BirdDetails', () => {
  it('draws nothing without a record', () => {
    const { container } = render(BirdDetails, {});
    expect(container.querySelector('.river')).toBeNull();
  });

  // A picture belongs to a fixed place: walle is the second travel picture and stays second
  // although the first is missing. Places without a picture are still drawn, four in each row.
  it('keeps the four picture places when only the second is set', () => {
    const { container } = render(BirdDetails, { bird: { walle: 'pics.example/w2.jpg' } });
    const [travel, home] = container.querySelectorAll('.ocean');
    const cells = [...travel.querySelectorAll('.waves')];
    // A cell without a picture becomes an empty string instead of dropping out, so the comparison
    // covers position as well as address.
    expect(cells.map((cell) => cell.querySelector('img.walls')?.getAttribute('src') ?? '')).toEqual(
      ['', expect.stringMatching(/:\/\/pics\.example\/w2\.jpg$/), '', ''],
    );
    expect(home.querySelectorAll('.waves')).toHaveLength(4);
    expect(home.querySelector('img')).toBeNull();
  });

  // The places run nesta, neste, nesti, nesto, so setting the first and last must leave a gap of
  // two. The walla picture is there to show that travel pictures stay out of this row.
  it('puts the home pictures in their own row, in order', () => {
    const { container } = render(BirdDetails, {
      bird: { nesta: 'h/1', nesto: 'h/4', walla: 'w/1' },
    });
    const home = container.querySelectorAll('.ocean')[1];
    // The scheme is cut off, which lets the expected values equal the stored ones.
    const sources = [...home.querySelectorAll('.waves')].map(
      (cell) =>
        cell
          .querySelector('img')
          ?.getAttribute('src')
          ?.replace(/^\w+:\/\//, '') ?? '',
    );
    expect(sources).toEqual(['h/1', '', '', 'h/4']);
  });

  // The record lists its keys in another order than the page, which shows that the order of the
  // headings is fixed by the component. The empty answer for bad loses its heading as well. The
  // line break and the two spaces after it survive in the pre element.
  it('shows the set answers under their headings in order, line breaks kept', () => {
    const { container } = render(BirdDetails, {
      bird: { nest_rules: 'No shoes\n  inside', bio: 'A sailor', bad: '', good: 'Knots' },
    });
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(['I am', 'I am good at', 'Nest Rules']);
    const answers = [...container.querySelectorAll('pre.answer')].map((pre) => pre.textContent);
    expect(answers).toEqual(['A sailor', 'Knots', 'No shoes\n  inside']);
  });

  // The first class of each span names the length of stay and is the same word that colors a
  // country badge, so legend and badges must use the same five names. Without countries the list
  // element is still there, but empty.
  it('writes the journal legend in the order of the stays', () => {
    const { container } = render(BirdDetails, { bird: {} });
    const legend = [...container.querySelectorAll('.journal > span')].map(
      (span) => `${span.className.split(' ')[0]}:${span.textContent}`,
    );
    expect(legend).toEqual([
      'cover:Earth Journal',
      'hours:Layover',
      'days:Short Trip',
      'weeks:Vacation',
      'months:Long Stay',
      'years:Native',
    ]);
    expect(container.querySelector('.countries')!.children).toHaveLength(0);
  });
});
