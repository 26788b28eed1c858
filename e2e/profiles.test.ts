import { request as httpRequest } from 'node:http';
import { Resvg } from '@resvg/resvg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allowConsoleError,
  baseUrl,
  expectNoProblems,
  launchBrowser,
  openPage,
  type WatchedPage,
} from './fixtures';

interface Mail {
  to: string;
  text: string;
}

interface Bird {
  tag: string;
  token: string;
  name: string;
}

const BIRDS = 6;
const CHIRPS_EACH = 2;
// A city of its own, far from the popular ones other tests may use.
const CITY = 2000 + Math.floor(Math.random() * 8000);

let browser: Browser;
let birds: Bird[];

/** One call to a service host: a label under the service domain, reached on loopback. */
function api(label: string, path: string, { token = '', body = undefined as unknown } = {}) {
  const { port } = new URL(baseUrl());
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    const call = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: `/${path}`,
        method: payload === undefined ? 'GET' : 'POST',
        headers: {
          Host: `${label}.localhost:${port}`,
          ...(token ? { Meow: token } : {}),
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = text;
          }
          resolve({ status: response.statusCode ?? 0, json });
        });
      },
    );
    call.on('error', reject);
    call.end(payload);
  });
}

async function rock(path: string, options?: { token?: string; body?: unknown }) {
  const reply = await api('rock1', path, options);
  if (reply.status !== 200) {
    throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(reply.json)}`);
  }
  return reply.json as Record<string, unknown>;
}

async function mailedKey(email: string): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const outbox = (await (await fetch(`${baseUrl()}/outbox.json`)).json()) as Mail[];
    const key = outbox
      .filter((mail) => mail.to === email)
      .map((mail) => /^Secret Key: (\S+)$/m.exec(mail.text)?.[1])
      .find(Boolean);
    if (key) {
      return key;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No secret key was mailed to ${email}.`);
}

function portraitPng(hue: number): { base64Data: string; fileSize: number } {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="hsl(${hue},70%,50%)"/><circle cx="32" cy="28" r="14" fill="white"/></svg>`;
  const png = new Resvg(svg).render().asPng();
  return { base64Data: png.toString('base64'), fileSize: png.length };
}

/** A complete traveler at home in CITY, with a portrait and two chirps in its flock. */
async function makeBird(n: number): Promise<Bird> {
  const email = `profiles-${process.pid}-${Date.now()}-${n}@e2e.example`;
  const start = { email, captcha: '', password: '' };
  await rock('land', { body: start });
  await rock('bot', { body: { ...start, captcha: 'e2e-captcha' } });
  const signedIn = await rock('secret', { body: { ...start, password: await mailedKey(email) } });
  const token = String(signedIn.token);
  const name = `Wren ${n} ${CITY}`;
  const fields: Array<[string, unknown]> = [
    ['name', name],
    ['bio', `I fly.\nLine two of bird ${n}.`],
    ['status', 1],
    ['nest', CITY],
    ['age', 2],
  ];
  for (const [k, v] of fields) {
    await rock('steam', { token, body: { k, v } });
  }
  await rock('picture/portrait', {
    token,
    body: { fileName: 'portrait.png', fileType: 'image/png', ...portraitPng(n * 50) },
  });
  await rock('donate', { token });
  for (let chirp = 1; chirp <= CHIRPS_EACH; chirp++) {
    await rock(`chirp/${CITY}`, { token, body: { message: `Chirp ${chirp} from ${name}` } });
  }
  const own = await rock('bolt', { token });
  return { tag: String(own.tag), token, name };
}

/** The paths of the page's calls to the service whose first segment is `first`. */
function recordCalls(page: Page, first: string): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.hostname.endsWith('.localhost') && url.pathname.split('/')[1] === first) {
      calls.push(url.pathname);
    }
  });
  return calls;
}

async function openAt(watched: WatchedPage, path: string, token = ''): Promise<void> {
  await watched.context.addInitScript(
    ([city, meow]) => {
      localStorage.setItem('o', city);
      if (meow) {
        localStorage.setItem('meow', meow);
      }
    },
    [String(CITY), token],
  );
  await watched.page.goto(`${baseUrl()}${path}`);
}

async function expectLoaded(page: Page, alt: string): Promise<void> {
  const image = page.getByAltText(alt, { exact: true });
  await image.waitFor();
  expect(
    await image.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
  ).toBe(64);
}

beforeAll(async () => {
  browser = await launchBrowser();
  birds = [];
  for (let n = 1; n <= BIRDS; n++) {
    birds.push(await makeBird(n));
  }
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe('profiles and avatar chips against the local service', () => {
  it('loads each bird of a screen full of chips once and opens a profile from a chip', async () => {
    const watched = await openPage(browser);
    const { page } = watched;
    const rain = recordCalls(page, 'rain');
    const thunder = recordCalls(page, 'thunder');
    await openAt(watched, '/');

    const chips = page.locator('.rain a');
    await expect.poll(() => chips.count(), { timeout: 20_000 }).toBe(BIRDS * (1 + CHIRPS_EACH));
    await expect
      .poll(() =>
        page
          .locator('.rain img')
          .evaluateAll((images) =>
            images.every((img) => (img as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true);
    expect([...rain].sort()).toEqual(
      birds.map((bird) => `/rain/${encodeURIComponent(bird.tag)}`).sort(),
    );

    const bird = birds[2];
    await page.locator('.birdbox').getByRole('link', { name: bird.name }).click();
    await page.waitForURL(`${baseUrl()}/${encodeURIComponent(bird.tag)}`);
    await page.getByRole('heading', { level: 1, name: bird.name }).waitFor();
    await expectLoaded(page, 'Portrait');
    expect(await page.getByText('Gifted > 0 Millets').count()).toBe(1);
    expect(await page.locator('pre.answer').textContent()).toBe(`I fly.\nLine two of bird 3.`);
    expect(await page.getByRole('button', { name: 'Meet' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Edit profile' }).count()).toBe(0);
    expect(thunder).toEqual([`/thunder/${encodeURIComponent(bird.tag)}`]);
    expect(rain).toHaveLength(BIRDS);

    // Signed out, the interaction page sends the visitor on at once, so watch the path go by.
    const visited: string[] = [];
    page.on('framenavigated', (frame) => visited.push(new URL(frame.url()).pathname));
    await page.getByRole('button', { name: 'Meet' }).click();
    await expect.poll(() => visited).toContain(`/${encodeURIComponent(bird.tag)}/moon`);
    expectNoProblems(watched);
    await watched.context.close();
  });

  it('shows the own profile from memory with the editor and account buttons', async () => {
    const watched = await openPage(browser, { width: 390, height: 844 });
    const { page } = watched;
    const thunder = recordCalls(page, 'thunder');
    const me = birds[0];
    await openAt(watched, '/', me.token);
    await page.getByRole('link', { name: 'My Profile' }).click();
    await page.waitForURL(`${baseUrl()}/${encodeURIComponent(me.tag)}`);
    await page.getByRole('heading', { level: 1, name: me.name }).waitFor();
    await expectLoaded(page, 'Portrait');
    await page.getByRole('button', { name: 'Account' }).waitFor();
    expect(await page.getByRole('button', { name: 'Meet' }).count()).toBe(0);
    expect(thunder).toEqual([]);

    await page.getByRole('button', { name: 'Edit profile' }).click();
    await page.waitForURL(`${baseUrl()}/dawn`);
    expectNoProblems(watched);
    await watched.context.close();
  });

  it('leaves an unknown bird for the explore page with the service message', async () => {
    allowConsoleError(/status of 404/);
    const watched = await openPage(browser);
    const { page } = watched;
    await openAt(watched, '/nobody-here-at-all');
    await page.waitForURL(`${baseUrl()}/`);
    await page.getByText('No such bird.').waitFor();
    expectNoProblems(watched);
    await watched.context.close();
  });
});
