// Lighthouse's mobile audit (simulated slow 4G: 150 ms, 1.6 Mbit/s, CPU 4x) of
// the explore screen as a visitor, against the local service with its demo
// world, in Debian's Chromium. Medians of three runs, each figure beside its
// goal, and every failing accessibility, best-practices or SEO audit.
//
// The byte floor is what the first screen cannot do without (the page, its
// entry script with the app behind it, the stylesheet, "a.bin") sent over the simulated link: their
// bytes at 1.6 Mbit/s, plus one round trip for the connection and one for
// each of the two waves of requests (the page, then what it names).
import { writeFileSync } from 'node:fs';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS } from '../../e2e/chromium.mjs';
import { chromiumOrSkip, median, serveBuiltClient } from './lib/served-client';

const RUNS = Number(process.env.ORVALA_LIGHTHOUSE_RUNS ?? 3);
const CLIENT_DIR = 'dist-lighthouse';
const LINK = { rttMs: 150, bitsPerSecond: 1.6 * 1024 * 1024 };
const GOALS = { performance: 80, lcpFloorRatio: 1.3, tbtMs: 200, cls: 0.05 };
// The viewport forbids zooming on purpose: the page is as wide as the device at scale 1.
const ACCEPTED = new Set(['meta-viewport']);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

interface Run {
  performance: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  floorMs: number;
  totalBytes: number;
  failing: string[];
}

const chromePath = chromiumOrSkip('Lighthouse');
const served = await serveBuiltClient({
  mode: 'lighthouse',
  clientDir: CLIENT_DIR,
  demo: true,
  captcha: 'lighthouse-captcha',
});
const { url } = served;

interface NetworkItem {
  url: string;
  transferSize?: number;
  resourceType?: string;
}

/** The first screen's floor on the simulated link, from the run's own transfer sizes. */
function floorOf(items: NetworkItem[]): number {
  const needed = items.filter((item) => {
    const path = new URL(item.url).pathname;
    return (
      path === '/' ||
      path === '/data/a.bin' ||
      /^\/assets\/(index|app)-[\w-]+\.js$/.test(path) ||
      /^\/assets\/[\w-]+\.css$/.test(path)
    );
  });
  const bytes = needed.reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
  return (bytes * 8 * 1000) / LINK.bitsPerSecond + 3 * LINK.rttMs;
}

async function audit(): Promise<Run> {
  const chrome = await launch({
    chromePath: chromePath ?? undefined,
    // The browser tests' flags, and headless as they run it; Chromium starts as root only
    // without its sandbox, which Playwright turns off for the tests itself.
    chromeFlags: [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...CHROMIUM_FLAGS,
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) {
      throw new Error('Lighthouse gave no result.');
    }
    const { lhr } = result;
    // ORVALA_LIGHTHOUSE_REPORT=file keeps the last run's whole report, to see which element paints last or moves.
    if (process.env.ORVALA_LIGHTHOUSE_REPORT) {
      writeFileSync(process.env.ORVALA_LIGHTHOUSE_REPORT, JSON.stringify(lhr));
    }
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const failing: string[] = [];
    for (const name of CATEGORIES.slice(1)) {
      for (const ref of lhr.categories[name]?.auditRefs ?? []) {
        const found = lhr.audits[ref.id];
        const scored =
          found && ['binary', 'numeric', 'metricSavings'].includes(found.scoreDisplayMode);
        if (scored && found.score !== null && found.score < 1 && !ACCEPTED.has(ref.id)) {
          failing.push(`${name}: ${ref.id} (${found.title})`);
        }
      }
    }
    const items = (lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)
      ?.items;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      floorMs: floorOf(items ?? []),
      totalBytes: numeric('total-byte-weight'),
      failing,
    };
  } finally {
    chrome.kill();
  }
}

try {
  const runs: Run[] = [];
  for (let n = 0; n < RUNS; n++) {
    runs.push(await audit());
  }
  const of = (pick: (run: Run) => number) => median(runs.map(pick));
  const floor = of((run) => run.floorMs);
  const lcp = of((run) => run.lcpMs);
  const row = (label: string, figure: string, goal: string, met: boolean) =>
    console.log(label.padEnd(34), figure.padStart(12), `  goal ${goal}`, met ? '' : '  (missed)');
  console.log(`Lighthouse 12.2.3, mobile, medians of ${RUNS} runs of ${url} as a visitor`);
  row(
    'performance',
    String(of((run) => run.performance)),
    `>= ${GOALS.performance}`,
    of((run) => run.performance) >= GOALS.performance,
  );
  row(
    'largest contentful paint',
    `${(lcp / 1000).toFixed(2)} s`,
    `<= ${GOALS.lcpFloorRatio} x floor ${(floor / 1000).toFixed(2)} s (now ${(lcp / floor).toFixed(2)} x)`,
    lcp <= GOALS.lcpFloorRatio * floor,
  );
  row(
    'total blocking time',
    `${Math.round(of((run) => run.tbtMs))} ms`,
    `<= ${GOALS.tbtMs} ms`,
    of((run) => run.tbtMs) <= GOALS.tbtMs,
  );
  row(
    'cumulative layout shift',
    of((run) => run.cls).toFixed(3),
    `<= ${GOALS.cls}`,
    of((run) => run.cls) <= GOALS.cls,
  );
  console.log(
    'bytes in all'.padEnd(34),
    `${(of((run) => run.totalBytes) / 1024 / 1024).toFixed(2)} MB`.padStart(12),
  );
  const failing = [...new Set(runs.flatMap((run) => run.failing))];
  console.log(
    failing.length === 0
      ? 'failing audits (besides the fixed viewport): none'
      : `failing audits (besides the fixed viewport), in any run:\n  ${failing.join('\n  ')}`,
  );
} finally {
  await served.close();
}
