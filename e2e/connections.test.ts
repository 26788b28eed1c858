/*
 * Drives the app in browser pages against the local service: two birds gift, connect, message and
 * write references, then a third changes its secret key and deletes its account. The birds are
 * made through the service's endpoints, and each is opened in a page whose clock the tests move by
 * hand. The small readers do not wait for a change to arrive, so a test first waits for a visible
 * sign of it or polls the reader. Wallet amounts and notification counts build on the earlier
 * steps of the same test, so adding or moving an action shifts the later expected values.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, bell, button, makeBird, openAs, tagPath, type Bird } from './birds';
import { allowConsoleError, baseUrl, test, type WatchedPage } from './fixtures';
import { welcomeGrant } from '../server/social/rules';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});
/** A page signed in as the bird, opened at `path` once its own profile has arrived. */
async function openAt(bird: Bird, path: string): Promise<WatchedPage> {
  const watched = await openAs(browser, bird);
  // The bell asks for its count only every minute; tests move the page's clock on instead of waiting.
  await watched.page.clock.install();
  // The clock has to be installed before this navigation, so that timers the page sets while
  // starting already run on it.
  await watched.page.goto(`${baseUrl()}${path}`);
  await bell(watched.page).waitFor();
  return watched;
}

/** The bell's badge after its next poll; "" while it shows none. */
async function bellCount(page: Page): Promise<string> {
  // Counting first matters: textContent on a missing badge would wait for one until it timed out,
  // while here no badge is a normal state.
  const badge = page.locator('.bell .badge');
  return (await badge.count()) === 0 ? '' : ((await badge.textContent()) ?? '').trim();
}

/**
 * Moves the page's clock on by one minute, which makes the bell's timer due. It does not wait for
 * the service's reply, so callers poll bellCount afterwards.
 */
async function nextPoll(page: Page): Promise<void> {
  await page.clock.fastForward(60_000);
}

async function pingLines(page: Page): Promise<string[]> {
  // evaluateAll takes the lines as they are and would return an empty list too early, hence the
  // wait for the first one.
  await page.locator('.pings .corn').first().waitFor();
  return page
    .locator('.pings .corn')
    .evaluateAll((lines) => lines.map((line) => line.textContent?.trim() ?? ''));
}

/** From another bird's profile page through "Meet" to the interaction page. */
async function meet(page: Page, other: Bird): Promise<void> {
  // The page must already show the other bird's profile. Waiting for the name in the navigation,
  // and not just for the address, means the interaction page has that bird's data before the
  // caller goes on.
  await button(page, 'Meet').click();
  await page.waitForURL(`${baseUrl()}${tagPath(other)}/moon`);
  await page.locator('.moon nav').getByText(other.name).waitFor();
}

/**
 * Reads the amount once; after something is spent, callers poll it until the new balance shows.
 */
async function wallet(page: Page): Promise<string> {
  const text = await page.locator('.wallet').textContent();
  return (text ?? '').trim();
}

/**
 * Pairs of writer's name and message, in the order the page lists them. An empty list comes back
 * at once, so callers first wait for the message they expect.
 */
async function messageTexts(page: Page): Promise<string[][]> {
  return page
    .locator('.cup')
    .evaluateAll((tiles) =>
      tiles.map((tile) => [
        tile.querySelector('.name')?.textContent ?? '',
        tile.querySelector('.message')?.textContent ?? '',
      ]),
    );
}

/**
 * Writes the one reference allowed for the bird whose interaction page is open. The posted line is
 * awaited before the form is checked, because count does not wait and could otherwise still see
 * the old form.
 */
async function writeReference(page: Page, words: string): Promise<void> {
  await button(page, 'References').click();
  await page.getByRole('heading', { name: 'Write a reference ?' }).waitFor();
  await page.getByRole('textbox', { name: 'Reference' }).fill(words);
  await button(page, 'Write').click();
  await page.locator('.echo .corn', { hasText: words }).waitFor();
  expect(await page.getByRole('textbox', { name: 'Reference' }).count()).toBe(0);
  expect(await page.getByRole('heading', { name: 'Write a reference ?' }).count()).toBe(0);
}

describe('connections and the account page against the local service', () => {
  it('lets two birds gift, connect, message, write one reference each and read their notifications', async () => {
    // Two pledges of 10 give kiwi the welcome grant plus 20. The gift of 12 leaves plus 8, and the
    // message of 1 leaves plus 7; connecting costs nothing.
    const kiwi = await makeBird(
      { name: `Kiwi ${process.pid}` },
      { pledges: 2, prefix: 'connections' },
    );
    const tui = await makeBird(
      { name: `Tui ${process.pid}` },
      { pledges: 1, prefix: 'connections' },
    );

    const a = await openAt(kiwi, `/${encodeURIComponent(tui.tag)}`);
    await meet(a.page, tui);
    await a.page.getByRole('heading', { name: 'Cost - 12 Millets' }).waitFor();
    expect(await wallet(a.page)).toBe(`> ${welcomeGrant + 20} Millets`);
    await button(a.page, 'Send').click();
    await a.page.getByText(`Gift sent to ${tui.tag}.`).waitFor();
    await expect.poll(() => wallet(a.page)).toBe(`> ${welcomeGrant + 8} Millets`);

    await button(a.page, 'Message').click();
    await a.page.getByRole('heading', { name: 'Cost - 1 Millet' }).waitFor();
    // The message list and its field are used only after connecting, so this press has to come
    // before the first message.
    await button(a.page, 'Connect').click();
    await a.page.getByRole('heading', { name: 'Messages' }).waitFor();
    await button(a.page, 'Disconnect').waitFor();
    const first = 'Hello: shall we meet at 10:30?';
    await a.page.getByPlaceholder('Send Message').fill(first);
    await button(a.page, 'Send').click();
    await a.page.locator('.cup .message', { hasText: first }).waitFor();
    expect(await a.page.getByPlaceholder('Send Message').inputValue()).toBe('');
    await button(a.page, 'Send Gift').click();
    await expect.poll(() => wallet(a.page)).toBe(`> ${welcomeGrant + 7} Millets`);

    // Gift, connection and message wait unseen for the other bird.
    const b = await openAt(tui, `/${encodeURIComponent(kiwi.tag)}`);
    // The badge is still empty before the clock moves. One minute on, it counts the gift, the
    // connection and the message: 3.
    expect(await bellCount(b.page)).toBe('');
    await nextPoll(b.page);
    await expect.poll(() => bellCount(b.page)).toBe('3');
    await meet(b.page, kiwi);
    await button(b.page, 'Message').click();
    await b.page.locator('.cup .message', { hasText: first }).waitFor();
    expect(await messageTexts(b.page)).toEqual([[kiwi.name, first]]);
    await b.page.getByPlaceholder('Send Message').fill('Yes: see you there');
    await button(b.page, 'Send').click();
    await b.page.locator('.cup .message', { hasText: 'Yes: see you there' }).waitFor();
    // The newest message comes first, so the answer stands above the message it answers.
    expect(await messageTexts(b.page)).toEqual([
      [tui.name, 'Yes: see you there'],
      [kiwi.name, first],
    ]);

    await writeReference(b.page, `${kiwi.name} is a generous friend.`);
    await writeReference(a.page, `${tui.name} keeps a tidy nest.`);
    // Shown again, the list knows its writer has had their say; the service agrees.
    await button(b.page, 'Send Gift').click();
    await button(b.page, 'References').click();
    await b.page.locator('.echo .corn', { hasText: 'generous friend' }).waitFor();
    expect(await b.page.getByRole('textbox', { name: 'Reference' }).count()).toBe(0);
    // Goes past the page, which no longer offers the field, to see that the service itself refuses
    // a second reference. Plain api is used because apiOk would throw on the expected 400.
    const second = await api(`reference/${encodeURIComponent(kiwi.tag)}`, {
      token: tui.token,
      body: { words: 'Twice' },
    });
    expect(second.status).toBe(400);

    // The receiver's own profile shows the gift.
    await b.page.locator('.moon nav').getByRole('link', { name: tui.name }).click();
    await b.page.waitForURL(`${baseUrl()}${tagPath(tui)}`);
    await b.page.getByText('Gifted > 12 Millets').waitFor();
    await nextPoll(b.page);
    // The three from before plus the reference kiwi has written since.
    await expect.poll(() => bellCount(b.page)).toBe('4');
    await bell(b.page).click();
    await b.page.waitForURL(`${baseUrl()}/sun`);
    // Newest first, the reverse of the order in which kiwi acted: gift, connection, message,
    // reference.
    expect(await pingLines(b.page)).toEqual([
      '> Posted a Reference',
      '> Messaged you',
      '> Connected with you',
      '> Gifted you',
    ]);
    await expect.poll(() => bellCount(b.page)).toBe('');
    await nextPoll(b.page);
    // A badge that stays away gives nothing to wait for, so the poll gets a fixed moment to bring
    // a wrong count back.
    await b.page.waitForTimeout(300);
    expect(await bellCount(b.page)).toBe('');

    await button(b.page, 'Friends').click();
    await b.page.getByRole('heading', { name: 'Connections' }).waitFor();
    await b.page.locator('.friends').getByText(kiwi.name).waitFor();
    await button(b.page, 'Message').click();
    await b.page.locator('.echo .corn', { hasText: 'tidy nest' }).waitFor();
    expect(await b.page.getByRole('textbox', { name: 'Reference' }).count()).toBe(0);

    await nextPoll(a.page);
    // Kiwi has one message and one reference from tui; kiwi's own actions do not count here.
    await expect.poll(() => bellCount(a.page)).toBe('2');
    await bell(a.page).click();
    await a.page.waitForURL(`${baseUrl()}/sun`);
    expect(await pingLines(a.page)).toEqual(['> Posted a Reference', '> Messaged you']);
    await expect.poll(() => bellCount(a.page)).toBe('');

    await a.context.close();
    await b.context.close();
  });

  it('sets a new secret key that then signs the bird in, and deletes the account for good', async () => {
    // The refused key and the later visit to the deleted bird's page make the browser log failed
    // requests, which would otherwise count as errors.
    allowConsoleError(/status of 40[04]/);
    const ruru = await makeBird(
      { name: `Ruru ${process.pid}` },
      { pledges: 0, prefix: 'connections' },
    );
    const watched = await openAt(ruru, '/');
    const { page } = watched;
    await bell(page).click();
    await page.waitForURL(`${baseUrl()}/sun`);
    await page.getByRole('heading', { name: 'Nothing Yet . . .' }).waitFor();

    await button(page, 'Account').click();
    // A key easy to guess is refused in the popup, with the reason, and the field clears.
    await page.getByPlaceholder('New Secret Key').fill('１２３４５６７８');
    // The key just filled in is the digits 1 to 8 in their full-width forms, so the refusal has to
    // recognise more than the plain ASCII spelling.
    await button(page, 'Change').click();
    await page
      .getByText(
        'That secret key is too easy to guess. This is a heavily used password. Please choose another.',
      )
      .waitFor();
    expect(await page.getByPlaceholder('New Secret Key').inputValue()).toBe('');
    // The process id and the time make a key that is new on each run and not a common password.
    const newKey = `fresh-key-${process.pid}-${Date.now()}`;
    await page.getByPlaceholder('New Secret Key').fill(newKey);
    await button(page, 'Change').click();
    await page.getByText('Your new secret key is set.').waitFor();
    expect(await page.getByPlaceholder('New Secret Key').inputValue()).toBe('');

    await button(page, 'Exit').click();
    await page.waitForURL(`${baseUrl()}/`);
    // Signing in through the form proves that the service stored the new key. A known address goes
    // from the email straight to the secret key, without a captcha.
    await page.goto(`${baseUrl()}/aloha`);
    await page.getByPlaceholder('Your Email, Please').fill(ruru.email);
    await button(page, 'Continue').click();
    await page.getByPlaceholder('Secret Key').fill(newKey);
    await button(page, 'Enter').click();
    await page.waitForURL(`${baseUrl()}/`);
    await bell(page).waitFor();

    await bell(page).click();
    await page.waitForURL(`${baseUrl()}/sun`);
    await button(page, 'Account').click();
    await button(page, 'Delete Account').click();
    await page.getByRole('heading', { name: 'This is Immediate and Irreversible' }).waitFor();
    // Leaving the section and coming back keeps the confirmation open: the final button is pressed
    // below without asking for deletion again.
    await button(page, 'Activity').click();
    await button(page, 'Account').click();
    await button(page, 'Yes, Delete Account').click();
    await page.getByText('Your account is deleted. Fly well!').waitFor();
    await page.waitForURL(`${baseUrl()}/`);
    // Either a removed entry or an empty one counts as signed out.
    expect(await page.evaluate(() => localStorage.getItem('meow'))).toBeFalsy();
    expect(await bell(page).count()).toBe(0);

    expect((await api(`rain/${ruru.tag}`)).status).toBe(404);
    await page.goto(`${baseUrl()}/${encodeURIComponent(ruru.tag)}`);
    await page.getByText('No such bird.').waitFor();
    await page.waitForURL(`${baseUrl()}/`);
    await watched.context.close();
  });
});
