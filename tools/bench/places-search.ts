// City search over the full shipped list, one call per query as the city
// picker makes it on each keystroke, beside Fuse.js built anew per call: the
// typed queries, then pasted ones of 33 to 300 characters; then the own
// matcher and Fuse.js again in headless Chromium.
import Fuse from 'fuse.js';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { findChromium } from '../../e2e/chromium.mjs';
import { decodePacked } from '../../src/places/packed';
import { findCities, HIT_COUNT } from '../../src/places/search';
import { longQueryMix, queryMix } from './lib/places-queries';

const DATA = fileURLToPath(new URL('../../public/data/', import.meta.url));
/**
 * Decoded once and shared by both matchers, so decoding is in no figure below.
 */
const cities = decodePacked(new Uint8Array(readFileSync(`${DATA}a.bin`))) as string[];
const QUERY_COUNT = 1000;
const LONG_QUERY_COUNT = 300;
/** Fuse.js takes half a second per call over every city; every n-th query is timed with it too. */
const FUSE_EVERY = process.env.FUSE_EVERY ? Number(process.env.FUSE_EVERY) : 20;
const GOAL_MS = 8;
const LONG_GOAL_MS = 50;
/** The city search's settings as Fuse.js takes them. */
const FUSE_OPTIONS = { threshold: 0.2, distance: 100, shouldSort: false };

/**
 * Takes the value at rank p without interpolating: for 50 values, p95 is index floor(47.5) = 47.
 * The Math.min keeps p = 100 inside the array. It needs at least one value.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
/**
 * Joins the hits' list positions in the order found, so comparing two keys checks both the hits
 * and their order. No hits give an empty key.
 */
const ids = (hits: { refIndex: number }[]) => hits.map((hit) => hit.refIndex).join(',');
/**
 * Hands back the result with the milliseconds, so callers can compare hits outside the clock. It
 * suits synchronous work only: a promise would be timed just until it is returned.
 */
const time = <T>(run: () => T): [T, number] => {
  const start = performance.now();
  const result = run();
  return [result, performance.now() - start];
};

/**
 * Both query lists are built once and used again in Chromium, so Node and browser figures cover
 * the same queries.
 */
const queries = queryMix(cities, QUERY_COUNT);
const longQueries = longQueryMix(cities, LONG_QUERY_COUNT);
// An untimed warm-up, so the engine's first compilation of the matcher weighs less on the timed
// queries.
for (const query of queries.slice(0, 20)) {
  findCities(cities, query);
}

/** The own matcher over all queries, then Fuse.js on every n-th, each in a pass of its own. */
function timed(list: string[]) {
  // own and ownHits keep one entry per query in list order; the second pass looks up its
  // counterpart by that index.
  const own: number[] = [];
  const ownHits: string[] = [];
  for (const query of list) {
    const [hits, ms] = time(() => findCities(cities, query));
    own.push(ms);
    ownHits.push(ids(hits));
  }
  // Fuse.js builds a large index per call: its garbage must not land in the own matcher's time.
  const fuse: number[] = [];
  // The own matcher's times from the first pass for just the queries Fuse.js also gets, so the two
  // are compared on equal input. With every 20th of 1000 queries these are indices 0, 20 to 980,
  // 50 in all.
  const ownBeside: number[] = [];
  list.forEach((query, i) => {
    if (i % FUSE_EVERY !== 0) {
      return;
    }
    // Building the index belongs inside the clock, because the comparison is of a full call per
    // keystroke. The limit matches the own matcher's HIT_COUNT, without which the hit lists could
    // differ in length.
    const [theirs, ms] = time(() =>
      new Fuse(cities, FUSE_OPTIONS).search(query, {
        limit: HIT_COUNT,
      }),
    );
    fuse.push(ms);
    ownBeside.push(own[i]);
    // A difference in hits ends the whole benchmark, since a speed-up means little if the answers
    // differ.
    if (ids(theirs) !== ownHits[i]) {
      throw new Error(`Fuse.js finds other hits for ${JSON.stringify(query)}`);
    }
  });
  return { own, fuse, ownBeside };
}

/**
 * Both lists are timed before any figure is printed, so a mismatch in either leaves no partial
 * report.
 */
const typed = timed(queries);
const pasted = timed(longQueries);

/**
 * Prints one aligned row. The goal is shown for reading only: missing it neither throws nor
 * changes the exit status.
 */
const figure = (label: string, values: number[], goal?: number) =>
  console.log(
    `${label.padEnd(44)} p50 ${percentile(values, 50).toFixed(2).padStart(7)} ms   p95 ${percentile(
      values,
      95,
    )
      .toFixed(2)
      .padStart(7)} ms${goal === undefined ? '' : `   (goal: p95 at most ${goal} ms)`}`,
  );
console.log(
  `${cities.length - 1} city names, ${queries.length} queries of 1 to 30 characters ` +
    '(prefixes, lower-cased, misspelled, partial words, accents dropped)',
);
figure('own matcher, built anew per call', typed.own, GOAL_MS);
figure(`Fuse.js, built anew per call (${typed.fuse.length} queries)`, typed.fuse);
figure(`own matcher on the same ${typed.ownBeside.length} queries`, typed.ownBeside);
// A ratio of percentiles, not a percentile of per-query ratios: medians of 500 ms and 5 ms print
// as 100 times. It divides by ownBeside rather than own, so both sides cover the same queries.
console.log(
  `speed-up over Fuse.js: ${(percentile(typed.fuse, 50) / percentile(typed.ownBeside, 50)).toFixed(0)} times by medians, ` +
    `${(percentile(typed.fuse, 95) / percentile(typed.ownBeside, 95)).toFixed(0)} times by 95th percentiles (goal at least 10)`,
);
console.log(
  `${longQueries.length} pasted queries of 33 to 300 characters ` +
    '(full names, names with an address or a note, two names, misspelled names, paragraphs)',
);
figure('own matcher, pasted queries', pasted.own, LONG_GOAL_MS);
figure(`Fuse.js, pasted (${pasted.fuse.length} queries)`, pasted.fuse);
figure(`own matcher on the same ${pasted.ownBeside.length} queries`, pasted.ownBeside);

/** The same queries through the same modules in a page of headless Chromium. */
async function inChromium(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium: skipped, no Chromium found (set ORVALA_CHROMIUM).');
    return;
  }
  const module = (name: string) =>
    ts.transpileModule(
      readFileSync(fileURLToPath(new URL(`../../src/places/${name}.ts`, import.meta.url)), 'utf8'),
      { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } },
    ).outputText;
  const scripts: Record<string, string> = {
    ...Object.fromEntries(
      ['matcher', 'query-filter', 'filter-scan', 'bitap'].map((name) => [`/${name}`, module(name)]),
    ),
    '/search.js': module('search'),
    '/fuse.js': readFileSync(
      join(dirname(createRequire(import.meta.url).resolve('fuse.js')), 'fuse.mjs'),
      'utf8',
    ),
  };
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles with a helper that the page lacks.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // A made-up origin served from here: no network, no service.
    await page.route('http://search.bench/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      return path in scripts
        ? route.fulfill({ contentType: 'text/javascript', body: scripts[path] })
        : route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>search</title>' });
    });
    await page.goto('http://search.bench/');
    const inPage = (list: string[]) =>
      page.evaluate(
        async ([names, queries, fuseEvery, hitCount, fuseOptions, searchUrl, fuseUrl]) => {
          type Hit = { refIndex: number };
          const { findCities: find } = (await import(searchUrl)) as {
            findCities: (list: string[], query: string) => Hit[];
          };
          const { default: FuseIn } = (await import(fuseUrl)) as {
            default: new (
              list: string[],
              options: object,
            ) => { search: (query: string, options: object) => Hit[] };
          };
          const key = (hits: Hit[]) => hits.map((hit) => hit.refIndex).join(',');
          for (const query of queries.slice(0, 20)) {
            find(names, query);
          }
          const own: number[] = [];
          const ownHits: string[] = [];
          for (const query of queries) {
            const start = performance.now();
            const hits = find(names, query);
            own.push(performance.now() - start);
            ownHits.push(key(hits));
          }
          const theirs: number[] = [];
          const beside: number[] = [];
          queries.forEach((query, i) => {
            if (i % fuseEvery !== 0) {
              return;
            }
            const start = performance.now();
            const fuseHits = new FuseIn(names, fuseOptions).search(query, { limit: hitCount });
            theirs.push(performance.now() - start);
            beside.push(own[i]);
            if (key(fuseHits) !== ownHits[i]) {
              throw new Error(`Fuse.js finds other hits for ${JSON.stringify(query)}`);
            }
          });
          return { ownMs: own, fuseMs: theirs, ownBesideMs: beside };
        },
        [cities, list, FUSE_EVERY, HIT_COUNT, FUSE_OPTIONS, '/search.js', '/fuse.js'] as const,
      );
    const typedIn = await inPage(queries);
    const pastedIn = await inPage(longQueries);
    console.log('in headless Chromium:');
    figure('own matcher, built anew per call', typedIn.ownMs, GOAL_MS);
    figure(`Fuse.js, built anew per call (${typedIn.fuseMs.length} queries)`, typedIn.fuseMs);
    figure(`own matcher on the same ${typedIn.ownBesideMs.length} queries`, typedIn.ownBesideMs);
    figure('own matcher, pasted queries', pastedIn.ownMs, LONG_GOAL_MS);
    figure(`Fuse.js, pasted (${pastedIn.fuseMs.length} queries)`, pastedIn.fuseMs);
    figure(`own matcher on the same ${pastedIn.ownBesideMs.length} queries`, pastedIn.ownBesideMs);
  } finally {
    await browser.close();
  }
}

// Comes last, so the Node figures are already printed if Chromium is absent or fails.
await inChromium();
