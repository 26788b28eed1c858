/**
 * The filter of a query: the pieces a match must keep intact, where in a
 * name each may start, and the tables that tell from two units read at a
 * position which pieces may begin there. A match with at most k errors
 * leaves one of k + 1 pieces of a chunk intact, and that piece must lie near
 * the chunk's place in the text. Built anew for every search; the scan
 * (`filter-scan.ts`) reads the names against it.
 */
import type { Chunk, MatchSettings, Searcher } from './bitap';
import { NO_SINGLE_LOWER, UNREAD } from './filter-scan';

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

/**
 * Per chunk: how often each distinct unit (or pair of units, when `width` is
 * 2) stands in it, how many must match, and where.
 */
export interface UnitCounts {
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
  /** Room for the unit counts of one window, and for the key of each position of a text read. */
  counted: Int32Array;
  seen: Int32Array;
  /**
   * What the scans have read of the texts so far: positions looked up, units
   * of pieces compared, units of windows counted. A few additions a text.
   */
  positionsRead: number;
  pieceUnitsRead: number;
  windowUnitsRead: number;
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
  const counts = searcher.chunks.map((chunk) => unitCounts(chunk, settings, unitIndex, lone));
  return {
    known,
    ...lists,
    units: Int32Array.from(
      pieces.flatMap((piece) => piece.codes),
      (code) => unitIndex.get(code) as number,
    ),
    pieceStart: startsOf(pieceLength),
    pieceLength,
    raw: new Int32Array(0x10000).fill(UNREAD),
    unitIndex,
    shifted: searcher.chunks.some((chunk) => chunk.startIndex > 0),
    counts,
    pieceChunk: Int32Array.from(pieces, (piece) => piece.chunk),
    lacking: new Int32Array(searcher.chunks.length),
    textNumber: 0,
    counted: new Int32Array(Math.max(...counts.map(({ need }) => need.length))),
    seen: new Int32Array(Math.max(...counts.map(({ end }) => end))),
    positionsRead: 0,
    pieceUnitsRead: 0,
    windowUnitsRead: 0,
  };
}

/** Where each piece's units begin when they stand one piece after another. */
function startsOf(lengths: Int32Array): Int32Array {
  const starts = new Int32Array(lengths.length);
  for (let p = 1; p < lengths.length; p++) {
    starts[p] = starts[p - 1] + lengths[p - 1];
  }
  return starts;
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
