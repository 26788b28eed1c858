import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiOk,
  bell,
  button,
  closePage,
  mailed,
  makeBird,
  openAs,
  popupText,
  uniqueEmail,
  visit,
  type Bird,
} from './birds';
import { allowConsoleError, baseUrl, expectNoProblems, launchBrowser } from './fixtures';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const RESET_LINK = /^http:\/\/localhost:\d+(\/aloha\/\S+)$/m;
const NEW_KEY_MAIL = /^(Here is your new secret key\.)$/m;

/** The path of a fresh reset link mailed to the bird. */
async function resetLinkPath(bird: Bird): Promise<string> {
  await apiOk('reset', { body: { email: bird.email, captcha: '', password: '' } });
  return mailed(bird.email, RESET_LINK);
}

const isFly = (request: Request) =>
  request.method() === 'POST' && new URL(request.url()).pathname === '/fly';

describe('a signed-in bird opening a mailed link', () => {
  it('sends "fly" on a page load of the link, and ends at "/"', async () => {
    const bird = await makeBird({ name: 'Link Loader' });
    const path = await resetLinkPath(bird);
    const watched = await openAs(browser, bird);
    const { page } = watched;
    const fly = page.waitForRequest(isFly);
    await page.goto(new URL(path, baseUrl()).href);
    expect((await (await fly).response())?.status()).toBe(200);
    await mailed(bird.email, NEW_KEY_MAIL);
    await page.waitForURL(`${baseUrl()}/`);
    await bell(page).waitFor();
    expectNoProblems(watched);
    await closePage(watched);
  });

  it('sends "fly" when history moves to the link inside the running app', async () => {
    const bird = await makeBird({ name: 'Link Mover' });
    const path = await resetLinkPath(bird);
    const watched = await openAs(browser, bird);
    const { page } = watched;
    await visit(page, '/yada', true);
    const fly = page.waitForRequest(isFly);
    await page.evaluate((target) => {
      history.pushState(null, '', target);
      dispatchEvent(new PopStateEvent('popstate'));
    }, path);
    expect((await (await fly).response())?.status()).toBe(200);
    await mailed(bird.email, NEW_KEY_MAIL);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    expectNoProblems(watched);
    await closePage(watched);
  });
});

/**
 * Stops the page's clock once it has loaded, so that only the steps of the
 * test, not the popup's own clearing, can empty the popup. `settle` lets the
 * current moment pass without reaching that clearing.
 */
async function holdClock(page: Page): Promise<{ settle: () => Promise<void> }> {
  await page.clock.pauseAt(Date.now() + 1_000);
  return { settle: () => page.clock.runFor(50) };
}

async function popupShows(page: Page, text: string): Promise<void> {
  await expect.poll(() => popupText(page)).toBe(text);
}

describe('a popup belongs to its moment', () => {
  it('goes when the next step works: a right captcha after a wrong one, a right key after a wrong one', async () => {
    allowConsoleError(/status of 400/);
    const email = uniqueEmail('flows');
    const watched = await openAs(browser, null);
    const { page } = watched;
    await page.clock.install();
    await page.goto(`${baseUrl()}/aloha`);
    const clock = await holdClock(page);

    await page.getByPlaceholder('Your Email, Please').fill(email);
    await button(page, 'Continue').click();
    await page.getByPlaceholder('Captcha, Please').fill('not it');
    await button(page, 'Create Account').click();
    await popupShows(page, 'That was not the captcha. Here is a new one.');
    await clock.settle();
    await page.getByPlaceholder('Captcha, Please').fill('e2e-captcha');
    await button(page, 'Create Account').click();
    await page.getByPlaceholder('Secret Key').waitFor();
    await popupShows(page, '');

    await page.getByPlaceholder('Secret Key').fill('not-the-key');
    await button(page, 'Enter').click();
    await popupShows(page, 'That secret key does not match this e-mail address.');
    await clock.settle();
    const key = await mailed(email, /^Secret Key: (\S+)$/m);
    await page.getByPlaceholder('Secret Key').fill(key);
    await button(page, 'Enter').click();
    await bell(page).waitFor();
    await popupShows(page, '');
    expectNoProblems(watched);
    await closePage(watched);
  });

  it('goes with a change of screen, but a popup raised on the way there stays', async () => {
    allowConsoleError(/status of (400|401)/);
    const bird = await makeBird({ name: 'Popup Mover' });
    const watched = await openAs(browser, null);
    const { page } = watched;
    await page.clock.install();
    await page.goto(`${baseUrl()}/aloha`);
    const clock = await holdClock(page);
    await page.getByPlaceholder('Your Email, Please').fill(bird.email);
    await button(page, 'Continue').click();
    await page.getByPlaceholder('Secret Key').fill('not-the-key');
    await button(page, 'Enter').click();
    await popupShows(page, 'That secret key does not match this e-mail address.');
    await clock.settle();
    await page.getByRole('link', { name: 'Explore' }).click();
    await page.getByText('Explore The World').waitFor();
    await popupShows(page, '');

    // A token the service rejects: "Fly Again" is raised as the bird is sent to "/".
    const stale = await openAs(browser, { token: 'no-longer-valid' });
    await stale.page.clock.install();
    await stale.page.goto(`${baseUrl()}/yada`);
    await expect.poll(() => new URL(stale.page.url()).pathname).toBe('/');
    await stale.page.getByText('Explore The World').waitFor();
    await popupShows(stale.page, 'Fly Again');
    expectNoProblems(watched);
    expectNoProblems(stale);
    await closePage(stale);
    await closePage(watched);
  });
});

/** Holds every request for the data file: it never answers. */
async function stall(page: Page, name: string): Promise<{ release: () => void }> {
  let held = true;
  await page.route(`**/data/${name}.bin`, (route) => {
    if (!held) {
      return route.fallback();
    }
    // held: no reply, ever
  });
  return {
    release: () => {
      held = false;
    },
  };
}

function recordDataFiles(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const match = /\/data\/(\w+)\.bin$/.exec(new URL(request.url()).pathname);
    if (match) {
      names.push(match[1]);
    }
  });
  return names;
}

describe('data files that never answer', () => {
  beforeAll(() => {
    allowConsoleError(/^Start-up: the .+ could not be loaded\.$/);
  });

  it('ends a stalled "a" after the time-out with the retry view, which opens the app', async () => {
    const watched = await openAs(browser, null);
    const { page } = watched;
    await page.clock.install();
    const file = await stall(page, 'a');
    const asked = page.waitForRequest(/\/data\/a\.bin$/);
    await page.goto(baseUrl());
    await asked;
    await page.clock.fastForward(29_000);
    expect(await button(page, 'Try Again').count()).toBe(0);
    await page.clock.fastForward(1_500);
    await button(page, 'Try Again').waitFor();
    file.release();
    await button(page, 'Try Again').click();
    await page.getByText('Explore The World').waitFor();
    expectNoProblems(watched);
    await closePage(watched);
  });

  it('keeps the screen in use when "b" stalls, and the retry fetches only what is missing', async () => {
    const watched = await openAs(browser, null);
    const { page } = watched;
    await page.clock.install();
    const file = await stall(page, 'b');
    const files = recordDataFiles(page);
    const asked = page.waitForRequest(/\/data\/b\.bin$/);
    await page.goto(`${baseUrl()}/aloha`);
    await asked;
    await page.getByPlaceholder('Your Email, Please').fill('kept@e2e.example');
    await page.clock.fastForward(31_000);
    await button(page, 'Try Again').waitFor();
    expect(await page.getByPlaceholder('Your Email, Please').inputValue()).toBe('kept@e2e.example');

    file.release();
    await button(page, 'Try Again').click();
    await expect.poll(() => files).toEqual(['a', 'b', 'b', 'c']);
    await expect.poll(() => button(page, 'Try Again').count()).toBe(0);
    expect(await page.getByPlaceholder('Your Email, Please').inputValue()).toBe('kept@e2e.example');
    expectNoProblems(watched);
    await closePage(watched);
  });

  it('signs a stored bird in once a stalled "c" has been fetched again', async () => {
    const bird = await makeBird({ name: 'Stalled Country' });
    const watched = await openAs(browser, bird);
    const { page } = watched;
    await page.clock.install();
    const file = await stall(page, 'c');
    const asked = page.waitForRequest(/\/data\/c\.bin$/);
    await page.goto(baseUrl());
    await asked;
    await page.clock.fastForward(31_000);
    await button(page, 'Try Again').waitFor();
    expect(await bell(page).count()).toBe(0);
    file.release();
    await button(page, 'Try Again').click();
    await bell(page).waitFor();
    expectNoProblems(watched);
    await closePage(watched);
  });
});
