/*
 * Pins how journal entries are read and how stays are named; malformed input yields zeros or
 * undefined and never throws.
 */
import { describe, expect, it } from 'vitest';
import { parseJournalEntry, stayLength, stayLengths } from './journal';

describe('parseJournalEntry', () => {
  // "3:2:9" is cut at its first colon, and the rest, "2:9", is not a whole number, so the stay is
  // 0 while the country survives.
  it.each([
    ['12:5', { country: 12, stay: 5 }],
    ['7:1', { country: 7, stay: 1 }],
    ['3:2:9', { country: 3, stay: 0 }],
    ['44', { country: 44, stay: 0 }],
    [':3', { country: 0, stay: 3 }],
    ['x:3', { country: 0, stay: 3 }],
    ['', { country: 0, stay: 0 }],
    [undefined, { country: 0, stay: 0 }],
  ])('reads %j as %j', (entry, expected) => {
    expect(parseJournalEntry(entry)).toEqual(expected);
  });
});

describe('the stay scale', () => {
  it('names the five stays in order with their classes', () => {
    expect([1, 2, 3, 4, 5].map((stay) => stayLength(stay))).toEqual([
      { label: 'Layover', className: 'hours' },
      { label: 'Short Trip', className: 'days' },
      { label: 'Vacation', className: 'weeks' },
      { label: 'Long Stay', className: 'months' },
      { label: 'Native', className: 'years' },
    ]);
    expect(stayLengths[5].label).toBe('Native');
  });

  // 2.5 lies within 1 to 5 and is refused only by the integer check.
  it.each([0, 6, 2.5, NaN])('has no stay %s', (stay) => {
    expect(stayLength(stay)).toBeUndefined();
  });
});
