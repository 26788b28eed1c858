import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePacked } from '../src/places/packed';
import { findCities } from '../src/places/search';
import { baseUrl, expectNoProblems, launchBrowser, openPage, type WatchedPage } from './fixtures';

interface Mail {
  to: string;
  text: string;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Calls the local service's API as the client does, on a host of the right pool. */
function api(
  method: 'GET' | 'POST',
  path: string,
  { token = '', body }: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: unknown }> {
  const { hostname, port } = new URL(baseUrl());
  const pebble = /^(rain|birds|nests)(\/|$)/.test(path);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const call = httpRequest(
      {
        host: hostname === 'localhost' ? '127.0.0.1' : hostname,
        port,
        method,
        path: `/${path}`,
        headers: {
          Host: `${pebble ? 'pebble1' : 'rock1'}.localhost:${port}`,
          ...(token ? { Meow: token } : {}),
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
        },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => {
          let json: unknown = text;
          try {
            json = JSON.parse(text);
          } catch {
            // a plain-text reply
          }
          resolve({ status: reply.statusCode ?? 0, json });
        });
      },
    );
    call.on('error', reject);
    call.end(payload);
  });
}

async function mailedKey(email: string): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const outbox = (await (await fetch(`${baseUrl()}/outbox.json`)).json()) as Mail[];
    const mail = outbox.find((item) => item.to === email && /^Secret Key: /m.test(item.text));
    if (mail) {
      return /^Secret Key: (\S+)$/m.exec(mail.text)?.[1] ?? '';
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No secret key was mailed to ${email}.`);
}

// The smallest PNG there is: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let birdCount = 0;

/** A bird with a complete profile, made through the sign-in and profile endpoints. */
async function makeBird(fields: Record<string, string | number>): Promise<{ token: string }> {
  birdCount += 1;
  const email = `explore-${process.pid}-${Date.now()}-${birdCount}@e2e.example`;
  const start = { email, captcha: '', password: '' };
  await api('POST', 'land', { body: start });
  await api('POST', 'bot', { body: { ...start, captcha: 'e2e-captcha' } });
  const key = await mailedKey(email);
  const signedIn = await api('POST', 'secret', { body: { ...start, password: key } });
  const token = (signedIn.json as { token?: string }).token ?? '';
  expect(token).not.toBe('');
  for (const [k, v] of Object.entries(fields)) {
    expect((await api('POST', 'steam', { token, body: { k, v } })).status).toBe(200);
  }
  const portrait = await api('POST', 'picture/portrait', {
    token,
    body: {
      fileName: 'portrait.png',
      fileType: 'image/png',
      base64Data: PIXEL.toString('base64'),
      fileSize: PIXEL.length,
    },
  });
  expect(portrait.status).toBe(200);
  return { token };
}

function shippedTable(name: string): unknown {
  return decodePacked(new Uint8Array(readFileSync(`public/data/${name}.bin`)));
}

function latLon(coordinates: unknown, id: number): [number, number] | undefined {
  const text = (coordinates as Record<number, string | undefined>)[id];
  const [lat, lon] = typeof text === 'string' ? text.split(':').map(Number) : [];
  return lat && lon ? [lat, lon] : undefined;
}

function km([lat1, lon1]: [number, number], [lat2, lon2]: [number, number]): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * A home city that no other test is likely to use, whose full name is unique
 * in the table and finds it in the picker, and its nearest neighbour at least
 * a kilometre away.
 */
function chooseCities(): { home: number; near: number; names: string[] } {
  const names = shippedTable('a') as string[];
  const coordinates = shippedTable('b');
  const seen = new Map<string, number>();
  for (const name of names) {
    seen.set(name, (seen.get(name) ?? 0) + 1);
  }
  for (let home = 3000 + (process.pid % 2000); home < names.length; home++) {
    const at = latLon(coordinates, home);
    if (!at || seen.get(names[home]) !== 1 || !/^[A-Za-z ,]{6,40}$/.test(names[home])) {
      continue;
    }
    if (!findCities(names, names[home]).some((hit) => hit.refIndex === home)) {
      continue;
    }
    let near = 0;
    let best = Infinity;
    names.forEach((_, id) => {
      const there = id === home ? undefined : latLon(coordinates, id);
      const distance = there ? km(at, there) : Infinity;
      if (distance < best) {
        best = distance;
        near = id;
      }
    });
    if (best > 1 && best < 500) {
      return { home, near, names };
    }
  }
  throw new Error('No city fits the test.');
}

function shortName(name: string, firstOnly = false): string {
  const parts = name.split(',').map((part) => part.trim());
  if (firstOnly) {
    return parts[0];
  }
  return parts.length > 2 ? `${parts[0]}, ${parts[parts.length - 1]}` : name;
}

async function openExplore(browser: Browser, token: string): Promise<WatchedPage> {
  const watched = await openPage(browser, { width: 390, height: 844 });
  await watched.context.addInitScript((value) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('meow', value);
      sessionStorage.setItem('seeded', '1');
    }
  }, token);
  await watched.page.goto(baseUrl());
  await watched.page.getByText('Explore The World').waitFor();
  return watched;
}

function cityField(page: Page) {
  return page.getByRole('combobox', { name: 'City' });
}

async function pickCity(page: Page, name: string): Promise<void> {
  const field = cityField(page);
  await field.click();
  await field.fill(name);
  await page.getByRole('option', { name, exact: true }).click();
  await expect.poll(() => field.inputValue()).toBe(shortName(name));
}

async function header(page: Page): Promise<string> {
  const text = await section(page, 'Birds').locator('.marker').textContent();
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

function section(page: Page, title: string) {
  return page.locator('.birdies').filter({ has: page.getByText(title, { exact: true }) });
}

async function wallet(page: Page): Promise<string> {
  return (await page.locator('.wallet').textContent())?.trim() ?? '';
}

async function chirp(page: Page, text: string, millets: number): Promise<void> {
  const box = page.getByRole('textbox', { name: /^Talk to Flock in / });
  await box.fill(text);
  await expect.poll(() => wallet(page)).toBe(`> ${millets} Millets`);
  await page.getByRole('button', { name: 'Send > Cost 1 Millet' }).click();
  await expect.poll(() => box.inputValue()).toBe('');
  await page.locator('.box .tile', { hasText: text }).waitFor();
}

async function pledge(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: /^Talk to Flock in / }).fill('..');
  const before = Number(/\d+/.exec(await wallet(page))?.[0]);
  await page.locator('.wallet').click();
  await page.getByRole('button', { name: 'Yes, Promise' }).click();
  await expect.poll(() => wallet(page)).toBe(`> ${before + 10} Millets`);
}

describe('exploring a flock against the local service', () => {
  it('lets two birds meet in one city, chirp to each other, and follow a nearby flock', async () => {
    const { home, near, names } = chooseCities();
    const homeName = names[home];
    const nearName = names[near];
    const ada = await makeBird({
      name: 'Ada Explorer',
      bio: 'Traveling',
      status: 1,
      nest: home,
      tree: near,
    });
    const bo = await makeBird({ name: 'Bo Nester', bio: 'Hosting', status: 2, nest: home });

    const first = await openExplore(browser, ada.token);
    const second = await openExplore(browser, bo.token);
    const [a, b] = [first.page, second.page];
    await pickCity(a, homeName);
    await pickCity(b, homeName);

    for (const page of [a, b]) {
      await section(page, 'Birds').getByText('Ada Explorer').waitFor();
      await section(page, 'Nesters').getByText('Bo Nester').waitFor();
      expect(await header(page)).toBe(`Birds in ${shortName(homeName)}`);
    }

    await pledge(a);
    await chirp(a, 'Hello from Ada', 10);
    await pledge(b);
    await chirp(b, 'Welcome, Ada!', 10);
    await b.locator('.box .tile', { hasText: 'Hello from Ada' }).waitFor();
    await b.getByRole('textbox', { name: /^Talk to Flock in / }).fill('..');
    expect(await wallet(b)).toBe('> 9 Millets');

    // Back on the first page after a restart: the same city, now with both chirps.
    await a.reload();
    await a.locator('.box .tile', { hasText: 'Welcome, Ada!' }).waitFor();
    expect(await cityField(a).inputValue()).toBe(shortName(homeName));
    await chirp(a, 'Nice to meet you, Bo', 9);
    await a.getByRole('textbox', { name: /^Talk to Flock in / }).fill('..');
    expect(await wallet(a)).toBe('> 8 Millets');

    // A nearby tile moves every section to that city.
    const tile = a.locator('.flocks .tile', { hasText: shortName(nearName) });
    await tile.click();
    await a
      .getByRole('textbox', { name: `Talk to Flock in ${shortName(nearName, true)}` })
      .waitFor();
    await expect.poll(() => cityField(a).inputValue()).toBe(shortName(nearName));
    await section(a, 'Birds').getByText('Ada Explorer').waitFor();
    expect(await header(a)).toBe(`Birds in ${shortName(nearName)}`);
    await a.getByRole('img', { name: 'On the Way' }).waitFor();
    await expect.poll(() => a.locator('.box .tile').count()).toBe(0);
    expect(await a.locator('.flocks .city').allInnerTexts()).not.toContain(shortName(nearName));

    await a.reload();
    await a
      .getByRole('textbox', { name: `Talk to Flock in ${shortName(nearName, true)}` })
      .waitFor();
    expect(await a.evaluate(() => localStorage.getItem('o'))).toBe(String(near));

    expectNoProblems(first);
    expectNoProblems(second);
    await first.context.close();
    await second.context.close();
  });
});
