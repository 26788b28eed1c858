/*
 * Checks that on a small phone screen the open city list stays usable: the field and its four hits
 * must all lie inside the visible height. Each case loads the start page at its own first height,
 * types a search, then sets the height to 380 and polls the measured positions until they fit. The
 * browser is shared, while each case opens and closes its own context.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { baseUrl, openPage, test } from './fixtures';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});

/** Where the field and each listed hit lie, against the height of the page in view. */
async function layout(page: Page) {
  return page.evaluate(() => {
    const field = document.querySelector('.explore [role="combobox"]') as HTMLElement;
    const hits = [...document.querySelectorAll('[role="option"]')].map((hit) =>
      hit.getBoundingClientRect(),
    );
    const { top, bottom } = field.getBoundingClientRect();
    return {
      field: { top, bottom },
      hits: hits.map((hit) => ({ top: hit.top, bottom: hit.bottom })),
      height: window.visualViewport?.height ?? window.innerHeight,
    };
  });
}

describe('the city picker on a phone with its keyboard open', () => {
  test.each([
    ['the keyboard is already up', 380],
    ['the keyboard comes up after the list opened', 667],
  ])('keeps the field and all four hits in view when %s', async (_, firstHeight) => {
    const { page, context } = await openPage(browser, { width: 375, height: firstHeight });
    try {
      await page.goto(baseUrl());
      const field = page.locator('.explore').getByRole('combobox');
      await field.click();
      await field.pressSequentially('San');
      await expect.poll(() => page.getByRole('option').count()).toBe(4);
      // In the first case this changes nothing, as the height is 380 already; in the second it
      // cuts 667 down to 380 while the list is open.
      await page.setViewportSize({ width: 375, height: 380 });
      await expect
        .poll(async () => {
          const { field: box, hits, height } = await layout(page);
          return (
            box.top >= 0 &&
            hits.length === 4 &&
            hits.every((hit) => hit.top >= box.bottom && hit.bottom <= height)
          );
        })
        .toBe(true);
    } finally {
      await context.close();
    }
  });
});
