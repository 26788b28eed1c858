/*
 * Runs the local service under a real browser page and checks joining by mailed key, which host
 * answers which call, uploaded pictures, caching of the data files, and the outbox page. The
 * browser is shared and set once in `beforeAll`, while each test opens a page and closes its
 * context at the end. Tests that need an account first go through the sign-in screens, take the
 * session token from the page's storage and send it as the `Meow` header of fetches made inside
 * the page.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loopbackRequest } from '../server/loopback';
import { Raster } from '../server/png';
import { mailedKey, uniqueEmail } from './birds';
import { allowConsoleError, baseUrl, test, openPage } from './fixtures';
import { E2E_CAPTCHA } from './service';

let browser: Browser;
test.beforeAll(({ browser: shared }) => {
  browser = shared;
});
/**
 * Worked out at each call, so `baseUrl()` is not asked while the file is still loading.
 */
const port = () => Number(new URL(baseUrl()).port);

/** Joins through the sign-in screen; gives the session token the page stored. */
async function joinThroughPages(page: Page, email: string): Promise<string> {
  await page.goto(`${baseUrl()}/aloha`);
  await page.getByPlaceholder('Your Email, Please').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByAltText('Captcha').waitFor();
  await page.getByPlaceholder('Captcha, Please').fill(E2E_CAPTCHA);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByPlaceholder('Secret Key').waitFor();
  // The key is looked up by address, so callers pass a fresh one from `uniqueEmail`; a reused
  // address could turn up an earlier mail.
  await page.getByPlaceholder('Secret Key').fill(await mailedKey(email));
  await page.getByRole('button', { name: 'Enter' }).click();
  await page.waitForURL(`${baseUrl()}/`);
  // Reaching the start page does not prove that the token is stored. Waiting for it here is what
  // makes the non-null assertion below hold.
  await page.waitForFunction(() => Boolean(localStorage.getItem('meow')));
  return (await page.evaluate(() => localStorage.getItem('meow')))!;
}

/** A request from inside the page, across origins as the client makes them. */
function fetchFromPage(
  page: Page,
  url: string,
  init: { method?: string; token?: string; body?: unknown } = {},
): Promise<{ status: number; text: string }> {
  // The callback runs in the page, where this file's variables don't exist: everything it needs
  // comes in as the serialised argument, and only plain data can come back, hence status and text
  // instead of the Response.
  return page.evaluate(
    async ({ url, method, token, body }) => {
      const headers: Record<string, string> = {};
      // Without a token the header is left out altogether, not sent empty.
      if (token) {
        headers.Meow = token;
      }
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
      }
      const reply = await fetch(url, {
        method: method ?? 'GET',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, text: await reply.text() };
    },
    { url, ...init },
  );
}

describe('the local service under the real client', () => {
  it('lets a person join through the pages, then answers on the right pool only', async () => {
    allowConsoleError(/status of 421/);
    const watched = await openPage(browser);
    const { page } = watched;
    const email = uniqueEmail('service');
    const token = await joinThroughPages(page, email);
    const api = (label: string, path: string) => `http://${label}.localhost:${port()}/${path}`;

    const own = await fetchFromPage(page, api('rock2', 'bolt'), { token });
    expect(own.status).toBe(200);
    expect(JSON.parse(own.text)).toMatchObject({ tag: expect.stringMatching(/^@/) as string });
    // Same token and same path as the call above, with only the host changed, so the 421 can come
    // from nothing but the host.
    const misdirected = await fetchFromPage(page, api('pebble1', 'bolt'), { token });
    expect(misdirected.status).toBe(421);
    expect(misdirected.text).toContain('rock');
    await watched.context.close();
  });

  it('shows an uploaded picture from the pictures host under the page policy', async () => {
    const watched = await openPage(browser);
    const { page } = watched;
    const token = await joinThroughPages(page, uniqueEmail('service'));
    // The sides differ, so the width of 30 checked at the end could not be the height by mistake.
    const picture = new Raster(30, 20, [147, 0, 255]).toPng();
    const upload = await fetchFromPage(page, `http://rock1.localhost:${port()}/picture/portrait`, {
      method: 'POST',
      token,
      body: {
        fileName: 'me.png',
        fileType: 'image/png',
        base64Data: picture.toString('base64'),
        fileSize: picture.length,
      },
    });
    expect(upload.status).toBe(200);
    const reference = (JSON.parse(upload.text) as { v: string }).v;
    // An img element is loaded under the page policy's rule for images, which a fetch would not
    // test. `decode()` rejects when the picture is blocked or broken, which fails the test, and
    // `naturalWidth` is reliable only after it.
    const width = await page.evaluate(async (src) => {
      const image = document.createElement('img');
      image.src = src;
      document.body.append(image);
      await image.decode();
      return image.naturalWidth;
    }, `http://${reference}`);
    expect(width).toBe(30);
    await watched.context.close();
  });

  it('sends the data files compressed, and answers a repeat start with 304s for them', async () => {
    const watched = await openPage(browser);
    // What went over the wire, as the browser's network layer saw it: a revalidated file
    // reaches the page as the cached 200. The two events of one request come in either order.
    const cdp = await watched.context.newCDPSession(watched.page);
    // Both maps are keyed by request id, since one event carries the path and the other the status
    // and headers. `seen` joins them.
    const paths = new Map<string, string>();
    const replies = new Map<string, { status: number; coding?: string }>();
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      const { pathname } = new URL(request.url);
      if (pathname.startsWith('/data/')) {
        paths.set(requestId, pathname);
      }
    });
    // This event names no URL, so replies of every kind are stored here; `seen` drops those whose
    // id is not among the data file paths.
    cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, headers }) => {
      const coding = Object.entries(headers).find(
        ([name]) => name.toLowerCase() === 'content-encoding',
      );
      replies.set(requestId, { status: statusCode, coding: coding?.[1] });
    });
    // Follows the insertion order of `paths`, which is the order of asking, so the first load's
    // files come before the reload's. A request still without its reply is left out, and the count
    // grows as replies arrive.
    const seen = () =>
      [...paths].flatMap(([id, path]) => {
        const reply = replies.get(id);
        return reply ? [{ path, ...reply }] : [];
      });
    // No network events come before this call, so it has to precede the first navigation.
    await cdp.send('Network.enable');
    const dataLoaded = () =>
      Promise.all(
        ['a', 'b', 'c'].map((name) =>
          watched.page.waitForResponse((response) => response.url().endsWith(`/data/${name}.bin`)),
        ),
      );
    // The waits are set up before the navigation, and again before the reload; a response that
    // came earlier would be missed and the wait would time out.
    const first = dataLoaded();
    await watched.page.goto(`${baseUrl()}/`);
    await first;
    const again = dataLoaded();
    await watched.page.reload();
    await again;
    // The page can have its responses before the network events have reached the test, hence the
    // polling. Three files in two loads make 6.
    await expect.poll(() => seen().length).toBe(6);
    const files = ['/data/a.bin', '/data/b.bin', '/data/c.bin'];
    const [start, restart] = [seen().slice(0, 3), seen().slice(3)];
    expect(start.map(({ path }) => path).sort()).toEqual(files);
    for (const { coding, status } of start) {
      expect(status).toBe(200);
      expect(['br', 'gzip']).toContain(coding);
    }
    // Within one load the files may be asked for in any order, so the pairs are sorted, as text
    // such as "/data/a.bin,304", to match the list.
    expect(restart.map(({ path, status }) => [path, status]).sort()).toEqual(
      files.map((path) => [path, 304]),
    );
    await watched.context.close();
  });

  it('shows the mails in the outbox page', async () => {
    const email = uniqueEmail('service');
    // Both posts go straight to the service without a browser, so the mail is already there when
    // the outbox page opens.
    await loopbackRequest(port(), 'rock1', 'post', 'land', { body: { email } });
    await loopbackRequest(port(), 'rock1', 'post', 'bot', {
      body: { email, captcha: E2E_CAPTCHA },
    });
    const watched = await openPage(browser);
    await watched.page.goto(`${baseUrl()}/outbox`);
    await watched.page.getByRole('heading', { name: 'Outbox' }).waitFor();
    await watched.page.getByText(`To ${email}`, { exact: false }).waitFor();
    // The key may stand in one element only, so a mail listed twice would fail here.
    expect(await watched.page.getByText(await mailedKey(email), { exact: false }).count()).toBe(1);
    await watched.context.close();
  });
});
