import { describe, expect, it } from 'vitest';
import { timeAgo } from './time-ago';

const NOW_SECONDS = 1_800_000_000;
// A clock part-way through its second: only whole seconds count.
const now = NOW_SECONDS * 1000 + 999;

describe('timeAgo', () => {
  it.each([
    [2 * 86400 + 1, 'a few days ago'],
    [2 * 86400, 'yesterday'],
    [86401, 'yesterday'],
    [86400, 'a few hours ago'],
    [3601, 'a few hours ago'],
    [3600, 'Half an hour ago'],
    [1801, 'Half an hour ago'],
    [1800, '30 minutes ago'],
    [119, '1 minutes ago'],
    [61, '1 minutes ago'],
    [60, 'just now'],
    [1, 'just now'],
    [0, ''],
    [-10, 'just now'],
  ])('gives a time %i seconds ago as "%s"', (ago, expected) => {
    expect(timeAgo(NOW_SECONDS - ago, now)).toBe(expected);
  });

  it('reads a time sent as text like the number', () => {
    expect(timeAgo(String(NOW_SECONDS - 61), now)).toBe('1 minutes ago');
  });

  it.each([[0], [''], [undefined], [null], ['soon'], [NaN], [{}]])(
    'gives the empty text for the missing or unreadable time %j',
    (time) => {
      expect(timeAgo(time, now)).toBe('');
    },
  );

  it('reads the device clock when no time is given', () => {
    const seconds = Math.floor(Date.now() / 1000);
    expect(timeAgo(seconds - 3 * 86400)).toBe('a few days ago');
  });
});
