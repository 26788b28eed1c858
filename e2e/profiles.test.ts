/*
 * Drives the client in a browser against the local service to check how avatar chips and profile
 * pages load. One setup makes the birds in a randomly picked city, and the tests share them, so a
 * test must leave them as it found them. The first two tests start recording service calls before
 * they navigate, then compare what the screen shows with the requests it took. The counts they
 * expect follow from the two size constants below.
 */
import { Resvg } from '@resvg/resvg-js';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiOk,
  makeBird,
  openAs,
  pathsUnder,
  recordServiceCalls,
  tagPath,
  type Bird,
} from './birds';
import { allowConsoleError, baseUrl, test } from './fixtures';

/**
 * With two chirps each this gives 12 chat tiles and 18 chips, 6 * (1 + 2): a chip for the bird
 * itself and one for each of its chirps.
 */
const BIRDS = 6;
const CHIRPS_EACH = 2;
// A city of its own, far from the popular ones other tests may use.
const CITY = 2000 + Math.floor(Math.random() * 8000);

let browser: Browser;
let birds: Bird[];

/**
 * expectLoaded looks for the width of 64, so change both together. Hues of n * 50 run from 50 to
 * 300 for the six birds, no two alike.
 */
function portraitPng(hue: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="hsl(${hue},70%,50%)"/><circle cx="32" cy="28" r="14" fill="white"/></svg>`;
  return new Resvg(svg).render().asPng();
}

/** A complete traveler at home in CITY, with a portrait and two chirps in its flock. */
async function makeWren(n: number): Promise<Bird> {
  const name = `Wren ${n} ${CITY}`;
  const bird = await makeBird(
    { name, bio: `I fly.\nLine two of bird ${n}.`, status: 1, nest: CITY, age: 2 },
    { pledges: 1, prefix: 'profiles', portrait: portraitPng(n * 50) },
  );
  for (let chirp = 1; chirp <= CHIRPS_EACH; chirp++) {
    await apiOk(`chirp/${CITY}`, {
      token: bird.token,
      body: { message: `Chirp ${chirp} from ${name}` },
    });
  }
  return bird;
}

/**
 * Waiting for the element alone would also pass for a broken image. decode() rejects when the
 * picture cannot be decoded, which fails the test, and the natural width must match that of
 * portraitPng.
 */
async function expectLoaded(page: Page, alt: string): Promise<void> {
  const image = page.getByAltText(alt, { exact: true });
  await image.waitFor();
  expect(
    await image.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
  ).toBe(64);
}

test.beforeAll(async ({ browser: shared }) => {
  browser = shared;
  birds = [];
  for (let n = 1; n <= BIRDS; n++) {
    // Made one after the other, so birds[i] is Wren i + 1; the tests count on that order.
    birds.push(await makeWren(n));
  }
}, 120_000);

describe('profiles and avatar chips against the local service', () => {
  it('loads each bird of a screen full of chips once and opens a profile from a chip', async () => {
    const watched = await openAs(browser, null, { width: 1280, height: 900, flock: CITY });
    const { page } = watched;
    const calls = recordServiceCalls(page);
    await page.goto(`${baseUrl()}/`);

    // Chips are made as they come near the screen: the chat's are brought into view one by one.
    const tiles = page.locator('.box .tile');
    // nth counts from 0, so this waits for tile 11, the twelfth; without it the loop could start
    // on a half-filled chat.
    await tiles.nth(BIRDS * CHIRPS_EACH - 1).waitFor();
    for (let n = 0; n < BIRDS * CHIRPS_EACH; n++) {
      await tiles.nth(n).scrollIntoViewIfNeeded();
    }
    const chips = page.locator('.rain a');
    await expect.poll(() => chips.count(), { timeout: 20_000 }).toBe(BIRDS * (1 + CHIRPS_EACH));
    await expect
      .poll(() =>
        page
          .locator('.rain img')
          .evaluateAll((images) =>
            images.every((img) => (img as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true);
    // Both lists are sorted because the requests may go out in any order. A repeated request would
    // add an entry and fail, although a bird has three chips on the page.
    expect(pathsUnder(calls, 'rain').sort()).toEqual(
      birds.map((bird) => `/rain/${encodeURIComponent(bird.tag)}`).sort(),
    );

    // Made with n = 3, which is why the bio below speaks of bird 3.
    const bird = birds[2];
    await page.locator('.birdbox').getByRole('link', { name: bird.name }).click();
    await page.waitForURL(`${baseUrl()}${tagPath(bird)}`);
    await page.getByRole('heading', { level: 1, name: bird.name }).waitFor();
    await expectLoaded(page, 'Portrait');
    expect(await page.getByText('Gifted > 0 Millets').count()).toBe(1);
    expect(await page.locator('pre.answer').textContent()).toBe(`I fly.\nLine two of bird 3.`);
    expect(await page.getByRole('button', { name: 'Meet' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Edit profile' }).count()).toBe(0);
    expect(pathsUnder(calls, 'thunder')).toEqual([`/thunder/${encodeURIComponent(bird.tag)}`]);
    // Still six: opening the profile added a thunder call but no further rain call.
    expect(pathsUnder(calls, 'rain')).toHaveLength(BIRDS);

    // Signed out, the interaction page sends the visitor on at once, so watch the path go by.
    const visited: string[] = [];
    page.on('framenavigated', (frame) => visited.push(new URL(frame.url()).pathname));
    await page.getByRole('button', { name: 'Meet' }).click();
    await expect.poll(() => visited).toContain(`${tagPath(bird)}/moon`);
    await watched.context.close();
  });

  it('shows the own profile from memory with the editor and account buttons', async () => {
    const me = birds[0];
    const watched = await openAs(browser, me, { flock: CITY });
    const { page } = watched;
    const calls = recordServiceCalls(page);
    await page.goto(`${baseUrl()}/`);
    await page.getByRole('link', { name: 'My Profile' }).click();
    await page.waitForURL(`${baseUrl()}${tagPath(me)}`);
    await page.getByRole('heading', { level: 1, name: me.name }).waitFor();
    await expectLoaded(page, 'Portrait');
    await page.getByRole('button', { name: 'Account' }).waitFor();
    expect(await page.getByRole('button', { name: 'Meet' }).count()).toBe(0);
    // Unlike the visit to another bird's profile above, this one must make no thunder call.
    expect(pathsUnder(calls, 'thunder')).toEqual([]);

    await page.getByRole('button', { name: 'Edit profile' }).click();
    await page.waitForURL(`${baseUrl()}/dawn`);
    await watched.context.close();
  });

  it('leaves an unknown bird for the explore page with the service message', async () => {
    // The browser logs the 404 response as a console error, which is expected here.
    allowConsoleError(/status of 404/);
    const watched = await openAs(browser, null, { width: 1280, height: 900, flock: CITY });
    const { page } = watched;
    await page.goto(`${baseUrl()}/nobody-here-at-all`);
    await page.waitForURL(`${baseUrl()}/`);
    await page.getByText('No such bird.').waitFor();
    await watched.context.close();
  });
});
