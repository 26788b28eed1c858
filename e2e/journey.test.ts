import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, bell, button, mailedKey, PIXEL, uniqueEmail } from './birds';
import { allowConsoleError, baseUrl, test, openPage } from './fixtures';
import { pickableCities, shippedCityNames, shortName } from './places';
import { welcomeGrant } from '../server/social/rules';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});
// Looking up a bird after it has deleted its account answers 404, which the browser logs.
allowConsoleError(/status of 404/);

const pathOf = (page: Page) => new URL(page.url()).pathname;
const wallet = async (page: Page) => ((await page.locator('.wallet').textContent()) ?? '').trim();
const popup = (page: Page, text: string) => page.locator('.toast', { hasText: text }).waitFor();

/** Joins at "/aloha" with the captcha and the mailed key; gives the key. */
async function join(page: Page, email: string): Promise<string> {
  await page.goto(baseUrl());
  await page.getByRole('link', { name: 'Sign In' }).click();
  await page.getByPlaceholder('Your Email, Please').fill(email);
  await button(page, 'Continue').click();
  await page.getByPlaceholder('Captcha, Please').fill('e2e-captcha');
  await button(page, 'Create Account').click();
  const key = await mailedKey(email);
  await page.getByPlaceholder('Secret Key').fill(key);
  await button(page, 'Enter').click();
  await page.waitForURL(`${baseUrl()}/`);
  await bell(page).waitFor();
  return key;
}

/** Writes one answer in the editor and saves it. */
async function answer(page: Page, heading: string, text: string): Promise<void> {
  await page.getByRole('textbox', { name: heading, exact: true }).fill(text);
  const save = button(page, 'Save');
  await save.click();
  await save.waitFor({ state: 'detached' });
}

/** The editor's first stage and the bio: what a bird needs before it may chirp or meet. */
async function buildProfile(page: Page, name: string, status: string, home: string) {
  await page.getByRole('link', { name: 'My Profile' }).click();
  await page.waitForURL(`${baseUrl()}/dawn`);
  await answer(page, 'Your name, Please', name);
  await page.getByRole('heading', { level: 1, name }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Upload').first().click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PIXEL });
  await page.getByRole('img', { name: 'Portrait' }).waitFor();
  await button(page, '36+').click();
  const hometown = page.getByRole('combobox', { name: 'City' }).first();
  await hometown.click();
  await hometown.pressSequentially(home);
  await page.getByRole('option', { name: home, exact: true }).click();
  await expect.poll(() => hometown.inputValue()).toBe(shortName(home));
  await button(page, status).click();
  await answer(page, 'I am', `${name}, glad to be here.`);
  await page.getByRole('link', { name: 'My Profile' }).click();
  await page.getByRole('heading', { level: 1, name: new RegExp(name) }).waitFor();
}

async function pledge(page: Page, times: number): Promise<void> {
  for (let n = 0; n < times; n++) {
    const before = await wallet(page);
    await page.locator('.wallet').click();
    await button(page, 'Yes, Promise').click();
    await expect.poll(() => wallet(page)).not.toBe(before);
  }
}

/** The bell's badge after its next minute; "" for none. */
async function bellAfterPoll(page: Page): Promise<string> {
  await page.clock.fastForward(60_000);
  await page.waitForTimeout(200);
  const badge = page.locator('.bell .badge');
  return (await badge.count()) === 0 ? '' : ((await badge.textContent()) ?? '').trim();
}

describe('the journey of two birds', () => {
  it('from joining to deleting: they meet in a flock, gift, connect, talk, vouch, and fly away', async () => {
    const [flock] = pickableCities(1, 60_000 + (process.pid % 20_000));
    const home = shippedCityNames()[flock];
    const aroha = await openPage(browser, { width: 390, height: 844 });
    const manu = await openPage(browser, { width: 1280, height: 900 });
    const [a, m] = [aroha.page, manu.page];
    for (const page of [a, m]) {
      await page.clock.install();
    }

    // Two people join on their own devices and make themselves known.
    const arohaEmail = uniqueEmail('aroha');
    await join(a, arohaEmail);
    await join(m, uniqueEmail('manu'));
    await buildProfile(a, 'Aroha Journey', 'Bird / Traveler', home);
    await buildProfile(m, 'Manu Journey', 'Nester / Host / Guide', home);
    const manuPath = pathOf(m);

    // In their home flock, Aroha finds Manu among the nesters and chirps hello.
    for (const page of [a, m]) {
      await page.getByRole('link', { name: 'Explore' }).click();
      const picker = page.getByRole('combobox', { name: 'City' });
      await picker.click();
      await picker.fill(home);
      await page.getByRole('option', { name: home, exact: true }).click();
    }
    const nesters = a.locator('.birdies').filter({ hasText: 'Nesters' });
    await nesters.getByText('Manu Journey').waitFor();
    const chat = a.getByRole('textbox', { name: /^Talk to Flock in / });
    await chat.fill('Kia ora! Anyone up for a walk?');
    expect(await wallet(a)).toBe(`> ${welcomeGrant} Millets`);
    await pledge(a, 2);
    expect(await wallet(a)).toBe(`> ${welcomeGrant + 20} Millets`);
    await button(a, 'Send > Cost 1 Millet').click();
    await a.locator('.box .tile', { hasText: 'Anyone up for a walk?' }).waitFor();
    await m.reload();
    await m.locator('.box .tile', { hasText: 'Anyone up for a walk?' }).waitFor();

    // Aroha opens Manu's profile, sends a gift, connects and writes.
    await nesters.getByText('Manu Journey').click();
    await a.waitForURL(`${baseUrl()}${manuPath}`);
    await button(a, 'Meet').click();
    expect(await wallet(a)).toBe(`> ${welcomeGrant + 19} Millets`);
    await button(a, 'Send').click();
    await expect.poll(() => wallet(a)).toBe(`> ${welcomeGrant + 7} Millets`);
    await button(a, 'Message').click();
    await button(a, 'Connect').click();
    await a.getByRole('heading', { name: 'Messages' }).waitFor();
    await a.getByPlaceholder('Send Message').fill('Thanks for hosting the flock!');
    await button(a, 'Send').click();
    await a.locator('.cup .message', { hasText: 'Thanks for hosting' }).waitFor();
    await button(a, 'Send Gift').click();
    expect(await wallet(a)).toBe(`> ${welcomeGrant + 6} Millets`);
    await button(a, 'Message').click();

    // Manu's bell rings; the notifications lead back to Aroha.
    expect(await bellAfterPoll(m)).toBe('3');
    await bell(m).click();
    await m.locator('.pings .corn').first().waitFor();
    expect((await m.locator('.pings .corn').allTextContents()).map((line) => line.trim())).toEqual([
      '> Messaged you',
      '> Connected with you',
      '> Gifted you',
    ]);
    await button(m, 'Friends').click();
    await m.locator('.friends').getByText('Aroha Journey').click();
    await m.getByText('Aroha Journey, glad to be here.').waitFor();
    const arohaPath = pathOf(m);
    await button(m, 'Meet').click();
    await button(m, 'Message').click();
    await m.locator('.cup .message', { hasText: 'Thanks for hosting' }).waitFor();
    await m.getByPlaceholder('Send Message').fill('Any time. Tea at four?');
    await button(m, 'Send').click();
    await m.locator('.cup .message', { hasText: 'Tea at four?' }).waitFor();

    // Each vouches for the other, and reads what was written about them.
    for (const [page, words] of [
      [m, 'Aroha is a thoughtful guest.'],
      [a, 'Manu keeps a warm nest.'],
    ] as const) {
      await button(page, 'References').click();
      await page.getByRole('textbox', { name: 'Reference' }).fill(words);
      await button(page, 'Write').click();
      await page.locator('.echo .corn', { hasText: words }).waitFor();
    }
    expect(await bellAfterPoll(a)).toBe('2');
    await bell(a).click();
    await button(a, 'Message').click();
    await a.locator('.echo .corn', { hasText: 'Aroha is a thoughtful guest.' }).waitFor();

    // Aroha ends the connection; Manu's friends list is empty again.
    await a.goto(`${baseUrl()}${manuPath}`);
    await button(a, 'Meet').click();
    await button(a, 'Message').click();
    await button(a, 'Disconnect').click();
    await button(a, 'Confirm Disconnect').click();
    await expect.poll(() => pathOf(a)).toBe('/');
    await bell(m).click();
    await button(m, 'Friends').click();
    await m.getByRole('heading', { name: 'Nothing Yet .' }).waitFor();

    // Aroha chooses a secret key of her own and signs in with it.
    await bell(a).click();
    await button(a, 'Account').click();
    const newKey = `aroha-own-key-${Date.now()}`;
    await a.getByPlaceholder('New Secret Key').fill(newKey);
    await button(a, 'Change').click();
    await popup(a, 'Your new secret key is set.');
    await button(a, 'Exit').click();
    await expect.poll(() => pathOf(a)).toBe('/');
    await a.getByRole('link', { name: 'Sign In' }).click();
    await a.getByPlaceholder('Your Email, Please').fill(arohaEmail);
    await button(a, 'Continue').click();
    await a.getByPlaceholder('Secret Key').fill(newKey);
    await button(a, 'Enter').click();
    await bell(a).waitFor();

    // Both fly away for good.
    for (const page of [a, m]) {
      await bell(page).click();
      await button(page, 'Account').click();
      await button(page, 'Delete Account').click();
      await button(page, 'Yes, Delete Account').click();
      await popup(page, 'Your account is deleted. Fly well!');
      await expect.poll(() => pathOf(page)).toBe('/');
      await page.getByRole('link', { name: 'Sign In' }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem('meow'))).toBe('');
    }
    await m.goto(`${baseUrl()}${arohaPath}`);
    await popup(m, 'No such bird.');
    await expect.poll(() => pathOf(m)).toBe('/');
    expect((await api(`thunder/${manuPath.slice(1)}`)).status).toBe(404);
    // Their flock no longer lists either of them.
    await a.reload();
    await a.getByText('Explore The World').waitFor();
    await expect.poll(() => a.getByAltText('On the Way').count()).toBe(2);
    await aroha.context.close();
    await manu.context.close();
  });
});
