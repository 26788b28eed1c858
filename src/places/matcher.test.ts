// @vitest-environment node
import Fuse from 'fuse.js';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { longQueryMix, queryMix } from '../../tools/bench/lib/places-queries';
import { tallySearch } from './matcher';
import { decodePacked } from './packed';
import { citySearch, countrySearch, findCities, findCountries, HIT_COUNT } from './search';

const shipped = (name: string) =>
  decodePacked(new Uint8Array(readFileSync(`public/data/${name}.bin`))) as string[];
const cities = shipped('a');
const countries = shipped('c');

/** A small deterministic generator, so a failing query can be replayed. */
function randomFrom(seed: number) {
  return (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
}

/** Queries as people type them: prefixes, typos, accents, case, long and hopeless text. */
function queriesFrom(names: readonly string[], count: number, seed: number): string[] {
  const random = randomFrom(seed);
  const letters = 'abcdefghijklmnopqrstuvwxyzéüøİıΣς -,';
  const queries: string[] = [];
  while (queries.length < count) {
    const name = names[1 + random(names.length - 1)];
    let query = name.slice(random(3), 1 + random(Math.min(40, name.length)));
    const at = random(query.length + 1);
    switch (random(8)) {
      case 0:
        query = query.slice(0, at) + query.slice(at + 1);
        break;
      case 1:
        query = query.slice(0, at) + letters[random(letters.length)] + query.slice(at + 1);
        break;
      case 2:
        query = query.slice(0, at) + letters[random(letters.length)] + query.slice(at);
        break;
      case 3:
        query = query.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
        break;
      case 4:
        query = query.toUpperCase();
        break;
      case 5:
        query = Array.from({ length: 1 + random(30) }, () => letters[random(letters.length)]).join(
          '',
        );
        break;
      case 6:
        query = `${query} ${names[1 + random(names.length - 1)]}`.slice(0, 70);
        break;
    }
    if (query.trim() !== '') {
      queries.push(query);
    }
  }
  return queries;
}

const ids = (hits: { refIndex: number }[]) => hits.map((hit) => hit.refIndex);

/**
 * Queries whose hits hang on case folding beyond ASCII, marks, and long pasted text: the
 * lowercase that is two units long (İ), letters with marks inside a name (Rāichūr, İçmeler), a
 * mark typed on its own, a capital beyond ASCII, and the pasted forms of such names.
 */
const foldedCityQueries = [
  'İzmir',
  'Rāiph',
  'çmel',
  'ÇMELER',
  'Dominican',
  'MÜNCHEN',
  'Łódź',
  'Sa\u0303o Paulo',
  '\u212Araków',
  'İstanbul, Türkiye, Kadıköy, Moda Caddesi No. 12, by the ferry',
  'La Romana, Dominican Republic, near the marina of Casa de Campo',
  'Rāichūr, Karnataka, India: arriving on the night train from Hyderabad',
  'ÇMELER, MUĞLA, TÜRKIYE, HOSTEL BY THE BEACH, TWO WEEKS IN JUNE',
];
const foldedCountryQueries = [
  'igé',
  'Dominican',
  'ÉGYPTE',
  'Türkiye',
  'Bosnia and Herzegovina, Saint Vincent and the Grenadines',
  'the Dominican Republic, or Dominica, or maybe Romania after all',
  'São Tomé and Príncipe, Côte d’Ivoire, Curaçao and Réunion',
];

describe('the matcher agrees with Fuse.js', () => {
  // Fuse.js takes a tenth of a second per query over every city, so most queries
  // run over a sample of the list; its head is where the hits of a real search sit.
  const sample = [
    ...cities.slice(0, 1500),
    ...cities.filter((_, i) => i % 250 === 0),
    'İzmir, İzmir, Türkiye',
    // İ lowercases to two units, so everything after it moves one place in the lowered text.
    'İİİİnegol, Bursa Province, Türkiye',
    'Karabağlar İİ, İzmir Province',
    // İ after a piece of the query, beyond the two characters read where the piece begins.
    'Xkadİr, Türkiye',
    'ΣΑΝΤΟΡΙΝΗ, Σ',
    'Ἀθῆναι 𐐀𐐨, Greece',
    '  ',
  ];

  it('on city hits, id for id, for 1000 queries', { timeout: 120_000 }, () => {
    const fuse = new Fuse(sample, { threshold: 0.2, distance: 100, shouldSort: false });
    const extra = [
      'İzmir',
      'izmir',
      'σαντορινη',
      'ΣΑΝΤΟΡΙΝΗ',
      '𐐨',
      'ἀθῆναι',
      'i̇zmir',
      'inegol, bursa',
      'negol, bursa province',
      'karabağlar, izmir province',
      'bursa province, türkiye',
      'kadi',
      'x'.repeat(45),
    ];
    const mismatches = [...queriesFrom(sample, 1000, 11), ...extra].filter(
      (query) =>
        JSON.stringify(ids(findCities(sample, query))) !==
        JSON.stringify(ids(fuse.search(query, { limit: HIT_COUNT }))),
    );
    expect(mismatches).toEqual([]);
  });

  it("on the benchmark's typed, misspelled and partial queries", { timeout: 120_000 }, () => {
    const fuse = new Fuse(sample, { threshold: 0.2, distance: 100, shouldSort: false });
    const mismatches = queryMix(cities, 600, 7).filter(
      (query) =>
        JSON.stringify(ids(findCities(sample, query))) !==
        JSON.stringify(ids(fuse.search(query, { limit: HIT_COUNT }))),
    );
    expect(mismatches).toEqual([]);
  });

  it('on misspelled city names over the whole shipped list', { timeout: 120_000 }, () => {
    const fuse = new Fuse(cities, { threshold: 0.2, distance: 100, shouldSort: false });
    // Every fifth query of the mix carries one or two typing mistakes.
    const misspelled = queryMix(cities, 60, 9).filter((_, i) => i % 5 === 2);
    for (const query of misspelled) {
      expect(ids(findCities(cities, query)), query).toEqual(
        ids(fuse.search(query, { limit: HIT_COUNT })),
      );
    }
  });

  it('on city hits over the whole shipped list', { timeout: 120_000 }, () => {
    const fuse = new Fuse(cities, { threshold: 0.2, distance: 100, shouldSort: false });
    for (const query of [...queriesFrom(cities, 12, 5), ...foldedCityQueries]) {
      expect(ids(findCities(cities, query)), query).toEqual(
        ids(fuse.search(query, { limit: HIT_COUNT })),
      );
    }
  });

  it('on pasted queries of 33 to 300 characters', { timeout: 120_000 }, () => {
    const fuse = new Fuse(sample, { threshold: 0.2, distance: 100, shouldSort: false });
    // A far piece after İ: the text as read lies left of its lowered form.
    const turkish = 'İİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİİ bursa province, türkiye';
    const long = [
      ...longQueryMix(cities, 150, 5),
      'x'.repeat(45),
      'bursa province, türkiye '.repeat(3),
      `${'i'.repeat(30)} bursa province, türkiye`,
      'a'.repeat(300),
    ];
    const mismatches = long.filter(
      (query) =>
        JSON.stringify(ids(findCities([...sample, turkish], query))) !==
        JSON.stringify(ids(fuse.search(query, { limit: HIT_COUNT }))),
    );
    expect(mismatches).toEqual([]);
    const withTurkish = new Fuse([...sample, turkish], {
      threshold: 0.2,
      distance: 100,
      shouldSort: false,
    });
    const query = `${'i̇'.repeat(20)} bursa province, türkiye`;
    expect(ids(findCities([...sample, turkish], query))).toEqual(
      ids(withTurkish.search(query, { limit: HIT_COUNT })),
    );
  });

  it('on pasted queries over the whole shipped list', { timeout: 120_000 }, () => {
    const fuse = new Fuse(cities, { threshold: 0.2, distance: 100, shouldSort: false });
    for (const query of longQueryMix(cities, 8, 11)) {
      expect(ids(findCities(cities, query)), query).toEqual(
        ids(fuse.search(query, { limit: HIT_COUNT })),
      );
    }
  });

  it('on ranked country hits for 1000 queries', { timeout: 60_000 }, () => {
    const fuse = new Fuse(countries, { threshold: 0.6, distance: 100 });
    const queries = [
      ...queriesFrom(countries, 1000, 3),
      ...longQueryMix(countries, 200, 13),
      ...foldedCountryQueries,
    ];
    const mismatches = queries.filter(
      (query) =>
        JSON.stringify(ids(findCountries(countries, query))) !==
        JSON.stringify(ids(fuse.search(query, { limit: HIT_COUNT }))),
    );
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['a blank query', cities, '   ', HIT_COUNT],
    ['an empty list', [], 'paris', HIT_COUNT],
    ['no room for hits', cities, 'paris', 0],
  ])('finds nothing and reads nothing for %s', (_, list, query, limit) => {
    expect(tallySearch(list, query, citySearch, limit)).toMatchObject({ hits: [], read: 0 });
  });

  it('uses the settings of a city and a country search', () => {
    expect(citySearch).toEqual({ threshold: 0.2, distance: 100, ranked: false });
    expect(countrySearch).toEqual({ threshold: 0.6, distance: 100, ranked: true });
  });
});

describe('the matcher reads little of the list', () => {
  // Counts, not times: a filter or an early stop that is lost shows in how much is read.
  it.each([
    ['lima', 200],
    ['Lisboa', 1_000],
    ['sao paulo', 200],
    ['Frankfurt am Main, Germany', 1_000],
    ['Springfield, Massachusetts, United States', 300],
  ])('searches few names in full for %j', (query, most) => {
    const { hits, searched } = tallySearch(cities, query, citySearch, HIT_COUNT);
    expect(hits.length).toBeGreaterThan(0);
    expect(searched).toBeLessThan(most);
  });

  it('stops at the fourth city hit, and reads every name when there are fewer', () => {
    const paris = tallySearch(cities, 'paris', citySearch, HIT_COUNT);
    expect(paris.hits).toHaveLength(HIT_COUNT);
    expect(paris.read).toBe(paris.hits[HIT_COUNT - 1].refIndex + 1);
    expect(paris.read).toBeLessThan(cities.length / 10);
    const none = tallySearch(cities, 'qqqqzzzz', citySearch, HIT_COUNT);
    expect(none.hits).toEqual([]);
    expect(none.read).toBe(cities.length);
    // Names with İ or Σ before the pieces are searched in full.
    expect(none.searched).toBeLessThan(100);
  });

  it('reads every country to rank them', () => {
    const { hits, read } = tallySearch(countries, 'a', countrySearch, HIT_COUNT);
    expect(hits).toHaveLength(HIT_COUNT);
    expect(read).toBe(countries.length);
  });

  // Summed over the benchmark's queries and pinned within a twentieth of what the filter reads
  // today: a lost shortcut costs no hit, only time, and shows here as reading more; reading much
  // less is as worth a look (pieces no longer looked for, or a count lost).
  it.each([
    [
      'typed',
      () => queryMix(cities, 60, 31),
      { searched: 3_710, positions: 17_550_151, pieceUnits: 2_061_272, windowUnits: 790_859 },
    ],
    [
      'pasted',
      () => longQueryMix(cities, 30, 37),
      { searched: 1_240, positions: 18_106_315, pieceUnits: 3_429_480, windowUnits: 3_832_727 },
    ],
  ])(
    'reads what it needs of the names for %s queries',
    { timeout: 60_000 },
    (_, queries, today) => {
      const work = { searched: 0, positions: 0, pieceUnits: 0, windowUnits: 0 };
      for (const query of queries()) {
        const tally = tallySearch(cities, query, citySearch, HIT_COUNT);
        for (const key of Object.keys(work) as (keyof typeof work)[]) {
          work[key] += tally[key];
        }
      }
      for (const key of Object.keys(work) as (keyof typeof work)[]) {
        expect(work[key], key).toBeGreaterThanOrEqual(0.95 * today[key]);
        expect(work[key], key).toBeLessThanOrEqual(1.05 * today[key]);
      }
    },
  );
});
