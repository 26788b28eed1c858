/*
 * Checks what a visitor sees while the client is still loading. One test measures the city names
 * file at full speed, then slows a second page so that this file alone needs 36 seconds, and
 * expects the app to open all the same. The other holds back the app script to show that the
 * splash comes from the HTML, then lets it through and expects that splash to be gone.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, openPage, test } from './fixtures';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});

/** Bytes on the wire of the city names, as the page receives them (compressed). */
async function cityNamesOnTheWire(): Promise<number> {
  const { page, context } = await openPage(browser);
  await page.goto(baseUrl());
  await page.getByRole('button', { name: 'Mooka', exact: true }).waitFor();
  const size = await page.evaluate(() => {
    const [entry] = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/data/a.bin')) as PerformanceResourceTiming[];
    return entry.encodedBodySize;
  });
  await context.close();
  return size;
}

describe('a slow link', () => {
  // The city names take 36 s to arrive: longer than any time-out on a whole
  // download may last, while bytes never stop moving.
  it(
    'opens the app however long the first data file takes, as long as its bytes keep coming',
    { timeout: 150_000 },
    async () => {
      const bytes = await cityNamesOnTheWire();
      // Makes sure a file of real size is served, since the speed below is derived from it.
      expect(bytes).toBeGreaterThan(100_000);
      const watched = await openPage(browser, { width: 390, height: 844 });
      const cdp = await watched.context.newCDPSession(watched.page);
      await cdp.send('Network.enable');
      // Throughput is in bytes per second, so a file of 360,000 bytes would get 10,000 and take 36
      // seconds. The limit must be set before the navigation to cover the whole start.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 300,
        downloadThroughput: bytes / 36,
        uploadThroughput: bytes / 36,
      });
      await watched.page.goto(baseUrl());
      const frame = watched.page.getByRole('button', { name: 'Mooka', exact: true });
      const failure = watched.page.getByText('Orvala cannot be reached right now.').first();
      // Waits for either outcome, so a failed start ends the test at once instead of after 120
      // seconds.
      await frame.or(failure).first().waitFor({ timeout: 120_000 });
      expect(await failure.count(), 'the start-up failure').toBe(0);
      await watched.context.close();
    },
  );
});

describe('the splash', () => {
  it('stands from the page itself while the scripts are on their way, then the app draws its own', async () => {
    const watched = await openPage(browser, { width: 390, height: 844 });
    const { page } = watched;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/app-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Returns as soon as the document starts to arrive. The default waits for the load event,
    // which the held script could block before release() is reached.
    await page.goto(baseUrl(), { waitUntil: 'commit' });
    const splash = page.locator('.splash[aria-busy="true"]');
    await page.getByAltText(' . . . ', { exact: true }).waitFor();
    // An empty mount point proves that the app has drawn nothing yet.
    expect(await page.locator('#app').innerHTML()).toBe('');
    expect(await splash.count()).toBe(1);

    release();
    await page.getByText('Explore The World').waitFor();
    expect(await splash.count()).toBe(0);
    expect(await page.getByAltText(' . . . ', { exact: true }).count()).toBe(0);
    await watched.context.close();
  });
});
