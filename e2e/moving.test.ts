import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../server/db';
import { seedBusyCity, type BusyCity } from '../tools/bench/lib/busy-city';
import { bell, button, closePage, openAs, signUp, visit } from './birds';
import { allowConsoleError, baseUrl, openPage, test } from './fixtures';
import { pickableCities } from './places';

let browser: Browser;
let city: BusyCity;

test.beforeAll(({ browser: shared }) => {
  browser = shared;
});
beforeAll(() => {
  const db = openDatabase(join(inject('dataDir'), 'orvala.db'));
  try {
    // A city of its own, with lists longer than two rows of a phone and a chat far below them.
    const [id] = pickableCities(1, 90_000 + (process.pid % 20_000));
    city = seedBusyCity(db, {
      port: Number(new URL(baseUrl()).port),
      city: id,
      travelers: 30,
      nesters: 20,
      chirps: 20,
    });
  } finally {
    db.close();
  }
});

// The discovery that fails on purpose is logged by the browser and by start-up.
allowConsoleError(/Failed to load resource|Start-up: |Tobble broke/);

const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

/** The explore page of the busy city, scrolled down to the chat's last chirps. */
async function farDownExplore(page: Page): Promise<void> {
  await visit(page, '/', true);
  const lastChirp = page.locator('.box .tile').last();
  await lastChirp.scrollIntoViewIfNeeded();
  await lastChirp.locator('.rain a').waitFor();
}

describe('moving between screens', () => {
  it('opens a profile at its top, and Back and Forward bring each screen back where it was left', async () => {
    const watched = await openAs(browser, city.visitor, { flock: city.city });
    const { page } = watched;
    await visit(page, '/', true);
    // An unfolded list comes back unfolded, or the page below it would stand elsewhere.
    await page.getByRole('button', { name: /^Show all \d+ Birds$/ }).click();
    await page.getByRole('button', { name: 'Show Fewer' }).waitFor();
    await page.locator('.box .tile').last().scrollIntoViewIfNeeded();
    await page.locator('.box .tile').last().locator('.rain a').waitFor();
    const chip = page.locator('.box .tile .rain a').last();
    await chip.scrollIntoViewIfNeeded();
    const left = await scrollY(page);
    expect(left).toBeGreaterThan(844);

    const author = (await chip.locator('.name').textContent()) ?? '';
    await chip.click();
    await page.getByRole('heading', { name: author }).first().waitFor();
    expect(await scrollY(page)).toBe(0);
    expect(new URL(page.url()).pathname).toMatch(/^\/@[a-z]+[0-9]+$/);
    await page.evaluate(() => window.scrollTo(0, 150));
    await expect.poll(() => scrollY(page)).toBe(150);

    await page.goBack();
    await expect.poll(() => scrollY(page), { timeout: 5000 }).toBe(left);
    await expect(page.getByRole('button', { name: 'Show Fewer' }).count()).resolves.toBe(1);

    await page.goForward();
    await page.getByRole('heading', { name: author }).first().waitFor();
    await expect.poll(() => scrollY(page), { timeout: 5000 }).toBe(150);
    await closePage(watched);
  });

  it('opens the editor at its top when a chirp leads an incomplete bird there', async () => {
    const { token } = await signUp('moving');
    const watched = await openAs(browser, { token }, { flock: city.city });
    const { page } = watched;
    await farDownExplore(page);
    const box = page.getByRole('textbox', { name: /^Talk to Flock/ });
    await box.scrollIntoViewIfNeeded();
    expect(await scrollY(page)).toBeGreaterThan(844);
    await box.fill('Hello from far down');
    await button(page, 'Send > Cost 1 Millet').click({ force: true });
    await page.waitForURL(`${baseUrl()}/dawn`);
    await page.getByRole('heading', { name: 'Your Portrait Picture' }).waitFor();
    expect(await scrollY(page)).toBe(0);
    await closePage(watched);
  });
});

describe('the first screen after a press in the first seconds', () => {
  /** Frames the page painted from the explore screen's first drawing until it asked for its birds. */
  async function framesBeforeTheLists(page: Page): Promise<{ frames: number; ms: number }> {
    await page.waitForResponse((response) => /\/birds\/\d+$/.test(response.url()));
    return page.evaluate(() => {
      const seen = window as unknown as { paintedFrames: number[]; exploreShown: number };
      const [birds] = performance
        .getEntriesByType('resource')
        .filter((entry) => /\/birds\/\d+$/.test(entry.name));
      const frames = seen.paintedFrames.filter(
        (time) => time > seen.exploreShown && time < birds.startTime,
      );
      return { frames: frames.length, ms: Math.round(birds.startTime - seen.exploreShown) };
    });
  }

  /** A visitor's page that counts its frames, notes when the explore screen appears, and gets "a" late. */
  async function countingPage(): Promise<Page> {
    const watched = await openPage(browser, { width: 390, height: 844 });
    const { page } = watched;
    await page.addInitScript(() => {
      const seen = window as unknown as { paintedFrames: number[]; exploreShown: number };
      seen.paintedFrames = [];
      const frame = (time: number) => {
        seen.paintedFrames.push(time);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      new MutationObserver((_, observer) => {
        if (document.querySelector('.explore')) {
          seen.exploreShown = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.route('**/data/a.bin', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    return page;
  }

  it('asks for the lists within a few frames of the city names after a tap on the splash', async () => {
    const page = await countingPage();
    await page.goto(baseUrl());
    await page.locator('.splash img').click({ force: true });
    const { frames, ms } = await framesBeforeTheLists(page);
    expect(frames, `${ms} ms`).toBeLessThanOrEqual(4);
    expect(ms).toBeLessThan(1000);
    await page.context().close();
  });

  it('asks for the lists within a few frames of the city names after "Try Again"', async () => {
    const page = await countingPage();
    let unreachable = true;
    await page.route(/\/(dns-query|resolve)\?/, (route) =>
      unreachable ? route.abort() : route.fallback(),
    );
    await page.goto(baseUrl());
    const again = button(page, 'Try Again');
    await again.waitFor();
    unreachable = false;
    await again.click({ force: true });
    const { frames, ms } = await framesBeforeTheLists(page);
    expect(frames, `${ms} ms`).toBeLessThanOrEqual(4);
    expect(ms).toBeLessThan(1000);
    await page.context().close();
  });
});

describe('page addresses', () => {
  it('show a bird\'s "@" as it stands, and open the same page when it comes escaped', async () => {
    const watched = await openAs(browser, city.visitor, { flock: city.city });
    const { page } = watched;
    await visit(page, '/', true);
    await bell(page).waitFor();
    await page.getByRole('link', { name: 'My Profile' }).click();
    await page.waitForURL(`${baseUrl()}/${city.visitor.tag}`);
    expect(city.visitor.tag).toMatch(/^@/);
    await page.goto(`${baseUrl()}/${encodeURIComponent(city.visitor.tag)}`);
    await button(page, 'Edit profile').waitFor();
    await closePage(watched);
  });
});
