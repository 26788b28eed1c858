import type { Browser, Page, Request } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  apiOk,
  bell,
  button,
  closePage,
  completeProfile,
  mailed,
  makeBird,
  openAs,
  popupText,
  recordServiceCalls,
  signUp,
  uniqueEmail,
  visit,
  type Bird,
  type ServiceCall,
} from './birds';
import { allowConsoleError, baseUrl, test } from './fixtures';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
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
  // A used link ends the bird's other sessions, so the open page may be told "Fly Again".
  beforeEach(() => {
    allowConsoleError(/status of 401/);
  });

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
    await page.getByText('Explore The World').waitFor();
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
    await closePage(watched);
  });

  it('stays through a change of screen until its own clearing, as does one raised on the way', async () => {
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
    await clock.settle();
    await popupShows(page, 'That secret key does not match this e-mail address.');
    await page.clock.runFor(2_400);
    await popupShows(page, '');

    // A token the service rejects: "Fly Again" is raised as the bird is sent to "/".
    const stale = await openAs(browser, { token: 'no-longer-valid' });
    await stale.page.clock.install();
    await stale.page.goto(`${baseUrl()}/yada`);
    await expect.poll(() => new URL(stale.page.url()).pathname).toBe('/');
    await stale.page.getByText('Explore The World').waitFor();
    await popupShows(stale.page, 'Fly Again');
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
    // The page asks for "a" itself, before discovery's answer is in. That answer has a shorter
    // time-out of its own, so it must be taken up before the clock jumps.
    const discovered = page.waitForResponse(
      (reply) => /\/(dns-query|resolve)$/.test(new URL(reply.url()).pathname) && reply.ok(),
    );
    await page.goto(baseUrl());
    await asked;
    await (await discovered).finished();
    await page.evaluate(
      () =>
        new Promise((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = done;
          channel.port2.postMessage(null);
        }),
    );
    await page.clock.fastForward(29_000);
    expect(await button(page, 'Try Again').count()).toBe(0);
    await page.clock.fastForward(1_500);
    await button(page, 'Try Again').waitFor();
    file.release();
    await button(page, 'Try Again').click();
    await page.getByText('Explore The World').waitFor();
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
    await closePage(watched);
  });

  it('signs a stored bird in while "c" stalls, and fetches "c" again on the retry', async () => {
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
    await bell(page).waitFor();
    file.release();
    const again = page.waitForResponse(/\/data\/c\.bin$/);
    await button(page, 'Try Again').click();
    expect((await again).ok()).toBe(true);
    await button(page, 'Try Again').waitFor({ state: 'detached' });
    await bell(page).waitFor();
    await closePage(watched);
  });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds each reply to a request whose path (without query) matches for `ms` before it goes on. */
async function slow(page: Page, path: RegExp, ms: number): Promise<void> {
  await page.route(
    (url) => isServiceHost(url) && path.test(url.pathname),
    async (route) => {
      await pause(ms);
      await route.fallback().catch(() => {});
    },
  );
}

const isServiceHost = (url: URL) => /^[a-z0-9-]+\.localhost$/.test(url.hostname);

/** Moves inside the running app, as a link would. */
async function moveTo(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

const moonPath = (bird: Bird) => `/${encodeURIComponent(bird.tag)}/moon`;

const callsNaming = (calls: ServiceCall[], bird: Bird) =>
  calls.filter((call) => call.path.includes(encodeURIComponent(bird.tag)));

// Far from the cities other test files choose.
const FLOCK = 7000 + (process.pid % 1000);

describe('the interaction page checks before it draws', () => {
  it('sends nothing about the other bird to a visitor it sends away', async () => {
    const other = await makeBird({ name: 'Checked Other' });
    const stranger = await openAs(browser, null);
    const strangerCalls = recordServiceCalls(stranger.page);
    await visit(stranger.page, moonPath(other), false);
    await expect.poll(() => new URL(stranger.page.url()).pathname).toBe('/');
    await stranger.page.getByText('Explore The World').waitFor();

    const unfinished = await signUp('flows');
    await completeProfile(unfinished.token, { name: 'No Bio Yet' });
    const own = await openAs(browser, unfinished);
    const ownCalls = recordServiceCalls(own.page);
    await own.page.goto(new URL(moonPath(other), baseUrl()).href);
    await expect.poll(() => new URL(own.page.url()).pathname).toBe('/dawn');
    await bell(own.page).waitFor();
    await own.page.waitForTimeout(300);
    expect(callsNaming(strangerCalls, other)).toEqual([]);
    expect(callsNaming(ownCalls, other)).toEqual([]);
    expect(await popupText(own.page)).toBe('');
    await closePage(stranger);
    await closePage(own);
  });
});

describe('a stored bird keeps its place on a page load', () => {
  it.each([
    ['/sun', (page: Page) => button(page, 'Activity').waitFor()],
    ['/dawn', (page: Page) => page.getByRole('heading', { name: 'Hometown' }).waitFor()],
    ['moon', (page: Page) => page.getByRole('heading', { name: 'Cost - 12 Millets' }).waitFor()],
  ])('waits quietly for the own profile at %s, then shows the screen', async (where, shown) => {
    const bird = await makeBird({ name: 'Reloading Bird' });
    const other = await makeBird({ name: 'Reload Other' });
    const path = where === 'moon' ? moonPath(other) : where;
    const watched = await openAs(browser, bird);
    const { page } = watched;
    await slow(page, /^\/bolt$/, 1_500);
    const calls = recordServiceCalls(page);
    await page.goto(new URL(path, baseUrl()).href);
    await page.locator('.page [aria-busy="true"]').first().waitFor();
    expect(calls.filter((call) => call.path !== 'bolt')).toEqual([]);
    await shown(page);
    expect(new URL(page.url()).pathname).toBe(path);
    expect(await page.locator('.page [aria-busy="true"]').count()).toBe(0);
    await closePage(watched);
  });
});

describe('one press, one request', () => {
  it('pays and posts once for a double tap on each paying or posting button', async () => {
    const bird = await makeBird({ name: 'Double Tapper' }, { pledges: 3 });
    const other = await makeBird({ name: 'Tapped Other' });
    const watched = await openAs(browser, bird, { flock: FLOCK });
    const { page } = watched;
    const calls = recordServiceCalls(page);
    await slow(page, /^\/(chirp|gift|connect|message|reference)\//, 600);
    const count = (first: string, method: string) =>
      calls.filter((call) => call.method === method && call.path.split('/')[0] === first).length;

    await visit(page, '/', true);
    await page.getByRole('textbox', { name: /^Talk to Flock in/ }).fill('Hello from a double tap');
    await button(page, 'Send > Cost 1 Millet').dblclick();
    await page.locator('.words', { hasText: 'Hello from a double tap' }).first().waitFor();

    await moveTo(page, moonPath(other));
    await button(page, 'Send').dblclick();
    await page.getByText(`Gift sent to ${other.tag}.`).waitFor();

    await button(page, 'Message').click();
    await button(page, 'Connect').dblclick();
    await button(page, 'Disconnect').waitFor();
    await page.getByPlaceholder('Send Message').fill('Only once, please');
    await button(page, 'Send').dblclick();
    await page.locator('.cup .message', { hasText: 'Only once, please' }).first().waitFor();

    await button(page, 'References').click();
    await page.getByRole('textbox', { name: 'Reference' }).fill('Taps twice, pays once.');
    await button(page, 'Write').dblclick();
    await page.locator('.echo .corn', { hasText: 'pays once' }).first().waitFor();

    await page.waitForTimeout(700);
    expect({
      chirp: count('chirp', 'POST'),
      gift: count('gift', 'GET'),
      connect: count('connect', 'GET'),
      message: count('message', 'POST'),
      reference: count('reference', 'POST'),
    }).toEqual({ chirp: 1, gift: 1, connect: 1, message: 1, reference: 1 });
    await closePage(watched);
  });
});

describe('a refused chirp loses nothing', () => {
  it('keeps the typed text and the chirps on screen', async () => {
    allowConsoleError(/status of 400/);
    const poster = await makeBird({ name: 'Earlier Poster' }, { pledges: 1 });
    await apiOk(`chirp/${FLOCK}`, { token: poster.token, body: { message: 'Already here' } });
    const bird = await makeBird({ name: 'Refused Chirper' });
    const watched = await openAs(browser, bird, { flock: FLOCK });
    const { page } = watched;
    await page.route(
      (url) => isServiceHost(url) && url.pathname.startsWith('/chirp/'),
      (route) => route.fulfill({ status: 400, body: 'Not enough millets: this costs 1 Millet.' }),
    );
    await visit(page, '/', true);
    await page.locator('.words', { hasText: 'Already here' }).waitFor();
    const box = page.getByRole('textbox', { name: /^Talk to Flock in/ });
    await box.fill('Words worth keeping');
    await button(page, 'Send > Cost 1 Millet').click();
    await popupShows(page, 'Not enough millets: this costs 1 Millet.');
    expect(await box.inputValue()).toBe('Words worth keeping');
    expect(await page.locator('.words').allInnerTexts()).toContain('Already here');
    await closePage(watched);
  });
});

describe('the message tab of a connected bird', () => {
  it('waits for a slow "paired" instead of offering "Connect"', async () => {
    const bird = await makeBird({ name: 'Slow Pair' }, { pledges: 1 });
    const other = await makeBird({ name: 'Slow Pair Other' });
    await apiOk(`connect/${encodeURIComponent(other.tag)}`, { token: bird.token });
    const watched = await openAs(browser, bird);
    const { page } = watched;
    await slow(page, /^\/paired\//, 1_500);
    await visit(page, '/', true);
    await moveTo(page, moonPath(other));
    await button(page, 'Message').click();
    await page.locator('.moon [aria-busy="true"]').waitFor();
    const offered = (await button(page, 'Connect').count()) > 0;
    await button(page, 'Disconnect').waitFor();
    expect(offered).toBe(false);
    expect(await button(page, 'Connect').count()).toBe(0);
    await closePage(watched);
  });
});

describe('waiting for a first reply', () => {
  it('marks a profile that is on its way as busy on a phone, and never as an empty page', async () => {
    const bird = await makeBird({ name: 'Slow Profile' });
    const watched = await openAs(browser, null, { width: 375, height: 812 });
    const { page } = watched;
    await slow(page, /^\/thunder\//, 1_500);
    await page.goto(new URL(`/${encodeURIComponent(bird.tag)}`, baseUrl()).href);
    const waiting = page.locator('.page [aria-busy="true"]');
    await waiting.waitFor();
    const box = await waiting.boundingBox();
    expect(box?.width).toBeGreaterThan(0);
    expect(await page.getByText(bird.name).count()).toBe(0);
    await page.getByText(bird.name).first().waitFor();
    expect(await waiting.count()).toBe(0);
  });
});
