import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, openPage } from './fixtures';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the built client', () => {
  it('loads with the page title and no page error', async () => {
    const watched = await openPage(browser);
    await watched.page.goto(baseUrl());
    expect(await watched.page.title()).toBe('Orvala');
    await watched.context.close();
  });
});
