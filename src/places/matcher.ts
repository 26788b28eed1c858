/**
 * Approximate matching over a list of texts, hit for hit the Bitap search of
 * Fuse.js 7 (string lists, location 0, case-insensitive), with the same
 * scores and the same list-order or ranked results.
 *
 * Speed comes from a filter that proves most texts cannot match before the
 * Bitap search runs on them: a match with at most k errors leaves one of
 * k + 1 pieces of the pattern intact, and that piece must lie near the start
 * of the text. The filter reads the texts as they are and lowercases one
 * character at a time; a text with a character whose lowercase depends on
 * its neighbours or changes length is searched in full instead.
 */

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

/** Bitap works on machine words: longer patterns are searched in pieces of this size. */
const MAX_BITS = 32;
const MIN_SCORE = 0.001;

interface Chunk {
  pattern: string;
  /** Code unit to the bits of the positions where it stands in the pattern. */
  alphabet: Int32Array;
  startIndex: number;
}

export interface Searcher {
  pattern: string;
  chunks: Chunk[];
}

export function createSearcher(query: string): Searcher {
  const pattern = query.toLowerCase();
  const chunks: Chunk[] = [];
  const addChunk = (piece: string, startIndex: number) => {
    const alphabet = new Int32Array(0x10000);
    for (let i = 0; i < piece.length; i++) {
      alphabet[piece.charCodeAt(i)] |= 1 << (piece.length - i - 1);
    }
    chunks.push({ pattern: piece, alphabet, startIndex });
  };
  const len = pattern.length;
  if (len > MAX_BITS) {
    const remainder = len % MAX_BITS;
    const end = len - remainder;
    for (let i = 0; i < end; i += MAX_BITS) {
      addChunk(pattern.substr(i, MAX_BITS), i);
    }
    if (remainder) {
      addChunk(pattern.substr(len - MAX_BITS), len - MAX_BITS);
    }
  } else if (len > 0) {
    addChunk(pattern, 0);
  }
  return { pattern, chunks };
}

export interface ChunkResult {
  isMatch: boolean;
  score: number;
}

let rowA = new Int32Array(256);
let rowB = new Int32Array(256);

/** One Bitap search of a pattern of at most 32 code units in a lowercased text. */
function bitap(text: string, chunk: Chunk, location: number, settings: MatchSettings): ChunkResult {
  const { pattern, alphabet } = chunk;
  const { distance, threshold } = settings;
  const patternLen = pattern.length;
  const textLen = text.length;
  const expectedLocation = Math.max(0, Math.min(location, textLen));
  let currentThreshold = threshold;
  let bestLocation = expectedLocation;
  const calcScore = (errors: number, currentLocation: number) => {
    const accuracy = errors / patternLen;
    const proximity = Math.abs(expectedLocation - currentLocation);
    if (!distance) {
      return proximity ? 1 : accuracy;
    }
    return accuracy + proximity / distance;
  };
  let index: number;
  while ((index = text.indexOf(pattern, bestLocation)) > -1) {
    currentThreshold = Math.min(calcScore(0, index), currentThreshold);
    bestLocation = index + patternLen;
  }
  bestLocation = -1;
  let finalScore = 1;
  let binMax = patternLen + textLen;
  const mask = 1 << (patternLen - 1);
  if (rowA.length < binMax + patternLen + 2) {
    rowA = new Int32Array(2 * (binMax + patternLen + 2));
    rowB = new Int32Array(rowA.length);
  }
  let bitArr = rowA;
  let lastBitArr = rowB;
  for (let i = 0; i < patternLen; i += 1) {
    let binMin = 0;
    let binMid = binMax;
    while (binMin < binMid) {
      if (calcScore(i, expectedLocation + binMid) <= currentThreshold) {
        binMin = binMid;
      } else {
        binMax = binMid;
      }
      binMid = Math.floor((binMax - binMin) / 2 + binMin);
    }
    binMax = binMid;
    let start = Math.max(1, expectedLocation - binMid + 1);
    const finish = Math.min(expectedLocation + binMid, textLen) + patternLen;
    bitArr.fill(0, 0, finish + 2);
    bitArr[finish + 1] = (1 << i) - 1;
    for (let j = finish; j >= start; j -= 1) {
      const currentLocation = j - 1;
      const charMatch = currentLocation < textLen ? alphabet[text.charCodeAt(currentLocation)] : 0;
      bitArr[j] = ((bitArr[j + 1] << 1) | 1) & charMatch;
      if (i) {
        bitArr[j] |= ((lastBitArr[j + 1] | lastBitArr[j]) << 1) | 1 | lastBitArr[j + 1];
      }
      if (bitArr[j] & mask) {
        finalScore = calcScore(i, currentLocation);
        if (finalScore <= currentThreshold) {
          currentThreshold = finalScore;
          bestLocation = currentLocation;
          if (bestLocation <= expectedLocation) {
            break;
          }
          start = Math.max(1, 2 * expectedLocation - bestLocation);
        }
      }
    }
    if (calcScore(i + 1, expectedLocation) > currentThreshold) {
      break;
    }
    // The next row reads this one only inside its own range, which is no wider.
    const previous = lastBitArr;
    lastBitArr = bitArr;
    bitArr = previous;
  }
  return { isMatch: bestLocation >= 0, score: Math.max(MIN_SCORE, finalScore) };
}

/** The match of a searcher in one text (lowercased here); score 0 is exact. */
export function matchText(text: string, searcher: Searcher, settings: MatchSettings): ChunkResult {
  const lowered = text.toLowerCase();
  if (searcher.pattern === lowered) {
    return { isMatch: true, score: 0 };
  }
  let totalScore = 0;
  let hasMatches = false;
  for (const chunk of searcher.chunks) {
    const { isMatch, score } = bitap(lowered, chunk, chunk.startIndex, settings);
    if (isMatch) {
      hasMatches = true;
    }
    totalScore += score;
  }
  return { isMatch: hasMatches, score: hasMatches ? totalScore / searcher.chunks.length : 1 };
}

/** Fuse.js's field-length norm: texts of more words weigh a match less. */
function fieldNorm(text: string): number {
  let tokens = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code >= 9 && code <= 13) || code === 32 || code === 160) {
      inWord = false;
    } else if (!inWord) {
      tokens++;
      inWord = true;
    }
  }
  return Math.round(1000 / Math.pow(Math.max(tokens, 1), 0.5)) / 1000;
}

// Lowercase of single code units, filled in as they are met. UNSURE marks the
// units whose lowercase is not one unit of their own: İ (two units), Σ (final
// form by context) and surrogates (a pair lowercases as one character).
const UNSURE = 0xffff;
const lowerOf = new Int32Array(0x10000).fill(-1);

function lowerUnit(code: number): number {
  let lower = lowerOf[code];
  if (lower < 0) {
    const text = String.fromCharCode(code).toLowerCase();
    lower =
      text.length !== 1 || code === 0x3a3 || (code >= 0xd800 && code <= 0xdfff)
        ? UNSURE
        : text.charCodeAt(0);
    lowerOf[code] = lower;
  }
  return lower;
}

interface Filter {
  /** The distinct unit index of every unit of every piece, one piece after another. */
  units: Int32Array;
  pieceStart: Int32Array;
  pieceLength: Int32Array;
  /** The first and the last position of the text where each piece may start. */
  pieceFrom: Int32Array;
  pieceTo: Int32Array;
  /** Per distinct unit and piece: the bits of the offsets where the unit stands in the piece. */
  offsetBits: Int32Array;
  /** Raw code unit to 1 + its distinct unit index, 0 for none, UNSURE_ENTRY, or UNKNOWN. */
  raw: Int32Array;
  unitIndex: Map<number, number>;
  /** Per pair of distinct units and piece: the bits of the offsets where the pair starts in the piece. */
  pairs: Int32Array | undefined;
  /** Per pair of distinct units: 1 when it stands in any piece. */
  anyPair: Uint8Array | undefined;
  /** Per pair of raw ASCII units (first * 128 + second): 1 when its lowercase stands in any piece. */
  asciiPair: Uint8Array | undefined;
  /** Every stride-th position is read, so that each place where a piece could lie is met. */
  stride: number;
  /** When set, only these positions are read (ascending), with the tables below. */
  positions: Int32Array | undefined;
  /** Single units: per position and distinct unit, 1 when it may stand in a piece there. */
  firstAt: Uint8Array | undefined;
  /**
   * Pairs: per position and pair of raw ASCII units (position * 16384 + first
   * * 128 + second), 1 + where the list of the pieces it may begin sits in
   * `candidates`; other pairs through `pairList`, by position and distinct units.
   */
  asciiAt: Uint16Array | undefined;
  pairList: Map<number, number> | undefined;
  /** Lists of piece and offset, each list ending in -1. */
  candidates: Int32Array | undefined;
  /** Single chunk: how often each distinct unit stands in it, how many must match, and where. */
  need: Int32Array | undefined;
  mustMatch: number;
  span: number;
  /** How many positions a match may cover: m + errors. */
  window: number;
  /** Positions from 0 up to this one (exclusive) may hold a piece. */
  end: number;
}

const MAX_PIECES = 30;
const UNSURE_ENTRY = -2;
const UNKNOWN = -1;
const COMBINING_DOT_ABOVE = 0x307;

export interface Piece {
  /** The lowercased code units of the piece. */
  codes: number[];
  /** The first and the last position of the lowercased text where the piece may start. */
  from: number;
  to: number;
  /** Every occurrence of the piece holds a unit at a position one short of a multiple of this. */
  stride: number;
}

/**
 * The pieces that a match must keep intact; undefined when no filter applies.
 * A match with i errors starts at most threshold * distance - i * distance / m
 * positions after the chunk's location, and an intact piece at offset o of
 * the chunk starts at most o + i positions after the match.
 */
export function filterPieces(searcher: Searcher, settings: MatchSettings): Piece[] | undefined {
  const { threshold, distance } = settings;
  if (!distance || threshold >= 1) {
    return undefined;
  }
  const reach = Math.ceil(threshold * distance) + 1;
  const pieces: Piece[] = [];
  for (const chunk of searcher.chunks) {
    const m = chunk.pattern.length;
    const errors = maxErrors(m, threshold);
    const slack = distance >= m ? 0 : errors;
    const count = errors + 1;
    for (let p = 0; p < count; p++) {
      const offset = Math.floor((p * m) / count);
      const next = Math.floor(((p + 1) * m) / count);
      const codes: number[] = [];
      for (let i = offset; i < next; i++) {
        codes.push(chunk.pattern.charCodeAt(i));
      }
      pieces.push({ codes, from: 0, to: chunk.startIndex + reach + offset + slack, stride: 0 });
    }
  }
  return usable(pieces);
}

/** The most errors a match of m units may have and still meet the threshold. */
function maxErrors(m: number, threshold: number): number {
  let errors = 0;
  while (errors + 1 < m && (errors + 1) / m <= threshold) {
    errors++;
  }
  return errors;
}

function usable(pieces: Piece[]): Piece[] | undefined {
  const all = pieces.flatMap((piece) => piece.codes);
  // İ lowercases to two units, so a piece holding the second one would lose its length.
  if (
    pieces.length === 0 ||
    pieces.length > MAX_PIECES ||
    all.includes(UNSURE) ||
    all.includes(COMBINING_DOT_ABOVE)
  ) {
    return undefined;
  }
  return pieces;
}

/**
 * The pieces of a single chunk at location 0, error count by error count: a
 * match with i errors starts at most `last` positions in, where i / m +
 * last / distance still meets the threshold, and leaves one of i + 1 pieces
 * intact within i positions of where that piece stands in the pattern. The
 * more errors, the shorter the pieces but the nearer the start they must
 * lie, so each count is checked where it can hold and nowhere else.
 *
 * A text with İ before a piece still keeps it inside these bounds: İ
 * lowercases to two units, which moves the lowered text to the right of the
 * text as read, and its second unit costs the match an error of its own.
 */
export function levelPieces(pattern: string, settings: MatchSettings): Piece[] | undefined {
  const { threshold, distance } = settings;
  const m = pattern.length;
  if (!distance || threshold >= 1 || m === 0) {
    return undefined;
  }
  const levels: { codes: number[]; from: number; to: number }[][] = [];
  for (let errors = 0; errors <= maxErrors(m, threshold); errors++) {
    // The same score as the Bitap search gives, so that the bound is exact.
    let last = 0;
    while (errors / m + (last + 1) / distance <= threshold) {
      last++;
    }
    const count = errors + 1;
    const level = [];
    for (let p = 0; p < count; p++) {
      const offset = Math.floor((p * m) / count);
      const next = Math.floor(((p + 1) * m) / count);
      const codes: number[] = [];
      for (let i = offset; i < next; i++) {
        codes.push(pattern.charCodeAt(i));
      }
      level.push({ codes, from: Math.max(0, offset - errors), to: last + offset + errors });
    }
    levels.push(level);
  }
  const shortestOf = (level: { codes: number[] }[]) =>
    Math.min(...level.map((piece) => piece.codes.length));
  // The most errors make the shortest pieces.
  const shortest = shortestOf(levels[levels.length - 1]);
  const known = knownUnits(shortest);
  const base = shortest - known + 1;
  return usable(
    levels.flatMap((level) => {
      const stride = base * Math.max(1, Math.floor((shortestOf(level) - known + 1) / base));
      return level.map(({ codes, from, to }) => ({ codes, from, to, stride }));
    }),
  );
}

/** How many units the filter reads at a time: pairs where every piece is at least three units long. */
function knownUnits(shortest: number): number {
  return shortest >= 3 ? 2 : 1;
}

/** A lowercase ASCII unit with its uppercase, another ASCII unit alone, nothing beyond ASCII. */
function asciiCases(code: number): number[] {
  return code < 128 ? (code >= 97 && code <= 122 ? [code, code - 32] : [code]) : [];
}

export function createFilter(searcher: Searcher, settings: MatchSettings): Filter | undefined {
  const { chunks } = searcher;
  const pieces =
    chunks.length === 1 && chunks[0].startIndex === 0
      ? levelPieces(chunks[0].pattern, settings)
      : filterPieces(searcher, settings);
  if (pieces === undefined) {
    return undefined;
  }
  const { threshold, distance } = settings;
  const reach = Math.ceil(threshold * distance) + 1;
  const all = pieces.flatMap((piece) => piece.codes);
  const unitIndex = new Map<number, number>();
  for (const code of all) {
    if (!unitIndex.has(code)) {
      unitIndex.set(code, unitIndex.size);
    }
  }
  const count = pieces.length;
  const offsetBits = new Int32Array(unitIndex.size * count);
  const pieceStart = new Int32Array(count);
  const pieceLength = new Int32Array(count);
  const pieceFrom = new Int32Array(count);
  const pieceTo = new Int32Array(count);
  let at = 0;
  pieces.forEach((piece, p) => {
    pieceStart[p] = at;
    pieceLength[p] = piece.codes.length;
    pieceFrom[p] = piece.from;
    pieceTo[p] = piece.to;
    at += piece.codes.length;
    piece.codes.forEach((code, offset) => {
      offsetBits[(unitIndex.get(code) as number) * count + p] |= 1 << offset;
    });
  });
  const shortest = Math.min(...pieceLength);
  const known = knownUnits(shortest);
  // Pieces that say where to look get tables per position; the others are
  // looked for at every stride-th position through the tables below.
  const tables = pieces.every((piece) => piece.stride > 0)
    ? positionTables(pieces, unitIndex, known)
    : undefined;
  let pairs: Int32Array | undefined;
  let anyPair: Uint8Array | undefined;
  let asciiPair: Uint8Array | undefined;
  if (tables === undefined && known === 2) {
    asciiPair = new Uint8Array(128 * 128);
    const size = unitIndex.size;
    pairs = new Int32Array(size * size * count);
    anyPair = new Uint8Array(size * size);
    for (let p = 0; p < count; p++) {
      const { codes } = pieces[p];
      for (let t = 0; t + 1 < codes.length; t++) {
        const pair =
          (unitIndex.get(codes[t]) as number) * size + (unitIndex.get(codes[t + 1]) as number);
        pairs[pair * count + p] |= 1 << t;
        anyPair[pair] = 1;
        for (const first of asciiCases(codes[t])) {
          for (const second of asciiCases(codes[t + 1])) {
            asciiPair[first * 128 + second] = 1;
          }
        }
      }
    }
  }
  const single =
    searcher.chunks.length === 1
      ? {
          pattern: searcher.chunks[0].pattern,
          errors: maxErrors(searcher.chunks[0].pattern.length, threshold),
        }
      : undefined;
  let need: Int32Array | undefined;
  if (single) {
    need = new Int32Array(unitIndex.size);
    for (let i = 0; i < single.pattern.length; i++) {
      need[unitIndex.get(single.pattern.charCodeAt(i)) as number]++;
    }
  }
  return {
    units: Int32Array.from(all, (code) => unitIndex.get(code) as number),
    pieceStart,
    pieceLength,
    pieceFrom,
    pieceTo,
    offsetBits,
    raw: new Int32Array(0x10000).fill(UNKNOWN),
    unitIndex,
    pairs,
    anyPair,
    asciiPair,
    stride: shortest - known + 1,
    positions: tables?.positions,
    firstAt: tables?.firstAt,
    asciiAt: tables?.asciiAt,
    pairList: tables?.pairList,
    candidates: tables?.candidates,
    need,
    mustMatch: single ? single.pattern.length - single.errors : 0,
    span: single ? reach + single.pattern.length + single.errors : 0,
    window: single ? single.pattern.length + single.errors : 0,
    end: Math.max(...pieces.map((piece) => piece.to + piece.codes.length)),
  };
}

/**
 * The positions to read, and per position the units (or pairs, when `known`
 * is 2) that may begin a piece there: a piece of stride s is looked for only
 * at positions one short of a multiple of s, within its bounds.
 */
function positionTables(pieces: Piece[], unitIndex: Map<number, number>, known: number) {
  const size = unitIndex.size;
  const read = new Set<number>();
  for (const { codes, to, stride } of pieces) {
    for (let q = stride - 1; q <= to + codes.length - known; q += stride) {
      read.add(q);
    }
  }
  const positions = Int32Array.from([...read].sort((a, b) => a - b));
  const slot = new Map(Array.from(positions, (q, j) => [q, j]));
  const firstAt = known === 1 ? new Uint8Array(positions.length * size) : undefined;
  const lists = new Map<number, number[]>();
  pieces.forEach(({ codes, from, to, stride }, p) => {
    const units = codes.map((code) => unitIndex.get(code) as number);
    for (let t = 0; t + known <= codes.length; t++) {
      for (let start = from; start <= to; start++) {
        const j = slot.get(start + t);
        if (j === undefined || (start + t + 1) % stride !== 0) {
          continue;
        }
        if (firstAt !== undefined) {
          firstAt[j * size + units[t]] = 1;
        } else {
          const key = (j * size + units[t]) * size + units[t + 1];
          const list = lists.get(key) ?? [];
          list.push(p, t);
          lists.set(key, list);
        }
      }
    }
  });
  if (firstAt !== undefined) {
    return { positions, firstAt, asciiAt: undefined, pairList: undefined, candidates: undefined };
  }
  const codeOf = [...unitIndex.keys()];
  const asciiAt = new Uint16Array(positions.length * 16384);
  const pairList = new Map<number, number>();
  const flat: number[] = [];
  for (const [key, list] of lists) {
    const at = flat.length;
    flat.push(...list, -1);
    pairList.set(key, at);
    const second = codeOf[key % size];
    const first = codeOf[Math.floor(key / size) % size];
    const j = Math.floor(key / (size * size));
    for (const one of asciiCases(first)) {
      for (const two of asciiCases(second)) {
        asciiAt[(j << 14) | (one << 7) | two] = at + 1;
      }
    }
  }
  return { positions, firstAt, asciiAt, pairList, candidates: Int32Array.from(flat) };
}

function rawEntry(filter: Filter, code: number): number {
  const lower = lowerUnit(code);
  const entry = lower === UNSURE ? UNSURE_ENTRY : (filter.unitIndex.get(lower) ?? -1) + 1;
  filter.raw[code] = entry;
  return entry;
}

const NO = 0;
const MAYBE = 1;

/**
 * NO when the text cannot match; MAYBE when it may, or when it cannot be
 * told cheaply. Every piece is at least `stride` units long, so reading every
 * stride-th unit meets each place where one could lie.
 */
export function mayMatch(text: string, filter: Filter): number {
  if (filter.positions !== undefined) {
    return mayMatchAt(text, filter, filter.positions);
  }
  const { raw, stride, anyPair, asciiPair } = filter;
  const size = filter.unitIndex.size;
  const length = text.length;
  const end = length < filter.end ? length : filter.end;
  for (let q = stride - 1; q < end; q += stride) {
    const code = text.charCodeAt(q);
    let entry = raw[code];
    if (entry === 0) {
      continue;
    }
    // Plain ASCII pairs, by far the most common, are told by one look-up.
    if (asciiPair !== undefined && code < 128) {
      if (q + 1 >= length) {
        continue;
      }
      const second = text.charCodeAt(q + 1);
      if (second < 128 && asciiPair[code * 128 + second] === 0) {
        continue;
      }
    }
    if (entry === UNKNOWN) {
      entry = rawEntry(filter, code);
      if (entry === 0) {
        continue;
      }
    }
    if (entry === UNSURE_ENTRY) {
      return MAYBE;
    }
    let found: boolean;
    if (anyPair !== undefined) {
      // Sampled pairs: each piece holds one pair that starts at a sampled position.
      if (q + 1 >= length) {
        continue;
      }
      const nextCode = text.charCodeAt(q + 1);
      let next = raw[nextCode];
      if (next === UNKNOWN) {
        next = rawEntry(filter, nextCode);
      }
      if (next === UNSURE_ENTRY) {
        return MAYBE;
      }
      const pair = (entry - 1) * size + next - 1;
      if (next === 0 || anyPair[pair] === 0) {
        continue;
      }
      found = piecesAt(text, q, filter.pairs as Int32Array, pair, 2, filter);
    } else {
      found = piecesAt(text, q, filter.offsetBits, entry - 1, 1, filter);
    }
    if (found) {
      return filter.need === undefined || enoughUnits(text, filter) ? MAYBE : NO;
    }
  }
  return NO;
}

/** `mayMatch` reading only the given positions, each with its own units or pairs. */
function mayMatchAt(text: string, filter: Filter, positions: Int32Array): number {
  const { raw, asciiAt } = filter;
  if (asciiAt === undefined) {
    return mayMatchUnits(text, filter, positions);
  }
  const size = filter.unitIndex.size;
  const last = text.length - 2;
  for (let j = 0; j < positions.length; j++) {
    const q = positions[j];
    if (q > last) {
      break;
    }
    const code = text.charCodeAt(q);
    const nextCode = text.charCodeAt(q + 1);
    let list: number;
    if ((code | nextCode) < 128) {
      list = asciiAt[(j << 14) | (code << 7) | nextCode] - 1;
      if (list < 0) {
        continue;
      }
    } else {
      let entry = raw[code];
      if (entry === UNKNOWN) {
        entry = rawEntry(filter, code);
      }
      let next = raw[nextCode];
      if (next === UNKNOWN) {
        next = rawEntry(filter, nextCode);
      }
      if (entry === UNSURE_ENTRY || next === UNSURE_ENTRY) {
        return MAYBE;
      }
      if (entry === 0 || next === 0) {
        continue;
      }
      const found = (filter.pairList as Map<number, number>).get(
        (j * size + entry - 1) * size + next - 1,
      );
      if (found === undefined) {
        continue;
      }
      list = found;
    }
    const intact = listedPieceAt(text, q, list, filter);
    if (intact !== NO) {
      return intact === UNSURE_ENTRY || filter.need === undefined || enoughUnits(text, filter)
        ? MAYBE
        : NO;
    }
  }
  return NO;
}

/**
 * Whether one of the pieces in the list at `list` of the candidates lies
 * intact where its pair stands at q: MAYBE, NO, or UNSURE_ENTRY when a unit
 * read cannot be told.
 */
function listedPieceAt(text: string, q: number, list: number, filter: Filter): number {
  const candidates = filter.candidates as Int32Array;
  for (let k = list; candidates[k] >= 0; k += 2) {
    const offset = candidates[k + 1];
    const intact = pieceIntact(text, q - offset, candidates[k], offset, 2, filter);
    if (intact !== NO) {
      return intact;
    }
  }
  return NO;
}

/**
 * Whether piece p lies intact from `at`, its units from `offset` on for
 * `known` units being read already: MAYBE, NO, or UNSURE_ENTRY when a unit
 * read cannot be told.
 */
function pieceIntact(
  text: string,
  at: number,
  p: number,
  offset: number,
  known: number,
  filter: Filter,
): number {
  const { units, pieceStart, pieceLength, raw } = filter;
  const len = pieceLength[p];
  if (at + len > text.length) {
    return NO;
  }
  const base = pieceStart[p];
  for (let t = 0; t < len; t++) {
    if (t >= offset && t < offset + known) {
      continue;
    }
    const code = text.charCodeAt(at + t);
    let entry = raw[code];
    if (entry === UNKNOWN) {
      entry = rawEntry(filter, code);
    }
    if (entry === UNSURE_ENTRY) {
      return UNSURE_ENTRY;
    }
    if (entry - 1 !== units[base + t]) {
      return NO;
    }
  }
  return MAYBE;
}

/** `mayMatch` reading single units at the given positions. */
function mayMatchUnits(text: string, filter: Filter, positions: Int32Array): number {
  const { raw } = filter;
  const firstAt = filter.firstAt as Uint8Array;
  const size = filter.unitIndex.size;
  for (let j = 0; j < positions.length; j++) {
    const q = positions[j];
    if (q >= text.length) {
      break;
    }
    const code = text.charCodeAt(q);
    let entry = raw[code];
    if (entry === UNKNOWN) {
      entry = rawEntry(filter, code);
    }
    if (entry <= 0) {
      if (entry === UNSURE_ENTRY) {
        return MAYBE;
      }
      continue;
    }
    if (firstAt[j * size + entry - 1] === 0) {
      continue;
    }
    if (piecesAt(text, q, filter.offsetBits, entry - 1, 1, filter)) {
      return filter.need === undefined || enoughUnits(text, filter) ? MAYBE : NO;
    }
  }
  return NO;
}

let counts = new Int32Array(64);
let seen = new Int32Array(128);

/**
 * Whether the start of the text holds enough of the pattern's units: a match
 * with i errors keeps m - i of them, all within m + i positions from where it
 * starts, and it starts within the reach of the location.
 */
function enoughUnits(text: string, filter: Filter): boolean {
  const need = filter.need as Int32Array;
  const { raw, window, mustMatch } = filter;
  if (counts.length < need.length) {
    counts = new Int32Array(need.length);
  }
  counts.fill(0, 0, need.length);
  const end = Math.min(text.length, filter.span);
  if (seen.length < end) {
    seen = new Int32Array(2 * end);
  }
  let found = 0;
  for (let q = 0; q < end; q++) {
    const code = text.charCodeAt(q);
    let entry = raw[code];
    if (entry === UNKNOWN) {
      entry = rawEntry(filter, code);
    }
    if (entry === UNSURE_ENTRY) {
      return true;
    }
    seen[q] = entry;
    if (entry > 0 && counts[entry - 1]++ < need[entry - 1]) {
      found++;
    }
    if (q >= window) {
      const gone = seen[q - window];
      if (gone > 0 && --counts[gone - 1] < need[gone - 1]) {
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
 * Whether a piece lies intact where the `known` units read at q stand at one
 * of the offsets that `offsetBits[row * pieces + p]` gives for piece p, with
 * the piece starting inside its window.
 */
function piecesAt(
  text: string,
  q: number,
  offsetBits: Int32Array,
  row: number,
  known: number,
  filter: Filter,
): boolean {
  const { pieceStart, pieceFrom, pieceTo } = filter;
  const count = pieceStart.length;
  for (let p = 0; p < count; p++) {
    let offsets = offsetBits[row * count + p];
    while (offsets !== 0) {
      const offset = 31 - Math.clz32(offsets & -offsets);
      offsets &= offsets - 1;
      const at = q - offset;
      if (
        at >= pieceFrom[p] &&
        at <= pieceTo[p] &&
        pieceIntact(text, at, p, offset, known, filter) !== NO
      ) {
        return true;
      }
    }
  }
  return false;
}

/** The first `limit` hits of a fuzzy search over the list; blank queries find nothing. */
export function searchList(
  list: readonly string[],
  query: string,
  settings: MatchSettings,
  limit: number,
): ListHit[] {
  if (query.trim() === '' || list.length === 0 || limit <= 0) {
    return [];
  }
  const searcher = createSearcher(query);
  const filter = createFilter(searcher, settings);
  const scored: { refIndex: number; item: string; score: number }[] = [];
  for (let i = 0; i < list.length; i++) {
    const text = list[i];
    if (typeof text !== 'string' || (filter !== undefined && mayMatch(text, filter) === NO)) {
      continue;
    }
    if (text.trim() === '') {
      continue;
    }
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
  return scored.slice(0, limit).map(({ refIndex, item }) => ({ refIndex, item }));
}
