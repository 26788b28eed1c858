import { searchList, type ListHit, type MatchSettings } from './matcher';

export const HIT_COUNT = 4;

/** Cities: a tight tolerance, hits in id order, so the most visited places come first. */
export const citySearch: Readonly<MatchSettings> = Object.freeze({
  threshold: 0.2,
  distance: 100,
  ranked: false,
});

/** Countries: the matcher's usual tolerance, best match first. */
export const countrySearch: Readonly<MatchSettings> = Object.freeze({
  threshold: 0.6,
  distance: 100,
  ranked: true,
});

export function findCities(names: readonly string[], query: string): ListHit[] {
  return searchList(names, query, citySearch, HIT_COUNT);
}

export function findCountries(names: readonly string[], query: string): ListHit[] {
  return searchList(names, query, countrySearch, HIT_COUNT);
}
