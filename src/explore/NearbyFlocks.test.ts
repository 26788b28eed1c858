/*
 * Renders the nearby cities from plain lists and checks the text on their tiles, the effect of
 * pressing one and the two ways of having nothing to show. No service is involved; a press is
 * observed through the shared current-city store and the browser's local storage.
 */
import '@testing-library/svelte/vitest';
import { render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import { currentFlockId, selectFlock } from '../shell/session';
import NearbyFlocks from './NearbyFlocks.svelte';

/**
 * Text is left untrimmed, so the blank after `KM` counts in the comparison. A missing part becomes
 * an empty string.
 */
function tileTexts(): string[][] {
  return Array.from(document.querySelectorAll('.tile'), (tile) =>
    ['.city', '.pop', '.dist'].map((part) => tile.querySelector(part)?.textContent ?? ''),
  );
}

describe('NearbyFlocks', () => {
  // Distances are cut, not rounded: 12.9 gives 12 and 999.99 gives 999. A count of 98 is written
  // out, while 99 already becomes `100+`. Names of three or more parts keep the trimmed first and
  // last.
  it('writes each tile as its short name, its count and its whole kilometres', () => {
    render(NearbyFlocks, {
      nearby: [
        { id: 4, name: 'Lima', distance: 0.4, pop: 98 },
        { id: 5, name: 'Cusco, Peru', distance: 12.9, pop: 99 },
        { id: 6, name: ' Arequipa , Arequipa, Peru', distance: 999.99, pop: 150 },
        { id: 7, name: 'Trujillo, La Libertad, Trujillo Province, Peru', distance: 3, pop: 1 },
      ],
    });
    expect(tileTexts()).toEqual([
      ['Lima', '98', '0 KM '],
      ['Cusco, Peru', '100+', '12 KM '],
      ['Arequipa, Peru', '100+', '999 KM '],
      ['Trujillo, Peru', '1', '3 KM '],
    ]);
  });

  it('makes the pressed city the current flock and remembers it', async () => {
    selectFlock(1);
    // The id is given as a string on purpose: the store must end up with the number 42, while
    // storage holds the text.
    render(NearbyFlocks, { nearby: [{ id: '42', name: 'Quito, Ecuador', distance: 5, pop: 3 }] });
    await userEvent.click(screen.getByRole('button', { name: /Quito, Ecuador/ }));
    expect(get(currentFlockId)).toBe(42);
    expect(window.localStorage.getItem('o')).toBe('42');
  });

  // An empty list still draws its one surrounding slab, whereas null draws nothing at all.
  it.each([
    ['an empty list', [], 1],
    ['no list', null, 0],
  ])('draws %s as no tiles', (_, nearby, rows) => {
    render(NearbyFlocks, { nearby });
    expect(document.querySelectorAll('.slab')).toHaveLength(rows);
    expect(document.querySelectorAll('.tile')).toHaveLength(0);
  });
});
