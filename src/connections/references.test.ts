/*
 * Covers the choice of heading above a reference list and the reading of entries from a reply.
 * Both take unchecked values, so the tables mix real booleans with strings, null and missing
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { referenceEntries, referenceHeading } from './references';

describe('referenceHeading', () => {
  // The rows follow the order of the rules: on the own list just the count matters, then `posted`
  // silences the heading, then `connected` picks the invitation. 0, null, false and "" count as
  // unset, so the row with false, null and "" falls through to the last rule despite its 4
  // references.
  it.each([
    // isSelf, posted, connected, count, heading
    ['true', true, true, 2, ''],
    [true, false, false, 1, ''],
    ['true', false, false, 0, 'Nothing Yet'],
    [true, true, true, 0, 'Nothing Yet'],
    [undefined, true, true, 0, ''],
    [undefined, true, false, 3, ''],
    [undefined, false, true, 0, 'Write a reference ?'],
    [undefined, 0, true, 2, 'Write a reference ?'],
    [undefined, false, false, 0, 'Connect to Post a reference'],
    [false, null, '', 4, 'Connect to Post a reference'],
    ['', false, false, 0, 'Connect to Post a reference'],
  ])(
    'isSelf %j, posted %j, connected %j, %i references: "%s"',
    (isSelf, posted, connected, count, heading) => {
      expect(referenceHeading({ isSelf, posted, connected, count })).toBe(heading);
    },
  );
});

describe('referenceEntries', () => {
  it.each([[false], [{}], [{ references: null }], [{ references: {} }], ['text']])(
    'finds no entries in %j',
    (reply) => {
      expect(referenceEntries(reply)).toEqual([]);
    },
  );

  it('keeps the order and skips entries that are not records', () => {
    // The null member is dropped without moving the others, and an entry without a time is kept.
    const reply = {
      references: [{ by: 'tui', words: 'Kind host', time: 5 }, null, { by: 'kea', words: 'Fun' }],
    };
    expect(referenceEntries(reply)).toEqual([
      { by: 'tui', words: 'Kind host', time: 5 },
      { by: 'kea', words: 'Fun', time: undefined },
    ]);
  });
});
