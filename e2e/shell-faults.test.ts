/*
 * Makes things go wrong on purpose, with a throttled link, broken-off data files, a refused upload
 * and a late answer, and checks that uploads, screens, retries and popups come through. Two birds
 * are made once in `beforeAll`: one is the signed-in user, the other the bird whose page gets
 * visited; the last test opens its page with no bird at all. Each test sets up its listeners and
 * routes before the step that triggers them, then reads the result from the page, its requests and
 * the service's answers.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Bird,
  bell,
  button,
  closePage,
  makeBird,
  openAs,
  PIXEL,
  popupText,
  recordServiceCalls,
  tagPath,
  visit,
} from './birds';
import { allowConsoleError, baseUrl, test } from './fixtures';

let browser: Browser;
let bird: Bird;
let other: Bird;
test.beforeAll(async ({ browser: shared }) => {
  browser = shared;
  [bird, other] = await Promise.all([
    makeBird({ name: 'Shell Kiwi', age: 2, nest: 5000 }, { prefix: 'shell' }),
    makeBird({ name: 'Shell Weka' }, { prefix: 'shell' }),
  ]);
});

// Requests failed on purpose are logged by the browser and by start-up.
allowConsoleError(/Failed to load resource|Start-up: /);

/** A PNG of about `size` bytes: a valid picture followed by bytes that no reader looks at. */
function pngOfSize(size: number): Buffer {
  // `size` must be at least the length of `PIXEL`, as `Buffer.alloc` throws on a negative length.
  // The result is then exactly `size` bytes long.
  return Buffer.concat([PIXEL, Buffer.alloc(size - PIXEL.length, 7)]);
}

/** Slows the page's link in both directions, as Chromium's own throttling does. */
async function throttle(page: Page, kbitPerSecond: number, latencyMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The protocol counts bytes per second: 100 kbit/s becomes 12,500.
  const bytesPerSecond = (kbitPerSecond * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

describe('a slow link', () => {
  // The test's limit lies above the 100 s allowed for the response below, so a stuck upload is
  // reported as the missing response.
  it('still takes a picture that needs more than 30 s to go up', { timeout: 120_000 }, async () => {
    const watched = await openAs(browser, bird, { width: 1280, height: 900 });
    const { page } = watched;
    await visit(page, '/dawn', true);
    await page.getByRole('heading', { name: 'Your Portrait Picture' }).waitFor();
    // About 430 kB of JSON at 100 kbit/s: some 35 s on the way.
    await throttle(page, 100, 300);
    const chosen = page.waitForEvent('filechooser');
    // The second Upload button is the travel picture's, which posts to `/picture/walla`.
    await button(page, 'Upload').nth(1).click();
    const started = Date.now();
    const answered = page.waitForResponse(
      (response) =>
        response.url().endsWith('/picture/walla') && response.request().method() === 'POST',
      { timeout: 100_000 },
    );
    await (
      await chosen
    ).setFiles({ name: 'walla.png', mimeType: 'image/png', buffer: pngOfSize(320_000) });
    expect((await answered).status()).toBe(200);
    // Shows that the throttling really took hold; a quick upload would pass the checks above
    // without proving anything about long ones. In base64 the 320,000 bytes become 426,668
    // characters, about 34 s at 12,500 bytes per second.
    expect(Date.now() - started).toBeGreaterThan(30_000);
    await page.getByRole('img', { name: 'Travel picture' }).first().waitFor();
    await closePage(watched);
  });
});

describe('start-up that stops before the own profile', () => {
  // Each row holds the data file that fails, the screen to open, and a wait that proves the screen
  // stands. `own` and `moon` are placeholders, because the table is read before `beforeAll` has
  // made the birds whose tags their paths need.
  const screens: Array<[string, string, (page: Page) => Promise<unknown>]> = [
    ['b', '/sun', (page) => button(page, 'Activity').waitFor()],
    [
      'c',
      '/dawn',
      (page) => page.getByRole('heading', { name: 'Your Portrait Picture' }).waitFor(),
    ],
    ['b', 'own', (page) => button(page, 'Edit profile').waitFor()],
    ['c', 'moon', (page) => button(page, 'Send Gift').waitFor()],
  ];

  it.each(screens)(
    'with "%s" failing, %s opens for the stored bird, and the retry asks no second "bolt"',
    async (file, where, opened) => {
      const watched = await openAs(browser, bird, { width: 1280, height: 900 });
      const { page } = watched;
      const calls = recordServiceCalls(page);
      // The route reads this flag at each request, so clearing it later lets the retry through
      // without replacing the route.
      let failing = true;
      await page.route(`**/data/${file}.bin`, (route) =>
        failing ? route.abort('connectionreset') : route.fallback(),
      );
      const path =
        where === 'own' ? tagPath(bird) : where === 'moon' ? `${tagPath(other)}/moon` : where;
      await page.goto(new URL(path, baseUrl()).href);
      // The retry button and the opened screen must both be there: the failed file may not keep
      // the stored bird's screen from showing.
      await button(page, 'Try Again').waitFor();
      await opened(page);
      await bell(page).waitFor();

      failing = false;
      await button(page, 'Try Again').click();
      // Once the button is gone the retry has succeeded, so the count below covers both the first
      // start and the retry. None at all would fail too: `bolt` has to be asked despite the broken
      // file.
      await button(page, 'Try Again').waitFor({ state: 'detached' });
      await opened(page);
      expect(calls.filter((call) => call.path === 'bolt')).toHaveLength(1);
      await closePage(watched);
    },
  );
});

/** Stops the page's clock once the page stands, so that only the test's steps can clear a popup. */
async function holdClock(page: Page): Promise<void> {
  // Needs `page.clock.install()` beforehand. The clock can only be moved forward, so the target
  // lies a second ahead; from then on page timers fire only through `runFor`.
  await page.clock.pauseAt(Date.now() + 1_000);
}

describe('a popup stays until its own clearing', () => {
  it('through a later answer that is saved and through Exit', async () => {
    allowConsoleError(/status of 400/);
    const watched = await openAs(browser, bird, { width: 1280, height: 900 });
    const { page } = watched;
    // Installed before the visit, so that timers the page sets while loading already run on the
    // controlled clock.
    await page.clock.install();
    await visit(page, '/dawn', true);
    await holdClock(page);

    const chosen = page.waitForEvent('filechooser');
    await button(page, 'Upload').nth(1).click();
    const refused = page.waitForResponse(/\/picture\/walla$/);
    // Name and type claim a PNG but the bytes are plain text, so the refusal has to come from the
    // service reading the content.
    const notPng = Buffer.from('this is no picture at all');
    await (await chosen).setFiles({ name: 'walla.png', mimeType: 'image/png', buffer: notPng });
    expect((await refused).status()).toBe(400);
    await expect.poll(() => popupText(page)).toBe('The file is not a PNG picture.');

    await page.getByRole('textbox', { name: 'Languages', exact: true }).fill('Te Reo');
    const saved = page.waitForResponse(/\/steam$/);
    await button(page, 'Save').click();
    expect((await saved).status()).toBe(200);
    // Gives anything the successful save has scheduled 300 ms to run; the older message must
    // survive it.
    await page.clock.runFor(300);
    expect(await popupText(page)).toBe('The file is not a PNG picture.');

    await button(page, 'Exit').click();
    await page.waitForURL(`${baseUrl()}/`);
    await page.clock.runFor(300);
    expect(await popupText(page)).toBe('The file is not a PNG picture.');
    // With the two steps of 300 ms before, this makes 3,000 ms of page time since the popup came
    // up. It must still stand after 600 ms and be gone by the end.
    await page.clock.runFor(2_400);
    await expect.poll(() => popupText(page)).toBe('');
    await closePage(watched);
  });
});

describe('the first screen', () => {
  it('is fetched beside the city names, not after them', async () => {
    const watched = await openAs(browser, null, { width: 1280, height: 900 });
    const { page } = watched;
    const scriptsAsked: number[] = [];
    // Until the answer goes out, no script can count as late.
    let aAnswered = Infinity;
    page.on('request', (request) => {
      if (request.resourceType() === 'script') {
        scriptsAsked.push(Date.now());
      }
    });
    await page.route('**/data/a.bin', async (route) => {
      const shipped = await route.fetch();
      // The real reply is fetched first and then held for 1.5 s, which leaves a clear gap between
      // scripts asked for beside the file and scripts that waited for it.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      aAnswered = Date.now();
      await route.fulfill({ response: shipped });
    });
    await visit(page, '/', false);
    await page.getByText('Explore The World').waitFor();
    // Without this check, a page that asked for no script would pass the next line with an empty
    // list.
    expect(scriptsAsked.length).toBeGreaterThan(0);
    expect(scriptsAsked.filter((moment) => moment > aAnswered)).toEqual([]);
    await closePage(watched);
  });
});
