import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cityCoordinates, cityNames, countryNames } from '../shell/session';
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
  suggestPlaces,
} from './directory';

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

beforeEach(() => {
  cityNames.set(cities);
  cityCoordinates.set(coordinates);
  countryNames.set(['', 'France', 'Germany', 'Iceland', 'United States']);
});

afterEach(() => {
  cityNames.set(null);
  cityCoordinates.set(null);
  countryNames.set(null);
});

describe('names', () => {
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
    expect(placeName(id)).toBe(name);
  });

  it('names countries and labels both kinds', () => {
    expect(countryName(2)).toBe('Germany');
    expect(countryName('3')).toBe('Iceland');
    expect(countryName(0)).toBeUndefined();
    expect(countryName(40)).toBeUndefined();
    expect(placeLabel(1, 'city')).toBe('Paris, France');
    expect(placeLabel(1, 'country')).toBe('France');
    expect(placeName(1, true)).toBe('Paris');
  });

  it('reads the tables at call time, so names fill in once they arrive', () => {
    cityNames.set(null);
    countryNames.set(null);
    expect(placeName(1)).toBe('');
    expect(searchCountries('France')).toEqual([]);
    cityNames.set(cities);
    expect(placeName(1)).toBe('Paris, France');
  });
});

describe('distances', () => {
  it('reads coordinates from a list or a record keyed by id', () => {
    expect(cityLatLon(1)).toEqual([48.85341, 2.3488]);
    expect(cityLatLon('6')).toEqual([33.66094, -95.55551]);
    expect(cityLatLon(2)).toBeUndefined();
    expect(cityLatLon(0)).toBeUndefined();
    expect(cityLatLon(50)).toBeUndefined();
    cityCoordinates.set({ '7': '52.52437:13.41053' });
    expect(cityLatLon(7)).toEqual([52.52437, 13.41053]);
    expect(cityLatLon(1)).toBeUndefined();
  });

  it('measures great-circle distances', () => {
    expect(haversineKm(48.8, 2.3, 48.8, 2.3)).toBe(0);
    expect(haversineKm(0, 0, 0, 1)).toBeCloseTo(111.19, 2);
    expect(haversineKm(48.85341, 2.3488, 52.52437, 13.41053)).toBeCloseTo(878.4, 1);
  });

  it('lists the cities nearest to one in the map, nearest first', () => {
    const ring: string[] = [''];
    const spots: string[] = [''];
    // City 1 in the middle, cities 2..9 at growing distances, listed out of order.
    const offsets = [0, 0.5, 0.1, 0.7, 0.3, 0.2, 0.8, 0.4, 0.6];
    offsets.forEach((offset, i) => {
      ring.push(`Town ${i + 1}, Region, Land`);
      spots.push(`10:${20 + offset}`);
    });
    cityNames.set(ring);
    cityCoordinates.set(spots);
    const populations = Object.fromEntries(offsets.map((_, i) => [String(i + 1), 1000 + i]));
    const nearby = nearbyCities(1, populations, 8);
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
    expect(nearbyCities(1, populations, 5).map((city) => city.id)).toEqual(['3', '7', '6']);
    expect(nearbyCities(1, populations).length).toBe(3);
    expect(nearbyCities(1)).toEqual([]);
  });

  it('measures nothing from a city without coordinates', () => {
    expect(nearbyCities(2, { '1': 10, '3': 10, '4': 10 })).toEqual([]);
    expect(nearbyCities(0, { '1': 10, '3': 10 })).toEqual([]);
  });
});

describe('search', () => {
  it('lists city hits in id order, even when a later city matches better', () => {
    expect(searchCities('pariso').map((hit) => hit.refIndex)).toEqual([1, 2, 6]);
    expect(searchCities('paris')).toEqual([
      { refIndex: 1, item: 'Paris, Île-de-France, France' },
      { refIndex: 2, item: 'Parisot, Occitanie, France' },
      { refIndex: 6, item: 'Paris, Texas, United States' },
    ]);
    expect(searchPlaces('berlim', 'city')).toEqual([{ refIndex: 7, item: 'Berlin, Germany' }]);
  });

  it('keeps the first four city hits', () => {
    cityNames.set(['', ...Array.from({ length: 9 }, (_, i) => `Springfield ${i + 1}`)]);
    expect(searchCities('springfield').map((hit) => hit.refIndex)).toEqual([1, 2, 3, 4]);
  });

  it('ranks country hits best first', () => {
    expect(searchCountries('germny')[0]).toEqual({ refIndex: 2, item: 'Germany' });
    expect(searchPlaces('iceland', 'country')[0].refIndex).toBe(3);
  });

  it.each(['', '   ', 'zzzzqqqq'])('finds nothing for %j', (query) => {
    expect(searchCities(query)).toEqual([]);
    expect(searchCountries(query)).toEqual([]);
  });
});

describe('suggestions', () => {
  it('suggests four different popular cities by their short names', () => {
    const names = Array.from({ length: 140 }, (_, i) => `City ${i}, Region, Land ${i}`);
    cityNames.set(names);
    for (let round = 0; round < 30; round++) {
      const hits = suggestPlaces('city');
      expect(hits).toHaveLength(4);
      expect(new Set(hits.map((hit) => hit.refIndex)).size).toBe(4);
      for (const hit of hits) {
        expect(popularCityIds).toContain(hit.refIndex);
        expect(hit.item).toBe(`City ${hit.refIndex}, Land ${hit.refIndex}`);
      }
    }
    expect(suggestPlaces('country')).toEqual([]);
  });
});
