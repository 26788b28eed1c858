// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { loadPlaces } from './places';

it('knows exactly the city and country ids of the shipped data', () => {
  const places = loadPlaces();
  expect(places.cityCount).toBeGreaterThan(1000);
  expect(places.countryCount).toBeGreaterThan(100);
  for (const id of [1, 3, 135]) {
    expect(places.isCity(id)).toBe(true);
  }
  // The count is the length of the packed list, index 0 included, so the highest id that can exist
  // is one below it. The count itself is already out of range.
  for (const id of [0, -1, 1.5, places.cityCount, places.cityCount + 1]) {
    expect(places.isCity(id)).toBe(false);
  }
  expect(places.isCountry(1)).toBe(true);
  expect(places.isCountry(places.countryCount)).toBe(false);
});

it('says so and accepts a plain range of ids when the data is missing', () => {
  // An empty folder makes both reads fail, so both lists fall back, yet one message covers the
  // two. The trailing slash below matters, because the file name is appended to the folder as it
  // stands.
  const folder = mkdtempSync(join(tmpdir(), 'orvala-places-'));
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const places = loadPlaces(`${folder}/`);
  expect(log).toHaveBeenCalledOnce();
  expect(places.isCity(200_000)).toBe(true);
  expect(places.isCity(200_001)).toBe(false);
  expect(places.isCountry(0)).toBe(false);
  rmSync(folder, { recursive: true, force: true });
});
