/**
 * Approximate matching over a list of texts, hit for hit the search of
 * Fuse.js 7 (string lists, location 0, case-insensitive), with the same
 * scores and the same list-order or ranked results.
 *
 * Speed comes from the filter (`query-filter.ts`, `filter-scan.ts`), which
 * proves most texts cannot match before the Bitap search (`bitap.ts`) runs on
 * them; this module is the loop over the list.
 */
import { createSearcher, fieldNorm, matchText, type ListHit, type MatchSettings } from './bitap';
import { mayMatch } from './filter-scan';
import { createFilter } from './query-filter';

export type { ListHit, MatchSettings } from './bitap';

/**
 * The hits of a search, with how many texts were read, how many were
 * searched in full, and what the filter read of them: positions looked up,
 * units of pieces compared and units of windows counted (0 without a filter).
 */
export interface SearchTally {
  hits: ListHit[];
  read: number;
  searched: number;
  positions: number;
  pieceUnits: number;
  windowUnits: number;
}

/** The longest text of the list, so that a long query's far pieces are not looked for. */
function longestText(list: readonly string[]): number {
  let longest = 0;
  for (const text of list) {
    if (typeof text === 'string' && text.length > longest) {
      longest = text.length;
    }
  }
  return longest;
}

/** `searchList`, telling also how much of the list it read. */
export function tallySearch(
  list: readonly string[],
  query: string,
  settings: MatchSettings,
  limit: number,
): SearchTally {
  if (query.trim() === '' || list.length === 0 || limit <= 0) {
    return { hits: [], read: 0, searched: 0, positions: 0, pieceUnits: 0, windowUnits: 0 };
  }
  const searcher = createSearcher(query);
  const filter = createFilter(
    searcher,
    settings,
    searcher.chunks.length > 1 ? longestText(list) : Infinity,
  );
  const scored: { refIndex: number; item: string; score: number }[] = [];
  let read = 0;
  let searched = 0;
  for (let i = 0; i < list.length; i++) {
    const text = list[i];
    read++;
    if (typeof text !== 'string' || (filter !== undefined && !mayMatch(text, filter))) {
      continue;
    }
    if (text.trim() === '') {
      continue;
    }
    searched++;
    const { isMatch, score } = matchText(text, searcher, settings);
    if (!isMatch) {
      continue;
    }
    scored.push({ refIndex: i, item: text, score: Math.pow(score, fieldNorm(text)) });
    if (!settings.ranked && scored.length === limit) {
      break;
    }
  }
  if (settings.ranked) {
    scored.sort((a, b) =>
      a.score === b.score ? a.refIndex - b.refIndex : a.score < b.score ? -1 : 1,
    );
  }
  const hits = scored.slice(0, limit).map(({ refIndex, item }) => ({ refIndex, item }));
  return {
    hits,
    read,
    searched,
    positions: filter?.positionsRead ?? 0,
    pieceUnits: filter?.pieceUnitsRead ?? 0,
    windowUnits: filter?.windowUnitsRead ?? 0,
  };
}

/** The first `limit` hits of a fuzzy search over the list; blank queries find nothing. */
export function searchList(
  list: readonly string[],
  query: string,
  settings: MatchSettings,
  limit: number,
): ListHit[] {
  return tallySearch(list, query, settings, limit).hits;
}
