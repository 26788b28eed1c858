/**
 * The Bitap search of Fuse.js 7 (string lists, location 0, case-insensitive),
 * with the same scores: a query is cut into chunks of at most 32 code units,
 * each searched near its own place in the text.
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

export interface Chunk {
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
export function fieldNorm(text: string): number {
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
