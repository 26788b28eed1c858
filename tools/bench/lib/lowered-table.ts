// An experiment for the search benchmark only, never used by the app: a
// lowercased copy of the city names, joined into one text and kept beside
// `cityNames` (rebuilt whenever the table changes), so that the platform's
// native `indexOf` does the rejecting. It breaks the rule that no index
// survives between searches, and shows how far that would go.
import {
  createFilter,
  createSearcher,
  filterPieces,
  mayMatch,
  matchText,
  type ListHit,
  type MatchSettings,
} from '../../../src/places/matcher';
import { citySearch, findCities, HIT_COUNT } from '../../../src/places/search';

export interface LoweredTable {
  names: readonly string[];
  /** Every name lowercased, each followed by a 0 unit, which no query holds. */
  text: string;
  /** Where each name starts in `text`, and one more entry for the end. */
  starts: Int32Array;
}

export function lowerTable(names: readonly string[]): LoweredTable {
  const lowered = names.map((name) => (typeof name === 'string' ? name.toLowerCase() : ''));
  const starts = new Int32Array(lowered.length + 1);
  for (let i = 0; i < lowered.length; i++) {
    starts[i + 1] = starts[i] + lowered[i].length + 1;
  }
  return { names, text: lowered.join('\0') + '\0', starts };
}

function nameAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= at) {
      low = middle;
    } else {
      high = middle - 1;
    }
  }
  return low;
}

/** The hits of `findCities`, found through the lowered table. */
export function findCitiesLowered(table: LoweredTable, query: string): ListHit[] {
  const settings: MatchSettings = citySearch;
  const { names, text, starts } = table;
  const searcher = createSearcher(query);
  const pieces = query.trim() === '' ? undefined : filterPieces(searcher, settings);
  const filter = createFilter(searcher, settings);
  if (pieces === undefined || filter === undefined || query.includes('\0')) {
    return findCities(names, query);
  }
  const texts = pieces.map((piece) => String.fromCharCode(...piece.codes));
  const next = texts.map((piece) => text.indexOf(piece));
  const hits: ListHit[] = [];
  for (;;) {
    let first = -1;
    for (const at of next) {
      if (at >= 0 && (first < 0 || at < first)) {
        first = at;
      }
    }
    if (first < 0) {
      return hits;
    }
    const i = nameAt(starts, first);
    const end = starts[i + 1];
    let candidate = false;
    for (let p = 0; p < pieces.length; p++) {
      if (next[p] >= 0 && next[p] < end) {
        candidate ||= next[p] - starts[i] <= pieces[p].to;
        next[p] = text.indexOf(texts[p], end);
      }
    }
    const name = names[i];
    if (
      candidate &&
      mayMatch(name, filter) !== 0 &&
      name.trim() !== '' &&
      matchText(name, searcher, settings).isMatch
    ) {
      hits.push({ refIndex: i, item: name });
      if (hits.length === HIT_COUNT) {
        return hits;
      }
    }
  }
}
