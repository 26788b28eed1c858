// The production build as an operator deploys it: built for a test domain, put in place by
// the deploy step, served by Debian's nginx with deploy/nginx.conf over TLS, the local
// service behind it. Chromium maps the domain to this machine and trusts the test's CA.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Response,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loopbackRequest } from '../server/loopback';
import { prices, welcomeGrant } from '../server/social/rules';
import { deploy } from '../tools/deploy';
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';
import {
  accessLines,
  buildFor,
  CAPTCHA,
  DOMAIN,
  missingPieces,
  setUpStage,
  viaNginx,
  type Stage,
} from './deployed';

/**
 * Undefined when everything the stage needs is there, otherwise a text naming what is lacking. On
 * a developer's machine that skips the suite; in CI the suite still runs, so that its first test
 * fails with the reason.
 */
const missing = missingPieces();
const inCi = process.env.CI === 'true';
if (missing && !inCi) {
  console.log(`Deployed-build test skipped: ${missing}.`);
}

/**
 * One address for each build. It is the setting that differs between the two, and the terms page
 * shows it, so the update test can tell which version is running.
 */
const SOURCE = ['https://orvala.test/source/one', 'https://orvala.test/source/two'];
// The smallest PNG there is: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Stays empty until beforeAll makes the directory, which is how afterAll knows whether there is
 * anything to remove.
 */
let dir = '';
let stage: Stage;
let builds: string[] = [];
/** The installed app's browser, with a profile of its own so that its worker stays. */
let installed: BrowserContext;
/** A browser without workers: a first visit every time, like the phone shell's web view. */
let plain: Browser;
/**
 * Filled by the listeners of watch while a test runs, then checked and emptied after each test.
 */
const problems: string[] = [];
/** Statuses of 400 and more that the running test provokes on purpose, by address. */
const expectedFailures: RegExp[] = [];
/**
 * The address asked for and the one really connected to, for each resolver request that went to
 * the network.
 */
const resolverCalls: { url: string; address: string }[] = [];

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The lookahead accepts "Bell" alone or followed by a count, but not a longer word such as
 * "Bellevue".
 */
const bell = (page: Page) => page.getByRole('button', { name: /^Bell(?![a-z])/ });
const wallet = async (page: Page) => ((await page.locator('.wallet').textContent()) ?? '').trim();

/**
 * Needs the stage, whose certificate key hash goes into the flags, so it can be called only after
 * setUpStage.
 */
function chromiumFlags(): string[] {
  return [
    ...CHROMIUM_FLAGS,
    // Only the test domain resolves, and only to this machine.
    `--host-resolver-rules=MAP ${DOMAIN} 127.0.0.1, MAP *.${DOMAIN} 127.0.0.1, EXCLUDE 127.0.0.1, MAP * ~NOTFOUND`,
    `--ignore-certificate-errors-spki-list=${stage.spki}`,
  ];
}

/** Records every console error, page error, failed request and error status of the context. */
function watch(context: BrowserContext): void {
  // Console messages about 4xx statuses are left out because checkResponse records the same
  // failures with method and address, where expectedFailures can excuse them.
  context.on('console', (message) => {
    if (message.type() === 'error' && !/status of 4\d\d/.test(message.text())) {
      problems.push(`console error: ${message.text()}`);
    }
  });
  context.on('weberror', (error) => problems.push(`page error: ${error.error().message}`));
  context.on('requestfailed', (request) => {
    // A request that a reload or a new page cut short is not a failure of the deploy.
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') {
      problems.push(`failed: ${request.url()} ${request.failure()?.errorText}`);
    }
  });
  // The event does not wait for its listener, so the check runs on its own, and void marks the
  // promise as deliberately not awaited.
  context.on('response', (response) => void checkResponse(response));
}

/**
 * Records an unexpected error status before its first await, and then, for resolver requests, the
 * machine that answered. Replies from a service worker are left out, as they show no connection of
 * their own.
 */
async function checkResponse(response: Response): Promise<void> {
  const url = response.url();
  if (response.status() >= 400 && !expectedFailures.some((pattern) => pattern.test(url))) {
    problems.push(`status ${response.status()}: ${response.request().method()} ${url}`);
  }
  if (/\/(dns-query|resolve)\?/.test(url) && !response.fromServiceWorker()) {
    // An address that cannot be read becomes an empty string, which the pattern in afterEach
    // rejects: an unknown server fails the test instead of passing unnoticed.
    const address = (await response.serverAddr().catch(() => null))?.ipAddress ?? '';
    resolverCalls.push({ url, address });
  }
}

async function open(context: BrowserContext): Promise<Page> {
  return context.newPage();
}

/** Chromium's issues panel for the page: every form field needs an id or a name, and so on. */
async function watchFormIssues(context: BrowserContext, page: Page): Promise<string[]> {
  // The list is returned while still empty and goes on filling as the page is used, so callers
  // look at it at the end of their steps.
  const found: string[] = [];
  const issues = await context.newCDPSession(page);
  // The listener is in place before the domain is enabled, so that no issue reported on enabling
  // is lost.
  issues.on('Audits.issueAdded', ({ issue }) => {
    const kind = issue.details.genericIssueDetails?.errorType ?? '';
    if (kind.startsWith('Form')) {
      found.push(`${kind} on ${page.url()}`);
    }
  });
  await issues.send('Audits.enable');
  return found;
}

/** Opens the path and waits until the start-up has read its last data file. */
async function start(page: Page, path: string): Promise<Response[]> {
  // Both the listener and the wait for the last file are set up before the navigation; set up
  // later, they could miss early responses. The listener stays on, so the returned list keeps
  // growing with later requests.
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  const lastFile = page.waitForResponse((response) => response.url().endsWith('/data/c.bin'));
  await page.goto(`${stage.origin}${path}`);
  await lastFile;
  return responses;
}

/**
 * The state of each worker slot of the page's registration, undefined where a slot is empty or
 * nothing is registered. After an update, active and waiting are both filled until the old worker
 * gives way.
 */
async function workerState(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state,
      waiting: registration?.waiting?.state,
      installing: registration?.installing?.state,
    };
  });
}

/**
 * Returns the first key in the outbox for this address that is not in skip. It asks up to 100
 * times with 100 ms between, so a mail has about ten seconds to arrive before the error.
 */
async function outboxKey(email: string, skip: string[] = []): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    // The outbox stays on loopback: nginx does not pass it on.
    const reply = await loopbackRequest(stage.ports.service, '', 'get', 'outbox.json');
    const mails = reply.json as { to: string; text: string }[];
    const key = mails
      .filter((mail) => mail.to === email)
      .map((mail) => /^Secret Key: (\S+)$/m.exec(mail.text)?.[1])
      .find((found) => found !== undefined && !skip.includes(found));
    if (key) {
      return key;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`No key was mailed to ${email}.`);
}

/**
 * Looks only once, without retrying, so the request that sends the mail must have been answered
 * before this is called. Mails to the address that hold no link are passed over.
 */
async function mailedLink(email: string): Promise<string> {
  const reply = await loopbackRequest(stage.ports.service, '', 'get', 'outbox.json');
  const mails = reply.json as { to: string; text: string }[];
  const link = mails
    .filter((mail) => mail.to === email)
    .map((mail) => /^(https:\S+\/aloha\/\S+)$/m.exec(mail.text)?.[1])
    .find(Boolean);
  if (!link) {
    throw new Error(`No link was mailed to ${email}.`);
  }
  return link;
}

/** One API call through nginx, as the client makes it: rock or pebble host, JSON, Meow. */
async function api(path: string, token = '', body?: unknown): Promise<Record<string, unknown>> {
  // Only a whole first segment selects the pebble host: "rain/x" and "birds" go there, while
  // "land" or a longer word such as "birdsong" goes to rock1.
  const label = /^(rain|birds|nests)(\/|$)/.test(path) ? 'pebble1' : 'rock1';
  const reply = await viaNginx(stage, `${label}.${DOMAIN}`, `/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: token ? { Meow: token } : {},
    body,
  });
  // Throws on any status but 200, so the steps that build birds stop at the first refusal and name
  // the path that failed.
  if (reply.status !== 200) {
    throw new Error(`${path} answered ${reply.status}: ${reply.text}`);
  }
  return JSON.parse(reply.text) as Record<string, unknown>;
}

/** A complete bird, made through nginx. */
async function makeBird(name: string): Promise<{ tag: string; email: string }> {
  // "Kea Deployed" becomes "keadeployed-" plus the time in milliseconds, which keeps addresses
  // apart.
  const email = `${name.toLowerCase().replace(/\W/g, '')}-${Date.now()}@deployed.example`;
  // The three sign-in calls send the same fields and fill in one more as they go: the captcha for
  // "bot", then the mailed key for "secret". The key can be read only once the earlier calls have
  // caused the mail.
  const step = { email, captcha: '', password: '' };
  await api('land', '', step);
  await api('bot', '', { ...step, captcha: CAPTCHA });
  const { token } = (await api('secret', '', { ...step, password: await outboxKey(email) })) as {
    token: string;
  };
  await api('steam', token, { k: 'name', v: name });
  await api('steam', token, { k: 'bio', v: `I am ${name}.` });
  await api('picture/portrait', token, {
    fileName: 'me.png',
    fileType: 'image/png',
    base64Data: PIXEL.toString('base64'),
    fileSize: PIXEL.length,
  });
  return { tag: String((await api('bolt', token)).tag), email };
}

/**
 * The entry script's path without its leading "/", or undefined when the page has no such tag. The
 * name changes with the content, so the tests read it from the page instead of writing it down.
 */
const entryScript = (html: string) =>
  /<script type="module"[^>]*src="\/(assets\/[^"]+)"/.exec(html)?.[1];

beforeAll(async () => {
  if (missing) {
    return;
  }
  // The builds, the installed browser's profile and set-aside chunks all live under this one
  // directory, so removing it clears them together.
  dir = mkdtempSync(join(tmpdir(), 'orvala-deployed-'));
  // The stage comes first because the builds need its ports. The first build is deployed before
  // nginx starts; the second is made now but put in place only by the update test.
  stage = await setUpStage(dir);
  builds = [join(dir, 'build-one'), join(dir, 'build-two')];
  builds.forEach((build, n) => buildFor(stage.ports, build, SOURCE[n]));
  await deploy(builds[0], stage.live);
  await stage.startNginx();
  // findChromium gives null when it finds none; undefined makes Playwright use the browser it
  // would pick itself.
  const executablePath = findChromium() ?? undefined;
  installed = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: chromiumFlags(),
  });
  watch(installed);
  // Started with the same flags but without a lasting profile; tests open a fresh context in it
  // for each visitor.
  plain = await chromium.launch({ executablePath, headless: true, args: chromiumFlags() });
}, 300_000);

afterEach(() => {
  // Failures that one test expects must not excuse the same address in the next.
  expectedFailures.length = 0;
  // splice empties the list while handing it over, so a problem is reported for one test and does
  // not fail those after it.
  expect(problems.splice(0), 'console errors, policy violations or failed requests').toEqual([]);
  // Discovery asks only the test's own resolvers, and they are this machine.
  for (const call of resolverCalls.splice(0)) {
    expect(new URL(call.url).hostname, call.url).toMatch(
      new RegExp(`^(127\\.0\\.0\\.1|${DOMAIN.replace('.', '\\.')})$`),
    );
    expect(call.address, call.url).toMatch(/^(127\.0\.0\.1|::1|\[::1\])$/);
  }
});

afterAll(async () => {
  // Each part may be undefined when the suite was skipped or the setup stopped halfway. The
  // browsers close before the servers they talk to, and the directory goes last because the
  // profile in it is in use until then.
  await installed?.close();
  await plain?.close();
  await stage?.stop();
  if (dir) {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Without the needed pieces beforeAll sets nothing up, so in CI the test below is the one that
// names the cause.
describe.skipIf(missing !== undefined && !inCi)('the deployed build', () => {
  it('has nginx and its brotli module (CI installs them)', () => {
    expect(missing).toBeUndefined();
  });

  it('is served with the types, codings, caching and headers of the hosting notes', async () => {
    const page = await viaNginx(stage, DOMAIN, '/', { headers: { 'Accept-Encoding': 'br, gzip' } });
    // Read from the live directory, so the table asks for the script that the deployed page really
    // names.
    const script = entryScript(readFileSync(join(stage.live, 'index.html'), 'utf8'));
    const ask = (path: string, encoding = 'br, gzip') =>
      viaNginx(stage, DOMAIN, path, { headers: { 'Accept-Encoding': encoding } });
    // An undefined coding or caching means that the header must be absent: the manifest and the
    // picture go out uncompressed even to a client that accepts br. A path of the app such as
    // /a-bird/moon gets the start page with 200, but a missing script, data file or font gets 404,
    // so that the page is not mistaken for the file. The deploy step's own record is not served
    // either.
    const table: [string, string, number, string, string | undefined, string | undefined][] = [
      // path, accepted codings, status, type, coding, caching
      ['/', 'br, gzip', 200, 'text/html; charset=utf-8', 'br', 'no-cache'],
      ['/a-bird/moon', 'gzip', 200, 'text/html; charset=utf-8', 'gzip', 'no-cache'],
      [
        `/${script}`,
        'br',
        200,
        'text/javascript; charset=utf-8',
        'br',
        'public, max-age=31536000, immutable',
      ],
      ['/data/a.bin', 'br, gzip', 200, 'application/octet-stream', 'br', 'no-cache'],
      ['/sw.js', 'br', 200, 'text/javascript; charset=utf-8', 'br', 'no-cache'],
      [
        '/manifest.webmanifest',
        'br',
        200,
        'application/manifest+json; charset=utf-8',
        undefined,
        'no-cache',
      ],
      ['/images/x.png', 'br', 200, 'image/png', undefined, 'public, max-age=86400'],
      ['/assets/app-gone.js', 'br', 404, 'text/html; charset=utf-8', undefined, undefined],
      ['/data/d.bin', 'br', 404, 'text/html; charset=utf-8', undefined, undefined],
      ['/fonts/none.woff2', 'br', 404, 'text/html; charset=utf-8', undefined, undefined],
      ['/.orvala-deploy.json', 'br', 404, 'text/html; charset=utf-8', undefined, undefined],
    ];
    for (const [path, encoding, status, type, coding, caching] of table) {
      const reply = await ask(path, encoding);
      // The four values are compared together with the path as label, so a failure shows the whole
      // row at once.
      expect(
        [
          reply.status,
          reply.headers['content-type'],
          reply.headers['content-encoding'],
          reply.headers['cache-control'],
        ],
        path,
      ).toEqual([status, type, coding, caching]);
      // These headers are checked on each row, the 404 replies included, because error pages have
      // to carry them too.
      expect(reply.headers['content-security-policy'], path).toBe("frame-ancestors 'none'");
      expect(reply.headers['x-frame-options'], path).toBe('DENY');
      expect(reply.headers['x-content-type-options'], path).toBe('nosniff');
      expect(reply.headers['referrer-policy'], path).toBe('same-origin');
      expect(reply.headers['strict-transport-security'], path).toMatch(/^max-age=\d+/);
      // Only coded replies need Vary, which stops a cache from handing br to a client that cannot
      // read it. The pattern also demands a strong ETag: one starting with W/ would not match.
      if (coding) {
        expect(reply.headers.vary, path).toMatch(/Accept-Encoding/);
        expect(reply.headers.etag, path).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
      }
    }
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    // Plain http only points to https, on the https port.
    const redirect = await new Promise<{ status?: number; location?: string }>((done, fail) => {
      // Node's plain request does not follow redirects, so the 301 itself can be inspected. It
      // connects to loopback and names the domain only in the Host header.
      import('node:http')
        .then(({ request }) =>
          request(
            { host: '127.0.0.1', port: stage.ports.http, path: '/sun', headers: { Host: DOMAIN } },
            (reply) => done({ status: reply.statusCode, location: reply.headers.location }),
          )
            .on('error', fail)
            .end(),
        )
        .catch(fail);
    });
    expect(redirect).toEqual({
      status: 301,
      location: `https://${DOMAIN}:${stage.ports.https}/sun`,
    });
  });

  // Set by the first-visit test and read by the ones after it, so these tests depend on running in
  // the order they are written, and a later one cannot run alone.
  let bird: { tag: string; email: string; token: string };
  let other: { tag: string; email: string };

  it('takes a first visit through sign-up with the mailed key, a portrait, another bird, a gift and a message', async () => {
    other = await makeBird('Kea Deployed');
    const page = await open(installed);
    // Watching starts before the first navigation so that issues raised during start-up are in the
    // list too.
    const formIssues = await watchFormIssues(installed, page);
    const first = await start(page, '/');
    // The page's first connection to the resolver was opened before its script asked.
    expect(await page.locator('link[rel="preconnect"]').getAttribute('href')).toBe(
      `https://127.0.0.1:${stage.ports.https}`,
    );
    expect(first.some((response) => response.url().includes('/dns-query?'))).toBe(true);

    const email = `tui-${Date.now()}@deployed.example`;
    // An unknown address is asked for the captcha first, and the key is mailed only after "Create
    // Account".
    await page.getByRole('link', { name: 'Sign In' }).click();
    await page.getByPlaceholder('Your Email, Please').fill(email);
    await button(page, 'Continue').click();
    await page.getByPlaceholder('Captcha, Please').fill(CAPTCHA);
    await button(page, 'Create Account').click();
    await page.getByPlaceholder('Secret Key').fill(await outboxKey(email));
    await button(page, 'Enter').click();
    await page.waitForURL(`${stage.origin}/`);
    await bell(page).waitFor();

    await page.getByRole('link', { name: 'My Profile' }).click();
    await page.waitForURL(`${stage.origin}/dawn`);
    const name = page.getByRole('textbox', { name: 'Your name, Please', exact: true });
    await name.fill('Tui Deployed');
    await button(page, 'Save').click();
    await page.getByRole('heading', { level: 1, name: 'Tui Deployed' }).waitFor();
    // The wait for the file chooser begins before the click, since the event can come as soon as
    // the button is pressed.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Upload').first().click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PIXEL });
    const portrait = page.getByRole('img', { name: 'Portrait' });
    await portrait.waitFor();
    // The portrait comes from the pictures host, and its address carries the port nginx listens on
    // for https.
    expect(await portrait.getAttribute('src')).toMatch(
      new RegExp(`^https://pictures\\.${DOMAIN.replace('.', '\\.')}:${stage.ports.https}/p/`),
    );
    // A picture that failed to load has a natural width of 0; a width of 1 shows that the
    // one-pixel upload was fetched and decoded.
    await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    // The bio, which the editor offers only once the first stage is done, straight to the API.
    const token = await page.evaluate(() => localStorage.getItem('meow') ?? '');
    await api('steam', token, { k: 'bio', v: 'Tui, on the road.' });

    // Another bird's page, a gift and a message.
    // A pledge of 10 millets pays for the gift.
    await api('donate', token);
    await page.goto(`${stage.origin}/${encodeURIComponent(other.tag)}`);
    await page.getByRole('heading', { level: 1, name: /Kea Deployed/ }).waitFor();
    await button(page, 'Meet').click();
    // The pledge adds 10 to the welcome grant. The price of the gift comes from the service's own
    // rules, so changing it there does not break this test.
    await expect.poll(() => wallet(page)).toBe(`> ${welcomeGrant + 10} Millets`);
    await button(page, 'Send').click();
    await expect.poll(() => wallet(page)).toBe(`> ${welcomeGrant + 10 - prices.gift} Millets`);
    await button(page, 'Message').click();
    await button(page, 'Connect').click();
    await page.getByPlaceholder('Send Message').fill('Kia ora from the deployed build!');
    await button(page, 'Send').click();
    await page.locator('.cup .message', { hasText: 'from the deployed build' }).waitFor();
    expect(formIssues).toEqual([]);
    // Kept for the deep-link test, which signs in with this token instead of going through the
    // form again.
    bird = { tag: String((await api('bolt', token)).tag), email, token };
    // The later tests start from this worker, so the page stays open until it is active; closing
    // sooner could leave it half installed.
    await expect
      .poll(() => workerState(page), { timeout: 30_000 })
      .toMatchObject({ active: 'activated' });
    await page.close();
  });

  it('opens every deep link from the server, the mailed link included', async () => {
    // Another bird's reset: a new key ends that bird's sessions.
    await api('reset', '', { email: other.email });
    const link = await mailedLink(other.email);
    // The link names the host to call in front of a colon in its last segment.
    expect(link).toMatch(new RegExp(`^${stage.origin}/aloha/rock1:`));
    // Blocking workers makes each page load come from nginx, which is what this test is about.
    const signedIn = await plain.newContext({
      viewport: { width: 1280, height: 900 },
      serviceWorkers: 'block',
    });
    watch(signedIn);
    // Runs in each new document before the page's own scripts, so the first load already finds the
    // token. A document with an opaque origin reports "null" and would throw on touching
    // localStorage, hence the check.
    await signedIn.addInitScript((token) => {
      if (location.origin !== 'null') {
        localStorage.setItem('meow', token);
      }
    }, bird.token);
    const tag = encodeURIComponent(other.tag);
    // Each path comes with a wait for something that only its own screen shows. An unknown path
    // still answers 200 from the server; the "Lost" heading is drawn by the app.
    const routes: [string, (page: Page) => Promise<unknown>][] = [
      ['/', (page) => page.getByText('Explore The World').waitFor()],
      ['/yada', (page) => page.getByRole('heading', { name: /^Terms, Conditions/ }).waitFor()],
      ['/sun', (page) => button(page, 'Account').waitFor()],
      ['/dawn', (page) => page.getByRole('heading', { level: 1, name: 'Tui Deployed' }).waitFor()],
      [
        `/${tag}`,
        (page) => page.getByRole('heading', { level: 1, name: /Kea Deployed/ }).waitFor(),
      ],
      [`/${tag}/moon`, (page) => button(page, 'Message').waitFor()],
      ['/three/segment/path', (page) => page.getByRole('heading', { name: 'Lost' }).waitFor()],
    ];
    const page = await signedIn.newPage();
    const formIssues = await watchFormIssues(signedIn, page);
    for (const [path, shown] of routes) {
      const reply = await page.goto(`${stage.origin}${path}`);
      // The path is part of the compared value so that a failure names the route. The reply must
      // come from the server, not from a worker.
      expect([path, reply?.status(), reply?.fromServiceWorker()]).toEqual([path, 200, false]);
      await shown(page);
      // A reload asks the server for the deep link again, now with the browser's cache filled.
      await page.reload();
      await shown(page);
    }
    // The account page's new key, and the interaction page's message and reference fields.
    await page.goto(`${stage.origin}/sun`);
    // These screens are opened only to put their form fields on the page, where the issues watcher
    // can see them.
    await button(page, 'Account').click();
    await page.getByPlaceholder('New Secret Key').waitFor();
    await page.goto(`${stage.origin}/${tag}/moon`);
    await button(page, 'Message').click();
    await page.getByPlaceholder('Send Message').waitFor();
    await button(page, 'References').click();
    await page.getByRole('textbox', { name: 'Reference' }).waitFor();
    // Issues arrive as events some time after a field appears, so an empty list means something
    // only after a pause.
    await page.waitForTimeout(500);
    expect(formIssues).toEqual([]);
    // The mailed link, opened signed out: the host it names gets "fly", and a new key is mailed.
    const visitor = await plain.newContext({ serviceWorkers: 'block' });
    watch(visitor);
    const linkPage = await visitor.newPage();
    // Read before the link is opened, so that the later lookup can skip this key and wait for the
    // one the link causes.
    const earlier = await outboxKey(other.email);
    await linkPage.goto(link);
    await linkPage
      .getByRole('heading', { name: 'Another email sent with new Secret Key' })
      .waitFor();
    expect(await outboxKey(other.email, [earlier])).toMatch(/\S{20,}/);
    await signedIn.close();
    await visitor.close();
  });

  // Depends on the worker that the first-visit test left active in this profile.
  it('starts again from the worker, asking the network for none of its own files', async () => {
    const page = await open(installed);
    const responses = await start(page, '/');
    await bell(page).waitFor();
    const own = responses.filter((response) => new URL(response.url()).origin === stage.origin);
    // Without this check the next one would also pass on an empty list, that is, if no file had
    // been asked for at all.
    expect(own.map((response) => new URL(response.url()).pathname)).toEqual(
      expect.arrayContaining(['/', '/data/a.bin', '/data/b.bin', '/data/c.bin']),
    );
    expect(own.filter((response) => !response.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    await page.close();
  });

  it('updates to a second build, fetching only what changed, and the new version takes over', async () => {
    const report = await deploy(builds[1], stage.live);
    // The report also lists the .br and .gz copies. Dropping them leaves the names a browser asks
    // for, which can be compared with the access log.
    const changed = new Set(report.written.filter((path) => !/\.(br|gz)$/.test(path)));
    // Only the page, the worker and the scripts that carry the settings changed.
    expect([...changed].filter((path) => !path.startsWith('assets/'))).toEqual([
      'index.html',
      'sw.js',
    ]);
    // Marks the end of the log so far, so that only requests made after the second deploy are
    // examined.
    const logged = accessLines(stage).length;
    const newEntry = entryScript(readFileSync(join(stage.live, 'index.html'), 'utf8'));

    let page = await open(installed);
    await start(page, '/');
    // The old worker still runs the page while the new one has installed and waits, so both have
    // to be present at once.
    await expect
      .poll(() => workerState(page), { timeout: 30_000 })
      .toMatchObject({ active: 'activated', waiting: 'installed' });
    // The space after the domain keeps out lines that belong to its subdomains, such as the API
    // hosts.
    const update = accessLines(stage, logged).filter((line) => line.startsWith(`${DOMAIN} `));
    // A line holding "GET /sw.js HTTP/2.0" and then 200 becomes "sw.js". Replies such as 304 are
    // dropped, since they did not transfer the file again.
    const fetched = update
      .map((line) => /"GET (\S+) [^"]*" (\d+)/.exec(line))
      .filter((match) => match !== null)
      .filter(([, , status]) => status === '200')
      .map(([, path]) => path.split('?')[0].slice(1));
    // The new worker and what it names anew; no data file, picture or unchanged script.
    expect(fetched.filter((path) => path.startsWith('data/'))).toEqual([]);
    expect(fetched.filter((path) => path !== 'sw.js' && !changed.has(path))).toEqual([]);
    // A waiting worker can take over once no page uses the old one, so the tab is closed before
    // the next is opened.
    await page.close();

    page = await open(installed);
    await page.goto(`${stage.origin}/yada`);
    // The page may reload while it is being read, which makes the locator fail for a moment. The
    // empty string lets the poll try again until the new entry script is there.
    await expect
      .poll(
        () =>
          page
            .locator('script[type="module"]')
            .getAttribute('src')
            .catch(() => ''),
        {
          timeout: 30_000,
        },
      )
      .toBe(`/${newEntry}`);
    await expect
      .poll(() =>
        page
          .getByRole('link', { name: 'Source Code' })
          .getAttribute('href')
          .catch(() => ''),
      )
      .toBe(SOURCE[1]);
    await page.close();
  });

  it('reloads once, and only once, a tab whose screen chunk a deploy removed', async () => {
    // A tab without a worker, as in the phone shell or on a first visit.
    const context = await plain.newContext({ serviceWorkers: 'block' });
    watch(context);
    const page = await context.newPage();
    // Counts full page loads, the first included, so one reload brings it to 2. The listener is
    // added before the first navigation for that reason.
    let loads = 0;
    page.on('load', () => loads++);
    await start(page, '/');
    // The terms page's chunk of the build that is live now.
    const chunk = readdirSync(join(builds[1], 'assets')).find((name) =>
      /^TermsPage-[\w-]+\.js$/.test(name),
    )!;
    const file = join(stage.live, 'assets', chunk);
    const kept = join(dir, chunk);
    // The copy lies outside the live directory and is what the response listener below puts back.
    copyFileSync(file, kept);
    // The compressed copies have to go as well, or nginx could still answer with one of them.
    for (const suffix of ['', '.br', '.gz']) {
      rmSync(`${file}${suffix}`, { force: true });
    }
    expectedFailures.push(new RegExp(`/assets/${chunk}$`));
    // The next version has the screen again: a reload finds it.
    const gone = (response: Response) => response.url().endsWith(`/assets/${chunk}`);
    // Listens to one response at a time and arms itself again until the reply for the missing
    // chunk arrives. Only then is the file put back, so the first attempt has already failed and
    // it takes the reload to find the chunk.
    page.once('response', function restore(response) {
      if (gone(response)) {
        copyFileSync(kept, file);
      } else {
        page.once('response', restore);
      }
    });
    await button(page, 'Mooka').last().click();
    await page.getByRole('heading', { name: /^Terms, Conditions/ }).waitFor();
    // The first load and exactly one reload.
    expect(loads).toBe(2);

    // Gone for good: one reload, then the failure is reported, and the page stays.
    const lost = readdirSync(join(builds[1], 'assets')).find((name) =>
      /^NotFoundPage-[\w-]+\.js$/.test(name),
    )!;
    rmSync(join(stage.live, 'assets', lost));
    expectedFailures.push(new RegExp(`/assets/${lost}$`));
    // The wait is set up before the navigation that triggers the message, so it cannot be missed.
    const reported = page.waitForEvent('console', (message) =>
      /could not be loaded/.test(message.text()),
    );
    // pushState alone fires no popstate, so the event is sent by hand. The app then changes
    // screens within the same document, without a page load that would disturb the count.
    await page.evaluate(() => {
      history.pushState(null, '', '/no/such/path');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await reported;
    // Leaves time for a second, unwanted reload to show up in the count.
    await page.waitForTimeout(1000);
    // The two loads from before plus one reload for this chunk; a reload loop would push the
    // number higher.
    expect(loads).toBe(3);
    expect(new URL(page.url()).pathname).toBe('/no/such/path');
    // The one expected error is taken out of the list here, otherwise afterEach would fail the
    // test for it.
    expect(problems.splice(0)).toEqual([expect.stringMatching(/NotFoundPage could not be loaded/)]);
    // Puts the chunk back so that the live directory holds the screen again after this test.
    copyFileSync(join(builds[1], 'assets', lost), join(stage.live, 'assets', lost));
    await context.close();
  });
});
