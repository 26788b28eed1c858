/*
 * Renders the message thread from hand-written replies and reads back the text of each tile. Names
 * come from the shared avatar cache, which is emptied before each test, so a test that needs names
 * must fill the cache before it renders. The cases cover order, names, relative times, empty
 * threads and markup inside a message.
 */
import '@testing-library/svelte/vitest';
import { render, screen } from '@testing-library/svelte';
import { beforeEach, describe, expect, it } from 'vitest';
import { avatarCache, patchInPlace } from '../shell/session';
import MessageThread from './MessageThread.svelte';

function tiles(container: HTMLElement): string[][] {
  return [...container.querySelectorAll('.cup')].map((tile) =>
    ['.name', '.message', '.time'].map((part) => tile.querySelector(part)?.textContent ?? ''),
  );
}

beforeEach(() => avatarCache.set(new Map()));

describe('MessageThread', () => {
  it('shows the newest message first, under the name of the bird its flag names', () => {
    avatarCache.set(
      new Map([
        ['kiwi', { name: 'Kiwi' }],
        ['tui', { name: 'Tui' }],
      ]),
    );
    // Times are whole seconds: 90 seconds ago reads "1 minutes ago", 30 reads "just now", and the
    // unreadable "x" leaves the time empty. Flag 2 falls to the bird under "0", as only a leading
    // 1 selects the other.
    const now = Math.floor(Date.now() / 1000);
    const { container } = render(MessageThread, {
      messages: {
        '0': 'kiwi',
        '1': 'tui',
        messages: [`0:${now - 90}:hi`, `1:${now - 30}:time: 10:30, ok?`, `2:x:third`],
      },
    });
    expect(tiles(container)).toEqual([
      ['Kiwi', 'third', ''],
      ['Tui', 'time: 10:30, ok?', 'just now'],
      ['Kiwi', 'hi', '1 minutes ago'],
    ]);
  });

  it('marks birds whose names are not known yet, and keeps those marks when they arrive', () => {
    // One bird is cached as false and the other is absent; both get a mark instead of a name.
    avatarCache.set(new Map([['tui', false]]));
    const { container } = render(MessageThread, {
      messages: { '0': 'kiwi', '1': 'tui', messages: ['1:1:from tui', '0:1:from kiwi'] },
    });
    patchInPlace(avatarCache, (cache) => cache.set('kiwi', { name: 'Kiwi' }));
    expect(tiles(container).map(([name]) => name)).toEqual(['<', '>']);
  });

  it.each([[{ '0': 'a', '1': 'b' }], [{ '0': 'a', '1': 'b', messages: [] }]])(
    'draws an empty list for %j',
    (messages) => {
      const { container } = render(MessageThread, { messages });
      expect(container.querySelector('.table')?.children.length).toBe(0);
    },
  );

  it('draws message text as text', () => {
    render(MessageThread, { messages: { messages: ['0:1:<b>bold</b>'] } });
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
  });
});
