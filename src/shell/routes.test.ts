/*
 * Pins down how page paths map to screens and back: which row wins for a path, how rows are
 * scored, how a tag survives as one path segment, and when two paths count as the same page. Most
 * cases run against the real route table, so adding or moving a row there can change the results
 * here.
 */
import { describe, expect, it } from 'vitest';
import { birdPath, isSamePage, matchRoute, routeScore, routeTable } from './routes';

describe('matchRoute', () => {
  it.each([
    ['/', 'ExplorePage', {}],
    ['/aloha', 'SignInScreen', {}],
    ['/aloha/', 'SignInScreen', {}],
    ['/yada', 'TermsPage', {}],
    ['/aloha/rock1:abc', 'SignInScreen', { code: 'rock1:abc' }],
    ['/aloha/moon', 'SignInScreen', { code: 'moon' }],
    ['/aloha/sent', 'SignInScreen', { code: 'sent' }],
    ['/sun', 'AccountPage', {}],
    ['/dawn', 'ProfileEditor', {}],
    ['/@x/moon', 'InteractionPage', { tag: '@x' }],
    ['/moon/moon', 'InteractionPage', { tag: 'moon' }],
    ['/@mooka', 'ProfilePage', { tag: '@mooka' }],
    ['/%40mooka', 'ProfilePage', { tag: '@mooka' }],
    ['/%E0%A4%A', 'ProfilePage', { tag: '%E0%A4%A' }],
    ['/yada/moon', 'InteractionPage', { tag: 'yada' }],
    ['/yada/x', 'NotFoundPage', {}],
    ['/@x/sun', 'NotFoundPage', {}],
    ['/a/b/c', 'NotFoundPage', {}],
    ['/aloha/x/moon', 'NotFoundPage', {}],
    ['/a//b', 'NotFoundPage', {}],
  ])('%s opens %s', (path, screen, params) => {
    // "/aloha/moon" fits both "/aloha/:code" and "/:tag/moon" at 13 points, and the earlier row
    // takes it. "/%E0%A4%A" is a malformed escape, so its segment is kept undecoded.
    const match = matchRoute(path);
    expect(match.screen).toBe(screen);
    expect(match.params).toEqual(params);
  });

  it('keeps the same row while only a parameter changes, and another for the bare path', () => {
    expect(matchRoute('/aloha/rock1:abc').index).toBe(matchRoute('/aloha/sent').index);
    expect(matchRoute('/aloha').index).not.toBe(matchRoute('/aloha/sent').index);
  });

  // A segment gives 4 points, plus 3 if fixed, 2 if a parameter or 1 for the root: "/aloha/:code"
  // has 7 + 6 = 13. The list follows the table's row order.
  it('scores fixed over parameter segments, the root above nothing, and "*" below all', () => {
    const scores = routeTable.map((route) => routeScore(route.pattern));
    expect(scores).toEqual([5, 7, 7, 13, 7, 7, 13, 6, -1]);
  });

  it('lets the earlier row win a tie', () => {
    const table = [
      { pattern: '/:tag', screen: 'ProfilePage' as const },
      { pattern: '/:code', screen: 'SignInScreen' as const },
    ];
    // Both patterns score 6, and a later row must score strictly higher to replace the best one.
    expect(matchRoute('/x', table)).toEqual({
      index: 0,
      screen: 'ProfilePage',
      params: { tag: 'x' },
    });
  });
});

describe('birdPath', () => {
  it.each([
    '@kiwi',
    'a/b',
    '..',
    '?x#y',
    '%2F',
    '%40',
    'moon',
    'é 🐦',
    "a@b:c;d=e&f+g,h$i!j'k(l)m*n~o",
  ])('keeps %j one segment, and routes back to it', (tag) => {
    // The tag "%40" is escaped to "%2540", which holds no "%40" to be turned into "@", so decoding
    // once gives the tag back. The tag "moon" gives "/moon" and "/moon/moon", which still open
    // different screens.
    const own = matchRoute(birdPath(tag));
    const meet = matchRoute(birdPath(tag, 'moon'));
    expect([own.screen, own.params.tag]).toEqual(['ProfilePage', tag]);
    expect([meet.screen, meet.params.tag]).toEqual(['InteractionPage', tag]);
    // Nothing that ends a segment or starts an escape of its own: only letters, digits, escapes and "@-_.!~*'()".
    expect(birdPath(tag).slice(1)).toMatch(/^(?:[\w@.!~*'()-]|%[0-9A-F]{2})+$/);
  });

  it('keeps "@" as it stands, as the address bar shows it', () => {
    expect([birdPath('@lark636'), birdPath('@lark636', 'moon')]).toEqual([
      '/@lark636',
      '/@lark636/moon',
    ]);
  });
});

describe('isSamePage', () => {
  it.each([
    ['/aloha/rock1:abc', '/aloha/sent', true],
    ['/@kiwi', '/%40kiwi', true],
    ['/aloha', '/aloha/sent', false],
    ['/@kiwi', '/@weka', false],
    ['/@kiwi', '/@kiwi/moon', false],
    ['/', '/yada', false],
  ])('%s and %s: %s', (from, to, same) => {
    expect(isSamePage(from, to)).toBe(same);
  });
});
