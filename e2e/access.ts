import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource: string = createRequire(import.meta.url)('axe-core').source;

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
}

/**
 * The serious and critical findings of axe's WCAG 2.1 A/AA and best-practice
 * rules on the page as it stands. axe is evaluated through the browser's
 * debugging protocol, which the page's content policy does not govern.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(axeSource);
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: object) => Promise<AxeResult> } }).axe;
    const result = await axe.run({
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
      // The page keeps the phone app's fixed scale on purpose.
      rules: { 'meta-viewport': { enabled: false } },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

const CONTROLS = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * Presses Tab from the top of the page until every visible, enabled control
 * has had the focus; fails with the ones that never did.
 */
export async function expectTabReachesEveryControl(page: Page, where: string): Promise<void> {
  const count = await page.evaluate((selector) => {
    let n = 0;
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      element.removeAttribute('data-reach');
      const visible = element.getClientRects().length > 0 && !element.closest('[inert]');
      if (visible && !(element as HTMLButtonElement).disabled) {
        element.dataset.reach = String(n++);
      }
    }
    (document.activeElement as HTMLElement | null)?.blur();
    return n;
  }, CONTROLS);
  expect(count, `controls on ${where}`).toBeGreaterThan(0);
  const reached = new Set<string>();
  for (let press = 0; press < count + 3 && reached.size < count; press++) {
    await page.keyboard.press('Tab');
    const mark = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset.reach,
    );
    if (mark !== undefined) {
      reached.add(mark);
    }
  }
  const missed = await page.evaluate(
    (reached) =>
      [...document.querySelectorAll<HTMLElement>('[data-reach]')]
        .filter((element) => !reached.includes(element.dataset.reach ?? ''))
        .map((element) => element.outerHTML.slice(0, 120)),
    [...reached],
  );
  expect(missed, `controls Tab never reaches on ${where}`).toEqual([]);
}

/** Presses Tab until the control has the focus; fails if it never gets it. */
export async function tabTo(page: Page, control: Locator, presses = 80): Promise<void> {
  const handle = await control.elementHandle();
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((element) => document.activeElement === element, handle)) {
      return;
    }
  }
  throw new Error(`Tab never reached ${control.toString()}.`);
}
