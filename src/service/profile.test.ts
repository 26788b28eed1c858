import { get } from 'svelte/store';
import { beforeEach, describe, expect, it } from 'vitest';
import { ownProfile } from '../shell/session';
import { settings } from './settings';
import { applyProfilePatch } from '../shell/own-profile';
import { answerLabels, isProfileComplete, pictureUrl, type BirdProfile } from './profile';
import { sameCode } from './values';

beforeEach(() => {
  ownProfile.set({ tag: 'kiwi', name: 'Kiwi', millets: 3 });
});

describe('applyProfilePatch', () => {
  it('writes the named field and tells every watcher at once', () => {
    const seen: unknown[] = [];
    const stop = ownProfile.subscribe((profile) => seen.push(profile.millets));
    applyProfilePatch({ k: 'millets', v: 12, meow: 'Thanks' });
    stop();
    expect(seen).toEqual([3, 12]);
    expect(get(ownProfile)).toEqual({ tag: 'kiwi', name: 'Kiwi', millets: 12 });
  });

  it('stores a key the client does not show', () => {
    applyProfilePatch({ k: 'sparkles', v: ['a'] });
    expect(get(ownProfile)).toMatchObject({ sparkles: ['a'] });
  });

  it.each([
    [false],
    [undefined],
    [null],
    ['k'],
    [[{ k: 'name', v: 'x' }]],
    [{ v: 5 }],
    [{ k: '', v: 5 }],
    [{ k: 7, v: 5 }],
  ])('leaves the own profile alone for %j', (reply) => {
    let announced = 0;
    const stop = ownProfile.subscribe(() => announced++);
    applyProfilePatch(reply);
    stop();
    expect(announced).toBe(1);
    expect(get(ownProfile)).toEqual({ tag: 'kiwi', name: 'Kiwi', millets: 3 });
  });
});

describe('isProfileComplete', () => {
  const full: BirdProfile = { name: 'Kiwi', portrait: 'pics.example/k.jpg', bio: 'Hi' };
  it.each([
    [full, true],
    [{ ...full, portrait: '' }, false],
    [{ ...full, bio: undefined }, false],
    [{ portrait: 'p', bio: 'b' }, false],
    [{}, false],
    [null, false],
  ])('judges %j complete: %s', (record, expected) => {
    expect(isProfileComplete(record)).toBe(expected);
  });
});

describe('codes', () => {
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [' 2 ', 2, true],
    [2, 1, false],
    ['', 0, false],
    [undefined, 0, false],
    ['one', 1, false],
  ])('compares %j with %i: %s', (value, code, expected) => {
    expect(sameCode(value, code)).toBe(expected);
  });
});

describe('the record helpers', () => {
  it('lists the nine answers in order', () => {
    expect(answerLabels.map(([key]) => key)).toEqual([
      'bio',
      'purpose',
      'favorite',
      'adventures',
      'good',
      'bad',
      'world',
      'my_nest',
      'nest_rules',
    ]);
    expect(answerLabels[0][1]).toBe('I am');
  });

  it('puts the scheme in front of a picture reference', () => {
    expect(pictureUrl('pics.example/a/b.jpg')).toBe(`${settings.apiScheme}://pics.example/a/b.jpg`);
  });
});
