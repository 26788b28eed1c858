import type { Browser, Page, Request } from 'playwright-core';
import { loopbackRequest } from '../server/loopback';
import { baseUrl, openPage, type WatchedPage } from './fixtures';

export interface Bird {
  email: string;
  tag: string;
  token: string;
  name: string;
}

export interface Reply {
  status: number;
  json: unknown;
}

const PEBBLE_PATH = /^(rain|birds|nests)(\/|$)/;

/** One call to the local service's API on a host of the pool the client would use. */
export async function api(
  path: string,
  { token = '', body }: { token?: string; body?: unknown } = {},
): Promise<Reply> {
  const reply = await loopbackRequest(
    Number(new URL(baseUrl()).port),
    PEBBLE_PATH.test(path) ? 'pebble1' : 'rock1',
    body === undefined ? 'get' : 'post',
    path,
    { token, body },
  );
  // A plain-text reply stands as its text.
  return { status: reply.status, json: reply.json === undefined ? reply.text : reply.json };
}

export async function apiOk(
  path: string,
  options?: { token?: string; body?: unknown },
): Promise<Record<string, unknown>> {
  const reply = await api(path, options);
  if (reply.status !== 200) {
    throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(reply.json)}`);
  }
  return reply.json as Record<string, unknown>;
}

interface Mail {
  to: string;
  text: string;
}

export const SECRET_KEY = /^Secret Key: (\S+)$/m;

/** The first capture of `pattern` in a mail to the address that is not among `skip`, once mailed. */
export async function mailed(email: string, pattern: RegExp, skip: string[] = []): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const outbox = (await (await fetch(`${baseUrl()}/outbox.json`)).json()) as Mail[];
    const found = outbox
      .filter((mail) => mail.to === email)
      .map((mail) => pattern.exec(mail.text)?.[1])
      .find((match) => match !== undefined && !skip.includes(match));
    if (found) {
      return found;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No mail to ${email} matching ${pattern}.`);
}

/** The newest secret key mailed to the address that is not among `skip`. */
export function mailedKey(email: string, skip: string[] = []): Promise<string> {
  return mailed(email, SECRET_KEY, skip);
}

let emailCount = 0;
export function uniqueEmail(prefix: string): string {
  emailCount += 1;
  return `${prefix}-${process.pid}-${Date.now()}-${emailCount}@e2e.example`;
}

// The smallest PNG there is: one transparent pixel.
export const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** A new bird with an empty profile, joined through the sign-in endpoints. */
export async function signUp(prefix: string): Promise<{ email: string; token: string }> {
  const email = uniqueEmail(prefix);
  const start = { email, captcha: '', password: '' };
  await apiOk('land', { body: start });
  await apiOk('bot', { body: { ...start, captcha: 'e2e-captcha' } });
  const signedIn = await apiOk('secret', { body: { ...start, password: await mailedKey(email) } });
  if (typeof signedIn.token !== 'string' || signedIn.token === '') {
    throw new Error(`Signing in ${email} gave no token: ${JSON.stringify(signedIn)}`);
  }
  return { email, token: signedIn.token };
}

/** Sets the profile fields in their order, then uploads the portrait. */
export async function completeProfile(
  token: string,
  fields: Record<string, string | number>,
  portrait: Buffer = PIXEL,
): Promise<void> {
  for (const [k, v] of Object.entries(fields)) {
    await apiOk('steam', { token, body: { k, v } });
  }
  await apiOk('picture/portrait', {
    token,
    body: {
      fileName: 'portrait.png',
      fileType: 'image/png',
      base64Data: portrait.toString('base64'),
      fileSize: portrait.length,
    },
  });
}

/**
 * A bird made through the sign-in and profile endpoints: complete (name, bio
 * and portrait) unless `fields` overrides them, with `pledges` answers to the
 * pledge (10 millets each).
 */
export async function makeBird(
  fields: Record<string, string | number> = {},
  {
    pledges = 0,
    prefix = 'quality',
    portrait = PIXEL,
  }: { pledges?: number; prefix?: string; portrait?: Buffer } = {},
): Promise<Bird> {
  const { email, token } = await signUp(prefix);
  const name = String(fields.name ?? `Bird ${emailCount}`);
  await completeProfile(token, { name, bio: `I am ${name}.`, ...fields }, portrait);
  for (let n = 0; n < pledges; n++) {
    await apiOk('donate', { token });
  }
  const own = await apiOk('bolt', { token });
  return { email, tag: String(own.tag), token, name };
}

/** A bird's page path as the app writes it: the tag one escaped segment, its "@" as it stands. */
export const tagPath = (bird: Pick<Bird, 'tag'>): string =>
  `/${encodeURIComponent(bird.tag).replaceAll('%40', '@')}`;

/**
 * A page whose first load finds the bird's token stored, as after an earlier
 * sign-in, and with `flock`, that city chosen unless the page has chosen one.
 * Seeded once, so that signing out and reloading stays signed out.
 */
export async function openAs(
  browser: Browser,
  bird: Pick<Bird, 'token'> | null,
  { width = 390, height = 844, flock }: { width?: number; height?: number; flock?: number } = {},
): Promise<WatchedPage> {
  const watched = await openPage(browser, { width, height });
  if (bird) {
    await watched.context.addInitScript((token) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('meow', token);
        sessionStorage.setItem('seeded', '1');
      }
    }, bird.token);
  }
  if (flock !== undefined) {
    await watched.context.addInitScript((id) => {
      if (!localStorage.getItem('o')) {
        localStorage.setItem('o', id);
      }
    }, String(flock));
  }
  return watched;
}

// The bell, not a nearby-city tile such as "Bellevue".
export const bell = (page: Page) => page.getByRole('button', { name: /^Bell(?![a-z])/ });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Goes to the path and waits for the frame; signed in, also for the bell. */
export async function visit(page: Page, path: string, signedIn: boolean): Promise<void> {
  await page.goto(new URL(path, baseUrl()).href);
  await page.getByRole('button', { name: 'Mooka', exact: true }).last().waitFor();
  if (signedIn) {
    await bell(page).waitFor();
  }
}

export interface ServiceCall {
  method: string;
  host: string;
  /** The path as sent, still escaped, without the leading "/". */
  path: string;
}

/** True for a request to one of the service's host labels (not the page's own origin). */
export function isServiceRequest(request: Request): boolean {
  return /^[a-z0-9-]+\.localhost$/.test(new URL(request.url()).hostname);
}

/** Every call the page makes to the service's hosts, in the order they are sent. */
export function recordServiceCalls(page: Page): ServiceCall[] {
  const calls: ServiceCall[] = [];
  page.on('request', (request) => {
    if (!isServiceRequest(request)) {
      return;
    }
    const url = new URL(request.url());
    calls.push({
      method: request.method(),
      host: url.hostname.split('.')[0],
      path: url.pathname.slice(1) + url.search,
    });
  });
  return calls;
}

/** The paths, with their leading "/" and without a query, of the calls whose first segment is `first`. */
export function pathsUnder(calls: ServiceCall[], first: string): string[] {
  return calls
    .map((call) => call.path.split('?')[0])
    .filter((path) => path.split('/')[0] === first)
    .map((path) => `/${path}`);
}

/** The popup's text, or "" while none is shown. */
export async function popupText(page: Page): Promise<string> {
  const toast = page.locator('.toast');
  return (await toast.count()) === 0 ? '' : ((await toast.textContent()) ?? '');
}

/** Closes the page without waiting for stand-in routes still holding replies. */
export async function closePage(watched: WatchedPage): Promise<void> {
  await watched.page.unrouteAll({ behavior: 'ignoreErrors' });
  await watched.context.close();
}
