import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceConfig, sessionToken } from '../shell/session';
import {
  connectWith,
  disconnectFrom,
  loadChirps,
  loadPairing,
  loadProfile,
  loadMiniProfile,
  loadReferences,
  loadThread,
  postMessage,
  postReference,
  sendGift,
} from './endpoints';

/** Answers every request with `body` and lists the raw paths asked for. */
function stubService(body: string): string[] {
  const paths: string[] = [];
  vi.stubGlobal('fetch', async (address: string) => {
    paths.push(new URL(address).pathname);
    return new Response(body, { status: 200 });
  });
  return paths;
}

beforeEach(() => {
  serviceConfig.set({ status: '', pebbles: ['pebble'], rocks: ['rock'] });
  sessionToken.set('');
});

afterEach(() => vi.unstubAllGlobals());

const byTag: Array<[string, (tag: string) => Promise<unknown>]> = [
  ['thunder', loadProfile],
  ['rain', loadMiniProfile],
  ['paired', loadPairing],
  ['message', loadThread],
  ['message', (tag) => postMessage(tag, 'Tea at four?')],
  ['gift', sendGift],
  ['connect', connectWith],
  ['disconnect', disconnectFrom],
  ['reference', loadReferences],
  ['reference', (tag) => postReference(tag, 'A kind guest.')],
];

describe('the endpoint functions', () => {
  it.each(byTag)('put a tag into "%s/" as one path segment', async (first, call) => {
    const paths = stubService('{"name":"Kiwi"}');
    await call('a/b?c#d');
    expect(paths).toEqual([`/${first}/a%2Fb%3Fc%23d`]);
  });

  it.each(byTag)('send no "%s/" request for a tag that is no segment', async (_first, call) => {
    const paths = stubService('{"name":"Kiwi"}');
    for (const tag of ['', '.', '..']) {
      expect(await call(tag)).toBe(false);
    }
    expect(paths).toEqual([]);
  });

  it.each([
    ['an empty profile is a record', () => loadProfile('kiwi'), '{}', {}],
    ['a profile is the record', () => loadProfile('kiwi'), '{"tag":"kiwi"}', { tag: 'kiwi' }],
    ['a chirp list that is a record is none', () => loadChirps(7), '{"a":1}', false],
    ['a chirp list is the list', () => loadChirps(7), '[{"message":"Hi"}]', [{ message: 'Hi' }]],
    ['a small profile that is a list is none', () => loadMiniProfile('kiwi'), '[1]', false],
    ['a sent message answered with text still worked', () => postMessage('kiwi', 'Hi'), '"ok"', {}],
    [
      'a reference answered with text still worked',
      () => postReference('kiwi', 'Kind'),
      '"ok"',
      {},
    ],
  ])('give each reply its shape: %s', async (_case, call, body, expected) => {
    stubService(body);
    expect(await call()).toEqual(expected);
  });
});
