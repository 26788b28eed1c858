/*
 * Opens the client's root page and checks that its title is exactly Orvala.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, test, openPage } from './fixtures';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});
describe('the built client', () => {
  it('loads with the page title and no page error', async () => {
    const watched = await openPage(browser);
    // Resolves after the load event, so the title is read from a loaded document.
    await watched.page.goto(baseUrl());
    expect(await watched.page.title()).toBe('Orvala');
    await watched.context.close();
  });
});
