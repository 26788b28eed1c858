/*
 * Signs birds in through the real screens against the local service, reading keys and reset links
 * from the mail it sends. The helpers each cover one step and end by waiting for the heading or
 * field that proves it, so a test chains them in screen order. A returning bird has to be made
 * first: it joins and uses its mailed key once in one context, which is then closed, and signs in
 * again from another. Success and failure are both judged by the path and by the meow entry in
 * localStorage.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mailed, mailedKey, uniqueEmail } from './birds';
import { allowConsoleError, baseUrl, test, openPage, type WatchedPage } from './fixtures';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});
/**
 * The m flag lets the link be found on a line of its own anywhere in the mail. The group captures
 * that whole line.
 */
const RESET_LINK = /^(http:\/\/localhost:\d+\/aloha\/\S+)$/m;

async function expectHeading(page: Page, text: string): Promise<void> {
  await page.getByRole('heading', { name: text, exact: true }).waitFor();
}

async function openSignIn(watched: WatchedPage): Promise<Page> {
  const { page } = watched;
  await page.goto(`${baseUrl()}/aloha`);
  await expectHeading(page, 'Join the Flock');
  return page;
}

/** Joins through the screen and gives the secret key the service mailed. */
async function join(page: Page, email: string): Promise<string> {
  await page.getByPlaceholder('Your Email, Please').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expectHeading(page, 'Oh! New bird, lets get you flying.');
  const captcha = page.getByAltText('Captcha');
  await captcha.waitFor();
  // decode() rejects for an image that cannot be read, and a width above 0 shows that a picture
  // really arrived.
  expect(
    await captcha.evaluate((image: HTMLImageElement) =>
      image.decode().then(() => image.naturalWidth),
    ),
  ).toBeGreaterThan(0);
  await page.getByPlaceholder('Captcha, Please').fill('e2e-captcha');
  await page.getByRole('button', { name: 'Create Account' }).click();
  // The key is looked up only after the screen confirms that the mail was sent.
  await expectHeading(page, 'Cool! Email is sent with your secret key, it should arrive shortly.');
  return mailedKey(email);
}

/**
 * Does not wait for an outcome, so it serves the right key and the wrong one alike. The caller
 * checks what follows.
 */
async function enterKey(page: Page, key: string): Promise<void> {
  await page.getByPlaceholder('Secret Key').fill(key);
  await page.getByRole('button', { name: 'Enter' }).click();
}

async function expectSignedIn(page: Page): Promise<void> {
  await page.waitForURL(`${baseUrl()}/`);
  await page.getByRole('button', { name: 'Exit' }).waitFor();
  expect(await page.evaluate(() => localStorage.getItem('meow'))).toMatch(/./);
}

/**
 * The address must belong to a bird that has already used its key, otherwise the new bird heading
 * appears and this wait times out.
 */
async function startAsReturningBird(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Your Email, Please').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expectHeading(page, 'Welcome back! Enter the secret key to "Enter"');
}

describe('signing in against the local service', () => {
  it('lets a new person join with the captcha and the mailed key', async () => {
    const watched = await openPage(browser, { width: 390, height: 844 });
    const page = await openSignIn(watched);
    const email = uniqueEmail('signin');
    const key = await join(page, email);
    await enterKey(page, key);
    await expectSignedIn(page);
    await watched.context.close();
  });

  it('lets a returning bird reset its key through the mailed link', async () => {
    const email = uniqueEmail('signin');
    const first = await openPage(browser);
    const joining = await openSignIn(first);
    const oldKey = await join(joining, email);
    // The bird exists once its mailed key is first used.
    await enterKey(joining, oldKey);
    await expectSignedIn(joining);
    // Closing the context drops its localStorage, so the session of the first visit cannot carry
    // over into the second.
    await first.context.close();

    const watched = await openPage(browser);
    const page = await openSignIn(watched);
    await startAsReturningBird(page, email);
    await page.getByRole('button', { name: "Don't Know ??" }).click();
    await expectHeading(page, `Send link to reset Secret Key for ${email} ?`);
    await page.getByRole('button', { name: 'Yes, please !' }).click();
    await expectHeading(page, `Reset Email sent to - ${email}`);

    const link = await mailed(email, RESET_LINK);
    await page.goto(link);
    await page.waitForURL(`${baseUrl()}/aloha/sent`);
    await expectHeading(page, 'Another email sent with new Secret Key');
    // The first key was mailed to the same address, so it is passed along to tell the new one from
    // it.
    const newKey = await mailedKey(email, [oldKey]);

    // The sent screen keeps its heading through the steps.
    await page.getByPlaceholder('Your Email, Please').fill(email);
    await page.getByRole('button', { name: 'Continue' }).click();
    // The heading is the same before and after Continue, so only the key field shows that the step
    // has changed.
    await page.getByPlaceholder('Secret Key').waitFor();
    await expectHeading(page, 'Another email sent with new Secret Key');
    await enterKey(page, newKey);
    await expectSignedIn(page);
    await watched.context.close();
  });

  it('shows the service message in the popup for a wrong key and stays on the key step', async () => {
    // Chromium logs a response with status 400 as a console error, and the wrong key below
    // provokes one.
    allowConsoleError(/status of 400/);
    const email = uniqueEmail('signin');
    const first = await openPage(browser);
    const joining = await openSignIn(first);
    await enterKey(joining, await join(joining, email));
    await expectSignedIn(joining);
    await first.context.close();

    const watched = await openPage(browser);
    const page = await openSignIn(watched);
    await startAsReturningBird(page, email);
    await enterKey(page, 'not-the-key');
    await page.getByText('That secret key does not match this e-mail address.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/aloha');
    await page.getByPlaceholder('Secret Key').waitFor();
    // Accepts a missing entry as well as an empty one: either means that no session was stored.
    expect(await page.evaluate(() => localStorage.getItem('meow'))).toBeFalsy();
    await watched.context.close();
  });
});
