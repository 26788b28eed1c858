// A busy city on a phone: 440 birds with portraits of their own, 400 of them
// listed, looked at signed in and as a visitor over a 4G-like link. Counts what
// the explore page asks for before any scrolling, then unfolds every list,
// scrolls to the end and checks that each listed bird's chip is shown, once.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { openDatabase } from '../../server/db';
import { seedBusyCity, type BusyCity } from './lib/busy-city';
import { chromiumOrSkip, median, serveBuiltClient } from './lib/served-client';

const CLIENT_DIR = 'dist-busy-city';
const CITY = 1201;
// A city nobody lives in, for the time that a quiet city gives.
const QUIET_CITY = 1301;
const VIEWPORT = { width: 390, height: 844 };
const LINK = {
  latency: 60,
  downloadThroughput: (9_000_000 / 8) | 0,
  uploadThroughput: (3_000_000 / 8) | 0,
};
const TIMED_RUNS = 3;

interface Seen {
  rain: number;
  pictureBytes: number;
  requests: number;
  preflights: number;
  elements: number;
  ownProfileMs: number;
  chatScreens: number;
  tabStops: number;
}

const executablePath = chromiumOrSkip('Busy-city');
const served = await serveBuiltClient({ mode: 'busy-city', clientDir: CLIENT_DIR, demo: false });
const { port, dataDir } = served;
const db = openDatabase(join(dataDir, 'orvala.db'));
const busy = seedBusyCity(db, { port, city: CITY });
db.close();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });

/** Unfolds every list, then scrolls the page to its end, half a screen at a time. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const more of document.querySelectorAll<HTMLButtonElement>('.birdies .more')) {
      if (more.textContent?.includes('Show all')) {
        more.click();
      }
    }
    for (let y = 0; y <= document.documentElement.scrollHeight; y += innerHeight / 2) {
      scrollTo(0, y);
      await new Promise((done) => setTimeout(done, 60));
    }
  });
}

/** For each directory, the tags of its chips in page order. */
function shownChips(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.birdies')].map((list) =>
      [...list.querySelectorAll<HTMLAnchorElement>('.rain a')].map((link) =>
        decodeURIComponent(new URL(link.href).pathname.slice(1)),
      ),
    ),
  );
}

function chipsMatch(shown: string[][], city: BusyCity): boolean {
  const same = (a: string[], b: string[]) =>
    a.length === b.length && a.every((tag, i) => tag === b[i]);
  return shown.length === 2 && same(shown[0], city.travelers) && same(shown[1], city.nesters);
}

async function look(
  signedIn: boolean,
  scroll: boolean,
  city = CITY,
): Promise<{ seen: Seen; complete: boolean }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(
    ({ token, city }) => {
      localStorage.setItem('o', String(city));
      if (token) {
        localStorage.setItem('meow', token);
      }
    },
    { token: signedIn ? busy.visitor.token : '', city },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  const urls = new Map<string, { url: string; preflight: boolean }>();
  let pictureBytes = 0;
  let navigated = NaN;
  let ownProfileMs = NaN;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (Number.isNaN(navigated)) {
      navigated = event.timestamp;
    }
    urls.set(event.requestId, {
      url: event.request.url,
      preflight: event.request.method === 'OPTIONS',
    });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const { url = '', preflight = false } = urls.get(event.requestId) ?? {};
    if (/^https?:\/\/pictures\.localhost/.test(url)) {
      pictureBytes += event.encodedDataLength;
    }
    if (!preflight && /\/bolt$/.test(url)) {
      ownProfileMs = (event.timestamp - navigated) * 1000;
    }
  });
  await page.goto(`http://localhost:${port}/`);
  await page.locator('.explore').waitFor();
  // Before any scrolling: the page is let settle until nothing more is asked for.
  await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => undefined);
  const service = [...urls.values()].filter(({ url }) =>
    /^https?:\/\/[a-z0-9-]+\.localhost/.test(url),
  );
  const seen: Seen = {
    rain: service.filter(({ url, preflight }) => !preflight && /\/rain\//.test(url)).length,
    pictureBytes,
    requests: service.length,
    preflights: service.filter(({ preflight }) => preflight).length,
    elements: await page.evaluate(() => document.querySelectorAll('*').length),
    ownProfileMs,
    chatScreens: await page.evaluate(() => {
      const chat = document.querySelector('.panel');
      return chat ? (chat.getBoundingClientRect().top + scrollY) / innerHeight : NaN;
    }),
    // What the keyboard passes on its way from the top of the page to the chat.
    tabStops: await page.evaluate(() => {
      const chat = document.querySelector('.panel');
      return [...document.querySelectorAll<HTMLElement>('a[href], button, input, textarea')].filter(
        (element) =>
          chat !== null &&
          element.tabIndex >= 0 &&
          element.getClientRects().length > 0 &&
          chat.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_PRECEDING,
      ).length;
    }),
  };
  let complete = false;
  if (scroll) {
    const deadline = Date.now() + 180_000;
    while (!complete && Date.now() < deadline) {
      await scrollToEnd(page);
      complete = chipsMatch(await shownChips(page), busy);
    }
  }
  await context.close();
  return { seen, complete };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const rows: Array<[string, (s: Seen) => string, string]> = [
  ['"rain" requests before scrolling', (s) => String(s.rain), 'at most 40'],
  ['picture bytes before scrolling', (s) => kb(s.pictureBytes), 'at most 1024 KB'],
  ['requests to the service (preflights)', (s) => `${s.requests} (${s.preflights})`, 'few'],
  ['elements on the page', (s) => String(s.elements), 'few'],
  ['chat box, screens from the top', (s) => s.chatScreens.toFixed(2), 'at most 2'],
  ['tab stops before the chat', (s) => String(s.tabStops), 'few'],
];

try {
  await look(false, false); // warms the service and the browser, not counted
  console.log(
    `busy city: ${busy.travelers.length} travelers and ${busy.nesters.length} nesters listed (440 birds),`,
    `phone ${VIEWPORT.width}x${VIEWPORT.height}, ${LINK.latency} ms and 9 Mbit/s, port ${port}`,
  );
  for (const signedIn of [false, true]) {
    const { seen, complete } = await look(signedIn, true);
    console.log(
      `\n${signedIn ? 'signed in' : 'as a visitor'}`.padEnd(44),
      'measured'.padStart(14),
      '  goal',
    );
    for (const [label, value, goal] of rows) {
      console.log(label.padEnd(44), value(seen).padStart(14), ` ${goal}`);
    }
    console.log(
      'after scrolling: every listed chip once'.padEnd(44),
      (complete ? 'yes' : 'NO').padStart(14),
      ' yes',
    );
    if (!complete) {
      process.exitCode = 1;
    }
  }
  const times = { busy: [] as number[], quiet: [] as number[] };
  for (let n = 0; n < TIMED_RUNS; n++) {
    times.busy.push((await look(true, false)).seen.ownProfileMs);
    times.quiet.push((await look(true, false, QUIET_CITY)).seen.ownProfileMs);
  }
  console.log(
    `\ntime to the own profile, median of ${TIMED_RUNS}`.padEnd(45),
    `${median(times.busy).toFixed(0)} ms`.padStart(14),
    ` as in a quiet city: ${median(times.quiet).toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await served.close();
  rmSync(CLIENT_DIR, { recursive: true, force: true });
}
