import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach, expect, inject, test as baseTest } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';

export const baseUrl = (): string => inject('baseUrl');

async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found.');
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
  });
}

/**
 * The tests' `test`, with one headless Chromium per worker: a file takes it in a
 * hook, `test.beforeAll(({ browser }) => ...)`, and never launches or closes one.
 */
export const test = baseTest.extend(
  'browser',
  { scope: 'worker' },
  // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other
  async ({}, { onCleanup }) => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  },
);

/** A page that records every page error, console error and content-policy violation. */
export interface WatchedPage {
  page: Page;
  context: BrowserContext;
  problems: string[];
}

// Every page opened in this file is checked after each test: the problems it
// recorded since the last check fail the test, unless an allowance covers them.
const watchedPages = new Set<WatchedPage>();
const fileAllowances: RegExp[] = [];
/** The allowances of the running test; null between tests. */
let testAllowances: RegExp[] | null = null;

beforeEach(() => {
  testAllowances = [];
});

afterEach(() => {
  testAllowances = null;
  const found: string[] = [];
  for (const watched of watchedPages) {
    found.push(...watched.problems.splice(0));
    if (watched.page.isClosed()) {
      watchedPages.delete(watched);
    }
  }
  expect(found, 'page errors, console errors or content-policy violations').toEqual([]);
});

export async function openPage(
  browser: Browser,
  { width = 1280, height = 900 }: { width?: number; height?: number } = {},
): Promise<WatchedPage> {
  // The offline worker would answer page loads past `page.route`; it has tests of its own.
  const context = await browser.newContext({
    viewport: { width, height },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const watched: WatchedPage = { page, context, problems: [] };
  watchedPages.add(watched);
  page.on('pageerror', (error) => watched.problems.push(`page error: ${error.message}`));
  // Chromium reports a content-policy violation as a console error too.
  page.on('console', (message) => {
    if (message.type() === 'error' && !expectedConsoleError(message.text())) {
      watched.problems.push(`console error: ${message.text()}`);
    }
  });
  return watched;
}

/**
 * A console error that a test provokes on purpose (a failed request the browser
 * logs, say) is not a fault. Called inside a test, the allowance holds for that
 * test only; called at the top of a file, for every test of the file.
 */
export function allowConsoleError(pattern: RegExp): void {
  (testAllowances ?? fileAllowances).push(pattern);
}

function expectedConsoleError(text: string): boolean {
  return [...fileAllowances, ...(testAllowances ?? [])].some((pattern) => pattern.test(text));
}
