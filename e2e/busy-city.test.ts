import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../server/db';
import { seedBusyCity, type BusyCity } from '../tools/bench/lib/busy-city';
import { openAs, visit } from './birds';
import { baseUrl, test } from './fixtures';

let browser: Browser;
let busy: BusyCity;
let quiet: BusyCity;

test.beforeAll(({ browser: shared }) => {
  browser = shared;
});
beforeAll(() => {
  const db = openDatabase(join(inject('dataDir'), 'orvala.db'));
  try {
    // A city of its own for this run, away from the cities other files choose.
    busy = seedBusyCity(db, {
      port: Number(new URL(baseUrl()).port),
      city: 7000 + (process.pid % 1000) * 3,
      travelers: 60,
      nesters: 40,
      chirps: 30,
    });
    quiet = seedBusyCity(db, {
      port: Number(new URL(baseUrl()).port),
      city: 9000 + (process.pid % 1000) * 3,
      travelers: 4,
      nesters: 6,
      chirps: 3,
    });
  } finally {
    db.close();
  }
});

/** The tags whose "rain" the page has asked for, once per request. */
function rainAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const match = /\/rain\/([^/?]+)$/.exec(new URL(request.url()).pathname);
    if (match && request.method() === 'GET') {
      asked.push(decodeURIComponent(match[1]));
    }
  });
  return asked;
}

const rows = (page: Page): Locator => page.locator('.birdbox');

function chipTags(row: Locator): Promise<string[]> {
  return row
    .locator('.rain a')
    .evaluateAll((links) =>
      links.map((link) =>
        decodeURIComponent(new URL((link as HTMLAnchorElement).href).pathname.slice(1)),
      ),
    );
}

/** Scrolls to each chip of the list in turn and waits for it to be shown. */
async function scrollThrough(row: Locator): Promise<void> {
  const items = row.locator('li:has(.rain)');
  for (let n = 0; n < (await items.count()); n++) {
    await items.nth(n).scrollIntoViewIfNeeded();
    await items.nth(n).locator('.rain a').waitFor();
  }
}

describe('a busy city on a phone', () => {
  it('asks only for the chips near the screen, and shows every listed bird once unfolded and scrolled to', async () => {
    const { page } = await openAs(browser, null, { width: 390, height: 320, flock: busy.city });
    const asked = rainAsked(page);
    await visit(page, '/', false);
    const [travelers, nesters] = [rows(page).nth(0), rows(page).nth(1)];
    await nesters.waitFor();
    // Whatever the page asks for at the top, it has asked once the network is quiet.
    await page.waitForLoadState('networkidle');

    // More than a screen below the top of a short screen, the nesters and the chat ask for nothing.
    expect(asked.filter((tag) => busy.nesters.includes(tag))).toEqual([]);
    expect(await nesters.locator('.rain a').count()).toBe(0);
    expect(asked.length).toBeLessThan(10);

    // Two rows of three, the last box telling how many there are; the keyboard goes on from the
    // press to the first bird that was folded away.
    const showAll = page.getByRole('button', { name: `Show all ${busy.travelers.length} Birds` });
    await showAll.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => travelers.locator('li').count()).toBe(busy.travelers.length + 1);
    expect(
      await travelers
        .locator('li')
        .nth(5)
        .evaluate((item) => item.contains(document.activeElement)),
    ).toBe(true);
    // Unfolded, the chips far below the screen still wait until they come near.
    await page.waitForLoadState('networkidle');
    expect(asked).not.toContain(busy.travelers.at(-1));
    await page.getByRole('button', { name: `Show all ${busy.nesters.length} Nesters` }).click();

    await scrollThrough(travelers);
    await scrollThrough(nesters);
    expect(await chipTags(travelers)).toEqual(busy.travelers);
    expect(await chipTags(nesters)).toEqual(busy.nesters);
    const chirps = page.locator('.box .tile');
    for (let n = 0; n < (await chirps.count()); n++) {
      await chirps.nth(n).scrollIntoViewIfNeeded();
      await chirps.nth(n).locator('.rain a').waitFor();
    }
    await expect.poll(() => page.locator('.box .rain a').count()).toBe(30);
    // Once per bird, though the chat shows thirty of the travelers again.
    expect([...asked].sort()).toEqual([...busy.travelers, ...busy.nesters].sort());
  });

  it('keeps the chat within two screens, below lists that each tell how many there are', async () => {
    const { page } = await openAs(browser, null, { width: 390, height: 844, flock: busy.city });
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/(birds|nests)\/\d+$/, async (route) => {
      await held;
      await route.continue();
    });
    await visit(page, '/', false);
    const chat = page.locator('.panel');
    await page.getByRole('img', { name: 'On the Way' }).nth(1).waitFor();
    await expect.poll(() => page.locator('.birdies[aria-busy="true"]').count()).toBe(2);
    // The nearby row comes from its own reply; the lists are the ones held back.
    await page.locator('.nearby[aria-busy="false"]').waitFor();
    const before = await chat.boundingBox();

    release();
    await rows(page).nth(1).locator('.rain a').first().waitFor();
    await expect.poll(() => page.locator('.birdies[aria-busy="true"]').count()).toBe(0);
    // Below two lists of hundreds, each folded to two rows.
    const after = await chat.boundingBox();
    expect(after!.y).toBeGreaterThanOrEqual(before!.y);
    expect(after!.y).toBeLessThan(2 * 844);
    await page.getByRole('button', { name: `Show all ${busy.nesters.length} Nesters` }).waitFor();
  });
});

describe('a quiet city', () => {
  it('shows every chip of 4 birds and 6 nesters on a phone, without sideways scrolling', async () => {
    const { page } = await openAs(browser, null, { width: 390, height: 844, flock: quiet.city });
    await visit(page, '/', false);
    await expect.poll(() => page.locator('.birdbox .rain a').count()).toBe(10);
    expect(await chipTags(rows(page).nth(0))).toEqual(quiet.travelers);
    expect(await chipTags(rows(page).nth(1))).toEqual(quiet.nesters);
    for (const chip of await page.locator('.birdbox .rain a').all()) {
      const box = (await chip.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
    }
    const sideways = await page.evaluate(
      () =>
        [document.documentElement, ...document.querySelectorAll('.birdies *')].filter(
          (box) =>
            box.scrollWidth > box.clientWidth + 1 &&
            (box === document.documentElement ||
              ['auto', 'scroll'].includes(getComputedStyle(box).overflowX)),
        ).length,
    );
    expect(sideways).toBe(0);
    expect(await page.getByRole('button', { name: /^Show all/ }).count()).toBe(0);
  });

  it('keeps the chat where it stands on a computer while lists of one row arrive', async () => {
    const { page } = await openAs(browser, null, { width: 1280, height: 800, flock: quiet.city });
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/(birds|nests)\/\d+$/, async (route) => {
      await held;
      await route.continue();
    });
    await visit(page, '/', false);
    await expect.poll(() => page.locator('.birdies[aria-busy="true"]').count()).toBe(2);
    await page.locator('.nearby[aria-busy="false"]').waitFor();
    const chat = page.locator('.panel');
    const before = await chat.boundingBox();
    release();
    await expect.poll(() => page.locator('.birdbox .rain a').count()).toBe(10);
    expect(await chat.boundingBox()).toEqual(before);
  });
});
