import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page, type Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../server/index';
import { makeBird } from './birds';
import { findChromium } from './chromium.mjs';
import { baseUrl } from './fixtures';
import { shippedCityNames } from './places';

// The installed app lives in a browser profile of its own: a worker survives
// closing the page, and Chromium refuses to install from an incognito window.
const profiles: string[] = [];
const contexts: BrowserContext[] = [];
const problems: string[] = [];

async function openProfile(): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'orvala-profile-'));
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync'],
  });
  contexts.push(context);
  return context;
}

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') {
      problems.push(`console error: ${message.text()}`);
    }
  });
  return page;
}

/** The state of the page's worker registration, and the cache names of the origin. */
function workerState(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state,
      waiting: registration?.waiting?.state,
      installing: registration?.installing?.state,
      caches: await caches.keys(),
    };
  });
}

/** Waits until the page's worker has taken over; yields its cache names. */
async function activeWorker(page: Page): Promise<string[]> {
  await expect
    .poll(() => workerState(page), { timeout: 30_000 })
    .toMatchObject({ active: 'activated', installing: undefined, waiting: undefined });
  return (await workerState(page)).caches;
}

/** Opens the path and waits until the start-up has read its last data file. */
async function start(page: Page, url: string): Promise<Response[]> {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  const lastFile = page.waitForResponse((response) => response.url().endsWith('/data/c.bin'));
  await page.goto(url);
  await lastFile;
  return responses;
}

afterEach(() => {
  expect(problems.splice(0), 'page errors or console errors').toEqual([]);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  for (const dir of profiles) {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the installed app', () => {
  it('installs, and a repeat start takes every own file from the worker and nothing else', async () => {
    const names = shippedCityNames();
    const city = names.findIndex((name, id) => id > 700 && name !== '');
    // A bird with a portrait, so that the start also asks the API and the pictures host.
    await makeBird({ name: 'Kea Offline', bio: 'Always on the road', status: 1, nest: city });
    const context = await openProfile();
    await context.addInitScript((id) => localStorage.setItem('o', id), String(city));
    const first = await newPage(context);
    await start(first, baseUrl());
    expect(await activeWorker(first)).toHaveLength(1);
    const cdp = await context.newCDPSession(first);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    await first.close();

    const again = await newPage(context);
    const portrait = again.waitForResponse(
      (response) => new URL(response.url()).hostname === 'pictures.localhost',
    );
    const responses = await start(again, `${baseUrl()}/`);
    await portrait;
    const own = new URL(baseUrl()).origin;
    const byWorker = (response: Response) => response.fromServiceWorker();
    const ownFiles = responses.filter((response) => new URL(response.url()).origin === own);
    const elsewhere = responses.filter((response) => new URL(response.url()).origin !== own);
    expect(ownFiles.map((response) => response.url())).toEqual(
      expect.arrayContaining([`${own}/`, `${own}/data/a.bin`, `${own}/data/b.bin`]),
    );
    expect(ownFiles.filter((response) => !byWorker(response)).map((r) => r.url())).toEqual([]);
    const hosts = new Set(elsewhere.map((response) => new URL(response.url()).hostname));
    // Discovery on the resolver, the lists on the API pools, the portrait on the pictures host.
    expect(hosts).toContain('127.0.0.1');
    expect([...hosts].some((host) => /^(pebble|rock)\d+\.localhost$/.test(host))).toBe(true);
    expect(hosts).toContain('pictures.localhost');
    expect(elsewhere.filter(byWorker).map((response) => response.url())).toEqual([]);

    // A route opens from the cache too; a file of the origin that is not the app still comes from the service.
    const route = await again.goto(`${baseUrl()}/aloha`);
    expect(route?.fromServiceWorker()).toBe(true);
    const robots = await again.goto(`${baseUrl()}/robots.txt`);
    expect([robots?.fromServiceWorker(), await robots?.text()]).toEqual([
      false,
      expect.stringContaining('User-agent: *'),
    ]);
  });

  it('registers no worker inside the phone shell', async () => {
    const context = await openProfile();
    await context.route('**/phone-shell.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'window.phoneShell = { openInAppBrowser() {} };',
      }),
    );
    const page = await newPage(context);
    await start(page, baseUrl());
    await page.getByRole('button', { name: 'Mooka', exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    expect(context.serviceWorkers()).toEqual([]);
  });
});

describe('a new version', () => {
  let port: number;
  let served: string;
  let builds: string[];
  let service: { close: () => Promise<void> } | undefined;

  function build(outDir: string): void {
    const result = spawnSync(
      'npx',
      ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--logLevel', 'warn'],
      { stdio: 'inherit', env: { ...process.env, PORT: String(port) } },
    );
    if (result.status !== 0) {
      throw new Error('The client did not build.');
    }
  }

  function serve(dir: string) {
    rmSync(served, { recursive: true, force: true });
    cpSync(dir, served, { recursive: true });
  }

  beforeAll(async () => {
    port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const root = mkdtempSync(join(tmpdir(), 'orvala-versions-'));
    profiles.push(root);
    builds = [join(root, 'old'), join(root, 'new')];
    served = join(root, 'served');
    builds.forEach(build);
    // A file of the new version that keeps its name, as a picture or a data file would: the
    // worker names it under the hash of its new bytes, as a build that changed it does.
    const bridgeFile = join(builds[1], 'phone-shell.js');
    const revision = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');
    const before = revision(bridgeFile);
    appendFileSync(bridgeFile, '\n// the new version\n');
    const worker = join(builds[1], 'sw.js');
    writeFileSync(worker, readFileSync(worker, 'utf8').replace(before, revision(bridgeFile)));
    for (const copy of ['sw.js.br', 'sw.js.gz', 'phone-shell.js.br', 'phone-shell.js.gz']) {
      rmSync(join(builds[1], copy), { force: true });
    }
    serve(builds[0]);
    service = await startService({
      port,
      dataDir: join(root, 'data'),
      clientDir: resolve(served),
      status: 'open',
      demo: false,
    });
  }, 180_000);

  afterAll(() => service?.close());

  it('is fetched in the background and takes over at the next start, in the same cache', async () => {
    const url = `http://localhost:${port}/`;
    const bridge = (page: Page) =>
      page.evaluate(async () => (await fetch('/phone-shell.js')).text());
    const context = await openProfile();
    let page = await newPage(context);
    await start(page, url);
    const [oldCache] = await activeWorker(page);
    const oldBridge = await bridge(page);
    await page.close();

    serve(builds[1]);
    // This start still runs the version it has, while the new one installs beside it;
    // the next start takes the new one.
    page = await newPage(context);
    await start(page, url);
    expect(await bridge(page)).toBe(oldBridge);
    await expect
      .poll(() => workerState(page), { timeout: 30_000 })
      .toMatchObject({ active: 'activated', waiting: 'installed' });
    await page.close();

    page = await newPage(context);
    await start(page, url);
    // The page loads again from the new version's files.
    await expect
      .poll(() => bridge(page).catch(() => ''), { timeout: 30_000 })
      .toBe(`${oldBridge}\n// the new version\n`);
    // One cache across versions: the changed file replaced, the others kept as they were.
    expect(await activeWorker(page)).toEqual([oldCache]);
  });
});
