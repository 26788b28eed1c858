import { HIT_COUNT, findCities, findCountries } from './search';

// Every function takes the tables it reads: they arrive after the first screen,
// and a screen that passes its store's value redraws when they do.

/** A name table (cities or countries) by id, "" at 0; null until it is loaded. */
export type NameTable = readonly string[] | null | undefined;
/** The coordinates by city id, "latitude:longitude"; null until they are loaded. */
export type CoordinateTable =
  readonly string[] | Readonly<Record<string, string>> | null | undefined;

export interface CityTables {
  names: NameTable;
  coordinates: CoordinateTable;
}

/** A search hit or a suggestion: the city or country id and the text shown for it. */
export interface PlaceHit {
  refIndex: number;
  item: string;
}

export interface NearbyCity {
  /** The city id as the population map holds it. */
  id: string | number;
  name: string;
  distance: number;
  pop: number;
}

/** Cities every traveler knows, by id; the default flock is drawn from them. */
export const popularCityIds: readonly number[] = Object.freeze([
  1, 3, 7, 9, 10, 11, 12, 16, 21, 34, 36, 37, 85, 103, 115, 135,
]);

const EARTH_RADIUS_KM = 6371;

/** The id as a list position: a whole number, or text holding one; 0 for none. */
export function placeIndex(id: unknown): number {
  if (typeof id === 'number') {
    return Number.isInteger(id) && id > 0 ? id : 0;
  }
  if (typeof id === 'string' && /^\s*\d+\s*$/.test(id)) {
    return Number(id);
  }
  return 0;
}

/** "City, Region, Country" to "City, Country"; names of one or two parts stay as they are. */
export function shortPlace(name: string | null | undefined, firstOnly = false): string {
  if (!name) {
    return '';
  }
  const parts = name.split(',').map((part) => part.trim());
  if (firstOnly) {
    return parts[0];
  }
  return parts.length > 2 ? `${parts[0]}, ${parts[parts.length - 1]}` : name;
}

export function placeName(names: NameTable, id: unknown, firstOnly = false): string {
  const index = placeIndex(id);
  const name = index === 0 ? undefined : names?.[index];
  return typeof name === 'string' ? shortPlace(name, firstOnly) : '';
}

export function countryName(countries: NameTable, id: unknown): string | undefined {
  const index = placeIndex(id);
  const name = index === 0 ? undefined : countries?.[index];
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** The label of a city or a country; the table is the one of that kind. */
export function placeLabel(table: NameTable, id: unknown, kind: string): string | undefined {
  return kind === 'city' ? placeName(table, id) : countryName(table, id);
}

export function cityLatLon(
  coordinates: CoordinateTable,
  id: unknown,
): [number, number] | undefined {
  const index = placeIndex(id);
  if (index === 0 || !coordinates) {
    return undefined;
  }
  const entry: unknown = (coordinates as Readonly<Record<number, unknown>>)[index];
  if (typeof entry !== 'string' || entry === '') {
    return undefined;
  }
  const [lat, lon] = entry.split(':').map(Number);
  return Number.isFinite(lat) && Number.isFinite(lon) ? [lat, lon] : undefined;
}

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lon2 - lon1) * rad;
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.sin(dLambda / 2) ** 2 * Math.cos(lat1 * rad) * Math.cos(lat2 * rad);
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * The count cities of the population map nearest to the reference city. The
 * nearest entry is dropped first: the reference city itself when it is in the
 * map. Without coordinates for the reference city nothing can be measured.
 */
export function nearbyCities(
  { names, coordinates }: CityTables,
  referenceId: unknown,
  populations: Record<string, number> | Map<string | number, number> = {},
  count = 5,
): NearbyCity[] {
  const origin = cityLatLon(coordinates, referenceId);
  if (origin === undefined) {
    return [];
  }
  const entries = populations instanceof Map ? [...populations] : Object.entries(populations);
  const found: NearbyCity[] = [];
  for (const [id, pop] of entries) {
    const at = cityLatLon(coordinates, id);
    if (!at || !at[0] || !at[1] || !pop) {
      continue;
    }
    const name = names?.[placeIndex(id)];
    found.push({
      id,
      name: typeof name === 'string' ? name : '',
      distance: haversineKm(origin[0], origin[1], at[0], at[1]),
      pop,
    });
  }
  // Array.prototype.sort is stable, so equal distances keep the map's order.
  found.sort((a, b) => a.distance - b.distance);
  return found.slice(1, 1 + count);
}

/** Up to four cities matching the query, in id order. */
export function searchCities(names: NameTable, query: string): PlaceHit[] {
  return findCities(names ?? [], query);
}

/** Up to four countries matching the query, best match first. */
export function searchCountries(countries: NameTable, query: string): PlaceHit[] {
  return findCountries(countries ?? [], query);
}

/** Hits of the kind's own table. */
export function searchPlaces(table: NameTable, query: string, kind: string): PlaceHit[] {
  return kind === 'city' ? searchCities(table, query) : searchCountries(table, query);
}

/** Four different popular cities in a fresh random order; none for countries. */
export function suggestedIds(kind: string): number[] {
  if (kind !== 'city') {
    return [];
  }
  const ids = [...popularCityIds];
  for (let i = ids.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [ids[i], ids[j]] = [ids[j], ids[i]];
  }
  return ids.slice(0, HIT_COUNT);
}

/** The suggested cities by their short names. */
export function suggestionHits(names: NameTable, ids: readonly number[]): PlaceHit[] {
  return ids.map((id) => ({ refIndex: id, item: placeName(names, id) }));
}
