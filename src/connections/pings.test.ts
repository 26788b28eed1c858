/*
 * Checks how loosely typed notification replies are turned into texts, entries and tags. Unusable
 * input must end in a fallback text or an empty list, not in an error.
 */
import { describe, expect, it } from 'vitest';
import { peepTags, pingEntries, pingKindText, UNKNOWN_KIND_TEXT } from './pings';

describe('pingKindText', () => {
  // Numbers and digit strings select the same text. 0, 5, "gift" and a missing kind match no known
  // text and take the fallback.
  it.each([
    [1, 'Posted a Reference'],
    [2, 'Gifted you'],
    ['2', 'Gifted you'],
    [3, 'Connected with you'],
    ['4', 'Messaged you'],
    [0, UNKNOWN_KIND_TEXT],
    [5, UNKNOWN_KIND_TEXT],
    ['gift', UNKNOWN_KIND_TEXT],
    [undefined, UNKNOWN_KIND_TEXT],
  ])('reads kind %j as "%s"', (flag, text) => {
    expect(pingKindText(flag)).toBe(text);
  });
});

describe('pingEntries', () => {
  it('reads counts as numbers, missing ones as 0, and skips what is not an entry', () => {
    // "junk" is dropped because it is no record, the strings "4" and "2" become numbers, and the
    // absent count ends as 0.
    const reply = [
      { by: 'tui', flag: 2, time: 9, count: 3 },
      'junk',
      { by: 'kea', flag: '4', time: 8, count: '2' },
      { by: 'ruru', flag: 1, time: 7 },
    ];
    expect(pingEntries(reply)).toEqual([
      { by: 'tui', flag: 2, time: 9, count: 3 },
      { by: 'kea', flag: 4, time: 8, count: 2 },
      { by: 'ruru', flag: 1, time: 7, count: 0 },
    ]);
  });

  it.each([[false], [{}], ['text']])('finds no entries in %j', (reply) => {
    expect(pingEntries(reply)).toEqual([]);
  });
});

describe('peepTags', () => {
  it('keeps the tags in order and skips empty or odd members', () => {
    // `null` is read as an empty string first, so one filter removes both odd members.
    expect(peepTags(['tui', '', null, 'kea'])).toEqual(['tui', 'kea']);
    expect(peepTags(false)).toEqual([]);
  });
});
