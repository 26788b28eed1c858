/*
 * Drives the app through slow, refused and repeated requests, then checks layout details at phone
 * and desktop widths. A test usually prepares birds through direct service calls, opens a page,
 * installs routes that delay, refuse or drop requests, and asserts on what is busy, shown or
 * counted. A route has to be in place before the step that fires its request, or that request
 * passes untouched. The tests share one browser, and derive flock ids from the process id to stay
 * out of each other's way. Where a test provokes a console error, it must allow it first, because
 * the shared fixture fails a test on unexpected ones.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiOk,
  bell,
  button,
  closePage,
  mailedKey,
  makeBird,
  openAs,
  popupText,
  recordServiceCalls,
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

/**
 * Used mostly before checking that something did not happen, such as a second request or a late
 * redraw, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Accepts exactly one label before ".localhost": "api.localhost" matches, while "localhost" and
 * "a.b.localhost" do not.
 */
const isServiceHost = (url: URL) => /^[a-z0-9-]+\.localhost$/.test(url.hostname);

/** Holds each reply to a service request whose method and path match for `ms`. */
async function slow(page: Page, path: RegExp, ms: number, method = ''): Promise<void> {
  // The wait comes before the request is passed on, so the service itself receives it `ms` later.
  // Playwright runs the newest matching route first, and `fallback` hands the request to routes
  // registered earlier, so this combines with other handlers. Patterns should not carry the `g`
  // flag, which would make `test` remember its position between requests.
  await page.route(
    (url) => isServiceHost(url) && path.test(url.pathname),
    async (route) => {
      // An empty `method` slows every method. Otherwise requests with a different method go on at
      // once, so a read can be held while a write to the same path is not.
      if (method !== '' && route.request().method() !== method) {
        return route.fallback();
      }
      await pause(ms);
      // The page may close or give up the request during the wait, which makes the call reject;
      // swallowing that keeps it from surfacing as an unhandled rejection.
      await route.fallback().catch(() => {});
    },
  );
}

/** Moves inside the running app, as a link would. */
async function moveTo(page: Page, path: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
  // tell the router. Unlike a `goto`, this keeps the loaded app and its in-memory state.
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

const moonPath = (bird: Bird) => `/${encodeURIComponent(bird.tag)}/moon`;
const at = (bird: Bird) => encodeURIComponent(bird.tag);
/**
 * Counts calls by method and first path segment, so "gift/some-bird" counts as "gift". Comparing
 * the whole segment keeps "chirps" from counting as "chirp".
 */
const sent = (calls: ServiceCall[], method: string, first: string) =>
  calls.filter((call) => call.method === method && call.path.split('/')[0] === first).length;

// Far from the cities other test files choose.
const FLOCK = 8000 + (process.pid % 1000);

/** Two connected birds; the first has millets to spend and the pair has two messages. */
async function connectedPair(prefix: string): Promise<{ bird: Bird; other: Bird }> {
  // The connection comes before the messages that travel over it. The first bird writes "First
  // words" and the other answers "Second words", so the newest message comes from the other side;
  // the notification test depends on that incoming message.
  const bird = await makeBird({ name: `${prefix} One` }, { pledges: 3 });
  const other = await makeBird({ name: `${prefix} Two` });
  await apiOk(`connect/${at(other)}`, { token: bird.token });
  await apiOk(`message/${at(other)}`, { token: bird.token, body: { message: 'First words' } });
  await apiOk(`message/${at(bird)}`, { token: other.token, body: { message: 'Second words' } });
  return { bird, other };
}

describe('a refusal while a list is on its way', () => {
  it('lets the chirps of a slow load arrive after a refused chirp', async () => {
    // The browser logs the 400 answer as a console error, which would fail the test in the check
    // that runs after it.
    allowConsoleError(/status of 400/);
    const poster = await makeBird({ name: 'Slow Load Poster' }, { pledges: 1 });
    await apiOk(`chirp/${FLOCK}`, { token: poster.token, body: { message: 'Already here' } });
    const bird = await makeBird({ name: 'Broke Chirper' });
    const watched = await openAs(browser, bird, { flock: FLOCK });
    const { page } = watched;
    // The trailing "s/" limits the delay to loading the list; sending goes to "/chirp/" and is not
    // slowed. The refusal can therefore arrive while the list is still held for two seconds.
    await slow(page, /^\/chirps\//, 2_000);
    // Answers in place of the service, so the refused chirp never reaches it and the refusal comes
    // without delay.
    await page.route(
      (url) => isServiceHost(url) && url.pathname.startsWith('/chirp/'),
      (route) => route.fulfill({ status: 400, body: 'Not enough millets: this costs 1 Millet.' }),
    );
    await visit(page, '/', true);
    await page.getByRole('textbox', { name: /^Talk to Flock in/ }).fill('Sent while loading');
    await button(page, 'Send > Cost 1 Millet').click();
    await expect.poll(() => popupText(page)).toBe('Not enough millets: this costs 1 Millet.');
    // The list must still be drawn although a refusal came in between. The five seconds leave room
    // for the two-second hold, and the busy marker must be gone afterwards.
    await page.locator('.words', { hasText: 'Already here' }).waitFor({ timeout: 5_000 });
    expect(await page.locator('.box [aria-busy="true"]').count()).toBe(0);
    await closePage(watched);
  });

  it('shows the thread of a slow first load after a refused message', async () => {
    allowConsoleError(/status of 400/);
    const { bird, other } = await connectedPair('Blank');
    const watched = await openAs(browser, bird);
    const { page } = watched;
    // Only reads are held. The thread is thus still loading when the blank message is refused,
    // which is the overlap this test needs.
    await slow(page, /^\/message\//, 1_500, 'GET');
    await visit(page, '/', true);
    await moveTo(page, moonPath(other));
    await button(page, 'Message').click();
    await page.getByPlaceholder('Send Message').fill('   ');
    await button(page, 'Send').click();
    await expect.poll(() => popupText(page)).toBe('A message needs more than blank space.');
    await page.locator('.cup .message', { hasText: 'Second words' }).waitFor({ timeout: 5_000 });
    // The refused text, here three spaces, has to stay in the field instead of being cleared as
    // after a successful send.
    expect(await page.getByPlaceholder('Send Message').inputValue()).toBe('   ');
    await closePage(watched);
  });

  it('does not draw again a thread that another tab has deleted', async () => {
    allowConsoleError(/status of 400/);
    const { bird, other } = await connectedPair('Parted');
    const first = await openAs(browser, bird);
    await visit(first.page, moonPath(other), true);
    await button(first.page, 'Message').click();
    // Waits for the second message, so the whole thread is drawn before the other tab deletes it;
    // otherwise the final count of zero could pass without anything having been removed.
    await first.page.locator('.cup').nth(1).waitFor();

    const second = await openAs(browser, bird);
    await visit(second.page, moonPath(other), true);
    await button(second.page, 'Message').click();
    await button(second.page, 'Disconnect').click();
    await button(second.page, 'Confirm Disconnect').click();
    // The return to the start page marks the disconnect as finished. Only then may the first tab
    // send, or its message could still be accepted.
    await expect.poll(() => new URL(second.page.url()).pathname).toBe('/');

    await first.page.getByPlaceholder('Send Message').fill('Still there?');
    await button(first.page, 'Send').click();
    await expect.poll(() => popupText(first.page)).toBe('You are not connected with this bird.');
    await expect.poll(() => first.page.locator('.moon [aria-busy="true"]').count()).toBe(0);
    // Gives a late answer time to draw the thread again before the single, unpolled count below.
    await pause(200);
    expect(await first.page.locator('.cup').count()).toBe(0);
    await closePage(second);
    await closePage(first);
  });
});

describe('a request under way belongs to the page', () => {
  it('pays one gift when "Send" is pressed again after a tab switch', async () => {
    const { bird, other } = await connectedPair('Switching');
    const watched = await openAs(browser, bird);
    const { page } = watched;
    // Recording starts before the first visit so that no call escapes the count at the end.
    const calls = recordServiceCalls(page);
    await slow(page, /^\/gift\//, 1_500);
    await visit(page, moonPath(other), true);
    // Leaves the gift tab while the request is held and comes back to it. The button must still be
    // busy, which shows that the pending state outlives the tab's own content.
    await button(page, 'Send').click();
    await button(page, 'References').click();
    await button(page, 'Send Gift').click();
    expect(await button(page, 'Send').getAttribute('aria-busy')).toBe('true');
    // Forced: a busy button says it is disabled, and a bird taps it all the same.
    await button(page, 'Send').click({ force: true });
    await page.getByText(`Gift sent to ${other.tag}.`).waitFor();
    // Longer than the 1,500 ms hold, so a second gift request would also have had time to pass
    // through before the count.
    await pause(1_700);
    expect(sent(calls, 'GET', 'gift')).toBe(1);
    await closePage(watched);
  });

  it('sends one "delete" for a double tap on "Yes, Delete Account"', async () => {
    allowConsoleError(/status of 401/);
    const bird = await makeBird({ name: 'Leaving Bird' });
    const watched = await openAs(browser, bird);
    const { page } = watched;
    const calls = recordServiceCalls(page);
    await slow(page, /^\/delete$/, 800);
    await visit(page, '/sun', true);
    await button(page, 'Account').click();
    await button(page, 'Delete Account').click();
    // Both clicks land inside the 800 ms hold, so the second one meets a request that is still
    // under way.
    await button(page, 'Yes, Delete Account').dblclick();
    expect(await button(page, 'Yes, Delete Account').getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 5_000 }).toBe('/');
    // Leaves time for a repeated request or a late popup to appear before both are ruled out.
    await pause(300);
    expect(sent(calls, 'GET', 'delete')).toBe(1);
    expect(await popupText(page)).not.toBe('Fly Again');
    await closePage(watched);
  });
});

describe('the account page while its notifications are awaited', () => {
  it('reads "Nothing Yet . . ." in a busy region, then shows the tiles', async () => {
    // The other bird's message is a notification for the first.
    const { bird } = await connectedPair('Pinged');
    const watched = await openAs(browser, bird);
    const { page } = watched;
    // The hold creates the window in which the placeholder and the busy state can be observed. The
    // first `aria-busy` read is not polled, so it has to happen within these 1,500 ms.
    await slow(page, /^\/pings$/, 1_500);
    await visit(page, '/sun', true);
    const region = page.locator('.pings');
    await region.getByRole('heading', { name: 'Nothing Yet . . .' }).waitFor();
    expect(await region.getAttribute('aria-busy')).toBe('true');
    // The first tile signals that the answer has been drawn; from then on the region must no
    // longer call itself busy.
    await region.locator('.echo').first().waitFor();
    expect(await region.getAttribute('aria-busy')).toBe('false');
    await closePage(watched);
  });
});

describe('a popup on a phone while the retry bar shows', () => {
  it('keeps "Try Again" tappable and the popup readable', async () => {
    allowConsoleError(/ERR_FAILED|status of 400|could not be loaded/);
    const watched = await openAs(browser, null, { width: 375, height: 700 });
    const { page } = watched;
    // Failing this one data file is what brings up the retry bar, while the rest of the page keeps
    // working.
    await page.route('**/data/b.bin', (route: Route) => route.abort());
    await page.goto(`${baseUrl()}/aloha`);
    const retry = button(page, 'Try Again');
    await retry.waitFor();
    // Pressed with the e-mail field still empty, which raises the popup while the retry bar is on
    // screen.
    await button(page, 'Continue').click();
    await expect.poll(() => popupText(page)).toBe('Please enter a valid e-mail address.');
    const toast = await page.locator('.toast').boundingBox();
    const bar = await page.locator('.unreachable-bar').boundingBox();
    expect(toast && bar).toBeTruthy();
    // Vertical positions grow downwards, so the popup's lower edge must not pass the bar's upper
    // edge: a popup at 500 with height 60 needs a bar starting at 560 or below. The next check
    // keeps the popup from being pushed off the top.
    expect(toast!.y + toast!.height).toBeLessThanOrEqual(bar!.y);
    expect(toast!.y).toBeGreaterThanOrEqual(0);
    // A trial click runs Playwright's checks without pressing, so it fails if another element
    // covers the button.
    await retry.click({ trial: true, timeout: 1_000 });
    await closePage(watched);
  });
});

describe('sign-in on a slow network', () => {
  it('marks each step as under way at once, sends a second press again, and moves the keyboard on', async () => {
    const email = uniqueEmail('slowsign');
    const watched = await openAs(browser, null, { width: 375, height: 812 });
    const { page } = watched;
    const calls = recordServiceCalls(page);
    await slow(page, /^\/(land|bot|secret)$/, 1_500);
    await page.goto(`${baseUrl()}/aloha`);
    // Returns an empty string when the focused element has no placeholder, so the polls below fail
    // with readable text.
    const focusedPlaceholder = () =>
      page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? '');

    await page.getByPlaceholder('Your Email, Please').fill(email);
    await button(page, 'Continue').click();
    expect(await button(page, 'Continue').getAttribute('aria-busy')).toBe('true');
    // Here a second press while busy must send the request again, giving two "land" calls, in
    // contrast to gifts and account deletion, where the repeat is dropped.
    await button(page, 'Continue').click();
    await expect.poll(() => sent(calls, 'POST', 'land')).toBe(2);
    await page.getByPlaceholder('Captcha, Please').waitFor();
    // The typing that follows goes to whatever has focus, not to a named field. Without this wait
    // the characters could land in the wrong place.
    await expect.poll(focusedPlaceholder).toBe('Captcha, Please');

    await page.keyboard.type('e2e-captcha');
    await button(page, 'Create Account').click();
    expect(await button(page, 'Create Account').getAttribute('aria-busy')).toBe('true');
    await page.getByPlaceholder('Secret Key').waitFor();
    await expect.poll(focusedPlaceholder).toBe('Secret Key');

    await page.keyboard.type(await mailedKey(email));
    await button(page, 'Enter').click();
    expect(await button(page, 'Enter').getAttribute('aria-busy')).toBe('true');
    await bell(page).waitFor();
    await closePage(watched);
  });
});

describe('texts that birds write', () => {
  it('take the direction of their own script', async () => {
    const bird = await makeBird({ name: 'سارة', bio: 'مرحبا! أنا أسافر كثيرا.' }, { pledges: 1 });
    await apiOk(`chirp/${FLOCK + 1}`, { token: bird.token, body: { message: 'أين المقهى؟' } });
    const watched = await openAs(browser, null, { flock: FLOCK + 1 });
    const { page } = watched;
    // Opened without a signed-in bird, so the texts are seen as a visitor sees them.
    await visit(page, `/${at(bird)}`, false);
    // The direction in which the element holding the text lays it out.
    const direction = (text: string) =>
      page.evaluate((wanted) => {
        // Finds the first text node whose trimmed content equals the wanted text and reads the
        // computed direction of its parent, so a direction inherited from further up counts too.
        // "missing" sets an absent text apart from one laid out left to right.
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent?.trim() === wanted && node.parentElement) {
            return getComputedStyle(node.parentElement).direction;
          }
        }
        return 'missing';
      }, text);
    // `direction` reads the page once without retrying, so the text has to be on screen first.
    await page.locator('.answer').first().waitFor();
    expect(await direction('سارة')).toBe('rtl');
    expect(await direction('مرحبا! أنا أسافر كثيرا.')).toBe('rtl');
    await moveTo(page, '/');
    await page.locator('.words').first().waitFor();
    expect(await direction('أين المقهى؟')).toBe('rtl');
    await closePage(watched);
  });

  it.each([375, 1280])(
    'keep a pile of combining marks inside their own box at %i px',
    async (width) => {
      // One letter followed by 200 combining acute accents, which a browser stacks on that single
      // letter and may paint far above its line.
      const marks = `a${'\u0301'.repeat(200)}`;
      const bird = await makeBird({ name: `Marks ${width}`, bio: marks }, { pledges: 2 });
      // Adding the width gives each run its own flock: with FLOCK at 8000 the runs use 8377 and
      // 9282, clear of the two ids used by the tests above.
      const flock = FLOCK + 2 + width;
      await apiOk(`chirp/${flock}`, { token: bird.token, body: { message: marks } });
      await apiOk(`chirp/${flock}`, { token: bird.token, body: { message: 'Plain words' } });
      const watched = await openAs(browser, null, { width, height: 900, flock });
      const { page } = watched;

      /** The band above the element, drawn with the marks and again with a plain letter. */
      async function bandAbove(selector: string): Promise<[Buffer, Buffer]> {
        const target = page.locator(selector).filter({ hasText: 'a' }).last();
        await target.scrollIntoViewIfNeeded();
        // Both screenshots must differ only through the marks, so pictures still loading have to
        // settle first; animations are switched off for the same reason.
        await page.waitForLoadState('networkidle');
        const box = (await target.boundingBox())!;
        // Covers up to 120 px above the element, cut at the top of the viewport: a box at y 500
        // gives a band from 380 to 500, one at y 80 a band from 0 to 80.
        const clip = { x: 0, y: Math.max(0, box.y - 120), width, height: Math.min(120, box.y) };
        const before = await page.screenshot({ clip, animations: 'disabled' });
        // Overwrites the text in the live page, so the original is gone afterwards and each
        // element can be measured only once.
        await target.evaluate((element) => (element.textContent = 'a'));
        const after = await page.screenshot({ clip, animations: 'disabled' });
        return [before, after];
      }

      await visit(page, '/', false);
      await page.locator('.words', { hasText: 'Plain words' }).waitFor();
      const [chatBefore, chatAfter] = await bandAbove('.words');
      // Compares the image files byte by byte, so a single stray pixel above the box is enough to
      // fail.
      expect(chatBefore.equals(chatAfter)).toBe(true);

      await moveTo(page, `/${at(bird)}`);
      await page.locator('.answer').first().waitFor();
      const [bioBefore, bioAfter] = await bandAbove('.answer');
      expect(bioBefore.equals(bioAfter)).toBe(true);
      await closePage(watched);
    },
  );
});

describe('pictures before they arrive', () => {
  it('have their room and icon buttons their tooltips on every screen of a bird', async () => {
    const { bird, other } = await connectedPair('Framed');
    const watched = await openAs(browser, bird, { width: 375, height: 812 });
    const { page } = watched;
    // Loads the app before pictures are blocked. The route added next returns without answering
    // image requests, so they stay pending instead of failing, as on a very slow network.
    await visit(page, '/', true);
    // From here on no picture arrives.
    await page.route('**/*', (route) =>
      route.request().resourceType() === 'image' ? undefined : route.fallback(),
    );
    // Lists visible pictures whose box is under one pixel in either direction, meaning no room is
    // reserved for them. The shortened `src` tells which one in the failure message.
    const unsized = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('img')]
          .filter((img) => img.checkVisibility())
          .filter((img) => {
            const box = img.getBoundingClientRect();
            return box.width < 1 || box.height < 1;
          })
          .map((img) => img.getAttribute('src')?.slice(0, 40) ?? ''),
      );
    // Looks at controls that hold a picture and no text. Their tooltip must equal the
    // `aria-label`, or the picture's `alt` if there is none. A missing `title` is null and never
    // equals a string, so a control with no name at all is listed too.
    const untitled = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('button, a')]
          .filter((control) => control.textContent?.trim() === '' && control.querySelector('img'))
          .filter((control) => {
            const name =
              control.getAttribute('aria-label') || control.querySelector('img')?.alt || '';
            return control.getAttribute('title') !== name;
          })
          .map((control) => control.outerHTML.slice(0, 80)),
      );
    // Pairs each path with a control whose appearance shows that the screen has been drawn;
    // measuring earlier would inspect the previous screen.
    const screens: Array<[string, () => Promise<void>]> = [
      [`/${at(bird)}`, () => button(page, 'Account').waitFor()],
      [moonPath(other), () => button(page, 'Send Gift').waitFor()],
      ['/sun', () => button(page, 'Friends').waitFor()],
      ['/yada', () => page.getByRole('button', { name: 'X' }).waitFor()],
    ];
    for (const [path, shown] of screens) {
      await moveTo(page, path);
      await shown();
      await pause(200);
      // The path appears on both sides only so that a failure names the screen.
      expect({ path, unsized: await unsized(), untitled: await untitled() }).toEqual({
        path,
        unsized: [],
        untitled: [],
      });
    }
    await closePage(watched);
  });
});

describe('the bell and the door on a phone', () => {
  it('stand on a band of their own while the page scrolls under it', async () => {
    // Sixty lines make the page taller than the 700 px viewport; without that, the wheel would
    // have nothing to scroll.
    const bird = await makeBird({ name: 'Scrolling Bird', bio: 'Line\n'.repeat(60) });
    const watched = await openAs(browser, bird, { width: 375, height: 700 });
    const { page } = watched;
    await visit(page, `/${at(bird)}`, true);
    await page.locator('.answer').first().waitFor();
    await page.mouse.wheel(0, 500);
    await pause(200);
    // Probes the middle of the 375 px width, 36 px from the top, between the two icons. Getting
    // the body means that no scrolled text lies at that point.
    const between = await page.evaluate(() => document.elementFromPoint(187, 36)?.tagName ?? '');
    expect(between).toBe('BODY');
    await closePage(watched);
  });
});
