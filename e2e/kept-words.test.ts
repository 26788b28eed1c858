import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Bird,
  apiOk,
  bell,
  button,
  closePage,
  completeProfile,
  makeBird,
  openAs,
  popupText,
  recordServiceCalls,
  signUp,
  tagPath,
  visit,
} from './birds';
import { allowConsoleError, baseUrl, test } from './fixtures';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});

// Far from the cities other test files choose.
const FLOCK = 10_000 + (process.pid % 5000);

const isServiceHost = (url: URL) => /^[a-z0-9-]+\.localhost$/.test(url.hostname);
const chatBox = (page: Page) => page.getByRole('textbox', { name: /^Talk to Flock in/ });
const path = (page: Page) => new URL(page.url()).pathname;

/** Holds every service reply whose path matches until the test lets them go, each as `answer` says. */
async function holdReplies(
  page: Page,
  pattern: RegExp,
  method = '',
): Promise<{ release: (answer?: (route: Route) => Promise<void>) => void; held: () => number }> {
  const waiting: Route[] = [];
  let answer: ((route: Route) => Promise<void>) | null = null;
  await page.route(
    (url) => isServiceHost(url) && pattern.test(url.pathname),
    async (route) => {
      if (method !== '' && route.request().method() !== method) {
        await route.fallback();
      } else if (answer) {
        await answer(route);
      } else {
        waiting.push(route);
      }
    },
  );
  return {
    release(how = (route) => route.fallback()) {
      answer = how;
      for (const route of waiting.splice(0)) {
        void how(route).catch(() => {});
      }
    },
    held: () => waiting.length,
  };
}

/** A press taken while its reply is awaited: marked busy, and the page stays where it is. */
async function pressWhileBoltAway(page: Page, words: string): Promise<void> {
  await chatBox(page).fill(words);
  const send = button(page, 'Send > Cost 1 Millet');
  await send.click({ force: true });
  await page.waitForTimeout(300);
  expect(path(page)).toBe('/');
  expect(await send.getAttribute('aria-busy', { timeout: 2_000 })).toBe('true');
}

describe('a chirp pressed before the own profile is in', () => {
  it('is sent for a complete bird once "bolt" answers', async () => {
    const bird = await makeBird({ name: 'Early Chirper' }, { pledges: 1 });
    const watched = await openAs(browser, bird, { flock: FLOCK });
    const { page } = watched;
    const bolt = await holdReplies(page, /^\/bolt$/);
    await visit(page, '/', false);
    await pressWhileBoltAway(page, 'Typed before the bell');

    bolt.release();
    await page.locator('.box .tile', { hasText: 'Typed before the bell' }).waitFor();
    await bell(page).waitFor();
    expect(path(page)).toBe('/');
    expect(await chatBox(page).inputValue()).toBe('');
    await closePage(watched);
  });

  it('keeps its words when "bolt" fails, and is sent by a press once "bolt" is in', async () => {
    allowConsoleError(/status of 500/);
    const bird = await makeBird({ name: 'Unlucky Chirper' }, { pledges: 1 });
    const watched = await openAs(browser, bird, { flock: FLOCK });
    const { page } = watched;
    const calls = recordServiceCalls(page);
    const bolt = await holdReplies(page, /^\/bolt$/);
    await visit(page, '/', false);
    await pressWhileBoltAway(page, 'Typed on a bad link');

    bolt.release((route) => route.fulfill({ status: 500, body: 'down' }));
    await expect
      .poll(() => button(page, 'Send > Cost 1 Millet').getAttribute('aria-busy'))
      .toBe('false');
    expect(path(page)).toBe('/');
    expect(await chatBox(page).inputValue()).toBe('Typed on a bad link');
    expect(calls.filter((call) => call.path.startsWith('chirp/'))).toEqual([]);

    bolt.release();
    await button(page, 'Send > Cost 1 Millet').click();
    await page.locator('.box .tile', { hasText: 'Typed on a bad link' }).waitFor();
    expect(path(page)).toBe('/');
    await closePage(watched);
  });

  it('leads an incomplete bird to the editor, and its words wait in the box for its return', async () => {
    const { email, token } = await signUp('kept');
    await completeProfile(token, { name: 'Bioless Chirper', age: 2, nest: 5000 });
    await apiOk('donate', { token });
    const bird = { email, token, tag: String((await apiOk('bolt', { token })).tag), name: '' };
    const watched = await openAs(browser, bird, { flock: FLOCK });
    const { page } = watched;
    const calls = recordServiceCalls(page);
    const bolt = await holdReplies(page, /^\/bolt$/);
    await visit(page, '/', false);
    await pressWhileBoltAway(page, 'Words worth keeping');

    bolt.release();
    await expect.poll(() => path(page)).toBe('/dawn');
    await page.getByRole('textbox', { name: 'I am', exact: true }).fill('A bird with a bio.');
    const saved = page.waitForResponse(/\/steam$/);
    await button(page, 'Save').click();
    expect((await saved).status()).toBe(200);

    await page.goBack();
    expect(await chatBox(page).inputValue()).toBe('Words worth keeping');
    await button(page, 'Send > Cost 1 Millet').click();
    await page.locator('.box .tile', { hasText: 'Words worth keeping' }).waitFor();
    expect(await chatBox(page).inputValue()).toBe('');
    expect(calls.filter((call) => call.path.startsWith('chirp/'))).toHaveLength(1);

    // A sent chirp is gone from the box for good.
    await page.goto(new URL(tagPath(bird), baseUrl()).href);
    await button(page, 'Edit profile').waitFor();
    await page.goBack();
    expect(await chatBox(page).inputValue()).toBe('');
    expect(await popupText(page)).toBe('');
    await closePage(watched);
  });
});

describe('a reference written just before a tab switch', () => {
  it('keeps its words and busy mark, shows the new reference, and posts once', async () => {
    const [bird, other]: Bird[] = await Promise.all([
      makeBird({ name: 'Reference Writer' }),
      makeBird({ name: 'Reference Subject' }),
    ]);
    await apiOk(`connect/${encodeURIComponent(other.tag)}`, { token: bird.token });
    const watched = await openAs(browser, bird, { width: 1280, height: 900 });
    const { page } = watched;
    const calls = recordServiceCalls(page);
    await visit(page, `${tagPath(other)}/moon`, true);
    await button(page, 'References').click();
    const box = page.getByRole('textbox', { name: 'Reference' });
    await box.fill('Kind, and a fine cook.');
    const post = await holdReplies(page, /^\/reference\//, 'POST');
    await button(page, 'Write').click();
    await expect.poll(() => post.held()).toBe(1);

    await button(page, 'Send Gift').click();
    await button(page, 'References').click();
    await expect.poll(() => box.inputValue()).toBe('Kind, and a fine cook.');
    expect(await button(page, 'Write').getAttribute('aria-busy')).toBe('true');
    await button(page, 'Write').click({ force: true });

    post.release();
    await page.locator('.echo', { hasText: 'Kind, and a fine cook.' }).waitFor();
    await expect.poll(() => box.count()).toBe(0);
    const posts = calls.filter(
      (call) => call.method === 'POST' && call.path.startsWith('reference/'),
    );
    expect(posts).toHaveLength(1);
    await closePage(watched);
  });
});
