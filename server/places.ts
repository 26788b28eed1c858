// Which city and country ids exist: those of the packed data files that ship
// with the client, so the service accepts exactly the places the client shows.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodePacked } from '../src/places/packed';
import type { Places } from './context';

const DATA_DIR = fileURLToPath(new URL('../public/data/', import.meta.url));
/** Accepted when the data files are missing, so the service still runs. */
const FALLBACK_COUNT = 200_000;

function loadList(name: string, dataDir: string): unknown[] | undefined {
  try {
    const value = decodePacked(new Uint8Array(readFileSync(`${dataDir}${name}.bin`)));
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function present(list: unknown[], id: number): boolean {
  const entry = list[id];
  return Number.isInteger(id) && id > 0 && typeof entry === 'string' && entry !== '';
}

export function loadPlaces(dataDir: string = DATA_DIR): Places {
  const cities = loadList('a', dataDir);
  const countries = loadList('c', dataDir);
  if (!cities || !countries) {
    console.log(
      `The place data in ${dataDir} is missing or damaged; accepting any city and country id from 1 to ${FALLBACK_COUNT}.`,
    );
  }
  const inRange = (id: number) => Number.isInteger(id) && id >= 1 && id <= FALLBACK_COUNT;
  return {
    isCity: cities ? (id) => present(cities, id) : inRange,
    isCountry: countries ? (id) => present(countries, id) : inRange,
    cityCount: cities ? cities.length : FALLBACK_COUNT,
    countryCount: countries ? countries.length : FALLBACK_COUNT,
  };
}
