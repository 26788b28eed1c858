/**
 * The text steps of the packed files: the format's UTF-8 rule (a lenient one,
 * which reads any bytes) and the JSON `\u` escapes in which the fast reader
 * writes every character from U+0080 up.
 */

export const BACKSLASH = 0x5c;
export const LETTER_U = 0x75;
/** The longest a character can write: two \u escapes (a surrogate pair). */
export const ESCAPES_BYTES = 12;

export const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * How many bytes the UTF-8 sequence has that `lead` starts, read as the
 * format reads it: a byte below 0xC0 stands alone, a stray continuation
 * byte included.
 */
export function sequenceLength(lead: number): 1 | 2 | 3 | 4 {
  return lead < 0xc0 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
}

/** The bits of the code point that a lead byte of a sequence of `length` bytes carries. */
export function leadBits(lead: number, length: number): number {
  return length === 1 ? lead : lead & (0x7f >> length);
}

/**
 * Bytes to text by the format's rule: a stray continuation byte stands for
 * the character of its own value, continuation bytes are not checked, and
 * bytes missing at the very end count as 0.
 */
export function decodeUtf8Leniently(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  const at = (i: number) => (i < bytes.length ? bytes[i] & 0x3f : 0);
  let n = 0;
  for (let i = 0; i < bytes.length;) {
    const length = sequenceLength(bytes[i]);
    let code = leadBits(bytes[i], length);
    for (let k = 1; k < length; k++) {
      code = (code << 6) | at(i + k);
    }
    i += length;
    if (code <= 0xffff) {
      units[n++] = code;
    } else if (code <= 0x10ffff) {
      code -= 0x10000;
      units[n++] = 0xd800 + (code >> 10);
      units[n++] = 0xdc00 + (code & 0x3ff);
    } else {
      // Beyond Unicode: no character has that code point.
      units[n++] = 0xfffd;
    }
  }
  let text = '';
  for (let start = 0; start < n; start += 8192) {
    text += String.fromCharCode(...units.subarray(start, Math.min(n, start + 8192)));
  }
  return text;
}

export const HEX = Uint8Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));

/** Writes "\u" and the unit's four hexadecimal digits at `at`; gives the position after them. */
export function writeEscape(output: Uint8Array, at: number, unit: number): number {
  output[at] = BACKSLASH;
  output[at + 1] = LETTER_U;
  output[at + 2] = HEX[unit >> 12];
  output[at + 3] = HEX[(unit >> 8) & 15];
  output[at + 4] = HEX[(unit >> 4) & 15];
  output[at + 5] = HEX[unit & 15];
  return at + 6;
}

/**
 * Writes a code point from U+0080 up as its escapes at `at`: one, two for a
 * surrogate pair, U+FFFD for a value beyond Unicode. Gives the position after
 * them; the output has room for `ESCAPES_BYTES` from `at` on.
 */
export function writeCharacterEscape(output: Uint8Array, at: number, code: number): number {
  if (code <= 0xffff) {
    return writeEscape(output, at, code);
  }
  if (code <= 0x10ffff) {
    const after = writeEscape(output, at, 0xd800 + ((code - 0x10000) >> 10));
    return writeEscape(output, after, 0xdc00 + ((code - 0x10000) & 0x3ff));
  }
  // Beyond Unicode: no character has that code point.
  return writeEscape(output, at, 0xfffd);
}
