/*
 * Plays one long scenario in real browser pages: two freshly made birds pick the same city, pay
 * for chirps, read each other's words, and one of them then moves to a neighbouring city. The
 * cities are worked out at run time from the packed tables, so the expected names and ids follow
 * the data on disk. Wallet amounts are compared exactly, which makes the order of steps matter:
 * `pledge` raises the balance, and `chirp` is told the balance it must find before it spends one
 * millet. Reloads in between check that the city and the chirps survive a restart.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodePacked } from '../src/places/packed';
import { makeBird, openAs, type Bird } from './birds';
import { baseUrl, test, type WatchedPage } from './fixtures';
import { isPickable, pickCity, shippedCityNames, shortName } from './places';
import { welcomeGrant } from '../server/social/rules';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});
/**
 * The path is relative, so the tests must run from the directory that holds `public`. The result
 * stays `unknown`, and a caller casts it to the shape it expects.
 */
function shippedTable(name: string): unknown {
  return decodePacked(new Uint8Array(readFileSync(`public/data/${name}.bin`)));
}

/**
 * Splits text such as "48.2:16.4" into [48.2, 16.4]. An id without text yields undefined, and so
 * does a part that is not a number or is exactly 0, since both are falsy; such a city is passed
 * over.
 */
function latLon(coordinates: unknown, id: number): [number, number] | undefined {
  const text = (coordinates as Record<number, string | undefined>)[id];
  const [lat, lon] = typeof text === 'string' ? text.split(':').map(Number) : [];
  return lat && lon ? [lat, lon] : undefined;
}

/**
 * Haversine distance, with 6371 km as the Earth's radius. One degree of latitude comes to 6371 * π
 * / 180, about 111.2 km. The squared sine also handles the date line: longitudes 179.5 and -179.5
 * count as one degree apart.
 */
function km([lat1, lon1]: [number, number], [lat2, lon2]: [number, number]): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * A home city that no other test is likely to use, whose full name is unique
 * in the table and finds it in the picker, and its nearest neighbour at least
 * a kilometre away.
 */
function chooseCities(): { home: number; near: number; names: string[] } {
  const names = shippedCityNames();
  const coordinates = shippedTable('b');
  // The process id spreads the starting point over 3000 to 4999, so parallel workers tend to pick
  // different cities: pid 12345 starts at 3345. The search only moves upwards from there.
  for (let home = 3000 + (process.pid % 2000); home < names.length; home++) {
    const at = latLon(coordinates, home);
    if (!at || !isPickable(home)) {
      continue;
    }
    let near = 0;
    let best = Infinity;
    // Scans the whole table for each candidate. The home city counts as infinitely far, or it
    // would be its own nearest neighbour; on equal distances the lower id stays.
    names.forEach((_, id) => {
      const there = id === home ? undefined : latLon(coordinates, id);
      const distance = there ? km(at, there) : Infinity;
      if (distance < best) {
        best = distance;
        near = id;
      }
    });
    // A home whose nearest neighbour is too close is dropped altogether; the second nearest is not
    // tried. The upper bound also rejects Infinity, the result when no other city has coordinates.
    if (best > 1 && best < 500) {
      return { home, near, names };
    }
  }
  throw new Error('No city fits the test.');
}

async function openExplore(browser: Browser, bird: Bird): Promise<WatchedPage> {
  const watched = await openAs(browser, bird);
  await watched.page.goto(baseUrl());
  await watched.page.getByText('Explore The World').waitFor();
  return watched;
}

/** The first component of a place name. */
const firstName = (name: string): string => name.split(',')[0].trim();

function cityField(page: Page) {
  return page.getByRole('combobox', { name: 'City' });
}

/** Chooses the city in the picker and waits for the field to show its short name. */
async function pickCityShown(page: Page, id: number): Promise<void> {
  await pickCity(page, id);
  await expect.poll(() => cityField(page).inputValue()).toBe(shortName(shippedCityNames()[id]));
}

/**
 * Collapses line breaks and runs of spaces, so a heading laid out over several elements still
 * compares as one plain string.
 */
async function header(page: Page): Promise<string> {
  const text = await section(page, 'Birds').locator('.marker').textContent();
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * `exact` matters because Playwright otherwise matches substrings in any letter case.
 */
function section(page: Page, title: string) {
  return page.locator('.birdies').filter({ has: page.getByText(title, { exact: true }) });
}

async function wallet(page: Page): Promise<string> {
  return (await page.locator('.wallet').textContent())?.trim() ?? '';
}

/**
 * `millets` is the balance before this chirp is paid for, so the next expected balance is one
 * lower. The emptied box shows that the send went through, and the tile that the chirp is listed.
 */
async function chirp(page: Page, text: string, millets: number): Promise<void> {
  const box = page.getByRole('textbox', { name: /^Talk to Flock in / });
  await box.fill(text);
  await expect.poll(() => wallet(page)).toBe(`> ${millets} Millets`);
  await page.getByRole('button', { name: 'Send > Cost 1 Millet' }).click();
  await expect.poll(() => box.inputValue()).toBe('');
  await page.locator('.box .tile', { hasText: text }).waitFor();
}

async function pledge(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: /^Talk to Flock in / }).fill('..');
  // Takes the first run of digits: "> 5 Millets" gives 5, and the wallet must then reach "> 15
  // Millets". Without digits this is NaN, and the final poll times out.
  const before = Number(/\d+/.exec(await wallet(page))?.[0]);
  await page.locator('.wallet').click();
  await page.getByRole('button', { name: 'Yes, Promise' }).click();
  await expect.poll(() => wallet(page)).toBe(`> ${before + 10} Millets`);
}

describe('exploring a flock against the local service', () => {
  it('lets two birds meet in one city, chirp to each other, and follow a nearby flock', async () => {
    const { home, near, names } = chooseCities();
    const homeName = names[home];
    const nearName = names[near];
    // Ada is tied to both cities, `nest` to the first and `tree` to the neighbour. The last part
    // relies on it, expecting her among the neighbour's birds with "On the Way" showing.
    const ada = await makeBird(
      { name: 'Ada Explorer', bio: 'Traveling', status: 1, nest: home, tree: near },
      { prefix: 'explore' },
    );
    const bo = await makeBird(
      { name: 'Bo Nester', bio: 'Hosting', status: 2, nest: home },
      { prefix: 'explore' },
    );

    const first = await openExplore(browser, ada);
    const second = await openExplore(browser, bo);
    const [a, b] = [first.page, second.page];
    await pickCityShown(a, home);
    await pickCityShown(b, home);

    for (const page of [a, b]) {
      await section(page, 'Birds').getByText('Ada Explorer').waitFor();
      await section(page, 'Nesters').getByText('Bo Nester').waitFor();
      expect(await header(page)).toBe(`Birds in ${shortName(homeName)}`);
    }

    await pledge(a);
    await chirp(a, 'Hello from Ada', welcomeGrant + 10);
    await pledge(b);
    await chirp(b, 'Welcome, Ada!', welcomeGrant + 10);
    await b.locator('.box .tile', { hasText: 'Hello from Ada' }).waitFor();
    await b.getByRole('textbox', { name: /^Talk to Flock in / }).fill('..');
    expect(await wallet(b)).toBe(`> ${welcomeGrant + 9} Millets`);

    // Back on the first page after a restart: the same city, now with both chirps.
    await a.reload();
    await a.locator('.box .tile', { hasText: 'Welcome, Ada!' }).waitFor();
    expect(await cityField(a).inputValue()).toBe(shortName(homeName));
    await chirp(a, 'Nice to meet you, Bo', welcomeGrant + 9);
    await a.getByRole('textbox', { name: /^Talk to Flock in / }).fill('..');
    expect(await wallet(a)).toBe(`> ${welcomeGrant + 8} Millets`);

    // A nearby tile moves every section to that city.
    const tile = a.locator('.flocks .tile', { hasText: shortName(nearName) });
    await tile.click();
    await a.getByRole('textbox', { name: `Talk to Flock in ${firstName(nearName)}` }).waitFor();
    await expect.poll(() => cityField(a).inputValue()).toBe(shortName(nearName));
    await section(a, 'Birds').getByText('Ada Explorer').waitFor();
    expect(await header(a)).toBe(`Birds in ${shortName(nearName)}`);
    await a.getByRole('img', { name: 'On the Way' }).waitFor();
    // Polled because tiles of the previous city may still be on screen; the neighbour is expected
    // to have no chirps.
    await expect.poll(() => a.locator('.box .tile').count()).toBe(0);
    expect(await a.locator('.flocks .city').allInnerTexts()).not.toContain(shortName(nearName));

    await a.reload();
    await a.getByRole('textbox', { name: `Talk to Flock in ${firstName(nearName)}` }).waitFor();
    // The chosen city is kept in the browser's storage as its id in text form, which is how it
    // outlives the reload.
    expect(await a.evaluate(() => localStorage.getItem('o'))).toBe(String(near));

    await first.context.close();
    await second.context.close();
  });
});
