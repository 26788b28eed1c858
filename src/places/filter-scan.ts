/**
 * The scan of one name against a query's filter (`query-filter.ts`): false
 * when the name cannot match, true when it may. It reads the name as it is
 * and lowercases one unit at a time; a name with a unit whose lowercase
 * depends on its neighbours or changes length is left to the full search.
 * Called once per name of the list, so every step is written for speed.
 */
import type { Filter, UnitCounts } from './query-filter';

// The scan's constants are defined here, where its hot loops read them: read
// from the filter's module, they cost pasted queries a twentieth of their time
// in Node. The filter takes the two it needs from here.

/**
 * Marks the units whose lowercase is not one unit of their own: İ (two
 * units), Σ (final form by context) and surrogates (a pair lowercases as one
 * character).
 */
export const NO_SINGLE_LOWER = 0xffff;

// What a raw code unit stands for in the filter: 1 + its distinct unit index,
// or one of these.
const NOT_IN_QUERY = 0;
export const UNREAD = -1;
const UNTOLD = -2;

// Lowercase of single code units, filled in as they are met; NO_SINGLE_LOWER
// for the units that have none of their own.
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
  let read = 0;
  for (let t = 0; t < len; t++) {
    if (t >= offset && t < offset + known) {
      continue;
    }
    read++;
    const unit = unitOf(filter, text.charCodeAt(at + t));
    if (unit === UNTOLD) {
      filter.pieceUnitsRead += read;
      return SEARCH_IN_FULL;
    }
    if (unit - 1 !== units[base + t]) {
      filter.pieceUnitsRead += read;
      return READ_ON;
    }
  }
  filter.pieceUnitsRead += read;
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

/** Whether the text holds enough of a chunk's units where a match of it may lie. */
function enoughUnits(text: string, filter: Filter, counts: UnitCounts): boolean {
  const { need, window, mustMatch, start, width } = counts;
  const { counted, seen } = filter;
  const size = filter.unitIndex.size;
  counted.fill(0, 0, need.length);
  const end = Math.min(text.length, counts.end);
  let found = 0;
  let previous = NOT_IN_QUERY;
  let q = start;
  for (; q < end; q++) {
    const unit = unitOf(filter, text.charCodeAt(q));
    if (unit === UNTOLD) {
      filter.windowUnitsRead += q - start + 1;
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
      filter.windowUnitsRead += q - start + 1;
      return true;
    }
  }
  filter.windowUnitsRead += q - start;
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
  filter.textNumber++;
  return filter.known === 2
    ? scanPairs(text, filter, filter.positions, filter.asciiLists)
    : scanUnits(text, filter);
}

/**
 * `mayMatch` reading pairs. A loop of its own, with its tables as arguments
 * and plain ASCII pairs told inline, runs about twice as fast in V8 as one
 * loop for both widths that asks the filter at every position.
 */
function scanPairs(
  text: string,
  filter: Filter,
  positions: Int32Array,
  asciiLists: Uint16Array,
): boolean {
  const last = text.length - 2;
  let j = 0;
  for (; j < positions.length; j++) {
    const q = positions[j];
    if (q > last) {
      break;
    }
    const code = text.charCodeAt(q);
    const nextCode = text.charCodeAt(q + 1);
    let list: number;
    if ((code | nextCode) < 128) {
      list = asciiLists[(j << 14) | (code << 7) | nextCode] - 1;
      if (list < 0) {
        continue;
      }
    } else {
      list = listAt(text, q, j, filter);
      if (list === UNTOLD) {
        filter.positionsRead += j + 1;
        return true;
      }
      if (list === NO_LIST) {
        continue;
      }
    }
    const found = listedPieceAt(text, q, list, filter);
    if (found !== READ_ON) {
      filter.positionsRead += j + 1;
      return found !== CANNOT_MATCH;
    }
  }
  filter.positionsRead += j;
  return false;
}

/** `mayMatch` reading single units. */
function scanUnits(text: string, filter: Filter): boolean {
  const { positions } = filter;
  const last = text.length - 1;
  let j = 0;
  for (; j < positions.length; j++) {
    const q = positions[j];
    if (q > last) {
      break;
    }
    const list = listAt(text, q, j, filter);
    if (list === UNTOLD) {
      filter.positionsRead += j + 1;
      return true;
    }
    if (list === NO_LIST) {
      continue;
    }
    const found = listedPieceAt(text, q, list, filter);
    if (found !== READ_ON) {
      filter.positionsRead += j + 1;
      return found !== CANNOT_MATCH;
    }
  }
  filter.positionsRead += j;
  return false;
}
