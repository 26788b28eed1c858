/*
 * Drives the built client in Chromium while routes in the page answer its discovery query, so that
 * each state of the shell can be called up at will: splash, open, repair, launch, lost and
 * unreachable. openAt sets up those answers and then loads a path; tests that must delay or change
 * an answer set their own route instead. On the screens reached, the tests check navigation, the
 * content policy, fonts, axe's accessibility rules and the width, and save screenshots. Each test
 * ends with close, which removes the routes before the context goes.
 */
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { packText } from '../src/places/packed-write';
import { allowConsoleError, baseUrl, test, openPage, type WatchedPage } from './fixtures';

const SCREENSHOTS = 'screenshots';
const WIDTHS = [375, 768, 1280] as const;

/**
 * Keyed by the letter in the file name. The first two lists line up by position: entry 1 is Lisbon
 * in one and its coordinates in the other.
 */
const standInData: Record<string, unknown> = {
  a: ['', 'Lisbon, Lisbon, Portugal', 'Paris, Île-de-France, France'],
  b: ['', '38.72:-9.14', '48.86:2.35'],
  c: ['', 'Portugal', 'France'],
};

/** Answers the discovery query with a record of the given status. */
async function discoveryAnswers(page: Page, status: string | null): Promise<void> {
  // Matches both resolver paths, so it does not matter which one the client asks. A null status
  // gives code 3, DNS's answer for a name that does not exist, with no Answer list; "open" gives
  // the record "1|open|p1|r1", whose last two parts are the hosts that serviceHosts answers for.
  await page.route(/\/(dns-query|resolve)\?/, (route) =>
    route.fulfill({
      contentType: 'application/dns-json',
      body: JSON.stringify(
        status === null ? { Status: 3 } : { Status: 0, Answer: [{ data: `1|${status}|p1|r1` }] },
      ),
    }),
  );
}

/** The data files the service ships, or small stand-ins while it ships none. */
async function dataFiles(page: Page): Promise<void> {
  await page.route(/\/data\/[abc]\.bin$/, async (route: Route) => {
    const shipped = await route.fetch();
    const type = shipped.headers()['content-type'] ?? '';
    // A good status is not enough: a server may answer an unknown path with an HTML page and
    // status 200, and that must not be taken for data.
    if (shipped.ok() && !type.includes('html')) {
      await route.fulfill({ response: shipped });
      return;
    }
    // The match cannot be null, because the route's own pattern already requires this ending.
    const name = /([abc])\.bin$/.exec(route.request().url())![1];
    await route.fulfill({
      contentType: 'application/octet-stream',
      body: Buffer.from(packText(JSON.stringify(standInData[name]))),
    });
  });
}

/** The stand-in pools of the record above answer every call with an empty record. */
async function serviceHosts(page: Page): Promise<void> {
  // The slash or colon at the end of the pattern makes it match the whole host name, with or
  // without a port. The origin header lets the page read a reply that comes from another host.
  await page.route(/^https?:\/\/(p1|r1)\.localhost[:/]/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: '{}',
    }),
  );
}

async function openAt(
  path: string,
  status: string | null,
  width: number = 1280,
): Promise<WatchedPage> {
  // The routes must be set before goto, as the client sends its discovery query while it starts
  // and would otherwise reach the real resolvers. The browser comes from the beforeAll hook, so
  // this can be called only inside a test.
  const watched = await openPage(browser, { width });
  await discoveryAnswers(watched.page, status);
  await dataFiles(watched.page);
  await serviceHosts(watched.page);
  await watched.page.goto(new URL(path, baseUrl()).href);
  return watched;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // With recursive set, an existing folder is no error. A picture of the same name is overwritten.
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png`, fullPage: true });
}

/**
 * axe-core exports its whole script as a string under source. It is loaded with require because
 * the package is CommonJS and this is an ES module.
 */
const axeSource: string = createRequire(import.meta.url)('axe-core').source;

/** Colour contrast and other WCAG AA rules, checked by axe in the page. */
async function accessibilityViolations(page: Page, within = 'body'): Promise<string[]> {
  // Evaluating the source through the browser driver defines window.axe without an inline script
  // element, which the page's policy of script-src 'self' would refuse.
  await page.evaluate(axeSource);
  const found = await page.evaluate(async (within) => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: Element | null,
            options: object,
          ) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document.querySelector(within), {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
      // The page keeps the phone app's fixed scale on purpose.
      rules: { 'meta-viewport': { enabled: false } },
    });
    // Turns each violation into one line made of the rule's id and the selectors of the elements
    // that break it, such as "color-contrast: .age, .time". An empty list means that no rule was
    // broken, and a failing test prints the lines themselves.
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  }, within);
  return found;
}

/** The paths the client moves to while the action runs; the screens there may move on. */
async function pathsVisitedBy(page: Page, action: () => Promise<void>): Promise<string[]> {
  // Records the moves as they happen, because a screen may move on by itself and the address read
  // afterwards would show only the last one. The action must not reload the page, since that would
  // lose the list, and replaceState is not recorded.
  await page.evaluate(() => {
    const moves: string[] = [];
    // The original needs its history object: called without the binding, the browser throws an
    // error.
    const push = history.pushState.bind(history);
    history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
      moves.push(String(url));
      push(data, unused, url);
    };
    Object.assign(window, { moves });
  });
  await action();
  return page.evaluate(() => (window as unknown as { moves: string[] }).moves);
}

/** Closes the page without waiting for the stand-ins still answering. */
async function close(watched: WatchedPage): Promise<void> {
  // A handler may still be fetching or waiting when the context closes; its errors are ignored so
  // that they do not fail a test that has already passed.
  await watched.page.unrouteAll({ behavior: 'ignoreErrors' });
  await watched.context.close();
}

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});
describe('the shell in Chromium', () => {
  it('runs under its content policy, from the splash to the frame', async () => {
    const watched = await openPage(browser);
    let answer: () => void = () => {};
    // The promise's function runs at once, so answer is the real resolver before the route can be
    // asked. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await watched.page.route(/\/(dns-query|resolve)\?/, async (route) => {
      // Holds the reply back until the test calls answer(), which keeps the splash on the screen
      // long enough to be checked.
      await held;
      await route.fulfill({
        contentType: 'application/dns-json',
        body: JSON.stringify({ Status: 0, Answer: [{ data: '1|open|p1|r1' }] }),
      });
    });
    await dataFiles(watched.page);
    await serviceHosts(watched.page);
    await watched.page.goto(new URL('/yada', baseUrl()).href);

    const policy = await watched.page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    // Rules out both 'unsafe-inline' and 'unsafe-eval', in any part of the policy.
    expect(policy).not.toContain('unsafe');
    // The splash must be seen before answer() is called, or it could be gone before the test
    // looks.
    await watched.page.getByAltText(' . . . ', { exact: true }).waitFor();

    answer();
    await watched.page.getByRole('heading', { name: /^Terms, Conditions/ }).waitFor();
    expect(await watched.page.getByAltText(' . . . ', { exact: true }).count()).toBe(0);
    expect(await watched.page.getByRole('listitem').count()).toBe(11);
    expect(
      await watched.page.getByRole('link', { name: 'Source Code' }).getAttribute('target'),
    ).toBe('_blank');
    const fonts = await watched.page.evaluate(async () => {
      await document.fonts.ready;
      // Browsers fetch a font only when some text uses it, so a loaded status shows that the font
      // is in use and that the policy lets it through.
      return [...document.fonts].filter((font) => font.status === 'loaded').map((f) => f.family);
    });
    expect(fonts).toEqual(expect.arrayContaining(['Nunito', 'Fredoka']));
    expect(await accessibilityViolations(watched.page)).toEqual([]);

    const visited = await pathsVisitedBy(watched.page, () =>
      watched.page.getByRole('button', { name: 'Mooka', exact: true }).first().click(),
    );
    // Only the first move is checked, since the screen there may go on to another path.
    expect(visited[0]).toBe('/@mooka');
    await watched.page.getByRole('button', { name: 'Mooka', exact: true }).last().click();
    await watched.page.getByRole('button', { name: 'X' }).click();
    await expect.poll(() => new URL(watched.page.url()).pathname).toBe('/');
    await close(watched);
  });

  it('shows "Lost" for a three-segment path, with a link home', async () => {
    const watched = await openAt('/a/b/c', 'open', 375);
    await watched.page.getByRole('heading', { name: 'Lost' }).waitFor();
    expect(await accessibilityViolations(watched.page)).toEqual([]);
    await watched.page.getByRole('link', { name: 'Explore' }).click();
    await expect.poll(() => new URL(watched.page.url()).pathname).toBe('/');
    await close(watched);
  });

  it.each([
    ['repair', 'Repairing, Come back later.'],
    ['launch', 'Coming Soon . . .'],
  ])('shows only the %s screen', async (status, heading) => {
    const watched = await openAt('/yada', status);
    await watched.page.getByRole('heading', { name: heading }).waitFor();
    // No buttons at all means that the frame with its navigation is not drawn around the message.
    expect(await watched.page.getByRole('button').count()).toBe(0);
    expect(await accessibilityViolations(watched.page)).toEqual([]);
    await close(watched);
  });

  it('offers a retry when no discovery record is found, and opens once there is one', async () => {
    // The failed discovery is reported in the developer console only.
    allowConsoleError(/discovery record/);
    const watched = await openPage(browser);
    // The route reads this variable for each query. discoveryAnswers would not do here, because it
    // keeps the status it was given.
    let status: string | null = null;
    await watched.page.route(/\/(dns-query|resolve)\?/, (route) =>
      route.fulfill({
        contentType: 'application/dns-json',
        body: JSON.stringify(
          status === null ? { Status: 3 } : { Status: 0, Answer: [{ data: `1|${status}|p1|r1` }] },
        ),
      }),
    );
    await dataFiles(watched.page);
    await watched.page.goto(new URL('/yada', baseUrl()).href);
    const retry = watched.page.getByRole('button', { name: 'Try Again' });
    await retry.waitFor();
    // The status has to change before the click, as the retry sends its query straight away.
    status = 'open';
    await retry.click();
    await watched.page.getByRole('heading', { name: /^Terms, Conditions/ }).waitFor();
    await close(watched);
  });

  it('inside the phone shell, starts at the root and opens outside links in its browser', async () => {
    const watched = await openPage(browser, { width: 375 });
    await watched.page.addInitScript(() => {
      const opened: string[][] = [];
      Object.assign(window, {
        opened,
        phoneShell: { openInAppBrowser: (...args: string[]) => opened.push(args) },
      });
    });
    await discoveryAnswers(watched.page, 'open');
    await dataFiles(watched.page);
    await serviceHosts(watched.page);
    await watched.page.goto(new URL('/a/b/c', baseUrl()).href);
    // In an ordinary browser the same path shows "Lost"; here the client moves to the root
    // instead.
    await expect.poll(() => new URL(watched.page.url()).pathname).toBe('/');

    await watched.page.getByRole('button', { name: 'Mooka', exact: true }).last().click();
    // Counted before the click and compared afterwards, to prove that the link opened no extra tab
    // in addition to the call to the shell.
    const pages = watched.context.pages().length;
    await watched.page.getByRole('link', { name: 'Source Code' }).click();
    const opened = await watched.page.evaluate(
      () => (window as unknown as { opened: string[][] }).opened,
    );
    expect(opened).toEqual([['https://github.com/orvala/orvala', '_blank', 'location=yes']]);
    expect(watched.context.pages().length).toBe(pages);

    // The reload at the root left no history entry for the path it started at.
    await watched.page.goBack();
    // The first step back undoes the move made by the Mooka button. The second reaches the blank
    // page the tab began with, which it could not do if "/a/b/c" had kept an entry of its own.
    await watched.page.goBack();
    expect(watched.page.url()).toBe('about:blank');
    await close(watched);
  });

  it('draws every pill, badge and box of the stylesheet with AA contrast', async () => {
    const watched = await openAt('/yada', 'open');
    await watched.page.getByRole('heading', { name: /^Terms, Conditions/ }).waitFor();
    await watched.page.evaluate(() => {
      const sample = document.createElement('div');
      sample.id = 'sample';
      // Each pair is an outer class and the classes drawn inside it, for styles that depend on
      // their container: "slab" becomes one div holding three spans. A name with a space, such as
      // "null mooka", sets two classes on one element.
      const groups: [string, string[]][] = [
        ['', ['hours', 'days', 'weeks', 'months', 'years', 'birdO', 'nestO', 'cityO']],
        ['', ['male', 'female', 'nobody', 'age', 'too-long', 'time', 'nomad', 'count']],
        ['slab', ['pop', 'dist', 'city']],
        ['', ['clicky', 'null mooka', 'null dummy', 'null wallet']],
        ['box', ['tile', 'message', 'words']],
        ['rainbow', ['echo', 'corn']],
        ['table', ['cup', 'name']],
      ];
      for (const [outer, classes] of groups) {
        const holder = document.createElement('div');
        holder.className = outer;
        for (const name of classes) {
          // The clickable styles are drawn on real buttons, so that they are checked with a
          // button's own defaults.
          const element = document.createElement(
            name.includes('null') || name === 'clicky' ? 'button' : 'span',
          );
          element.className = name;
          element.textContent = `Sample ${name}`;
          holder.append(element);
        }
        sample.append(holder);
      }
      document.querySelector('.page')?.append(sample);
    });
    expect(await accessibilityViolations(watched.page, '#sample')).toEqual([]);
    // Moves the focus by keyboard, because browsers may leave out the focus ring when an element
    // is focused by other means.
    await watched.page.keyboard.press('Tab');
    const outline = await watched.page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    });
    expect(outline).toBe('solid 3px');
    await close(watched);
  });

  it.each(WIDTHS)('draws the shell at %i px', async (width) => {
    // Needed for the "unreachable" case below, where the client logs the failed discovery.
    allowConsoleError(/discovery record/);
    // Five screens at each of three widths make fifteen pictures, named like "shell-terms-375".
    for (const [path, status, name] of [
      ['/yada', 'open', 'terms'],
      ['/a/b/c', 'open', 'lost'],
      ['/', 'repair', 'repair'],
      ['/', 'launch', 'launch'],
      ['/', null, 'unreachable'],
    ] as const) {
      const watched = await openAt(path, status, width);
      await watched.page.locator('h1, h4, h6').first().waitFor();
      // Text may change its width when its font arrives, so both the measurement and the picture
      // wait for the fonts.
      await watched.page.evaluate(() => document.fonts.ready);
      // A positive number is how far the page can scroll sideways: content of 380 pixels in a
      // window of 375 gives 5 and fails.
      const overflow = await watched.page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow, `${name} is wider than the window`).toBeLessThanOrEqual(0);
      await screenshot(watched.page, `shell-${name}-${width}`);
      await close(watched);
    }
  });
});
