/*
 * Breaks chosen requests inside the browser and checks that the app recovers, keeps what was
 * typed, or signs out as it should. Routes on a page stand in for failing resolvers, data files
 * and service calls, and a flag read by the route handler usually ends the fault without removing
 * the route. Routes, recorders and the fake clock must be in place before the page does what they
 * watch. Two tests near the end hold a reply back and let it go late, to show that an older answer
 * does not replace a newer screen.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiOk,
  type Bird,
  bell,
  button,
  closePage,
  makeBird,
  openAs,
  PIXEL,
  popupText,
  recordServiceCalls,
  tagPath,
  visit,
} from './birds';
import { allowConsoleError, baseUrl, test } from './fixtures';
import { pickableCities, pickCity, shippedCityNames, shortName } from './places';
import { welcomeGrant } from '../server/social/rules';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});
// Requests failed on purpose are logged by the browser; the client's own lines are counted below.
allowConsoleError(/Failed to load resource|Tobble broke|Start-up: /);

/**
 * The address is read when a test asks for it and not while the module loads, and the resolver
 * list below is built afresh in the same way.
 */
const port = () => new URL(baseUrl()).port;
/** The four resolvers of the build, in the order the client asks them. */
const resolvers = () => [
  `http://127.0.0.1:${port()}/dns-query`,
  `http://127.0.0.1:${port()}/resolve`,
  `http://localhost:${port()}/dns-query`,
  `http://localhost:${port()}/resolve`,
];

/** The page's own console lines of a kind, as the developer would read them. */
function consoleLines(page: Page, pattern: RegExp): string[] {
  // The caller gets this array while it is still empty, and the listener keeps filling it. Call
  // this before the page is opened, or the start-up lines are lost, and read the length only once
  // the page has settled.
  const lines: string[] = [];
  page.on('console', (message) => {
    if (pattern.test(message.text())) {
      lines.push(message.text());
    }
  });
  return lines;
}

/** Records every text the popup shows, however briefly. */
async function recordPopups(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so the observer is
  // there for the first popup. It also means that the list belongs to the document now loaded and
  // starts empty with a new one.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { popups: seen });
    new MutationObserver(() => {
      const text = document.querySelector('.toast')?.textContent ?? '';
      // One popup can cause several mutations, so a text equal to the last recorded one is
      // skipped. Empty text is not recorded either: A, nothing, A, B gives A, B.
      if (text !== '' && seen[seen.length - 1] !== text) {
        seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // What is returned is a reader, not the list, so the test can look at the end of its steps.
  return () => page.evaluate(() => (window as unknown as { popups: string[] }).popups);
}

/** The interaction page with the other bird, reached as a bird would: from its profile. */
async function meet(page: Page, other: Bird, load = false): Promise<void> {
  // Without a load the page must already show the other bird's profile, because the Meet button is
  // looked for at once.
  if (load) {
    await visit(page, tagPath(other), true);
  }
  await button(page, 'Meet').click();
  await page.waitForURL(`${baseUrl()}${tagPath(other)}/moon`);
}

describe('start-up when resolvers and data files fail', () => {
  it('finds the service through the last resolver when the first three fail, logging each', async () => {
    const watched = await openAs(browser, null);
    const broke = consoleLines(watched.page, /^Tobble broke/);
    // The fourth address is left out on purpose: it has no route and is the one that answers.
    const [first, second, third] = resolvers();
    // Each of the three fails in its own way: no connection, an error status, and a well-formed
    // DNS reply that reports success but holds no record. The last one shows that a readable reply
    // is not enough.
    await watched.page.route(`${first}?*`, (route) => route.abort('connectionrefused'));
    await watched.page.route(`${second}?*`, (route) => route.fulfill({ status: 503, body: '' }));
    await watched.page.route(`${third}?*`, (route) =>
      route.fulfill({ contentType: 'application/dns-json', body: '{"Status":0,"Answer":[]}' }),
    );
    await visit(watched.page, '/yada', false);
    await watched.page.getByRole('heading', { name: /^Terms, Conditions/ }).waitFor();
    // One line for each failed resolver. A fourth would mean that the working one failed too, or
    // that one was asked twice.
    expect(broke).toHaveLength(3);
    await closePage(watched);
  });

  it('moves on to the next resolver when the first never answers, after its time-out', async () => {
    const watched = await openAs(browser, null);
    const { page } = watched;
    const broke = consoleLines(page, /^Tobble broke/);
    // The clock has to be replaced before the page opens, or the time-out would run on real timers
    // that fastForward cannot move.
    await page.clock.install();
    await page.route(`${resolvers()[0]}?*`, () => {
      // held: this resolver has stopped answering
    });
    // The wait is set up before the page opens so that the request cannot slip past it. Awaiting
    // it afterwards makes sure the time-out is already running when the clock jumps.
    const asked = page.waitForRequest(`${resolvers()[0]}?*`);
    await page.goto(baseUrl());
    await asked;
    // The two jumps bracket the time-out. At 9 seconds the app must still be waiting, and at 10.5
    // seconds it must have moved on, so a time-out changed to a value outside that span fails
    // here.
    await page.clock.fastForward(9_000);
    expect(await page.getByText('Explore The World').count()).toBe(0);
    await page.clock.fastForward(1_500);
    await page.getByText('Explore The World').waitFor();
    expect(broke).toHaveLength(1);
    await closePage(watched);
  });

  it('offers a retry when every resolver fails, and opens once they answer again', async () => {
    const watched = await openAs(browser, null);
    const broke = consoleLines(watched.page, /^Tobble broke/);
    // All four are set to fail before the page opens, so the four lines counted below stand for a
    // single pass over the list.
    for (const resolver of resolvers()) {
      await watched.page.route(`${resolver}?*`, (route) => route.abort('timedout'));
    }
    await watched.page.goto(baseUrl());
    const retry = watched.page.getByRole('button', { name: 'Try Again' });
    await retry.waitFor();
    expect(broke).toHaveLength(4);
    expect(await watched.page.getByRole('heading', { level: 1 }).textContent()).toBe(
      'Orvala cannot be reached right now.',
    );

    // Removing the routes lets the resolvers answer again. The page is not reloaded, so the button
    // alone has to start the search anew.
    await watched.page.unrouteAll();
    await retry.click();
    await watched.page.getByText('Explore The World').waitFor();
    await closePage(watched);
  });

  // Each entry pairs the words for the test's title with the way its request fails. The replacing
  // bytes come from a formula, so each run sends the same ones: n = 0, 1, 2 gives 13, 180 and 91
  // (2 * 167 + 13 = 347, less 256).
  const damaged: [string, (route: Route) => Promise<void>][] = [
    ['missing', (route) => route.fulfill({ status: 404, body: 'Not Found' })],
    [
      'replaced by other bytes',
      (route) =>
        route.fulfill({
          contentType: 'application/octet-stream',
          body: Buffer.from(Array.from({ length: 4096 }, (_, n) => (n * 167 + 13) % 256)),
        }),
    ],
    [
      'cut off halfway',
      async (route) => {
        // The real file is fetched first, so its status and headers still look right and only the
        // body is short. The shift halves the length and rounds down: 4,097 bytes become 2,048.
        const whole = await route.fetch();
        const bytes = await whole.body();
        await route.fulfill({ response: whole, body: bytes.subarray(0, bytes.length >> 1) });
      },
    ],
    ['unreachable', (route) => route.abort('failed')],
  ];

  it.each(damaged)(
    'offers a retry when the city names are %s, and opens once they load',
    async (_, fault) => {
      const watched = await openAs(browser, null, { width: 768 });
      // The handler reads this on each request, so setting it to false is enough to mend the file
      // for the retry. The fallback then passes the request on as if this route were absent.
      let broken = true;
      await watched.page.route('**/data/a.bin', (route) =>
        broken ? fault(route) : route.fallback(),
      );
      await watched.page.goto(baseUrl());
      const retry = watched.page.getByRole('button', { name: 'Try Again' });
      await retry.waitFor();
      broken = false;
      await retry.click();
      await watched.page.getByText('Explore The World').waitFor();
      await closePage(watched);
    },
  );

  it.each(['b', 'c'])(
    'offers a signed-in bird a retry when file "%s" is damaged, and signs it in once it loads',
    async (name) => {
      // The files tested here matter to a signed-in bird, so the page needs one, and the test ends
      // only when its bell and profile link are there.
      const bird = await makeBird({ name: `Miromiro ${name}` });
      const watched = await openAs(browser, bird);
      let broken = true;
      // The reply has a normal status and type and fails only by its content, two bytes, so the
      // client has to notice the damage while reading the file.
      await watched.page.route(`**/data/${name}.bin`, (route) =>
        broken
          ? route.fulfill({ contentType: 'application/octet-stream', body: Buffer.from([0, 0]) })
          : route.fallback(),
      );
      await watched.page.goto(baseUrl());
      const retry = watched.page.getByRole('button', { name: 'Try Again' });
      await retry.waitFor();
      broken = false;
      await retry.click();
      await bell(watched.page).waitFor();
      await watched.page.getByRole('link', { name: 'My Profile' }).waitFor();
      await closePage(watched);
    },
  );
});

describe('requests that fail while a bird uses the app', () => {
  it('ends a request to a rock that never answers after the time-out, and the screen moves on', async () => {
    const watched = await openAs(browser, null);
    const { page } = watched;
    // This goes before the visit, so that the request's time-out and the page's Date both follow
    // the fake clock.
    await page.clock.install();
    const failed: string[] = [];
    // Collects the path of each request that ends without a response. The list must stay empty up
    // to the time-out and then hold just the silent one.
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    await page.route(/\.localhost:\d+\/thunder\//, () => {
      // held: this rock has stopped answering
    });
    const asked = page.waitForRequest(/\/thunder\/%40silent$/);
    // The data files have a time-out of their own: the last must be in before the clock jumps.
    const lastFile = page.waitForResponse(/\/data\/c\.bin$/);
    await visit(page, '/@silent', false);
    await asked;
    // This reads the page's fake clock, the one its time-outs run on. The clock also moves along
    // by itself while the data files come in, so the time spent has to be measured.
    const askedAt = await page.evaluate(() => Date.now());
    await (await lastFile).finished();
    // The later data files wait a few seconds for the screen's requests, this one among them.
    const since = (await page.evaluate(() => Date.now())) - askedAt;
    // Only the rest of the 29 seconds is skipped: if the files took 3,200 ms, the jump is 25,800
    // ms. With the 1,500 ms below, the time-out has to fall between 29 and 30.5 seconds after the
    // request. Jumping the full 29 seconds would pass that point too early.
    await page.clock.fastForward(29_000 - since);
    expect(new URL(page.url()).pathname).toBe('/@silent');
    expect(failed).toEqual([]);

    await page.clock.fastForward(1_500);
    await expect.poll(() => failed).toEqual(['/thunder/%40silent']);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.getByText('Explore The World').waitFor();
    expect(await popupText(page)).toBe('');
    await closePage(watched);
  });

  it('shows no popup for 500 replies on any screen, and each screen works once the service recovers', async () => {
    const friend = await makeBird({ name: 'Pukeko Friend' }, { pledges: 1 });
    const bird = await makeBird({ name: 'Weka Patient' }, { pledges: 2 });
    // The friend is the one who connects, so the bird later finds a notification about it as well
    // as an entry among its friends.
    await apiOk(`connect/${encodeURIComponent(bird.tag)}`, { token: friend.token });

    const watched = await openAs(browser, bird);
    const { page } = watched;
    // Both recorders start before the first visit: the popup observer is an init script, and the
    // call list has to hold all the calls counted below.
    const popups = await recordPopups(page);
    const calls = recordServiceCalls(page);
    let failing = false;
    // One route covers every service host and looks at the flag each time. Calls ending in /bolt
    // always pass, which keeps the bird signed in while the rest fails.
    await page.route(
      (url) => url.hostname.endsWith('.localhost'),
      (route) =>
        failing && !route.request().url().endsWith('/bolt')
          ? route.fulfill({ status: 500, body: 'Internal Server Error' })
          : route.fallback(),
    );
    failing = true;
    await visit(page, '/', true);

    // A tour of every screen while each call but the own profile fails.
    await page.getByRole('img', { name: 'On the Way' }).first().waitFor();
    await page.getByRole('link', { name: 'My Profile' }).click();
    await button(page, 'Account').waitFor();
    await visit(page, tagPath(friend), true);
    // A profile that cannot be fetched leaves nothing to show, so the app goes back to the explore
    // page.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');

    failing = false;
    // The service answers for a moment, because the message tab has to be open before sending from
    // it can fail.
    await meet(page, friend, true);
    await button(page, 'Message').click();
    await page.getByRole('heading', { name: 'Messages' }).waitFor();
    failing = true;
    await page.getByPlaceholder('Send Message').fill('Lost words');
    await button(page, 'Send').click();
    // Exactly one POST means that the message was really sent and was not repeated after the 500.
    await expect
      .poll(() =>
        calls.filter((call) => call.method === 'POST' && call.path.startsWith('message/')),
      )
      .toHaveLength(1);
    // The draft is read only after the send has ended. Read earlier, it would still be in the
    // field whatever the app does with a failure.
    await expect.poll(() => page.locator('.send [aria-busy="true"]').count()).toBe(0);
    expect(await page.getByPlaceholder('Send Message').inputValue()).toBe('Lost words');
    await button(page, 'Send Gift').click();
    await button(page, 'Send').click();
    await expect.poll(() => calls.filter((call) => call.path.startsWith('gift/')).length).toBe(1);
    // Two pledges of 10 each on top of the welcome grant. Neither the failed message nor the
    // failed gift may have taken anything from it.
    expect((await page.locator('.wallet').textContent())?.trim()).toBe(
      `> ${welcomeGrant + 20} Millets`,
    );
    await button(page, 'References').click();
    await bell(page).click();
    await page.getByRole('heading', { name: 'Nothing Yet . . .' }).waitFor();
    await button(page, 'Friends').click();
    await page.getByRole('heading', { name: 'Nothing Yet .' }).waitFor();

    failing = false;
    // The same tabs are opened again without a reload, so an empty list caused by a failure must
    // not be kept as the answer.
    await button(page, 'Activity').click();
    await page.locator('.pings .corn', { hasText: 'Connected with you' }).waitFor();
    await button(page, 'Friends').click();
    await page.locator('.friends').getByText('Pukeko Friend').click();
    await page.waitForURL(`${baseUrl()}${tagPath(friend)}`);
    await meet(page, friend);
    await button(page, 'Message').click();
    await page.getByPlaceholder('Send Message').fill('Back again');
    await button(page, 'Send').click();
    await page.locator('.cup .message', { hasText: 'Back again' }).waitFor();

    expect(await popups()).toEqual([]);
    await closePage(watched);
  });

  it('keeps the sign-in steps and the editor usable through 500s, and lets the bird go on after', async () => {
    const bird = await makeBird({ name: 'Tītipounamu Writer', age: 2, nest: 5000 });
    const watched = await openAs(browser, bird);
    const { page } = watched;
    const popups = await recordPopups(page);
    let failing = true;
    // Only these three calls fail, so the bird can sign in and open the editor as usual. Of the
    // three, /picture/walla carries the upload and /land the email step.
    await page.route(/\.localhost:\d+\/(land|steam|picture\/walla)$/, (route) =>
      failing ? route.fulfill({ status: 500, body: 'Internal Server Error' }) : route.fallback(),
    );
    await visit(page, '/', true);
    await page.getByRole('link', { name: 'My Profile' }).click();
    await button(page, 'Edit profile').click();
    const languages = page.getByRole('textbox', { name: 'Languages', exact: true });
    await languages.fill('Māori, English');
    await button(page, 'Save').click();
    // The wait for the file chooser starts before the click that opens it, or the event could pass
    // unheard.
    const upload = page.waitForEvent('filechooser');
    await button(page, 'Upload').nth(1).click();
    // The request goes out once a file is given, so it is enough to listen from here, before
    // setFiles.
    const sent = page.waitForResponse(/\/picture\/walla$/);
    await (await upload).setFiles({ name: 'walla.png', mimeType: 'image/png', buffer: PIXEL });
    expect((await sent).status()).toBe(500);
    expect(await languages.inputValue()).toBe('Māori, English');

    failing = false;
    await button(page, 'Save').click();
    // The save button goes away when there is nothing left to save, which is how this step knows
    // the second try was accepted.
    await button(page, 'Save').waitFor({ state: 'detached' });
    const again = page.waitForEvent('filechooser');
    await button(page, 'Upload').nth(1).click();
    await (await again).setFiles({ name: 'walla.png', mimeType: 'image/png', buffer: PIXEL });
    await page.getByRole('img', { name: 'Travel picture' }).first().waitFor();

    await button(page, 'Exit').click();
    failing = true;
    await page.getByRole('link', { name: 'Sign In' }).click();
    await page.getByPlaceholder('Your Email, Please').fill(bird.email);
    // Waiting for the reply matters: before it arrives, the field would hold the address in any
    // case. Because the address stays, the second try needs only the button.
    const refused = page.waitForResponse(/\/land$/);
    await button(page, 'Continue').click();
    await refused;
    expect(await page.getByPlaceholder('Your Email, Please').inputValue()).toBe(bird.email);
    failing = false;
    await button(page, 'Continue').click();
    await page.getByPlaceholder('Secret Key').waitFor();

    expect(await popups()).toEqual([]);
    await closePage(watched);
  });

  it('signs the bird out at "/" with "Fly Again" when the service stops taking its token mid-use', async () => {
    const other = await makeBird({ name: 'Kaka Other' });
    const bird = await makeBird({ name: 'Kea Rejected' }, { pledges: 2 });
    const watched = await openAs(browser, bird);
    const { page } = watched;
    await meet(page, other, true);
    await page.getByRole('heading', { name: 'Cost - 12 Millets' }).waitFor();
    // The fault is set after the gift tab is open, so that the token is refused in the middle of
    // use and not at start-up.
    await page.route(/\.localhost:\d+\/gift\//, (route) =>
      route.fulfill({ status: 401, body: 'Who are you?' }),
    );
    await button(page, 'Send').click();
    await page.locator('.toast', { hasText: 'Fly Again' }).waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.getByRole('link', { name: 'Sign In' }).waitFor();
    expect(await bell(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('meow'))).toBe('');

    // Signed out for good: a reload asks for no own profile.
    const calls = recordServiceCalls(page);
    await page.reload();
    await page.getByText('Explore The World').waitFor();
    expect(calls.map((call) => call.path)).not.toContain('bolt');
    await closePage(watched);
  });

  it('signs out at "/" with "Fly Again" on a 401 during sign-in too', async () => {
    const watched = await openAs(browser, null);
    const { page } = watched;
    // There is no signed-in bird here, so a 401 has to lead to the same place even with no session
    // to end.
    await page.route(/\.localhost:\d+\/land$/, (route) =>
      route.fulfill({ status: 401, body: 'Not now' }),
    );
    await visit(page, '/aloha', false);
    await page.getByPlaceholder('Your Email, Please').fill('someone@e2e.example');
    await button(page, 'Continue').click();
    await page.locator('.toast', { hasText: 'Fly Again' }).waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.getByText('Explore The World').waitFor();
    await closePage(watched);
  });

  it('keeps the later profile when going back and forth and the earlier one answers last', async () => {
    const [kaka, kea] = [
      await makeBird({ name: 'Kākā Early' }),
      await makeBird({ name: 'Kea Later' }),
    ];
    const watched = await openAs(browser, null);
    const { page } = watched;
    let release: () => void = () => {};
    // The promise runs its function at once, so the real resolver is in place before any request
    // can be held. Calling it later frees whatever is waiting in the handler.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/thunder/${encodeURIComponent(kaka.tag)}`, async (route) => {
      await released;
      await route.continue();
    });
    await visit(page, tagPath(kea), false);
    await page.getByRole('heading', { name: /Kea Later/ }).waitFor();
    // As the browser's back and forward do: a new path and a popstate event.
    const asked = page.waitForRequest(/\/thunder\//);
    await page.evaluate((path) => {
      // pushState changes the address without firing an event, so the client would not notice the
      // new path unless popstate is sent by hand.
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, tagPath(kaka));
    await asked;
    // The first profile's request is still held at this point, so going back makes it the
    // out-of-date one.
    await page.goBack();
    await page.getByRole('heading', { name: /Kea Later/ }).waitFor();
    // The wait comes before the release; the other way round, the reply could arrive before anyone
    // listens.
    const late = page.waitForResponse(`**/thunder/${encodeURIComponent(kaka.tag)}`);
    release();
    await late;
    // There is no event for something not being drawn, so the page gets a short real pause before
    // the absence is checked.
    await page.waitForTimeout(300);
    expect(await page.getByText('Kākā Early').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(tagPath(kea));
    await closePage(watched);
  });

  it('keeps the later city when the earlier city’s lists come back last', async () => {
    // The starting number lies between 5,000 and 7,999, a range apart from the starting numbers of
    // the other browser tests shown here.
    const [first, second] = pickableCities(2, 5000 + (process.pid % 3000));
    const names = shippedCityNames();
    await makeBird({ name: 'Tieke Early', status: 2, nest: first });
    await makeBird({ name: 'Hihi Later', status: 2, nest: second });
    const watched = await openAs(browser, null);
    const { page } = watched;
    // The client reads its flock from this key, so it must be stored before the page's scripts run
    // for the visit to open on the first city.
    await page.addInitScript((id) => localStorage.setItem('o', String(id)), first);

    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const held: string[] = [];
    // The end anchor keeps other cities out: for city 5001 it does not match /birds/50012.
    // Requests for the second city therefore pass freely.
    await page.route(new RegExp(`/(birds|nests|chirps)/${first}$`), async (route) => {
      held.push(new URL(route.request().url()).pathname);
      await released;
      await route.continue();
    });
    await visit(page, '/', false);
    // All three lists of the first city must be on their way before the switch, or there would be
    // no late answer to test.
    await expect.poll(() => held.length).toBe(3);

    await pickCity(page, second);
    const nesters = page.locator('.birdies').filter({ hasText: 'Nesters' });
    await nesters.getByText('Hihi Later').waitFor();
    // Only one of the three replies is awaited by name. The pause below covers the drawing and the
    // other two.
    const late = page.waitForResponse(new RegExp(`/nests/${first}$`));
    release();
    await late;
    // Give the late replies time to be drawn, if they were going to be.
    await page.waitForTimeout(500);
    expect(await page.getByText('Tieke Early').count()).toBe(0);
    expect(await nesters.locator('.marker').textContent()).toContain(shortName(names[second]));
    await closePage(watched);
  });
});
