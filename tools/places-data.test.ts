// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodePacked } from '../src/places/packed';
import { popularCityIds, shortPlace } from '../src/places/directory';
import {
  DATA_DIR,
  buildTables,
  packTables,
  readRegistry,
  readShipped,
  readSources,
  registryText,
  type Sources,
} from './places-data';

const shippedBytes = (name: string) => new Uint8Array(readFileSync(`${DATA_DIR}${name}.bin`));

describe('the shipped place data', () => {
  it('is reproduced byte for byte by a rebuild', { timeout: 180_000 }, () => {
    const registry = readRegistry();
    const tables = buildTables(readSources(), registry, readShipped());
    const files = packTables(tables);
    for (const name of ['a', 'b', 'c'] as const) {
      expect(Buffer.compare(files[name], shippedBytes(name)), `${name}.bin`).toBe(0);
    }
    expect(registryText(tables.registry)).toBe(registryText(registry));
  });

  it('holds aligned lists of well-formed names and coordinates', () => {
    const a = decodePacked(shippedBytes('a')) as string[];
    const b = decodePacked(shippedBytes('b')) as string[];
    const c = decodePacked(shippedBytes('c')) as string[];
    expect([a[0], b[0], c[0]]).toEqual(['', '', '']);
    expect(b).toHaveLength(a.length);
    expect(a.length).toBeGreaterThan(100_000);
    expect(c.length).toBeGreaterThan(240);
    const bad = a.slice(1).filter((name) => {
      const parts = name.split(', ');
      return parts.length > 3 || parts.some((part) => part.trim() !== part || part === '');
    });
    expect(bad).toEqual([]);
    expect(c.slice(1).filter((name) => name === '' || name.includes(','))).toEqual([]);
    const offEarth = b.slice(1).filter((entry) => {
      const [lat, lon] = entry.split(':').map(Number);
      return !(Math.abs(lat) <= 90 && Math.abs(lon) <= 180);
    });
    expect(offEarth).toEqual([]);
    expect(popularCityIds.map((id) => shortPlace(a[id], true))).toEqual([
      'London',
      'Paris',
      'New York City',
      'Tokyo',
      'Bangkok',
      'Dubai',
      'Rome',
      'Barcelona',
      'Istanbul',
      'Sydney',
      'Amsterdam',
      'Singapore',
      'Rio de Janeiro',
      'Cape Town',
      'Buenos Aires',
      'Reykjavík',
    ]);
  });
});

describe('rebuilding', () => {
  const city = (geonameId: number, name: string, population: number) => ({
    geonameId,
    name,
    country: 'FR',
    adminCode: '11',
    population,
    lat: 48.5,
    lon: 2.25,
  });
  const sources = (cities: Sources['cities'], countries: [string, string][]): Sources => ({
    cities,
    regions: new Map([['FR.11', 'Île-de-France']]),
    countries: new Map(countries),
  });

  it('keeps every id and appends new places by population', () => {
    const first = buildTables(
      sources([city(10, 'Alpha', 500), city(11, 'Beta', 9000)], [['FR', 'France']]),
      { countries: ['', 'FR'], cities: [0, 10, 11] },
    );
    expect(first.a).toEqual(['', 'Alpha, France', 'Beta, France']);
    expect(first.b).toEqual(['', '48.5:2.25', '48.5:2.25']);

    // Alpha leaves the source, two new cities and a country arrive.
    const second = buildTables(
      sources(
        [city(11, 'Beta', 9000), city(12, 'Gamma', 100), city(13, 'Delta', 7000)],
        [
          ['FR', 'France'],
          ['DE', 'Germany'],
        ],
      ),
      first.registry,
      first,
    );
    expect(second.registry.cities).toEqual([0, 10, 11, 13, 12]);
    expect(second.a[1]).toBe('Alpha, France');
    expect(second.a.slice(3)).toEqual(['Delta, France', 'Gamma, France']);
    expect(second.c).toEqual(['', 'France', 'Germany']);
  });

  it('refuses to lose a place it can no longer name', () => {
    expect(() =>
      buildTables(sources([], [['FR', 'France']]), { countries: ['', 'FR'], cities: [0, 10] }),
    ).toThrow(/City 10/);
  });

  it('keeps commas out of the components of a place name', () => {
    const tables = buildTables(
      sources(
        [city(20, 'Washington, D.C.', 600000), city(21, 'Xeraco,Jaraco', 5000)],
        [['FR', 'France']],
      ),
      { countries: ['', 'FR'], cities: [0, 20, 21] },
    );
    expect(tables.a.slice(1)).toEqual(['Washington D.C., France', 'Xeraco/Jaraco, France']);
  });

  it('names the region only where a name repeats within its country', () => {
    const twin = { ...city(31, 'Alpha', 800), adminCode: '44' };
    const abroad = { ...city(32, 'Alpha', 700), country: 'DE' };
    const tables = buildTables(
      {
        ...sources(
          [city(30, 'Alpha', 900), twin, abroad, city(33, 'Beta', 600)],
          [
            ['FR', 'France'],
            ['DE', 'Germany'],
          ],
        ),
        regions: new Map([
          ['FR.11', 'Île-de-France'],
          ['FR.44', 'Grand Est'],
          ['DE.11', 'Brandenburg'],
        ]),
      },
      { countries: ['', 'FR', 'DE'], cities: [0, 30, 31, 32, 33] },
    );
    expect(tables.a.slice(1)).toEqual([
      'Alpha, Île-de-France, France',
      'Alpha, Grand Est, France',
      'Alpha, Germany',
      'Beta, France',
    ]);
  });

  it.each([
    [48.85341, 2.3488, '48.853:2.349'],
    [-33.92584, 18.42322, '-33.926:18.423'],
    [0.0004, -0.0004, '0:0'],
    [64.13561, -21.8954, '64.136:-21.895'],
    [48.5, 2.25, '48.5:2.25'],
  ])('writes %f:%f as %s, three decimals without trailing zeros', (lat, lon, text) => {
    const tables = buildTables(
      sources([{ ...city(40, 'Alpha', 900), lat, lon }], [['FR', 'France']]),
      {
        countries: ['', 'FR'],
        cities: [0, 40],
      },
    );
    expect(tables.b[1]).toBe(text);
  });
});
