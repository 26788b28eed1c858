/*
 * Tests the parsing of raw message lines, their order in a thread and the name shown for a bird.
 * Malformed lines and replies must give empty parts or an empty list, because the callers get no
 * error to handle.
 */
import { describe, expect, it } from 'vitest';
import type { MiniProfile } from '../ui/mini-profile';
import { pairName, parseMessageLine, threadLines } from './threads';

describe('parseMessageLine', () => {
  // In "0:5:::" the separators sit at positions 1 and 3, so the text starts at 4 and is "::". With
  // one colon, as in "1:5", the time runs to the end and the text is empty.
  it.each([
    ['1:1700000000:hello', { byOne: true, time: '1700000000', text: 'hello' }],
    ['0:1700000000:hello', { byOne: false, time: '1700000000', text: 'hello' }],
    ['2:5:from the other bird', { byOne: false, time: '5', text: 'from the other bird' }],
    [
      '1:5:meet at 10:30: by the gate',
      { byOne: true, time: '5', text: 'meet at 10:30: by the gate' },
    ],
    ['0:5:', { byOne: false, time: '5', text: '' }],
    ['0:5:::', { byOne: false, time: '5', text: '::' }],
    ['1:5', { byOne: true, time: '5', text: '' }],
    ['no colons', { byOne: false, time: '', text: '' }],
    [42, { byOne: false, time: '', text: '' }],
  ])('splits %j at the first two colons only', (line, parsed) => {
    expect(parseMessageLine(line)).toEqual(parsed);
  });
});

describe('threadLines', () => {
  it('lists the newest line first and leaves the reply as it was', () => {
    const reply = { '0': 'a', '1': 'b', messages: ['0:1:first', '1:2:second', '0:3:third'] };
    // Reading twice matters: reversing the reply's own array in place would give the oldest line
    // first on the second call.
    const texts = () => threadLines(reply).map((line) => line.text);
    expect(texts()).toEqual(['third', 'second', 'first']);
    expect(texts()).toEqual(['third', 'second', 'first']);
    expect(reply.messages).toEqual(['0:1:first', '1:2:second', '0:3:third']);
  });

  it.each([[{}], [{ messages: null }], [{ messages: 'not a list' }]])(
    'takes %j as a thread without messages',
    (reply) => {
      expect(threadLines(reply)).toEqual([]);
    },
  );
});

describe('pairName', () => {
  // The mark is reached in three ways: a profile without a name, a false entry, and a tag the
  // cache doesn't hold.
  const cache = new Map<string, MiniProfile | false>([
    ['kiwi', { name: 'Kiwi' }],
    ['nameless', {}],
    ['failed', false],
  ]);

  it.each([
    ['kiwi', 'Kiwi'],
    ['nameless', '<'],
    ['failed', '<'],
    ['unknown', '<'],
  ])('names %s as %s', (tag, name) => {
    expect(pairName(cache, tag, '<')).toBe(name);
  });
});
