// City search over the full shipped list, one call per query as the city
// picker makes it on each keystroke, beside Fuse.js built anew per call.
import Fuse from 'fuse.js';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodePacked } from '../../src/places/packed';
import { findCities } from '../../src/places/search';

const DATA = fileURLToPath(new URL('../../public/data/', import.meta.url));
const cities = decodePacked(new Uint8Array(readFileSync(`${DATA}a.bin`))) as string[];
const QUERY_COUNT = 240;
/** Fuse.js takes a large fraction of a second per call; every n-th query is timed with it too. */
const FUSE_EVERY = 8;

let seed = 20;
const random = (n: number) => {
  seed = (seed * 48271) % 2147483647;
  return seed % n;
};

/** One to thirty characters: prefixes, typos, accents stripped or added, and text that matches nothing. */
function makeQueries(): string[] {
  const queries: string[] = [];
  const noise = 'qxzjvkwy';
  while (queries.length < QUERY_COUNT) {
    const name =
      cities[1 + random(Math.min(cities.length - 1, random(2) ? 2000 : cities.length - 1))];
    const length = 1 + random(30);
    let query = name.slice(0, length);
    const at = random(query.length);
    switch (queries.length % 5) {
      case 1:
        query = query.slice(0, at) + query.slice(at + 1);
        break;
      case 2:
        query = query.slice(0, at) + 'aeiou'[random(5)] + query.slice(at + 1);
        break;
      case 3:
        query = query.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
        break;
      case 4:
        query = Array.from({ length }, () => noise[random(noise.length)]).join('');
        break;
    }
    if (query.trim() !== '') {
      queries.push(query);
    }
  }
  return queries;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const queries = makeQueries();
for (const query of queries.slice(0, 20)) {
  findCities(cities, query);
}
const own: number[] = [];
const fuse: number[] = [];
const ownBeside: number[] = [];
queries.forEach((query, i) => {
  let start = performance.now();
  const hits = findCities(cities, query);
  const ms = performance.now() - start;
  own.push(ms);
  if (i % FUSE_EVERY === 0) {
    start = performance.now();
    const theirs = new Fuse(cities, { threshold: 0.2, distance: 100, shouldSort: false }).search(
      query,
      {
        limit: 4,
      },
    );
    fuse.push(performance.now() - start);
    ownBeside.push(ms);
    if (
      JSON.stringify(theirs.map((hit) => hit.refIndex)) !==
      JSON.stringify(hits.map((hit) => hit.refIndex))
    ) {
      throw new Error(`Different hits for ${JSON.stringify(query)}`);
    }
  }
});
const ownMedian = percentile(own, 50);
const ownP95 = percentile(own, 95);
console.log(`${cities.length - 1} city names, ${queries.length} queries of 1 to 30 characters`);
console.log(
  `own matcher per call: median ${ownMedian.toFixed(2)} ms, 95th percentile ${ownP95.toFixed(2)} ms (goal at most 8 ms)`,
);
const fuseMedian = percentile(fuse, 50);
const besideMedian = percentile(ownBeside, 50);
console.log(
  `Fuse.js built per call, ${fuse.length} of the queries: median ${fuseMedian.toFixed(1)} ms, ` +
    `95th percentile ${percentile(fuse, 95).toFixed(1)} ms; own matcher on the same queries: median ${besideMedian.toFixed(2)} ms`,
);
console.log(
  `speed-up: ${(fuseMedian / besideMedian).toFixed(0)} times by medians, ` +
    `${(percentile(fuse, 95) / percentile(ownBeside, 95)).toFixed(0)} times by 95th percentiles (goal at least 10)`,
);
