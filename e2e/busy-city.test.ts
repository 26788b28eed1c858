import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../server/db';
import { seedBusyCity, type BusyCity } from '../tools/bench/lib/busy-city';
import { openAs, visit } from './birds';
import { baseUrl, test } from './fixtures';

let browser: Browser;
let busy: BusyCity;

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

/** Brings the row into view and swipes it to its end, half a row at a time. */
async function swipeToEnd(row: Locator): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  for (;;) {
    const moved = await row.evaluate((box) => {
      const before = box.scrollLeft;
      box.scrollLeft += box.clientWidth / 2;
      return box.scrollLeft !== before;
    });
    if (!moved) {
      return;
    }
    // Each step waits for the chips that came into view, not for a time.
    await expect
      .poll(() =>
        row.evaluate((box) => {
          const edge = box.getBoundingClientRect().right;
          return [...box.children].every(
            (slot) =>
              slot.getBoundingClientRect().left >= edge || slot.querySelector('.rain a') !== null,
          );
        }),
      )
      .toBe(true);
  }
}

describe('a busy city on a phone', () => {
  it('asks only for the chips near the screen, and shows every listed bird once scrolled to', async () => {
    const { page } = await openAs(browser, null, { width: 390, height: 320, flock: busy.city });
    const asked = rainAsked(page);
    await visit(page, '/', false);
    const [travelers, nesters] = [rows(page).nth(0), rows(page).nth(1)];
    await nesters.waitFor();
    // Whatever the page asks for at the top, it has asked once the network is quiet.
    await page.waitForLoadState('networkidle');

    // More than a screen below the top of a short screen, the nesters and the chat ask for
    // nothing, and the travelers' row nothing from its far end (whose birds wrote the chirps).
    expect(asked.filter((tag) => busy.nesters.includes(tag))).toEqual([]);
    expect(await nesters.locator('.rain a').count()).toBe(0);
    expect(asked.length).toBeLessThan(busy.travelers.length / 2);
    expect(asked).not.toContain(busy.travelers.at(-1));
    const firstShown = await chipTags(travelers);
    expect(firstShown).toEqual(busy.travelers.slice(0, firstShown.length));

    await swipeToEnd(travelers);
    await swipeToEnd(nesters);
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

  it('keeps the chat where it stands while the lists arrive', async () => {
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
    expect(await chat.boundingBox()).toEqual(before);
    // Within two screens of the top, below two lists of hundreds.
    expect(before!.y).toBeLessThan(2 * 844);
  });
});
