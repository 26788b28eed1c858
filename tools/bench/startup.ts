// Start-up in headless Chromium against the local service: the median of
// several cold starts (a fresh browser context each, so nothing is cached),
// split into discovery, each data file's fetch and decode, and the first
// explore screen. Prints the decode time as a share of the fetch time. Then,
// with the CPU four times slower, the main thread's long tasks (over 50 ms)
// of a first and a repeat start, up to the decode of the last data file.
import { chromium } from 'playwright-core';
import { chromiumOrSkip, median, serveBuiltClient } from './lib/served-client';

const RUNS = 7;
const FILES = ['a', 'b', 'c'] as const;
const CLIENT_DIR = 'dist-startup';

interface Run {
  discovery: number;
  fetch: Record<string, number>;
  decode: Record<string, number>;
  explore: number;
}

const executablePath = chromiumOrSkip('Start-up');
const served = await serveBuiltClient({
  mode: 'startup',
  clientDir: CLIENT_DIR,
  demo: true,
  captcha: 'startup-captcha',
});
const { port } = served;
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });

async function coldStart(): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The moment the explore page is first drawn, on the page's own clock.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('.explore')) {
        performance.mark('explore shown');
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(`http://localhost:${port}/`);
  await page.locator('.explore').waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('decode c').length > 0);
  const run = await page.evaluate((files) => {
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const resolvers = resources.filter((entry) => /\/(dns-query|resolve)\?/.test(entry.name));
    const fetch: Record<string, number> = {};
    const decode: Record<string, number> = {};
    for (const file of files) {
      const entry = resources.find((candidate) => candidate.name.endsWith(`/data/${file}.bin`));
      fetch[file] = entry ? entry.responseEnd - entry.startTime : NaN;
      decode[file] = performance.getEntriesByName(`decode ${file}`)[0]?.duration ?? NaN;
    }
    return {
      discovery:
        Math.max(...resolvers.map((entry) => entry.responseEnd)) -
        Math.min(...resolvers.map((entry) => entry.startTime)),
      fetch,
      decode,
      explore: performance.getEntriesByName('explore shown')[0]?.startTime ?? NaN,
    };
  }, FILES);
  await context.close();
  return run;
}

const CPU_SLOWDOWN = 4;

interface LongTasks {
  count: number;
  longest: number;
  total: number;
}

/** Long tasks of the start: the first visit of a fresh context, or a reload of a visited one. */
async function longTasks(repeat: boolean): Promise<LongTasks> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        seen.push(entry.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  });
  const { url } = served;
  const settled = () =>
    page.waitForFunction(() => performance.getEntriesByName('decode c').length > 0);
  if (repeat) {
    await page.goto(url);
    await settled();
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (repeat) {
    await page.reload();
  } else {
    await page.goto(url);
  }
  await settled();
  // Tasks still under way when the last decode ends are reported once they end.
  await page.waitForTimeout(500);
  const durations = await page.evaluate(
    () => (window as unknown as { longTasks: number[] }).longTasks,
  );
  await context.close();
  return {
    count: durations.length,
    longest: Math.max(0, ...durations),
    total: durations.reduce((sum, ms) => sum + ms, 0),
  };
}

try {
  await coldStart(); // warms the service and the browser process, not measured
  const runs: Run[] = [];
  for (let n = 0; n < RUNS; n++) {
    runs.push(await coldStart());
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
  const row = (label: string, values: number[]) =>
    console.log(label.padEnd(40), ms(median(values)));
  console.log(`median of ${RUNS} cold starts, headless Chromium, local service on port ${port}`);
  row(
    'discovery (DNS-over-HTTPS)',
    runs.map((run) => run.discovery),
  );
  for (const file of FILES) {
    row(
      `fetch /data/${file}.bin`,
      runs.map((run) => run.fetch[file]),
    );
    row(
      `decode ${file}`,
      runs.map((run) => run.decode[file]),
    );
  }
  row(
    'first explore screen (from navigation)',
    runs.map((run) => run.explore),
  );
  for (const file of FILES) {
    const ratio = median(runs.map((run) => run.decode[file] / run.fetch[file]));
    console.log(`decode / fetch, ${file}`.padEnd(40), `${ratio.toFixed(2)}`.padStart(10));
  }
  const total = (run: Run, part: 'fetch' | 'decode') =>
    FILES.reduce((sum, file) => sum + run[part][file], 0);
  const overall = median(runs.map((run) => total(run, 'decode') / total(run, 'fetch')));
  console.log('decode / fetch, all three files'.padEnd(40), `${overall.toFixed(2)}`.padStart(10));
  for (const repeat of [false, true]) {
    const samples: LongTasks[] = [];
    for (let n = 0; n < 3; n++) {
      samples.push(await longTasks(repeat));
    }
    console.log(
      `${repeat ? 'repeat' : 'first'} start, CPU ${CPU_SLOWDOWN}x slower, median of 3:`.padEnd(40),
      `${median(samples.map((s) => s.count))} tasks over 50 ms, longest ${median(samples.map((s) => s.longest)).toFixed(0)} ms, ` +
        `in all ${median(samples.map((s) => s.total)).toFixed(0)} ms (goal: none over 50 ms)`,
    );
  }
  if (runs.some((run) => [run.discovery, run.explore, total(run, 'decode')].some(Number.isNaN))) {
    console.error('Some start-up step left no timing entry.');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await served.close();
}
