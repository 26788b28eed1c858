/*
 * Measures page layouts and checks form fields at a phone's width, with one case repeated on a
 * wide screen for contrast. The set-up creates the birds and uploads pictures for the first one,
 * then leaves the browser and that bird in module variables for the tests. Each test opens a page
 * of its own, signed out or as that bird, and closes it as its last step. Layout is judged from
 * the boxes the browser reports, so pictures are decoded before they are measured.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiOk,
  closePage,
  makeBird,
  openAs,
  recordServiceCalls,
  tagPath,
  type Bird,
} from './birds';
import { baseUrl, test } from './fixtures';

// A small phone: 375 by 667 CSS pixels.
const PHONE = { width: 375, height: 667 };
// A 640 by 480 picture, as a phone's camera shoots them.
const PHOTO = readFileSync('server/demo/travel-mountains.png');
// Ten cities with members, so that each has eight nearby flocks to show.
const CITIES = [3, 1, 36, 12, 16, 21, 29, 8, 6, 14];

let browser: Browser;
let traveler: Bird;

test.beforeAll(async ({ browser: shared }) => {
  // The tests run through vitest's plain `it`, which hands out no browser, so the fixture's
  // browser is kept here for them.
  browser = shared;
  // Birds at home in ten cities, so that every one of them has eight nearby flocks.
  const birds = await Promise.all(
    CITIES.map((nest) => makeBird({ nest, status: 1, age: 2 }, { prefix: 'phone' })),
  );
  // Promise.all keeps the order of CITIES, so this bird's nest is CITIES[0], which is 3.
  traveler = birds[0];
  for (const seq of ['walla', 'nesta']) {
    await apiOk(`picture/${seq}`, {
      token: traveler.token,
      body: {
        fileName: 'mountains.png',
        fileType: 'image/png',
        base64Data: PHOTO.toString('base64'),
        fileSize: PHOTO.length,
      },
    });
  }
}, 120_000);
/**
 * Positions and sizes are in CSS pixels from the top left of the viewport, so compare only boxes
 * taken at the same scroll position.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  // Playwright gives null for an element that is not visible; throwing here spares the callers a
  // null check.
  if (!found) {
    throw new Error('The element is not drawn.');
  }
  return found;
}

/** The share of a 4:3 picture that stays in sight when it covers this box. */
function shownShare({ width, height }: Box): number {
  // Taking the smaller of the ratio and its inverse treats too wide and too tall alike. A box of
  // 150 by 100 gives 1.5 / 1.333 = 1.125, so 1 / 1.125, about 0.89 of the picture, shows; 160 by
  // 120 gives 1.
  const ratio = width / height / (4 / 3);
  return Math.min(ratio, 1 / ratio);
}

/** A picture once it has loaded, with the box it is drawn in. */
async function loadedPicture(page: Page, alt: string): Promise<Box> {
  // Without `exact`, 'Travel picture' would also match longer texts such as 'Travel picture 1'.
  const picture = page.getByAltText(alt, { exact: true });
  await picture.waitFor();
  // decode() rejects for a broken image, so a failed picture ends the test instead of being
  // measured.
  await picture.evaluate((img: HTMLImageElement) => img.decode());
  return box(picture);
}

describe('on a 375 px phone', () => {
  it('lays the eight nearby flocks out two a row, within half the screen', async () => {
    const watched = await openAs(browser, null, { ...PHONE, flock: CITIES[0] });
    const { page } = watched;
    await page.goto(baseUrl());
    const tiles = page.locator('.flocks .tile');
    // `all()` below does not wait for elements, so the count has to reach eight first.
    await expect.poll(() => tiles.count()).toBe(8);
    const boxes = await Promise.all((await tiles.all()).map(box));
    const top = Math.min(...boxes.map((tile) => tile.y));
    const bottom = Math.max(...boxes.map((tile) => tile.y + tile.height));
    expect(bottom - top).toBeLessThanOrEqual(PHONE.height / 2);
    // Eight tiles at four different heights fit two a row; rounding keeps fractions of a pixel
    // from counting as extra rows.
    expect(new Set(boxes.map((tile) => Math.round(tile.y))).size).toBe(4);
    for (const tile of boxes) {
      expect(tile.x).toBeGreaterThanOrEqual(0);
      expect(tile.x + tile.width).toBeLessThanOrEqual(PHONE.width);
    }
    await closePage(watched);
  });

  it.each([
    ['a phone', PHONE, 0.9],
    ['a computer', { width: 1280, height: 900 }, 0],
  ])('shows a 4:3 travel picture on a profile page on %s', async (_, size, least) => {
    const watched = await openAs(browser, null, size);
    const { page } = watched;
    await page.goto(`${baseUrl()}${tagPath(traveler)}`);
    const travel = await loadedPicture(page, 'Travel picture 1');
    const nest = await loadedPicture(page, 'Nest picture 1');
    // This compares by identity, and works because the table passes the PHONE object itself.
    if (size === PHONE) {
      for (const picture of [travel, nest]) {
        expect(shownShare(picture)).toBeGreaterThanOrEqual(least);
        expect(picture.width).toBeGreaterThanOrEqual(PHONE.width / 3);
      }
    } else {
      // A computer keeps the four cells of a row, each 240 pixels high.
      expect([travel.height, nest.height]).toEqual([240, 240]);
      expect(travel.width).toBeLessThan(size.width / 4);
    }
    await closePage(watched);
  });

  it("shows the editor's picture slots at 4:3, two a row", async () => {
    const watched = await openAs(browser, traveler, PHONE);
    const { page } = watched;
    await page.goto(baseUrl());
    const own = page.getByRole('link', { name: 'My Profile' });
    // The click waits until the link leads to some page other than / or a path starting with
    // /aloha.
    await expect.poll(() => own.getAttribute('href')).toMatch(/^\/(?!aloha)./);
    await own.click();
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await page.waitForURL(`${baseUrl()}/dawn`);
    const picture = await loadedPicture(page, 'Travel picture');
    expect(shownShare(picture)).toBeGreaterThanOrEqual(0.99);
    expect(picture.width).toBeGreaterThanOrEqual(PHONE.width / 3);
    const frames = page.locator('.slot:not(.portrait) .frame');
    const [second, third] = await Promise.all([box(frames.nth(0)), box(frames.nth(1))]);
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel: this frame shares the
    // picture's row, and the next one starts below it.
    expect(second.y).toBeCloseTo(picture.y, 0);
    expect(third.y).toBeGreaterThan(picture.y + picture.height);
    await closePage(watched);
  });

  it('keeps the sign-in fields in a form that browsers can remember, and Enter sends nothing', async () => {
    const watched = await openAs(browser, null, PHONE);
    const { page } = watched;
    const calls = recordServiceCalls(page);
    await page.goto(`${baseUrl()}/aloha`);
    const email = page.getByPlaceholder('Your Email, Please');
    expect(await email.evaluate((input: HTMLInputElement) => input.form !== null)).toBe(true);
    expect(await email.getAttribute('autocomplete')).toBe('email');
    await email.fill(traveler.email);
    await email.press('Enter');
    // That nothing is sent cannot be polled for, so a request gets 300 ms to show up before the
    // checks.
    await page.waitForTimeout(300);
    // The query counts too, because a browser's own form submit could reload the page with the
    // fields in it.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/aloha');
    expect(calls.filter((call) => call.path === 'land')).toEqual([]);

    await page.getByRole('button', { name: 'Continue' }).click();
    const key = page.getByPlaceholder('Secret Key');
    expect(await key.evaluate((input: HTMLInputElement) => input.form !== null)).toBe(true);
    expect(await key.getAttribute('autocomplete')).toBe('current-password');
    await key.fill('not the key');
    await key.press('Enter');
    await page.waitForTimeout(300);
    expect(calls.filter((call) => call.path === 'secret')).toEqual([]);
    await closePage(watched);
  });

  it("keeps the account page's new key in a form, as a new password", async () => {
    const watched = await openAs(browser, traveler, PHONE);
    const { page } = watched;
    await page.goto(baseUrl());
    await page.getByRole('button', { name: /^Bell/ }).click();
    await page.getByRole('button', { name: 'Account' }).click();
    const key = page.getByPlaceholder('New Secret Key');
    expect(await key.evaluate((input: HTMLInputElement) => input.form !== null)).toBe(true);
    expect(await key.getAttribute('autocomplete')).toBe('new-password');
    await closePage(watched);
  });
});
