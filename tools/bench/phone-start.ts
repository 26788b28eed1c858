// A phone start in headless Chromium, throttled through the DevTools protocol
// as a 4G-like phone (9 Mbit/s, 60 ms round trip, CPU 4x slower), against the
// local service with its demo world, as a visitor. Five runs each, medians:
// - first visit (nothing cached) and repeat start (the same browser profile),
//   each with the time to the explore screen's content, the bytes on the wire
//   and the main thread's busy time until then;
// - the repeat start on a roaming link (300 ms round trip), with the offline
//   worker and without it (the browser's own cache only).
// Each figure stands beside its goal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumOrSkip, median, serveBuiltClient } from './lib/served-client';

const RUNS = 5;
const CLIENT_DIR = 'dist-phone';
const MBIT = 1_000_000 / 8;
const PHONE = { latency: 60, throughput: 9 * MBIT, cpu: 4 };
const ROAMING = { ...PHONE, latency: 300 };
const GOALS = { firstVisitBytes: 1.7 * 1024 * 1024, repeatStartMs: 800 };

type Link = typeof PHONE;

interface Start {
  /** From the navigation to the explore screen's content. */
  ms: number;
  /** Bytes of the page's own requests on the wire until the start-up has read its last file. */
  bytes: number;
  /** The main thread's busy time until the explore screen's content. */
  busyMs: number;
}

const executablePath = chromiumOrSkip('Phone start');
const served = await serveBuiltClient({
  mode: 'phone',
  clientDir: CLIENT_DIR,
  demo: true,
  captcha: 'phone-captcha',
});
const { url } = served;
const profiles: string[] = [];

async function openProfile(worker: boolean): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'orvala-phone-profile-'));
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: executablePath ?? undefined,
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: worker ? 'allow' : 'block',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync'],
  });
  // The moment the explore screen is first drawn, on the page's own clock, and
  // promises the benchmark awaits through the DevTools protocol: a Playwright
  // locator or waitForFunction would put its own scripts on the page's thread
  // in the middle of the start it measures.
  await context.addInitScript(() => {
    const watched = window as unknown as Record<string, Promise<void>>;
    watched.orvalaExploreShown = new Promise((resolve) => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('.explore')) {
          performance.mark('explore shown');
          observer.disconnect();
          resolve();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    watched.orvalaTablesRead = new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        if (list.getEntriesByName('decode c').length > 0) {
          observer.disconnect();
          resolve();
        }
      }).observe({ type: 'measure', buffered: true });
    });
  });
  return context;
}

async function throttle(cdp: CDPSession, link: Link): Promise<void> {
  // DevTools keeps no copy of the bodies: buffering the data files for it cost the page's
  // thread 150 to 190 ms of a repeat start at 4x, which no phone pays.
  await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latency,
    downloadThroughput: link.throughput,
    uploadThroughput: link.throughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpu });
  await cdp.send('Performance.enable');
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
}

/** Waits, for a minute at most, for a promise the init script left on the page. */
async function awaitOnPage(cdp: CDPSession, name: string): Promise<void> {
  const reply = await cdp.send('Runtime.evaluate', {
    // The promise is there once the init script has run on the new document.
    expression: `(async () => {
      const until = Date.now() + 60000;
      while (!window.${name} && Date.now() < until) await new Promise((go) => setTimeout(go, 20));
      return Promise.race([window.${name}, new Promise((_, fail) => setTimeout(() => fail(new Error('${name}: no answer within a minute')), until - Date.now()))]);
    })()`,
    awaitPromise: true,
  });
  if (reply.exceptionDetails) {
    throw new Error(reply.exceptionDetails.exception?.description ?? name);
  }
}

async function measuredStart(page: Page, link: Link): Promise<Start> {
  const cdp = await page.context().newCDPSession(page);
  await throttle(cdp, link);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  const before = await taskSeconds(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  await awaitOnPage(cdp, 'orvalaExploreShown');
  const busy = (await taskSeconds(cdp)) - before;
  await awaitOnPage(cdp, 'orvalaTablesRead');
  const ms = Number(
    (
      await cdp.send('Runtime.evaluate', {
        expression: "performance.getEntriesByName('explore shown')[0]?.startTime ?? NaN",
        returnByValue: true,
      })
    ).result.value,
  );
  await cdp.detach();
  return { ms, bytes, busyMs: busy * 1000 };
}

async function workerReady(page: Page): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    const ready = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === 'activated' && !registration.installing;
    });
    if (ready) {
      return;
    }
    await page.waitForTimeout(200);
  }
  throw new Error('The offline worker did not take over.');
}

/** A first visit in a fresh profile, then a repeat start in the same one. */
async function visits(worker: boolean, repeatLink: Link): Promise<[Start, Start]> {
  const context = await openProfile(worker);
  try {
    const first = await context.newPage();
    const firstStart = await measuredStart(first, PHONE);
    if (worker) {
      await workerReady(first);
    }
    await first.close();
    const again = await context.newPage();
    return [firstStart, await measuredStart(again, repeatLink)];
  } finally {
    await context.close();
  }
}

try {
  await visits(true, PHONE); // warms the service and the disk, not measured
  const phone: [Start, Start][] = [];
  const phonePlain: Start[] = [];
  const roamingWorker: Start[] = [];
  const roamingPlain: Start[] = [];
  for (let n = 0; n < RUNS; n++) {
    phone.push(await visits(true, PHONE));
    phonePlain.push((await visits(false, PHONE))[1]);
    roamingWorker.push((await visits(true, ROAMING))[1]);
    roamingPlain.push((await visits(false, ROAMING))[1]);
  }
  const ms = (value: number) => `${Math.round(value)} ms`;
  const mb = (value: number) => `${(value / 1024 / 1024).toFixed(2)} MB`;
  const row = (label: string, starts: Start[], goal = '') => {
    const figures = [
      ms(median(starts.map((start) => start.ms))).padStart(8),
      mb(median(starts.map((start) => start.bytes))).padStart(9),
      ms(median(starts.map((start) => start.busyMs))).padStart(8),
    ];
    console.log(label.padEnd(44), ...figures, goal ? `  goal ${goal}` : '');
  };
  console.log(
    `medians of ${RUNS} runs, Chromium throttled: ${PHONE.throughput / MBIT} Mbit/s, CPU ${PHONE.cpu}x`,
  );
  console.log(''.padEnd(44), 'content'.padStart(8), 'on wire'.padStart(9), 'busy'.padStart(8));
  row(
    'first visit, 60 ms',
    phone.map(([first]) => first),
    `<= ${mb(GOALS.firstVisitBytes)} on the wire`,
  );
  row('repeat start, 60 ms, browser cache only', phonePlain);
  row(
    'repeat start, 60 ms, with the worker',
    phone.map(([, again]) => again),
    `<= ${ms(GOALS.repeatStartMs)} to the content`,
  );
  row('repeat start, 300 ms, browser cache only', roamingPlain);
  row('repeat start, 300 ms, with the worker', roamingWorker);
  console.log(
    'The worker fills its cache after the first start has read its last file; that traffic is not counted above.',
  );
} finally {
  await served.close();
  for (const dir of profiles) {
    rmSync(dir, { recursive: true, force: true });
  }
}
