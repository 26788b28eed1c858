/*
 * Checks how a journal entry such as '12:5' becomes a badge: the part before the colon is looked
 * up in the countryNames store, and the part after it picks a class for the length of stay.
 * CountryBadge is tested alone first, then through BirdDetails, which draws one badge per entry.
 */
import '@testing-library/svelte/vitest';
import { render } from '@testing-library/svelte';
import { tick } from 'svelte';
import { beforeEach, describe, expect, it } from 'vitest';
import { countryNames } from '../shell/session';
import BirdDetails from './BirdDetails.svelte';
import CountryBadge from './CountryBadge.svelte';

/**
 * A country's id is its index, and id 0 is left blank. With 20 entries, an id such as 300 falls
 * outside the table.
 */
const countries = Array.from({ length: 20 }, (_, id) => (id === 0 ? '' : `Country ${id}`));
countries[12] = 'Chile';
countries[3] = 'Nepal';

beforeEach(() => {
  countryNames.set(countries);
});

/**
 * Returns null when no badge was drawn. A missing class attribute is read as an empty string, so
 * both cases compare alike.
 */
function badge(container: HTMLElement): { text: string; className: string } | null {
  const span = container.querySelector('span');
  return span && { text: span.textContent ?? '', className: span.getAttribute('class') ?? '' };
}

describe('CountryBadge', () => {
  // Stays 1 to 5 map to hours, days, weeks, months and years. Any other stay, or none, leaves the
  // class empty but keeps the name. An id outside the table is shown as the number itself.
  it.each([
    ['12:5', 'Chile', 'years'],
    ['12:1', 'Chile', 'hours'],
    ['3:2', 'Nepal', 'days'],
    ['3:3', 'Nepal', 'weeks'],
    ['3:4', 'Nepal', 'months'],
    ['12:0', 'Chile', ''],
    ['12:6', 'Chile', ''],
    ['12', 'Chile', ''],
    ['300:5', '300', 'years'],
  ])('draws %s as "%s" in the class "%s"', (country, text, className) => {
    const { container } = render(CountryBadge, { country });
    expect(badge(container)).toEqual({ text, className });
  });

  it.each([[''], ['0:5'], ['x:5'], [undefined]])('draws nothing for the entry %j', (country) => {
    const { container } = render(CountryBadge, { country });
    expect(badge(container)).toBeNull();
  });

  // While the table is null nothing can be drawn. Once it arrives, '12:5' resolves to Chile. The
  // later change to '3:1' has no effect, so showing another entry takes a new badge.
  it('fills in the name once the country table arrives, keeping its first entry', async () => {
    countryNames.set(null);
    const { container, rerender } = render(CountryBadge, { country: '12:5' });
    expect(badge(container)).toBeNull();
    countryNames.set(countries);
    // Svelte applies store changes to the page in a batch, and tick waits for it.
    await tick();
    expect(badge(container)).toEqual({ text: 'Chile', className: 'years' });
    await rerender({ country: '3:1' });
    expect(badge(container)).toEqual({ text: 'Chile', className: 'years' });
  });
});

describe('the Earth Journal of a profile', () => {
  // Nepal appears twice because entries are neither merged by country nor sorted.
  it('shows one badge per entry in list order', () => {
    const { container } = render(BirdDetails, { bird: { countries: ['3:1', '12:5', '3:4'] } });
    const badges = [...container.querySelectorAll('.countries > span')].map(
      (span) => `${span.textContent}/${span.className}`,
    );
    expect(badges).toEqual(['Nepal/hours', 'Chile/years', 'Nepal/months']);
  });

  // Each row is spread into arguments, so the last case passes the plain string '3:1' rather than
  // a list holding it.
  it.each([[undefined], [[]], ['3:1']])('is empty for the journal %j', (journal) => {
    const { container } = render(BirdDetails, { bird: { countries: journal } });
    expect(container.querySelector('.countries')!.children).toHaveLength(0);
  });
});
