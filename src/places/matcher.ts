import Fuse from 'fuse.js';

export interface MatchSettings {
  /** 0 matches only exact text, 1 matches anything. */
  threshold: number;
  /** How far from the start of a text a match may lie, weighed against the threshold. */
  distance: number;
  /** Best score first; otherwise in list order. */
  ranked: boolean;
}

export interface ListHit {
  refIndex: number;
  item: string;
}

/** The first `limit` hits of a fuzzy search over the list. */
export function searchList(
  list: readonly string[],
  query: string,
  settings: MatchSettings,
  limit: number,
): ListHit[] {
  if (query.trim() === '' || list.length === 0) {
    return [];
  }
  const fuse = new Fuse(list, {
    threshold: settings.threshold,
    distance: settings.distance,
    shouldSort: settings.ranked,
  });
  return fuse.search(query, { limit }).map(({ refIndex, item }) => ({ refIndex, item }));
}
