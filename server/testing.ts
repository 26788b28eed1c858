// An in-process service for contract tests: a fresh database, known captcha
// answers, and helpers that go through the real endpoints.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type ServiceApp } from './app';
import type { Places, ServiceContext } from './context';
import { openDatabase } from './db';
import { createMailer, type Mail } from './mail';
import { defaultConnectionLimits, type ConnectionLimits } from './connections';
import { defaultRateLimits, type RateLimits } from './limits';
import { serviceDomainOf, type ServiceSettings } from './settings';

export const TEST_PORT = 8787;
export const TEST_CAPTCHA = 'test-captcha';

export interface TestReply {
  status: number;
  json?: unknown;
  text: string;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** The client address the request seems to come from. */
  address?: string;
  headers?: Record<string, string>;
}

export interface TestService {
  ctx: ServiceContext;
  app: ServiceApp;
  /** hostLabel "" is the bare host of the client, discovery and the outbox. */
  request(
    method: string,
    hostLabel: string,
    path: string,
    options?: RequestOptions,
  ): Promise<TestReply>;
  /** A new bird with a session, made through "land", "bot" and "secret". */
  signUp(email?: string): Promise<{ token: string; tag: string; email: string; key: string }>;
  outbox(): Mail[];
  /** The last secret key mailed to the address. */
  mailedKey(email: string): string | undefined;
  setNow(seconds: number): void;
  close(): void;
}

/** Every id up to a bound is a place, so tests don't depend on the shipped data. */
export const testPlaces: Places = {
  isCity: (id) => Number.isInteger(id) && id >= 1 && id <= 1000,
  isCountry: (id) => Number.isInteger(id) && id >= 1 && id <= 250,
  cityCount: 1001,
  countryCount: 251,
};

/**
 * The service's own limits, but with room for the many birds a test makes
 * from one address; tests of the caps give their own.
 */
export const testRateLimits: RateLimits = {
  ...defaultRateLimits,
  newBirdsPerAddress: { count: 100_000, windowSeconds: 3600 },
  newBirdsPerNetwork: { count: 100_000, windowSeconds: 3600 },
  newBirdsPerWideNetwork: { count: 100_000, windowSeconds: 3600 },
  newBirdsInAll: { count: 100_000, windowSeconds: 3600 },
};

/**
 * Room for a whole suite or load whose clients all come from one loopback address
 * (or from a web server's): its many birds, sign-in steps, mails, costly requests,
 * uploads and connections.
 */
export const oneAddressRateLimits: RateLimits = {
  ...testRateLimits,
  perAddress: { count: 100_000, windowSeconds: 15 * 60 },
  inFlight: {
    costlyPerAddress: 1000,
    costlyInAll: 1000,
    costlyWaiting: 1000,
    uploadsPerBird: 50,
    uploadsInAll: 200,
  },
  mailsPerRecipient: { count: 1000, windowSeconds: 60 * 60 },
};
export const oneAddressConnectionLimits: ConnectionLimits = {
  ...defaultConnectionLimits,
  perAddress: 5000,
};

let birdCount = 0;

export interface TestServiceOptions {
  status?: string;
  captcha?: string;
  places?: Places;
  rateLimits?: RateLimits;
  clientDir?: string;
  /** A domain, discovery name and client origin of its own; localhost where unset. */
  settings?: ServiceSettings;
}

export function createTestService(options: TestServiceOptions = {}): TestService {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvala-test-'));
  const db = openDatabase(':memory:');
  let clock: number | undefined;
  const now = () => clock ?? Math.floor(Date.now() / 1000);
  const mailer = createMailer({ now });
  const ctx: ServiceContext = {
    db,
    now,
    places: options.places ?? testPlaces,
    sendMail: mailer.sendMail,
    port: TEST_PORT,
    fixedCaptcha: options.captcha ?? TEST_CAPTCHA,
    rateLimits: options.rateLimits ?? testRateLimits,
    settings: options.settings,
  };
  const app = createApp(ctx, {
    status: options.status || 'open',
    clientDir: options.clientDir ?? dataDir,
    mailer,
    policy: Promise.resolve("default-src 'self'"),
  });

  async function request(
    method: string,
    hostLabel: string,
    path: string,
    { token, body, address, headers = {} }: RequestOptions = {},
  ): Promise<TestReply> {
    const domain = serviceDomainOf(options.settings, TEST_PORT);
    const host = hostLabel === '' ? domain : `${hostLabel}.${domain}`;
    const init: RequestInit = { method: method.toUpperCase(), headers: { ...headers } };
    const sent = init.headers as Record<string, string>;
    if (token !== undefined) {
      sent.Meow = token;
    }
    // Like the client, every POST says it carries JSON unless a test sends another type.
    const typed = Object.keys(sent).some((name) => name.toLowerCase() === 'content-type');
    if (!typed && (body !== undefined || init.method === 'POST')) {
      sent['Content-Type'] = 'application/json';
    }
    if (body !== undefined) {
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const response = await app.fetch(
      new Request(`http://${host}/${path.replace(/^\//, '')}`, init),
      { address: address ?? '203.0.113.1' },
    );
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, json, text, headers: response.headers };
  }

  function mailedKey(email: string): string | undefined {
    const mail = mailer
      .outbox()
      .find((item) => item.to === email && /^Secret Key: /m.test(item.text));
    return mail ? /^Secret Key: (\S+)$/m.exec(mail.text)?.[1] : undefined;
  }

  async function signUp(email = `bird${++birdCount}-${Date.now()}@example.com`) {
    const body = { email, captcha: '', password: '' };
    await request('post', 'rock1', 'land', { body });
    await request('post', 'rock1', 'bot', { body: { ...body, captcha: ctx.fixedCaptcha } });
    const key = mailedKey(email);
    if (!key) {
      throw new Error(`No secret key was mailed to ${email}.`);
    }
    const signedIn = await request('post', 'rock1', 'secret', { body: { ...body, password: key } });
    const token = (signedIn.json as { token?: string } | undefined)?.token;
    if (!token) {
      throw new Error(`Signing in as ${email} failed: ${signedIn.status} ${signedIn.text}`);
    }
    const own = await request('get', 'rock2', 'bolt', { token });
    return { token, tag: (own.json as { tag: string }).tag, email, key };
  }

  return {
    ctx,
    app,
    request,
    signUp,
    outbox: mailer.outbox,
    mailedKey,
    setNow: (seconds) => {
      clock = seconds;
    },
    close: () => {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
