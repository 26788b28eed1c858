import { deflateSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messages } from '../server/messages';
import { PNG_SIGNATURE, pngChunk as chunk } from '../server/png';
import { openAs, popupText, signUp } from './birds';
import { allowConsoleError, baseUrl, test } from './fixtures';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});

/** A whole grey PNG, a few KB on disk, wider than the service takes. */
function widePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('a picture the service refuses', () => {
  it("shows the service's message and keeps the draft being written", async () => {
    // The refusal is a 400, which Chromium reports on the console.
    allowConsoleError(/status of 400/);
    const bird = await signUp('hardening');
    const watched = await openAs(browser, bird, { width: 1280, height: 900 });
    const { page } = watched;
    await page.goto(`${baseUrl()}/dawn`);
    await page.getByRole('heading', { name: 'Your Portrait Picture' }).waitFor();

    const draft = 'Wren, half wri';
    const box = page.getByRole('textbox', { name: 'Your name, Please' });
    await box.fill(draft);

    const picture = widePng(5000, 8);
    expect(picture.length).toBeLessThan(409_600);
    const chosen = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload' }).first().click();
    const answered = page.waitForResponse((response) =>
      response.url().endsWith('/picture/portrait'),
    );
    await (await chosen).setFiles({ name: 'panorama.png', mimeType: 'image/png', buffer: picture });
    const reply = await answered;
    expect(reply.status()).toBe(400);
    expect(await reply.text()).toBe(messages.pictureSide);

    await expect.poll(() => popupText(page)).toBe('Pictures are at most 4096 pixels on a side.');
    expect(await box.inputValue()).toBe(draft);
    expect(await page.getByRole('img', { name: 'Portrait' }).count()).toBe(0);
    await watched.context.close();
  });
});
