/**
 * Approximate matching over a list of texts, hit for hit the search of
 * Fuse.js 7 (string lists, location 0, case-insensitive), with the same
 * scores and the same list-order or ranked results.
 *
 * Speed comes from a filter that proves most texts cannot match before the
 * Bitap search runs on them: a match with at most k errors leaves one of
 * k + 1 pieces of a chunk intact, and that piece must lie near the chunk's
 * place in the text. The filter reads the texts as they are and lowercases
 * one character at a time; a text with a character whose lowercase depends
 * on its neighbours or changes length is searched in full instead. The filter
 * and the loop over the list stay in one module: calls between modules cost
 * the loop its speed in Node.
 */
import {
  createSearcher,
  fieldNorm,
  matchText,
  type Chunk,
  type ListHit,
  type MatchSettings,
  type Searcher,
} from './bitap';

export type { ListHit, MatchSettings } from './bitap';

// Lowercase of single code units, filled in as they are met. NO_SINGLE_LOWER
// marks the units whose lowercase is not one unit of their own: İ (two
// units), Σ (final form by context) and surrogates (a pair lowercases as one
// character).
const NO_SINGLE_LOWER = 0xffff;
const lowerOf = new Int32Array(0x10000).fill(-1);

function lowerUnit(code: number): number {
  let lower = lowerOf[code];
  if (lower < 0) {
    const text = String.fromCharCode(code).toLowerCase();
    lower =
      text.length !== 1 || code === 0x3a3 || (code >= 0xd800 && code <= 0xdfff)
        ? NO_SINGLE_LOWER
        : text.charCodeAt(0);
    lowerOf[code] = lower;
  }
  return lower;
}

/** The only unit whose lowercase is longer than itself. */
const DOTTED_CAPITAL_I = '\u0130';
const COMBINING_DOT_ABOVE = 0x307;
/** More pieces per chunk than this cost more to set up than they save. */
const MAX_PIECES = 30;

/** A stretch of a chunk that a match keeps intact, and where it may start in the text. */
interface Piece {
  /** The lowercased code units of the piece. */
  codes: number[];
  /** The first and the last position of the text where the piece may start. */
  from: number;
  to: number;
  /** Every occurrence of the piece holds a unit at a position one short of a multiple of this. */
  stride: number;
  /** The chunk the piece is taken from. */
  chunk: number;
}

/** The most errors a match of m units may have and still meet the threshold. */
function maxErrors(m: number, threshold: number): number {
  let errors = 0;
  while (errors + 1 < m && (errors + 1) / m <= threshold) {
    errors++;
  }
  return errors;
}

/** How far from the chunk's location a match with these errors may start: the Bitap search's own score. */
function reachOf(errors: number, m: number, { threshold, distance }: MatchSettings): number {
  let last = 0;
  while (errors / m + (last + 1) / distance <= threshold) {
    last++;
  }
  return last;
}

/**
 * A chunk cut into errors + 1 pieces: a match with at most that many errors
 * leaves one of them intact within `errors` positions of where it stands in
 * the pattern, and the match starts at most `last` positions from the
 * chunk's location.
 *
 * A match of a chunk past the start keeps at least m - errors units inside
 * the text, so when that is more than `last` the text reaches the location
 * and the match starts no earlier than `last` before it.
 *
 * A text with İ before a piece still keeps it inside these bounds when the
 * location is 0: İ lowercases to two units, which moves the lowered text to
 * the right of the text as read, and its second unit costs the match an
 * error of its own. Past the start, such a text is searched in full.
 */
function cutChunk(
  { pattern, startIndex }: Chunk,
  chunk: number,
  errors: number,
  last: number,
): Piece[] {
  const m = pattern.length;
  const earliest = m - errors > last ? Math.max(0, startIndex - last) : 0;
  const count = errors + 1;
  const pieces: Piece[] = [];
  for (let p = 0; p < count; p++) {
    const offset = Math.floor((p * m) / count);
    const next = Math.floor(((p + 1) * m) / count);
    const codes: number[] = [];
    for (let i = offset; i < next; i++) {
      codes.push(pattern.charCodeAt(i));
    }
    pieces.push({
      codes,
      from: Math.max(0, earliest + offset - errors),
      to: startIndex + last + offset + errors,
      stride: 0,
      chunk,
    });
  }
  return pieces;
}

/**
 * The pieces of one chunk in levels. A lone chunk is cut anew for each error
 * count: the more errors, the shorter the pieces but the nearer the location
 * they must lie, so each count is checked where it can hold and nowhere else.
 * The chunks of a long query are cut once, for the most errors, since their
 * pieces of every count together would make too many to look up.
 */
function chunkLevels(
  chunk: Chunk,
  index: number,
  settings: MatchSettings,
  lone: boolean,
): Piece[][] {
  const m = chunk.pattern.length;
  const most = maxErrors(m, settings.threshold);
  if (!lone) {
    return [cutChunk(chunk, index, most, reachOf(0, m, settings))];
  }
  return Array.from({ length: most + 1 }, (_, errors) =>
    cutChunk(chunk, index, errors, reachOf(errors, m, settings)),
  );
}

/** How many units the filter reads at a time: pairs where every piece is at least three units long. */
function knownUnits(shortest: number): number {
  return shortest >= 3 ? 2 : 1;
}

const shortestOf = (pieces: Piece[]) => Math.min(...pieces.map((piece) => piece.codes.length));

/**
 * The pieces of every chunk that could lie in a text of at most `longest`
 * units, each with its stride; undefined when no filter applies. A piece of
 * at least `stride` + `known` - 1 units holds a run of `known` units that
 * starts one short of a multiple of its stride, so reading only those
 * positions meets it. The strides are multiples of the shortest piece's,
 * so that the pieces share their positions.
 */
function queryPieces(
  searcher: Searcher,
  settings: MatchSettings,
  longest: number,
): Piece[] | undefined {
  const { threshold, distance } = settings;
  if (!distance || threshold >= 1 || searcher.chunks.length === 0) {
    return undefined;
  }
  const lone = searcher.chunks.length === 1;
  const chunks = searcher.chunks.map((chunk, c) => chunkLevels(chunk, c, settings, lone));
  const all = chunks.flat(2);
  // İ lowercases to two units, so a piece holding the second one would lose its length.
  if (
    chunks.some((levels) => levels.flat().length > MAX_PIECES) ||
    all.some(({ codes }) => codes.includes(NO_SINGLE_LOWER) || codes.includes(COMBINING_DOT_ABOVE))
  ) {
    return undefined;
  }
  const known = knownUnits(shortestOf(all));
  const base = shortestOf(all) - known + 1;
  return chunks
    .flat()
    .flatMap((level) => {
      const stride = base * Math.max(1, Math.floor((shortestOf(level) - known + 1) / base));
      return level.map((piece) => ({ ...piece, stride }));
    })
    .filter((piece) => piece.from + piece.codes.length <= longest);
}

// What a raw code unit stands for in the filter: 1 + its distinct unit index,
// or one of these.
const NOT_IN_QUERY = 0;
const UNREAD = -1;
const UNTOLD = -2;

/**
 * Per chunk: how often each distinct unit (or pair of units, when `width` is
 * 2) stands in it, how many must match, and where.
 */
interface UnitCounts {
  width: number;
  need: Int32Array;
  mustMatch: number;
  /** How many positions a match may cover: m + errors. */
  window: number;
  /** Where a match may start at the earliest, and how far from the start it may end. */
  start: number;
  end: number;
}

export interface Filter {
  /** Units read at each position: 2, or 1 when a piece is shorter than three. */
  known: number;
  /** The positions read, ascending. */
  positions: Int32Array;
  /**
   * Per position and raw ASCII key (a unit, or first * 128 + second): 1 +
   * where the list of the pieces it may begin sits in `candidates`, 0 for none.
   */
  asciiLists: Uint16Array;
  /** The same for keys of distinct units, position first; for any unit beyond ASCII. */
  otherLists: Map<number, number>;
  /** Lists of piece and offset, each list ending in -1. */
  candidates: Int32Array;
  /** The distinct unit index of every unit of every piece, one piece after another. */
  units: Int32Array;
  pieceStart: Int32Array;
  pieceLength: Int32Array;
  /** Raw code unit to what it stands for: 1 + its distinct unit index, NOT_IN_QUERY, UNTOLD or UNREAD. */
  raw: Int32Array;
  unitIndex: Map<number, number>;
  /** Some chunk's location lies past the text's start, where an İ before a piece would move it. */
  shifted: boolean;
  /** The unit counts of each chunk, and the chunk of each piece. */
  counts: UnitCounts[];
  pieceChunk: Int32Array;
  /** Per chunk, the number of the text whose units it lacks; texts are numbered as they are read. */
  lacking: Int32Array;
  textNumber: number;
}

/**
 * The filter of a query over texts of at most `longest` units; undefined when
 * every text must be searched in full.
 */
export function createFilter(
  searcher: Searcher,
  settings: MatchSettings,
  longest = Infinity,
): Filter | undefined {
  const pieces = queryPieces(searcher, settings, longest);
  if (pieces === undefined) {
    return undefined;
  }
  const unitIndex = new Map<number, number>();
  for (let i = 0; i < searcher.pattern.length; i++) {
    const code = searcher.pattern.charCodeAt(i);
    if (!unitIndex.has(code)) {
      unitIndex.set(code, unitIndex.size);
    }
  }
  const known = pieces.length === 0 ? 1 : knownUnits(shortestOf(pieces));
  const lists = candidateLists(pieces, unitIndex, known, longest);
  if (lists === undefined) {
    return undefined;
  }
  const lone = searcher.chunks.length === 1;
  const pieceLength = Int32Array.from(pieces, (piece) => piece.codes.length);
  const pieceStart = new Int32Array(pieces.length);
  for (let p = 1; p < pieces.length; p++) {
    pieceStart[p] = pieceStart[p - 1] + pieceLength[p - 1];
  }
  return {
    known,
    ...lists,
    units: Int32Array.from(
      pieces.flatMap((piece) => piece.codes),
      (code) => unitIndex.get(code) as number,
    ),
    pieceStart,
    pieceLength,
    raw: new Int32Array(0x10000).fill(UNREAD),
    unitIndex,
    shifted: searcher.chunks.some((chunk) => chunk.startIndex > 0),
    counts: searcher.chunks.map((chunk) => unitCounts(chunk, settings, unitIndex, lone)),
    pieceChunk: Int32Array.from(pieces, (piece) => piece.chunk),
    lacking: new Int32Array(searcher.chunks.length),
    textNumber: 0,
  };
}

/**
 * A match with i errors keeps m - i of the chunk's units, all within m + i
 * positions from where it starts, and it starts within the reach of the
 * location (no earlier than the reach before it, as for the pieces). Each
 * error breaks at most two of the m - 1 pairs of neighbouring units, so the
 * chunks of a long query, with pieces that say less, count the pairs kept.
 */
function unitCounts(
  { pattern, startIndex }: Chunk,
  settings: MatchSettings,
  unitIndex: Map<number, number>,
  lone: boolean,
): UnitCounts {
  const { threshold, distance } = settings;
  const m = pattern.length;
  const errors = maxErrors(m, threshold);
  const width = lone || m - 1 - 2 * errors < 1 ? 1 : 2;
  const size = unitIndex.size;
  const need = new Int32Array(size ** width);
  let previous = 0;
  for (let i = 0; i < m; i++) {
    const unit = unitIndex.get(pattern.charCodeAt(i)) as number;
    need[width === 1 ? unit : previous * size + unit] += width === 1 || i > 0 ? 1 : 0;
    previous = unit;
  }
  const reach = Math.ceil(threshold * distance) + 1;
  return {
    width,
    need,
    mustMatch: width === 1 ? m - errors : m - 1 - 2 * errors,
    window: m + errors - width + 1,
    start: m - errors > reach ? Math.max(0, startIndex - reach) : 0,
    end: startIndex + reach + m + errors,
  };
}

/** A lowercase ASCII unit with its uppercase, another ASCII unit alone, nothing beyond ASCII. */
function asciiCases(code: number): number[] {
  return code < 128 ? (code >= 97 && code <= 122 ? [code, code - 32] : [code]) : [];
}

/**
 * The positions to read, and per position the units (or pairs, when `known`
 * is 2) that may begin a piece there, with the pieces they may begin: a piece
 * of stride s is looked for only at positions one short of a multiple of s,
 * within its bounds. Undefined when the lists outgrow their 16-bit indexes.
 */
function candidateLists(
  pieces: Piece[],
  unitIndex: Map<number, number>,
  known: number,
  longest: number,
) {
  const size = unitIndex.size;
  const lists = new Map<number, { codes: number[]; entries: number[] }>();
  pieces.forEach(({ codes, from, to, stride }, p) => {
    const lastRead = Math.min(to + codes.length, longest) - known;
    for (let q = from + ((stride - 1 - (from % stride)) % stride); q <= lastRead; q += stride) {
      for (let t = Math.max(0, q - to); t <= Math.min(codes.length - known, q - from); t++) {
        const run = codes.slice(t, t + known);
        const key = run.reduce((key, code) => key * size + (unitIndex.get(code) as number), q);
        const list = lists.get(key) ?? { codes: run, entries: [] };
        list.entries.push(p, t);
        lists.set(key, list);
      }
    }
  });
  const positions = Int32Array.from(
    new Set([...lists.keys()].map((key) => Math.floor(key / size ** known))),
  ).sort();
  const slot = new Map(Array.from(positions, (q, j) => [q, j]));
  const asciiLists = new Uint16Array(positions.length << (7 * known));
  const otherLists = new Map<number, number>();
  const flat: number[] = [];
  for (const [key, { codes, entries }] of lists) {
    const at = flat.length;
    flat.push(...entries, -1);
    const j = slot.get(Math.floor(key / size ** known)) as number;
    const unitKey = key % size ** known;
    otherLists.set(j * size ** known + unitKey, at);
    const cases = codes.map(asciiCases);
    for (const one of cases[0]) {
      for (const two of known === 2 ? cases[1] : [-1]) {
        asciiLists[two < 0 ? (j << 7) | one : (j << 14) | (one << 7) | two] = at + 1;
      }
    }
  }
  if (flat.length >= 0xffff) {
    return undefined;
  }
  return { positions, asciiLists, otherLists, candidates: Int32Array.from(flat) };
}

/** What a raw code unit stands for in the filter, found on first reading. */
function unitOf(filter: Filter, code: number): number {
  const entry = filter.raw[code];
  if (entry !== UNREAD) {
    return entry;
  }
  const lower = lowerUnit(code);
  const found = lower === NO_SINGLE_LOWER ? UNTOLD : (filter.unitIndex.get(lower) ?? -1) + 1;
  filter.raw[code] = found;
  return found;
}

/** No list: the units read begin no piece. */
const NO_LIST = -1;

/**
 * Where the list of the pieces that the units at q may begin sits in the
 * candidates: NO_LIST when they begin none, UNTOLD when a unit cannot be told.
 */
function listAt(text: string, q: number, j: number, filter: Filter): number {
  const code = text.charCodeAt(q);
  if (filter.known === 1) {
    if (code < 128) {
      return filter.asciiLists[(j << 7) | code] - 1;
    }
    const unit = unitOf(filter, code);
    if (unit <= 0) {
      return unit === UNTOLD ? UNTOLD : NO_LIST;
    }
    return filter.otherLists.get(j * filter.unitIndex.size + unit - 1) ?? NO_LIST;
  }
  const nextCode = text.charCodeAt(q + 1);
  // Plain ASCII pairs, by far the most common, are told by one look-up.
  if ((code | nextCode) < 128) {
    return filter.asciiLists[(j << 14) | (code << 7) | nextCode] - 1;
  }
  const first = unitOf(filter, code);
  const second = unitOf(filter, nextCode);
  if (first === UNTOLD || second === UNTOLD) {
    return UNTOLD;
  }
  if (first === NOT_IN_QUERY || second === NOT_IN_QUERY) {
    return NO_LIST;
  }
  const size = filter.unitIndex.size;
  return filter.otherLists.get((j * size + first - 1) * size + second - 1) ?? NO_LIST;
}

// What a check of a text finds.
/** Nothing here: read on. */
const READ_ON = 0;
/** The text may match. */
const MAY_MATCH = 1;
/** A unit's lowercase cannot be told alone: the text is searched in full. */
const SEARCH_IN_FULL = 2;
/** The text cannot match. */
const CANNOT_MATCH = 3;

/**
 * Whether piece p lies intact from `at`, its units from `offset` on for
 * `known` units being read already: MAY_MATCH, READ_ON when it does not, or
 * SEARCH_IN_FULL.
 */
function pieceIntact(text: string, at: number, p: number, offset: number, filter: Filter): number {
  const { units, pieceStart, pieceLength, known } = filter;
  const len = pieceLength[p];
  if (at + len > text.length) {
    return READ_ON;
  }
  const base = pieceStart[p];
  for (let t = 0; t < len; t++) {
    if (t >= offset && t < offset + known) {
      continue;
    }
    const unit = unitOf(filter, text.charCodeAt(at + t));
    if (unit === UNTOLD) {
      return SEARCH_IN_FULL;
    }
    if (unit - 1 !== units[base + t]) {
      return READ_ON;
    }
  }
  return MAY_MATCH;
}

/**
 * Whether one of the pieces listed at `list` lies intact where its units
 * stand at q, with enough of its chunk's units around it. With a single
 * chunk, the first intact piece settles the text either way.
 */
function listedPieceAt(text: string, q: number, list: number, filter: Filter): number {
  const { candidates } = filter;
  for (let k = list; candidates[k] >= 0; k += 2) {
    const p = candidates[k];
    const offset = candidates[k + 1];
    const found = pieceIntact(text, q - offset, p, offset, filter);
    if (found === SEARCH_IN_FULL) {
      return found;
    }
    if (found === MAY_MATCH) {
      const { counts, lacking, textNumber } = filter;
      const chunk = filter.pieceChunk[p];
      if (lacking[chunk] !== textNumber && enoughUnits(text, filter, counts[chunk])) {
        return MAY_MATCH;
      }
      if (counts.length === 1) {
        return CANNOT_MATCH;
      }
      lacking[chunk] = textNumber;
    }
  }
  return READ_ON;
}

let counted = new Int32Array(64);
let seen = new Int32Array(128);

/** Whether the text holds enough of a chunk's units where a match of it may lie. */
function enoughUnits(text: string, filter: Filter, counts: UnitCounts): boolean {
  const { need, window, mustMatch, start, width } = counts;
  const size = filter.unitIndex.size;
  if (counted.length < need.length) {
    counted = new Int32Array(need.length);
  }
  counted.fill(0, 0, need.length);
  const end = Math.min(text.length, counts.end);
  if (seen.length < end) {
    seen = new Int32Array(2 * end);
  }
  let found = 0;
  let previous = NOT_IN_QUERY;
  for (let q = start; q < end; q++) {
    const unit = unitOf(filter, text.charCodeAt(q));
    if (unit === UNTOLD) {
      return true;
    }
    // 1 + the unit's (or the pair's) key, 0 for none.
    const key = width === 1 ? unit : unit > 0 && previous > 0 ? (previous - 1) * size + unit : 0;
    previous = unit;
    seen[q] = key;
    if (key > 0 && counted[key - 1]++ < need[key - 1]) {
      found++;
    }
    if (q - start >= window) {
      const gone = seen[q - window];
      if (gone > 0 && --counted[gone - 1] < need[gone - 1]) {
        found--;
      }
    }
    if (found >= mustMatch) {
      return true;
    }
  }
  return false;
}

/**
 * False when the text cannot match; true when it may, or when it cannot be
 * told cheaply. Reading the filter's positions meets every piece that could
 * lie intact.
 */
export function mayMatch(text: string, filter: Filter): boolean {
  if (filter.shifted && text.includes(DOTTED_CAPITAL_I)) {
    return true;
  }
  const { positions } = filter;
  filter.textNumber++;
  const last = text.length - filter.known;
  for (let j = 0; j < positions.length; j++) {
    const q = positions[j];
    if (q > last) {
      break;
    }
    const list = listAt(text, q, j, filter);
    if (list === UNTOLD) {
      return true;
    }
    if (list === NO_LIST) {
      continue;
    }
    const found = listedPieceAt(text, q, list, filter);
    if (found !== READ_ON) {
      return found !== CANNOT_MATCH;
    }
  }
  return false;
}

/** The hits of a search, with how many texts were read and how many were searched in full. */
export interface SearchTally {
  hits: ListHit[];
  read: number;
  searched: number;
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
    return { hits: [], read: 0, searched: 0 };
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
  return { hits, read, searched };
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
