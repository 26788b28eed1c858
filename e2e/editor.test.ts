import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './access';
import { openAs, signUp } from './birds';
import { baseUrl, test, type WatchedPage } from './fixtures';
import { shortName } from './places';

let browser: Browser;
let folder: string;
test.beforeAll(async ({ browser: shared }) => {
  browser = shared;
  folder = mkdtempSync(join(tmpdir(), 'orvala-editor-'));
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
});

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, tail]);
}

/**
 * A real RGB PNG of the given size in pixels. With `bytes`, a private
 * ancillary chunk, which decoders skip, pads the file to exactly that size.
 */
function png(width: number, height: number, bytes?: number): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * row + 1 + x * 3;
      raw[at] = (x >> 4) & 0xff;
      raw[at + 1] = (y >> 4) & 0xff;
      raw[at + 2] = ((x >> 6) ^ (y >> 6)) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const parts = [signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 }))];
  const end = chunk('IEND', Buffer.alloc(0));
  if (bytes !== undefined) {
    const padding = bytes - parts.reduce((sum, part) => sum + part.length, 0) - end.length - 12;
    expect(padding).toBeGreaterThanOrEqual(0);
    parts.push(chunk('prVt', Buffer.alloc(padding, 0x2a)));
  }
  const file = Buffer.concat([...parts, end]);
  expect(file.length).toBe(bytes ?? file.length);
  return file;
}

function pictureFile(name: string, bytes: Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    at += 2 + length;
  }
  throw new Error('No frame in the JPEG.');
}

interface SentPicture {
  seq: string;
  fileName: string;
  fileType: string;
  fileSize: number;
  bytes: Buffer;
}

/** Every picture upload the page sends, as the service receives it. */
function recordUploads(page: Page): SentPicture[] {
  const sent: SentPicture[] = [];
  page.on('request', (request) => {
    const match = /\/picture\/(\w+)$/.exec(new URL(request.url()).pathname);
    if (match && request.method() === 'POST') {
      const body = request.postDataJSON() as Omit<SentPicture, 'seq' | 'bytes'> & {
        base64Data: string;
      };
      sent.push({
        seq: match[1],
        fileName: body.fileName,
        fileType: body.fileType,
        fileSize: body.fileSize,
        bytes: Buffer.from(body.base64Data, 'base64'),
      });
    }
  });
  return sent;
}

/** Opens the explore page signed in as a bird with an empty profile and goes to the editor as a new bird does: by its own profile. */
async function openEditor(bird: { token: string }): Promise<WatchedPage> {
  const watched = await openAs(browser, bird, { width: 1280, height: 900 });
  const { page } = watched;
  await page.goto(baseUrl());
  const own = page.getByRole('link', { name: 'My Profile' });
  await expect.poll(() => own.getAttribute('href')).toMatch(/^\/(?!aloha)./);
  await own.click();
  await page.waitForURL(`${baseUrl()}/dawn`);
  await page.getByRole('heading', { name: 'Your Portrait Picture' }).waitFor();
  return watched;
}

async function upload(page: Page, button: Locator, path: string, seq: string): Promise<void> {
  const chosen = page.waitForEvent('filechooser');
  await button.click();
  const chooser = await chosen;
  const answered = page.waitForResponse(
    (response) =>
      response.url().endsWith(`/picture/${seq}`) && response.request().method() === 'POST',
  );
  await chooser.setFiles(path);
  expect((await answered).status()).toBe(200);
}

/** Types into the answer editor under the heading and saves it. */
async function answer(page: Page, heading: string, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: heading, exact: true });
  await box.fill(text);
  const save = page.getByRole('button', { name: 'Save' });
  await save.click();
  await save.waitFor({ state: 'detached' });
}

/** Picks the first hit for the text; gives the hit's text. */
async function pick(page: Page, field: Locator, text: string): Promise<string> {
  await field.click();
  await field.pressSequentially(text);
  // The hits of the text typed, not those shown until its search has run.
  await page.locator('[role="listbox"][aria-busy="false"]').waitFor();
  const hit = page.getByRole('option').first();
  const name = (await hit.textContent()) ?? '';
  await hit.click();
  return name;
}

async function naturalWidths(images: Locator): Promise<number[]> {
  return images.evaluateAll((list) =>
    Promise.all(
      (list as HTMLImageElement[]).map((image) => image.decode().then(() => image.naturalWidth)),
    ),
  );
}

describe('picture uploads in the browser', () => {
  it('shrink large pictures in proportion to their size and send one at the limit as it is', async () => {
    const watched = await openEditor(await signUp('editor'));
    const { page } = watched;
    const sent = recordUploads(page);
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') {
        logged.push(message.text());
      }
    });
    const button = page.getByRole('button', { name: 'Upload' });
    const atLimit = png(200, 150, 409_600);
    await upload(page, button, pictureFile('wide.png', png(4000, 3000, 4_096_000)), 'portrait');
    await upload(page, button, pictureFile('tall.png', png(3000, 4000, 4_096_000)), 'portrait');
    await upload(page, button, pictureFile('limit.png', atLimit), 'portrait');

    expect(sent.map(({ seq, fileName, fileType }) => [seq, fileName, fileType])).toEqual([
      ['portrait', 'wide.png', 'image/jpeg'],
      ['portrait', 'tall.png', 'image/jpeg'],
      ['portrait', 'limit.png', 'image/png'],
    ]);
    expect(jpegSize(sent[0].bytes)).toEqual({ width: 1264, height: 948 });
    expect(jpegSize(sent[1].bytes)).toEqual({ width: 948, height: 1264 });
    for (const picture of sent) {
      expect(picture.fileSize).toBe(picture.bytes.length);
    }
    expect(sent[2].bytes.equals(atLimit)).toBe(true);
    expect(logged).toEqual(
      expect.arrayContaining([
        'wide.png: 4096000 bytes',
        'tall.png: 4096000 bytes',
        'limit.png: 409600 bytes',
      ]),
    );
    const portrait = page.getByRole('img', { name: 'Portrait' });
    await expect.poll(() => naturalWidths(portrait)).toEqual([200]);
    await watched.context.close();
  });
});

describe('an upload on a slow link', () => {
  it('shows its progress rising over the portrait it replaces, dimmed and busy until the new one is in', async () => {
    const watched = await openEditor(await signUp('editor'));
    const { page } = watched;
    const button = page.getByRole('button', { name: 'Upload' });
    await upload(page, button, pictureFile('first.png', png(480, 360)), 'portrait');
    const portrait = page.getByRole('img', { name: 'Portrait' });
    await expect.poll(() => naturalWidths(portrait)).toEqual([480]);
    // Every value the bar takes, as the page draws it.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { barValues: seen });
      new MutationObserver(() => {
        const bar = document.querySelector('progress');
        seen.push(bar ? `${bar.getAttribute('value')}/${bar.getAttribute('max')}` : 'none');
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });

    // About 530 kB of Base64 at 90 kB/s: six seconds or so.
    const cdp = await watched.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 200_000,
      uploadThroughput: 90_000,
    });
    const chosen = page.waitForEvent('filechooser');
    await button.click();
    await (await chosen).setFiles(pictureFile('second.png', png(640, 480, 400_000)));
    const bar = page.getByRole('progressbar', { name: 'Uploading portrait' });
    await bar.waitFor();
    const view = page.locator('.view', { has: portrait });
    expect(await view.getAttribute('aria-busy')).toBe('true');
    await expect
      .poll(() => portrait.evaluate((image) => getComputedStyle(image).opacity))
      .toBe('0.45');
    expect(await seriousViolations(page)).toEqual([]);

    await bar.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await view.getAttribute('aria-busy')).toBe('false');
    await expect.poll(() => naturalWidths(portrait)).toEqual([640]);
    const values = await page.evaluate(
      () => (window as unknown as { barValues: string[] }).barValues,
    );
    const fractions = values
      .filter((value) => /^\d+\/\d+$/.test(value))
      .map((value) => Number(value.split('/')[0]) / Number(value.split('/')[1]));
    const rising = [...new Set(fractions)];
    expect(rising.length, `the values seen: ${values.join(' ')}`).toBeGreaterThanOrEqual(4);
    expect(rising).toEqual([...rising].sort((a, b) => a - b));
    expect(rising[0]).toBeLessThan(0.5);
    await watched.context.close();
  });
});

const answers: [heading: string, text: string][] = [
  ['I am', 'A walker of coasts.\nAnd a reader of maps.'],
  ['My Purpose is', 'To see every lighthouse'],
  ['My favorite things to do', 'Swimming in cold water'],
  ['My best adventures are', 'Crossing Iceland on foot'],
  ['I am good at', 'Knots'],
  ['I am bad at', 'Mornings'],
  ['I make the world better by', 'Planting trees'],
  ['My Nest', 'A small flat by the harbour'],
  ['Nest Rules', 'No shoes inside'],
];

describe('building a profile', () => {
  it('takes a new bird from an empty profile to a complete one shown on its page', async () => {
    const watched = await openEditor(await signUp('editor'));
    const { page } = watched;
    const sent = recordUploads(page);
    const uploads = page.getByRole('button', { name: 'Upload' });

    expect(await page.locator('hr').count()).toBe(4);
    await answer(page, 'Your name, Please', 'Wren Tester');
    await page.getByRole('heading', { level: 1, name: 'Wren Tester' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Your name, Please' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Female' }).click();
    await page.getByRole('group', { name: 'Gender' }).waitFor({ state: 'detached' });

    await upload(page, uploads, pictureFile('portrait.png', png(480, 360)), 'portrait');
    await page.getByRole('img', { name: 'Portrait' }).waitFor();
    await page.getByRole('button', { name: '24+' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: '24+' }).getAttribute('aria-pressed'))
      .toBe('true');

    const hometownField = page.getByRole('combobox', { name: 'City' }).first();
    const status = page.getByRole('heading', { name: 'Status' });
    // Where the heading lies on the page: the picker may scroll its list into view.
    const statusOnPage = async () => {
      const box = await status.boundingBox();
      const scrolled = await page.evaluate(() => window.scrollY);
      return box && { ...box, y: box.y + scrolled };
    };
    const statusBefore = await statusOnPage();
    await hometownField.click();
    await hometownField.pressSequentially('Reykjav');
    await page.locator('[role="listbox"][aria-busy="false"]').waitFor();
    expect(await statusOnPage()).toEqual(statusBefore);
    const hometown = (await page.getByRole('option').first().textContent()) ?? '';
    await page.getByRole('option').first().click();
    await expect.poll(() => hometownField.inputValue()).toBe(shortName(hometown));

    await page.getByRole('button', { name: 'Bird / Traveler' }).click();
    await page.getByRole('heading', { name: 'Traveling to' }).waitFor();
    expect(await page.locator('hr').count()).toBe(0);
    const destination = await pick(
      page,
      page.getByRole('combobox', { name: 'City' }).nth(1),
      'Kyoto',
    );
    await expect
      .poll(() => page.getByRole('combobox', { name: 'City' }).nth(1).inputValue())
      .toBe(shortName(destination));

    await answer(page, 'Languages', 'Icelandic, English');
    await answer(page, 'Work / Profession', 'Cartographer');
    await answer(page, 'Education', 'School of the sea');

    const travel = ['walla', 'walle', 'walli', 'wallo'];
    for (const [index, seq] of travel.entries()) {
      await upload(
        page,
        uploads.nth(1 + index),
        pictureFile(`${seq}.png`, png(301 + index, 240)),
        seq,
      );
    }

    const journalSent: { island: string; action: string }[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/country') {
        journalSent.push(request.postDataJSON() as { island: string; action: string });
      }
    });
    const countryField = page.getByRole('combobox', { name: '+ Add Country' });
    const removers = page.getByRole('button', { name: 'X', exact: true });
    const portugal = await pick(page, countryField, 'Portugal');
    await page.getByRole('button', { name: 'Long Stay' }).click();
    await expect.poll(() => removers.count()).toBe(1);
    const japan = await pick(page, countryField, 'Japan');
    await expect.poll(() => countryField.inputValue()).toBe(japan);
    await page.getByRole('button', { name: 'Native' }).click();
    await expect.poll(() => removers.count()).toBe(2);
    await page.getByRole('button', { name: 'Layover' }).click();
    await expect.poll(() => journalSent.length).toBe(3);
    await expect.poll(() => removers.count()).toBe(2);
    await pick(page, countryField, 'Chile');
    await page.getByRole('button', { name: 'Vacation' }).click();
    await expect.poll(() => removers.count()).toBe(3);
    await removers.nth(2).click();
    await expect.poll(() => removers.count()).toBe(2);
    const [japanNative, japanLayover] = [journalSent[1], journalSent[2]];
    expect(japanNative.island.replace(/:\d$/, '')).toBe(japanLayover.island.replace(/:\d$/, ''));
    expect([japanNative.island.slice(-2), japanLayover.island.slice(-2)]).toEqual([':5', ':1']);
    expect(journalSent.map((change) => change.action)).toEqual([
      'float',
      'float',
      'float',
      'float',
      'sink',
    ]);
    expect(journalSent[4].island).toBe(journalSent[3].island);

    for (const [heading, text] of answers) {
      await answer(page, heading, text);
    }

    const nest = ['nesta', 'neste', 'nesti', 'nesto'];
    for (const [index, seq] of nest.entries()) {
      await upload(
        page,
        uploads.nth(5 + index),
        pictureFile(`${seq}.png`, png(305 + index, 240)),
        seq,
      );
    }
    expect(sent.map((picture) => picture.seq)).toEqual(['portrait', ...travel, ...nest]);

    await page.getByRole('link', { name: 'My Profile' }).click();
    await page.waitForURL(/\/[^/]+$/);
    expect(new URL(page.url()).pathname).not.toBe('/dawn');
    await page.getByRole('heading', { level: 1, name: /Wren Tester/ }).waitFor();

    const card = page.locator('.star');
    for (const text of [
      'Bird',
      'Female',
      '24+',
      shortName(hometown),
      shortName(destination),
      'Icelandic, English',
      'Cartographer',
      'School of the sea',
      'Gifted > 0 Millets',
    ]) {
      await card.getByText(text).first().waitFor();
    }
    const journal = page.locator('.countries');
    expect(await journal.locator('span').allTextContents()).toEqual([portugal, japan]);
    expect(await journal.getByText(portugal).getAttribute('class')).toContain('months');
    expect(await journal.getByText(japan).getAttribute('class')).toContain('hours');
    for (const [heading, text] of answers) {
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      expect(await page.locator('pre', { hasText: text.split('\n')[0] }).textContent()).toBe(text);
    }
    const pictures = page.locator('img[src*="/p/"]');
    await expect
      .poll(() => naturalWidths(pictures))
      .toEqual([480, 301, 302, 303, 304, 305, 306, 307, 308]);
    await watched.context.close();
  }, 180_000);
});
