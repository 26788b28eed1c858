/*
 * Checks the place lookups on small hand-made tables: shortening names, finding cities nearby,
 * searching and suggesting. A place's id is its index in a table, with a blank entry at 0, and
 * names and coordinates are matched by that shared index. The functions take their tables as
 * arguments, so nothing has to be loaded or reset between tests. Suggestions are random and are
 * therefore checked over many draws.
 */
import { describe, expect, it } from 'vitest';
import {
  cityLatLon,
  countryName,
  haversineKm,
  nearbyCities,
  placeLabel,
  placeName,
  popularCityIds,
  searchCities,
  searchCountries,
  searchPlaces,
  shortPlace,
  suggestedIds,
  suggestionHits,
} from './directory';

/**
 * Order matters, since the tests refer to these by index. Three names contain `paris`, at 1, 2 and
 * 6, and the last has no comma, for the case of a name with a single part.
 */
const cities = [
  '',
  'Paris, Île-de-France, France',
  'Parisot, Occitanie, France',
  'Lyon, Auvergne-Rhône-Alpes, France',
  'Versailles, Île-de-France, France',
  'Saint-Denis, Île-de-France, France',
  'Paris, Texas, United States',
  'Berlin, Germany',
  'Reykjavík',
];
/**
 * Latitude and longitude in degrees, joined by a colon, at the same index as the city's name.
 * Parisot at 2 is left blank to stand for a city whose position is unknown.
 */
const coordinates = [
  '',
  '48.85341:2.3488',
  '',
  '45.74846:4.84671',
  '48.80359:2.13424',
  '48.93564:2.35387',
  '33.66094:-95.55551',
  '52.52437:13.41053',
  '64.13548:-21.89541',
];

const countries = ['', 'France', 'Germany', 'Iceland', 'United States'];
const tables = { names: cities, coordinates };

describe('names', () => {
  // Three or more parts shrink to the trimmed first and last. One or two parts come back
  // untouched, outer blanks included, unless only the first is asked for, which is trimmed.
  it.each([
    ['Paris, Île-de-France, Metropolitan, France', false, 'Paris, France'],
    ['Lyon , Auvergne , France', false, 'Lyon, France'],
    [' Berlin ,  Germany ', false, ' Berlin ,  Germany '],
    ['Reykjavík', false, 'Reykjavík'],
    [' Paris , Île-de-France, France', true, 'Paris'],
    ['', false, ''],
    [undefined, true, ''],
  ])('shortPlace(%j, %s) is %j', (name, firstOnly, short) => {
    expect(shortPlace(name, firstOnly)).toBe(short);
  });

  // Ids may be numbers or numeric strings. Zero, blank, negative, non-numeric, null and
  // out-of-range ids all give an empty string, so the result can be shown as it is.
  it.each([
    [1, 'Paris, France'],
    ['3', 'Lyon, France'],
    [7, 'Berlin, Germany'],
    [0, ''],
    ['', ''],
    [99, ''],
    ['x', ''],
    [-1, ''],
    [null, ''],
  ])('placeName(%j) is %j', (id, name) => {
    expect(placeName(cities, id)).toBe(name);
  });

  it('names countries and labels both kinds', () => {
    expect(countryName(countries, 2)).toBe('Germany');
    expect(countryName(countries, '3')).toBe('Iceland');
    // Unlike `placeName`, an unknown country gives undefined and not an empty string, so callers
    // have to handle both forms.
    expect(countryName(countries, 0)).toBeUndefined();
    expect(countryName(countries, 40)).toBeUndefined();
    expect(placeLabel(cities, 1, 'city')).toBe('Paris, France');
    expect(placeLabel(countries, 1, 'country')).toBe('France');
    expect(placeName(cities, 1, true)).toBe('Paris');
  });

  it('names nothing while a table is not loaded', () => {
    expect(placeName(null, 1)).toBe('');
    expect(countryName(undefined, 1)).toBeUndefined();
    expect(searchCountries(null, 'France')).toEqual([]);
    expect(searchCities(null, 'Paris')).toEqual([]);
    expect(cityLatLon(null, 1)).toBeUndefined();
    expect(nearbyCities({ names: cities, coordinates: null }, 1, { '3': 10, '4': 10 })).toEqual([]);
  });
});

describe('distances', () => {
  it('reads coordinates from a list or a record keyed by id', () => {
    expect(cityLatLon(coordinates, 1)).toEqual([48.85341, 2.3488]);
    expect(cityLatLon(coordinates, '6')).toEqual([33.66094, -95.55551]);
    expect(cityLatLon(coordinates, 2)).toBeUndefined();
    expect(cityLatLon(coordinates, 0)).toBeUndefined();
    expect(cityLatLon(coordinates, 50)).toBeUndefined();
    // A record needs only the cities it knows; an id without an entry is treated like a blank one
    // in the list.
    const byId = { '7': '52.52437:13.41053' };
    expect(cityLatLon(byId, 7)).toEqual([52.52437, 13.41053]);
    expect(cityLatLon(byId, 1)).toBeUndefined();
  });

  it('measures great-circle distances', () => {
    expect(haversineKm(48.8, 2.3, 48.8, 2.3)).toBe(0);
    // One degree along the equator, a value easy to check by hand: 6371 km times pi / 180 is about
    // 111.19.
    expect(haversineKm(0, 0, 0, 1)).toBeCloseTo(111.19, 2);
    expect(haversineKm(48.85341, 2.3488, 52.52437, 13.41053)).toBeCloseTo(878.4, 1);
  });

  it('lists the cities nearest to one in the map, nearest first', () => {
    const ring: string[] = [''];
    const spots: string[] = [''];
    // City 1 in the middle, cities 2..9 at growing distances, listed out of order.
    const offsets = [0, 0.5, 0.1, 0.7, 0.3, 0.2, 0.8, 0.4, 0.6];
    // The offset at position i belongs to id i + 1 and is added to the longitude. Id 3 gets 0.1
    // and comes first; id 7 gets 0.8 and comes last.
    offsets.forEach((offset, i) => {
      ring.push(`Town ${i + 1}, Region, Land`);
      spots.push(`10:${20 + offset}`);
    });
    const populations = Object.fromEntries(offsets.map((_, i) => [String(i + 1), 1000 + i]));
    // City 1 is in the map at distance 0 and is left out as the reference itself, so a limit of 8
    // returns all the others.
    const nearby = nearbyCities({ names: ring, coordinates: spots }, 1, populations, 8);
    expect(nearby.map((city) => city.id)).toEqual(['3', '6', '5', '8', '2', '9', '4', '7']);
    expect(nearby[0]).toEqual({
      id: '3',
      name: 'Town 3, Region, Land',
      distance: haversineKm(10, 20, 10, 20.1),
      pop: 1002,
    });
  });

  it('leaves out cities without coordinates or people, and drops the nearest when the reference is not in the map', () => {
    const populations = { '2': 5000, '3': 500000, '4': 80000, '5': 0, '6': 100, '7': 3000000 };
    // City 2 has no coordinates and city 5 no people, which leaves 3, 4, 6 and 7. The first after
    // sorting is dropped as if it were the reference, but city 1 is not in the map, so Versailles,
    // id 4, is lost in its place. Lyon, Berlin and Paris in Texas remain.
    expect(nearbyCities(tables, 1, populations, 5).map((city) => city.id)).toEqual(['3', '7', '6']);
    expect(nearbyCities(tables, 1, populations).length).toBe(3);
    expect(nearbyCities(tables, 1)).toEqual([]);
  });

  it('measures nothing from a city without coordinates', () => {
    expect(nearbyCities(tables, 2, { '1': 10, '3': 10, '4': 10 })).toEqual([]);
    expect(nearbyCities(tables, 0, { '1': 10, '3': 10 })).toEqual([]);
  });
});

describe('search', () => {
  it('lists city hits in id order, even when a later city matches better', () => {
    // Parisot contains the query in full, while the two called Paris match with an error; id 1
    // still comes first because city hits are not ranked.
    expect(searchCities(cities, 'pariso').map((hit) => hit.refIndex)).toEqual([1, 2, 6]);
    expect(searchCities(cities, 'paris')).toEqual([
      { refIndex: 1, item: 'Paris, Île-de-France, France' },
      { refIndex: 2, item: 'Parisot, Occitanie, France' },
      { refIndex: 6, item: 'Paris, Texas, United States' },
    ]);
    expect(searchPlaces(cities, 'berlim', 'city')).toEqual([
      { refIndex: 7, item: 'Berlin, Germany' },
    ]);
  });

  // The same misspelling, `grmny`, separates the two settings: it finds no city although `Berlin,
  // Germany` is listed, but it finds two countries, with Germany ahead of France despite its
  // higher id.
  it.each([
    // In id order with the tight tolerance, not best first.
    ['city', cities, 'pariso', [1, 2, 6]],
    ['city', cities, 'grmny', []],
    // Ranked, with the wider tolerance.
    ['country', countries, 'grmny', [2, 1]],
  ])('searches for a %s with its own settings', (kind, table, query, found) => {
    expect(searchPlaces(table, query as string, kind).map((hit) => hit.refIndex)).toEqual(found);
  });

  it('keeps the first four city hits', () => {
    const springfields = ['', ...Array.from({ length: 9 }, (_, i) => `Springfield ${i + 1}`)];
    // All nine names match, so the cut at four takes the lowest ids.
    expect(searchCities(springfields, 'springfield').map((hit) => hit.refIndex)).toEqual([
      1, 2, 3, 4,
    ]);
  });

  it('ranks country hits best first', () => {
    // Only the first hit is compared, because the wider tolerance may let weaker matches follow
    // it.
    expect(searchCountries(countries, 'germny')[0]).toEqual({ refIndex: 2, item: 'Germany' });
    expect(searchPlaces(countries, 'iceland', 'country')[0].refIndex).toBe(3);
  });

  it.each(['', '   ', 'zzzzqqqq'])('finds nothing for %j', (query) => {
    expect(searchCities(cities, query)).toEqual([]);
    expect(searchCountries(countries, query)).toEqual([]);
  });
});

describe('suggestions', () => {
  it('suggests four different popular cities by their short names', () => {
    // Each name carries its own index, so a hit's text proves that it belongs to its id. The table
    // has to reach beyond the largest popular id for every suggestion to have a name.
    const names = Array.from({ length: 140 }, (_, i) => `City ${i}, Region, Land ${i}`);
    // A single draw could be free of duplicates by luck; thirty make a repeated id likely to show.
    for (let round = 0; round < 30; round++) {
      const hits = suggestionHits(names, suggestedIds('city'));
      expect(hits).toHaveLength(4);
      expect(new Set(hits.map((hit) => hit.refIndex)).size).toBe(4);
      for (const hit of hits) {
        expect(popularCityIds).toContain(hit.refIndex);
        expect(hit.item).toBe(`City ${hit.refIndex}, Land ${hit.refIndex}`);
      }
    }
    expect(suggestedIds('country')).toEqual([]);
  });

  it('draws the four anew each time, in a changing order', () => {
    const draws = new Set(Array.from({ length: 40 }, () => suggestedIds('city').join(' ')));
    // Forty draws out of 43,680 ordered choices: a fixed or barely shuffled list gives one or two.
    expect(draws.size).toBeGreaterThan(20);
    // Every popular city must be able to come first. The 43,680 choices are 16 × 15 × 14 × 13, so
    // there are 16 ids; with an even draw, a given one stays out of first place 400 times with a
    // chance of (15/16)^400, roughly 6 in a trillion.
    const firsts = new Set(Array.from({ length: 400 }, () => suggestedIds('city')[0]));
    expect(firsts.size).toBe(popularCityIds.length);
  });
});
