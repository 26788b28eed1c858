import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bell, button, closePage, makeBird, openAs, type Bird } from './birds';
import { allowConsoleError, baseUrl, test } from './fixtures';

let browser: Browser;
let bird: Bird;
test.beforeAll(async ({ browser: shared }) => {
  browser = shared;
  bird = await makeBird({ name: 'Tauhou Careful' }, { pledges: 1 });
});
// Unknown birds answer 404, which the browser logs; the popup shows the service's message.
allowConsoleError(/status of 404/);

/** Tags that would name another endpoint, or another host, if placed in a path unescaped. */
const oddTags = ['a/b', '../delete', 'x?k=1', 'x#frag', '%2F', 'delete/..', '..', '.', '%2e%2e'];

/** Everything the page asks for that is neither its own files nor the resolvers. */
function recordRequests(page: Page): URL[] {
  const seen: URL[] = [];
  const own = new URL(baseUrl());
  page.on('request', (request) => {
    const url = new URL(request.url());
    const resolver = url.pathname === '/dns-query' || url.pathname === '/resolve';
    if (url.host !== own.host && !(resolver && url.hostname === '127.0.0.1')) {
      seen.push(url);
    }
  });
  return seen;
}

/**
 * Several of these paths end on the explore page. A small town that no other
 * test chooses keeps other tests' birds, and their tags, out of its lists.
 */
const QUIET_FLOCK = 98765;

const bare = ['bolt', 'ping', 'flocks', 'donate', 'pings', 'peeps'];
const byCity = ['chirps', 'birds', 'nests'];
const byTag = ['rain', 'thunder', 'paired', 'message', 'reference', 'gift', 'connect'];

/**
 * Fails unless every request went to a service host of the build's domain,
 * to an endpoint the client knows, with each tag as one escaped segment that
 * spells a tag the test expects, and without a query or a fragment.
 */
function expectKnownEndpoints(requests: URL[], tags: string[]): void {
  const port = new URL(baseUrl()).port;
  for (const url of requests) {
    const where = url.href;
    if (url.hostname === 'pictures.localhost') {
      expect(url.pathname, where).toMatch(/^\/p\/[\w-]+\.(png|jpe?g)$/);
      continue;
    }
    expect(url.hostname, where).toMatch(/^(rock[123]|pebble[12])\.localhost$/);
    expect(url.port, where).toBe(port);
    expect(url.search + url.hash, where).toBe('');
    const [first, ...rest] = url.pathname.slice(1).split('/');
    if (bare.includes(first)) {
      expect(rest, where).toEqual([]);
    } else if (byCity.includes(first)) {
      expect(rest, where).toEqual([expect.stringMatching(/^[1-9][0-9]*$/)]);
    } else {
      expect(byTag, where).toContain(first);
      expect(rest, where).toHaveLength(1);
      expect(tags, where).toContain(decodeURIComponent(rest[0]));
      expect(rest[0], where).toBe(encodeURIComponent(decodeURIComponent(rest[0])));
    }
  }
}

/** Lets the screens send what they send on opening. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
}

describe('odd tags and ids never reach another endpoint', () => {
  it.each([
    ['/a%2Fb', 'a/b'],
    ['/..%2Fdelete', '../delete'],
    ['/x%3Fk=1', 'x?k=1'],
    ['/x%23frag', 'x#frag'],
    ['/%252F', '%2F'],
    ['/delete%2F..', 'delete/..'],
    ['/x?k=1#frag', 'x'],
  ])('typed in the address bar as %s', async (path, tag) => {
    const watched = await openAs(browser, bird, { flock: QUIET_FLOCK });
    const { page } = watched;
    const requests = recordRequests(page);
    await page.goto(`${baseUrl()}${path}`);
    await bell(page).waitFor();
    await settle(page);
    expectKnownEndpoints(requests, [tag, bird.tag]);
    expect(requests.map((url) => url.pathname)).toContain(`/thunder/${encodeURIComponent(tag)}`);
    await closePage(watched);
  });

  it.each([
    ['/%2E%2E', []],
    // The browser itself folds this to "/delete": the profile of a bird tagged "delete".
    ['/.%2e/delete', ['delete']],
    ['/..%2F..%2Fdelete/moon', ['../../delete']],
    ['/a/b/c', []],
    ['/aloha/evil.example%2F%3F:code', []],
    ['/aloha/rock1.evil.example:code', []],
    ['/aloha/..%2Fdelete:code', []],
  ])('typed in the address bar as %s, sends nothing it should not', async (path, tags) => {
    const watched = await openAs(browser, bird, { flock: QUIET_FLOCK });
    const { page } = watched;
    const requests = recordRequests(page);
    await page.goto(`${baseUrl()}${path}`);
    await bell(page).waitFor();
    await settle(page);
    expectKnownEndpoints(requests, [bird.tag, ...tags]);
    expect(requests.map((url) => url.pathname.split('/')[1])).not.toContain('fly');
    await closePage(watched);
  });

  it('arriving in replies, from the lists to the chips, profiles and the interaction page', async () => {
    const watched = await openAs(browser, bird);
    const { page } = watched;
    const requests = recordRequests(page);
    const now = Math.floor(Date.now() / 1000);
    const answer = (route: Route, json: unknown) =>
      route.fulfill({ json, headers: { 'Access-Control-Allow-Origin': '*' } });
    // The service's replies, every tag in them odd; own calls go to the real service.
    await page.route(
      (url) => url.hostname.endsWith('.localhost'),
      async (route) => {
        const [first, segment = ''] = new URL(route.request().url()).pathname.slice(1).split('/');
        const tag = decodeURIComponent(segment);
        if (first === 'flocks') {
          return answer(route, { '12/../../delete': 5, '..': 3, '%2F': 2, '13?x=1': 1, 14: 4 });
        }
        if (first === 'birds' || first === 'nests' || first === 'peeps') {
          return answer(route, oddTags);
        }
        if (first === 'chirps') {
          return answer(
            route,
            oddTags.map((cloud) => ({ cloud, message: `From ${cloud}`, posted: now })),
          );
        }
        if (first === 'pings') {
          return answer(
            route,
            oddTags.map((by) => ({ by, flag: 2, time: now })),
          );
        }
        if (first === 'rain' && tag !== bird.tag) {
          return answer(route, { tag, name: `Odd ${tag}`, nest: '12/../../delete', status: 1 });
        }
        if (first === 'thunder' && tag !== bird.tag) {
          return answer(route, { tag: '../delete', name: `Odd ${tag}`, bio: 'Odd', nest: '7/..' });
        }
        if (first === 'paired') {
          return answer(route, { pair: 1 });
        }
        if (first === 'message') {
          return answer(route, { 0: '../delete', 1: bird.tag, messages: [`0:${now}:Odd`] });
        }
        if (first === 'reference') {
          return answer(route, {
            references: oddTags.map((by) => ({ by, words: 'Odd', time: now })),
          });
        }
        return route.fallback();
      },
    );
    await page.addInitScript(() => localStorage.setItem('o', '12/../../delete'));
    await page.goto(baseUrl());
    await bell(page).waitFor();
    await page
      .locator('.box .tile')
      .nth(oddTags.length - 1)
      .waitFor();
    await settle(page);

    // Each chip is a link to its bird's own profile page, and from there to the interaction page.
    for (const tag of ['a/b', '../delete', 'x?k=1', '%2F']) {
      await page.goto(baseUrl());
      await page.locator('.birdies').first().getByText(`Odd ${tag}`, { exact: true }).click();
      await page.waitForURL(`${baseUrl()}/${encodeURIComponent(tag)}`);
      await page.getByText(`Odd ${tag}`).first().waitFor();
      await button(page, 'Meet').click();
      await page.waitForURL(`${baseUrl()}/${encodeURIComponent(tag)}/moon`);
      await button(page, 'Message').click();
      await page.locator('.cup .message', { hasText: 'Odd' }).waitFor();
      await button(page, 'References').click();
      await page
        .locator('.echo')
        .nth(oddTags.length - 1)
        .waitFor();
    }
    await bell(page).click();
    await page
      .locator('.pings .echo')
      .nth(oddTags.length - 1)
      .waitFor();
    await button(page, 'Friends').click();
    await page.locator('.friends').getByText('Odd a/b').waitFor();
    await settle(page);

    expectKnownEndpoints(requests, [...oddTags, bird.tag]);
    const sent = requests.map((url) => url.pathname);
    expect(sent).toEqual(
      expect.arrayContaining(['/chirps/12', '/thunder/a%2Fb', '/paired/..%2Fdelete']),
    );
    // "." and ".." are not one segment a URL can carry: no request is made for them.
    expect(sent.filter((path) => /\/\.{1,2}$|%2e/i.test(path))).toEqual([]);
    await closePage(watched);
  });
});
