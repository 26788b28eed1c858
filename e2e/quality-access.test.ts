/*
 * Walks the client's screens at three widths and checks them for serious axe findings and for
 * controls that Tab cannot reach, then plays a newcomer's whole path with key presses. The setup
 * makes two birds in one flock and gives them a chirp, a connection, a message and a reference, so
 * that the lists and tabs have something to show. The tests share those birds, and the keyboard
 * test looks for the seeded chirp and for Ruru by name. Waits before the checks make sure that the
 * intended screen is the one being examined.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectTabReachesEveryControl, seriousViolations, tabTo } from './access';
import {
  apiOk,
  bell,
  button,
  closePage,
  completeProfile,
  mailedKey,
  makeBird,
  openAs,
  tagPath,
  uniqueEmail,
  visit,
  type Bird,
} from './birds';
import { allowConsoleError, baseUrl, test } from './fixtures';
import { pickableCities, shippedCityNames, shortName } from './places';
import { welcomeGrant } from '../server/social/rules';

/**
 * The two walks run once per width, six tests in total, against the same two birds.
 */
const WIDTHS = [375, 768, 1280] as const;

// The retry view is reached by failing every resolver on purpose.
allowConsoleError(/Failed to load resource|Tobble broke|Start-up: /);

let browser: Browser;
let kotare: Bird;
let ruru: Bird;
let flock: number;

test.beforeAll(async ({ browser: shared }) => {
  browser = shared;
  // The search for a city starts between 40,000 and 59,999, depending on the process: pid 12,345
  // starts at 52,345. The result is the first pickable id from there on, so its full name is
  // unique and can be typed into the picker below.
  [flock] = pickableCities(1, 40_000 + (process.pid % 20_000));
  kotare = await makeBird({ name: 'Kotare Access', status: 1, nest: flock }, { pledges: 2 });
  ruru = await makeBird({ name: 'Ruru Access', status: 2, nest: flock }, { pledges: 1 });
  // The keyboard test waits for this exact text to know that the picked flock's chat has loaded.
  await apiOk(`chirp/${flock}`, { token: ruru.token, body: { message: 'Kia ora, flock' } });
  const kotarePath = encodeURIComponent(kotare.tag);
  // Ruru acts on Kotare, who is the one signed in later: this is what fills Kotare's message tab
  // and friends list, and why the walk finds a Disconnect button there.
  await apiOk(`connect/${kotarePath}`, { token: ruru.token });
  await apiOk(`message/${kotarePath}`, { token: ruru.token, body: { message: 'Tea at four?' } });
  await apiOk(`reference/${kotarePath}`, { token: ruru.token, body: { words: 'A kind guest.' } });
}, 60_000);

/** Checks the page as it stands: no serious axe finding, and Tab reaches every control. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // The screen's name goes along as the assertion message, so a failure in these long walks tells
  // which screen it was.
  expect(await seriousViolations(page), where).toEqual([]);
  await expectTabReachesEveryControl(page, where);
}

// Nothing in the signed-in walk may be confirmed or sent, since the next width needs Kotare
// unchanged: the draft stays a draft, and the pledge, disconnect and delete questions are left
// without a yes.
describe.each(WIDTHS)('at %i px', (width) => {
  it('every signed-out screen is accessible', async () => {
    const watched = await openAs(browser, null, { width, flock });
    const { page } = watched;
    await visit(page, '/', false);
    await page.locator('.box .tile').first().waitFor();
    await expectAccessible(page, 'the explore page');

    await page.getByRole('link', { name: 'Sign In' }).click();
    await page.getByPlaceholder('Your Email, Please').waitFor();
    await expectAccessible(page, 'the sign-in screen');
    // An address without an account leads to the captcha step; Kotare's known address, further
    // down, leads to the secret-key step instead.
    await page.getByPlaceholder('Your Email, Please').fill(uniqueEmail('access'));
    await button(page, 'Continue').click();
    await page.getByAltText('Captcha').waitFor();
    await expectAccessible(page, 'the captcha step');

    await visit(page, '/aloha', false);
    await page.getByPlaceholder('Your Email, Please').fill(kotare.email);
    await button(page, 'Continue').click();
    await button(page, "Don't Know ??").waitFor();
    await expectAccessible(page, 'the secret-key step');

    await visit(page, '/yada', false);
    await page.getByRole('heading', { name: /^Terms, Conditions/ }).waitFor();
    await expectAccessible(page, 'the terms page');
    // Three path parts match no page. A single unknown part would not do, as it is looked up as a
    // bird and ends on the explore page.
    await visit(page, '/a/b/c', false);
    await page.getByRole('heading', { name: 'Lost' }).waitFor();
    await expectAccessible(page, 'the not-found page');
    await visit(page, tagPath(ruru), false);
    await page.getByRole('heading', { name: /Ruru Access/ }).waitFor();
    await expectAccessible(page, 'a profile page');

    // Must stay last: the route keeps aborting resolver requests for this page, so later screens
    // could not start up. The reload is needed to run the start-up again with the resolvers
    // failing.
    await page.route(/\/(dns-query|resolve)\?/, (route) => route.abort());
    await page.reload();
    await button(page, 'Try Again').waitFor();
    await expectAccessible(page, 'the retry view');
    await closePage(watched);
  });

  it('every signed-in screen and state is accessible', async () => {
    const watched = await openAs(browser, kotare, { width, flock });
    const { page } = watched;
    await visit(page, '/', true);
    await page.locator('.box .tile').first().waitFor();
    await page.locator('.birdies .rain a').first().waitFor();
    await expectAccessible(page, 'the explore page');

    const picker = page.getByRole('combobox', { name: 'City' });
    await picker.fill(shippedCityNames()[flock].slice(0, 5));
    await page.getByRole('option').first().waitFor();
    // Just the axe check here, because pressing Tab would move the focus out of the field whose
    // open list is being examined.
    expect(await seriousViolations(page), 'the open picker').toEqual([]);
    await picker.blur();

    await page.getByRole('textbox', { name: /^Talk to Flock in / }).fill('Hello there');
    // The button with the price is waited for so that the check sees the chat in its draft state.
    await button(page, 'Send > Cost 1 Millet').waitFor();
    await expectAccessible(page, 'the chat with a draft');
    await page.locator('.wallet').click();
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, 'the pledge prompt');
    await button(page, "No, I don't Care").click();

    await page.getByRole('link', { name: 'My Profile' }).click();
    await button(page, 'Edit profile').waitFor();
    await expectAccessible(page, 'the own profile page');
    await button(page, 'Edit profile').click();
    await page.waitForURL(`${baseUrl()}/dawn`);
    await page.getByRole('heading', { name: 'Status' }).waitFor();
    await expectAccessible(page, 'the profile editor');

    await visit(page, tagPath(ruru), true);
    await button(page, 'Meet').click();
    await page.getByRole('heading', { name: 'Cost - 12 Millets' }).waitFor();
    await expectAccessible(page, 'the gift tab');
    await button(page, 'Message').click();
    await page.locator('.cup').first().waitFor();
    await expectAccessible(page, 'the message tab');
    await button(page, 'Disconnect').click();
    await button(page, 'Confirm Disconnect').waitFor();
    await expectAccessible(page, 'the disconnect question');
    // Cancelling keeps the connection, which the friends list below and the next width still need.
    await button(page, 'Cancel').click();
    await button(page, 'References').click();
    await page.getByRole('textbox', { name: 'Reference' }).waitFor();
    await expectAccessible(page, 'the references tab');

    await bell(page).click();
    await page.locator('.pings .echo').first().waitFor();
    await expectAccessible(page, 'the notifications');
    await button(page, 'Friends').click();
    await page.locator('.friends .rain a').first().waitFor();
    await expectAccessible(page, 'the connections');
    await button(page, 'Message').click();
    await page.locator('.echo').first().waitFor();
    await expectAccessible(page, 'the reviews');
    await button(page, 'Account').click();
    await page.getByPlaceholder('New Secret Key').waitFor();
    await expectAccessible(page, 'the account settings');
    // Opens the question and goes no further; confirming would remove the bird that the other
    // tests use.
    await button(page, 'Delete Account').click();
    await page.getByRole('heading', { name: 'This is Immediate and Irreversible' }).waitFor();
    await expectAccessible(page, 'the delete question');
    await closePage(watched);
  });
});

describe('with the keyboard alone', () => {
  it('a new person joins, picks a flock, pledges, chirps, and messages a friend', async () => {
    // No flock is given here, so the newcomer has to pick one.
    const watched = await openAs(browser, null, { width: 1280 });
    const { page } = watched;
    await visit(page, '/', false);
    await tabTo(page, page.getByRole('link', { name: 'Sign In' }));
    await page.keyboard.press('Enter');
    const email = uniqueEmail('keyboard');
    await tabTo(page, page.getByPlaceholder('Your Email, Please'));
    await page.keyboard.type(email);
    // Tab followed by Enter expects the submit button to be the next stop after the field. A
    // control placed between them would receive the Enter instead; the later forms depend on the
    // same order.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByPlaceholder('Captcha, Please'));
    await page.keyboard.type('e2e-captcha');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const key = await mailedKey(email);
    await tabTo(page, page.getByPlaceholder('Secret Key'));
    await page.keyboard.type(key);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The bell marks the end of the sign-in, so the token is read from storage after this wait.
    await bell(page).waitFor();
    // The new bird completes its profile elsewhere; the keyboard part is what follows.
    const token = await page.evaluate(() => localStorage.getItem('meow') ?? '');
    await completeProfile(token, { name: 'Tui Keys', bio: 'I type.' });
    // The profile was completed outside the page, so the page has to start again to show it.
    await page.reload();
    await bell(page).waitFor();

    const name = shippedCityNames()[flock];
    const picker = page.getByRole('combobox', { name: 'City' });
    await tabTo(page, picker);
    await page.keyboard.type(name);
    // The hits of the whole name: until its search has run, the list shows those of an earlier
    // prefix, where the city may stand at another place.
    await page
      .locator('[role="listbox"][aria-busy="false"]')
      .getByRole('option', { name, exact: true })
      .waitFor();
    const hits = await page.getByRole('option').allTextContents();
    // The first ArrowDown lands on option 0, so a city at index 2 takes three presses, for n = 0,
    // 1 and 2. The wait above guarantees that the name is in the list; at index -1 the loop would
    // press nothing.
    for (let n = 0; n <= hits.indexOf(name); n++) {
      await page.keyboard.press('ArrowDown');
    }
    await page.keyboard.press('Enter');
    // The field shows the short form after a choice: "A, B, C" becomes "A, C", while a name of two
    // parts stays whole.
    await expect.poll(() => picker.inputValue()).toBe(shortName(name));
    await page.locator('.box .tile', { hasText: 'Kia ora, flock' }).waitFor();

    const chat = page.getByRole('textbox', { name: /^Talk to Flock in / });
    await tabTo(page, chat);
    await page.keyboard.type('Typed without a mouse');
    await tabTo(page, page.locator('.wallet'));
    await page.keyboard.press('Enter');
    // The dialog has to put the focus on this button by itself. Pressing Enter before that has
    // happened could go to another element, hence the poll.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Yes, Promise');
    await page.keyboard.press('Enter');
    // The pledge adds 10 to the grant of a new account. This is checked before the chirp is sent,
    // as sending costs a Millet and would lower the sum.
    await expect
      .poll(() => page.locator('.wallet').textContent())
      .toContain(`> ${welcomeGrant + 10} Millets`);
    await tabTo(page, button(page, 'Send > Cost 1 Millet'));
    await page.keyboard.press('Enter');
    await page.locator('.box .tile', { hasText: 'Typed without a mouse' }).waitFor();

    await tabTo(page, page.locator('.birdies a', { hasText: 'Ruru Access' }).first());
    await page.keyboard.press('Enter');
    await page.waitForURL(`${baseUrl()}${tagPath(ruru)}`);
    await tabTo(page, button(page, 'Meet'));
    await page.keyboard.press('Enter');
    await tabTo(page, button(page, 'Message'));
    await page.keyboard.press('Enter');
    // The newcomer has no tie to Ruru yet, so the connection is made before the message is
    // written.
    await tabTo(page, button(page, 'Connect'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByPlaceholder('Send Message'));
    await page.keyboard.type('Hello, Ruru');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.locator('.cup .message', { hasText: 'Hello, Ruru' }).waitFor();
    await closePage(watched);
  });
});
