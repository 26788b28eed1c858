/**
 * The JSON value of a packed file's text, parsed in pieces where the text is
 * a long list of strings, so that a decode in slices can pause between them.
 */
import { decodeUtf8 } from './huffman';
import type { Steps } from './packed-codes';
import { BACKSLASH, strictUtf8 } from './packed-text';

/** The JSON value of a text, or undefined where it is no JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const COMMA = 0x2c;
const QUOTE = 0x22;
const OPEN = 0x5b;
const CLOSE = 0x5d;
/** Text bytes per piece of a list parsed in pieces: well below a millisecond each. */
const PIECE_BYTES = 1 << 16;

/**
 * The position, from `from` on, of a comma between two strings of a list
 * (`","` with the first quote not escaped), or -1.
 */
function nextSeam(text: Uint8Array, from: number): number {
  for (let at = text.indexOf(COMMA, from); at > 0; at = text.indexOf(COMMA, at + 1)) {
    if (text[at - 1] !== QUOTE || text[at + 1] !== QUOTE) {
      continue;
    }
    let backslashes = 0;
    while (text[at - 2 - backslashes] === BACKSLASH) {
      backslashes++;
    }
    if (backslashes % 2 === 0) {
      return at;
    }
  }
  return -1;
}

/** A JSON value, and in how many pieces its text was parsed. */
export interface Parsed {
  value: unknown;
  pieces: number;
}

/**
 * The JSON value of a UTF-8 text. A long list is parsed a piece at a time,
 * cut at commas between strings, so that a decode in slices can pause
 * between pieces: when both sides of a cut parse as lists, the whole is the
 * list of both, so a cut in the wrong place can only make a piece fail, and
 * then the whole text is parsed at once. The cuts fall on ASCII bytes, which
 * never stand inside a longer UTF-8 sequence; a text that is not well-formed
 * UTF-8 is read leniently, as a whole.
 */
export function* parseText(text: Uint8Array): Steps<Parsed> {
  const whole = () => ({ value: parseJson(decodeUtf8(text)), pieces: 1 });
  if (text.length <= PIECE_BYTES || text[0] !== OPEN || text[text.length - 1] !== CLOSE) {
    return whole();
  }
  // Each piece's list is kept and all are joined once at the end: pushing value by
  // value cost a cold start about a third of the parse.
  const lists: unknown[][] = [];
  for (let start = 0; start < text.length;) {
    const seam = nextSeam(text, start + PIECE_BYTES);
    const stop = seam < 0 ? text.length : seam;
    let pieceText: string;
    try {
      pieceText = strictUtf8.decode(text.subarray(start, stop));
    } catch {
      return whole();
    }
    const piece = parseJson((start === 0 ? '' : '[') + pieceText + (seam < 0 ? '' : ']'));
    if (!Array.isArray(piece)) {
      return whole();
    }
    lists.push(piece);
    start = stop + 1;
    yield;
  }
  return { value: ([] as unknown[]).concat(...lists), pieces: lists.length };
}
