/**
 * The general reader of the codes section, for a file under any tree: the
 * window of `packed-window.ts` takes up to three codes a step, and every
 * character from U+0080 up can be written as a JSON escape as it is decoded
 * (the escaped path, see `decodePacked`). Everything rare (four-byte
 * characters, stray bytes, a growing output, damage) takes the general step.
 */
import type { PackedBits } from './huffman';
import {
  BACKSLASH,
  ESCAPES_BYTES,
  HEX,
  LETTER_U,
  leadBits,
  sequenceLength,
  writeCharacterEscape,
} from './packed-text';
import {
  type DecodeTables,
  LEAF,
  NON_ASCII,
  SPECIAL,
  WINDOW_BITS,
  WINDOW_MASK,
  walkCode,
  windowEntry,
} from './packed-window';

/**
 * Input bits per call of the main loop, growing from the first to the last;
 * the last stays short, so that a call still in slower code ends soon after
 * the optimised code is ready, and so that a decode in slices can pause
 * between any two calls.
 */
const FIRST_RUN_BITS = 1 << 11;
const LAST_RUN_BITS = 1 << 15;
/** A four-byte store of the main loop may write this far beyond what it completes. */
const STORE_SLACK = 3;

/**
 * The reader's place in the codes section, carried from one run of the main
 * loop to the next, with, when characters are escaped, the UTF-8 sequence
 * under way.
 */
interface Cursor {
  /** The next bit to read. */
  pos: number;
  written: number;
  /** Write every character from U+0080 up as a JSON escape (see `decodePacked`). */
  escape: boolean;
  /** The code point so far of a sequence that still needs `need` continuation bytes. */
  code: number;
  need: number;
  /** False once a code led nowhere or ran past the end. */
  sound: boolean;
  /** True when an escape could change what the JSON text means. */
  unsure: boolean;
  minDepth: number;
  /** Steps taken by `escapeSteps` and by `rareStep`. */
  fastSteps: number;
  rareSteps: number;
  /** Steps of every kind, and the bits of the codes section, which a sound reading never exceeds. */
  steps: number;
  stepLimit: number;
}

/** How the codes section was read, for the tests that pin which path did the work. */
export interface DecodeCounts {
  /** Steps of the common kind beyond ASCII, each one or two characters written as escapes. */
  fastSteps: number;
  /** Steps through the general, slower one. */
  rareSteps: number;
  /**
   * Steps of every kind. Each takes at least one bit, so a reading never takes
   * more steps than the codes section has bits: past that it stops, refused.
   */
  steps: number;
}

export type Steps<T> = Generator<void, T, void>;

/**
 * Decodes the codes section from `bits` under the tree of `tables`, pausing
 * between runs of the main loop: as the bytes themselves, or, with `escape`,
 * as ASCII JSON text with a \u escape for every character from U+0080 up.
 * The output is undefined when a code leads nowhere or the last code is cut
 * off, and, when escaping, where an escape could change the meaning.
 */
export function* decodeCodes(
  bits: PackedBits,
  tables: DecodeTables,
  escape: boolean,
): Steps<DecodeCounts & { output: Uint8Array | undefined }> {
  const { bytes, pos } = bits;
  const { left, right, window, minDepth } = tables;
  const end = bytes.length * 8;
  // A step stores four bytes whatever it completes; the output has room for them.
  let output: Uint8Array = new Uint8Array(Math.floor((end - pos) / minDepth) + 1 + STORE_SLACK);
  const cursor: Cursor = {
    pos,
    written: 0,
    escape,
    code: 0,
    need: 0,
    sound: true,
    unsure: false,
    minDepth,
    fastSteps: 0,
    rareSteps: 0,
    steps: 0,
    stepLimit: end - pos,
  };
  const going = () => cursor.sound && !cursor.unsure;
  // The main loop reads four bytes from where it stands; the last ones go bit by bit.
  const safeEnd = (bytes.length - 4) * 8;
  // Short runs first: code optimised in the middle of a run lacks what it
  // has not met yet, and falls back to the slow interpreter for the rest of it.
  let run = FIRST_RUN_BITS;
  const state = new Int32Array(3);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  while (going() && cursor.pos < safeEnd) {
    const stop = Math.min(safeEnd, cursor.pos + run);
    output = decodeRun(bytes, view, stop, window, left, right, output, cursor, state);
    run = Math.min(2 * run, LAST_RUN_BITS);
    yield;
  }
  if (going()) {
    output = decodeTail(bytes, left, right, output, cursor, state);
  }
  if (cursor.need > 0 && going()) {
    // Bytes missing at the very end count as 0.
    const code = cursor.code << (6 * cursor.need);
    cursor.need = 0;
    output = finishCharacter(cursor, output, code, 0);
  }
  return {
    output: going() ? output.subarray(0, cursor.written) : undefined,
    fastSteps: cursor.fastSteps,
    rareSteps: cursor.rareSteps,
    steps: cursor.steps,
  };
}

// The typed arrays travel as arguments, not as fields of the cursor or the
// tables: a field that has held one kind of array and then meets another is
// widened, and that throws away the code optimised for the first file.

/**
 * One stretch of the main loop: `plainSteps` takes the steps that only write
 * ASCII, `escapeSteps` the usual characters beyond it, and `rareStep`
 * everything else. Gives the output, which a long escape may have replaced.
 */
function decodeRun(
  bytes: Uint8Array,
  view: DataView,
  stop: number,
  window: Int32Array,
  left: Uint16Array,
  right: Uint16Array,
  output: Uint8Array,
  cursor: Cursor,
  state: Int32Array,
): Uint8Array {
  const plain = cursor.escape ? SPECIAL | NON_ASCII : SPECIAL;
  let outView = new DataView(output.buffer, output.byteOffset, output.byteLength);
  let { pos } = cursor;
  while (pos < stop) {
    if (cursor.steps > cursor.stepLimit) {
      // A step that read no bits: the tables are not those of a tree.
      cursor.sound = false;
      return output;
    }
    if (cursor.need === 0) {
      const limit = cursor.stepLimit + 1 - cursor.steps;
      pos = plainSteps(view, window, outView, pos, stop, cursor.written, plain, state, limit);
      cursor.written = state[0];
      cursor.steps += state[2];
      if (pos >= stop) {
        break;
      }
      if (cursor.escape) {
        const after = escapeSteps(bytes, window, left, right, output, pos, cursor, state);
        if (after >= 0) {
          pos = after;
          cursor.written = state[0];
          cursor.fastSteps++;
          cursor.steps++;
          continue;
        }
      }
    }
    cursor.pos = pos;
    const before = output;
    output = rareStep(bytes, window, left, right, output, cursor, state);
    if (!cursor.sound || cursor.unsure) {
      return output;
    }
    if (output !== before) {
      outView = new DataView(output.buffer, output.byteOffset, output.byteLength);
    }
    pos = cursor.pos;
  }
  cursor.pos = pos;
  return output;
}

/** One step from `cursor.pos` through `slowSymbol`, whatever the window says. */
function rareStep(
  bytes: Uint8Array,
  window: Int32Array,
  left: Uint16Array,
  right: Uint16Array,
  output: Uint8Array,
  cursor: Cursor,
  state: Int32Array,
): Uint8Array {
  const end = bytes.length * 8;
  cursor.rareSteps++;
  cursor.steps++;
  let { pos } = cursor;
  const entry = windowEntry(bytes, window, pos);
  if (entry === SPECIAL) {
    cursor.sound = false;
    return output;
  }
  pos += (entry >>> 27) & 15;
  if (entry & SPECIAL) {
    pos = walkCode(bytes, left, right, entry & 0xff, pos, end, state);
    if (state[1] <= LEAF) {
      cursor.sound = false;
      return output;
    }
    output = slowSymbol(cursor, output, state[1] - LEAF, end - pos);
  } else {
    const count = (entry >>> 24) & 3;
    for (let k = 0; k < count && !cursor.unsure; k++) {
      output = slowSymbol(cursor, output, (entry >>> (8 * k)) & 0xff, end - pos);
    }
  }
  cursor.pos = pos;
  return output;
}

/**
 * The hot loop, kept this small so that it is optimised within a few
 * milliseconds of the start: one look-up per window of bits while the
 * position is below `stop` and the step only writes plain bytes, for at most
 * `limit` steps. Gives the position where it stopped and leaves the bytes
 * written in `state[0]` and the steps taken in `state[2]`.
 */
function plainSteps(
  view: DataView,
  window: Int32Array,
  out: DataView,
  pos: number,
  stop: number,
  written: number,
  slow: number,
  state: Int32Array,
  limit: number,
): number {
  let steps = 0;
  while (pos < stop && steps < limit) {
    const entry =
      window[(view.getUint32(pos >>> 3) >>> (32 - WINDOW_BITS - (pos & 7))) & WINDOW_MASK];
    if ((entry & slow) !== 0) {
      break;
    }
    out.setUint32(written, entry, true);
    written += (entry >>> 24) & 3;
    pos += entry >>> 27;
    steps++;
  }
  state[0] = written;
  state[2] = steps;
  return pos;
}

/**
 * Whether the output still holds, from `written` on, the escapes of one
 * character and one byte for each code that the bits left can still hold,
 * plus the slack of the main loop's four-byte store.
 */
function hasRoom(output: Uint8Array, written: number, bitsLeft: number, minDepth: number): boolean {
  return written + ESCAPES_BYTES + Math.ceil(bitsLeft / minDepth) + STORE_SLACK <= output.length;
}

/**
 * The common step that writes beyond ASCII, kept small for the same reason
 * as `plainSteps`: from `pos`, the codes up to the end of one two- or
 * three-byte UTF-8 sequence, its character written as an escape. Gives the
 * position after them and leaves the bytes written in `state[0]`, or gives -1
 * and changes nothing that counts where anything is out of the ordinary
 * (a code that leads nowhere, a backslash before the character, a sequence
 * of another length or an overlong one, too little room, the last bytes of
 * the file); `rareStep` then takes the same step the general way.
 */
function escapeSteps(
  bytes: Uint8Array,
  window: Int32Array,
  left: Uint16Array,
  right: Uint16Array,
  output: Uint8Array,
  pos: number,
  cursor: Cursor,
  state: Int32Array,
): number {
  let { written } = cursor;
  if (!hasRoom(output, written, bytes.length * 8 - pos, cursor.minDepth)) {
    return -1;
  }
  // As in the main loop, the last three bytes are left to `decodeTail`.
  const safeEnd = (bytes.length - 3) * 8;
  let code = 0;
  let need = 0;
  do {
    if (pos >= safeEnd) {
      return -1;
    }
    let entry = windowEntry(bytes, window, pos);
    if (entry & SPECIAL) {
      if (entry === SPECIAL) {
        return -1;
      }
      // The bytes beyond ASCII are the rare ones, so their codes are often long.
      pos = walkCode(bytes, left, right, entry & 0xff, pos + WINDOW_BITS, safeEnd, state);
      if (state[1] <= LEAF) {
        return -1;
      }
      entry = (state[1] - LEAF) | (1 << 24);
    }
    const count = (entry >>> 24) & 3;
    for (let k = 0; k < count; k++) {
      const value = (entry >>> (8 * k)) & 0xff;
      if (need > 0) {
        code = (code << 6) | (value & 0x3f);
        if (--need === 0) {
          if (code < 0x80) {
            return -1;
          }
          // Written out rather than through `writeEscape`: the engine leaves a call
          // from here as a call until this step is optimised, which at start-up
          // is most of the decode of the first file.
          output[written] = BACKSLASH;
          output[written + 1] = LETTER_U;
          output[written + 2] = HEX[code >> 12];
          output[written + 3] = HEX[(code >> 8) & 15];
          output[written + 4] = HEX[(code >> 4) & 15];
          output[written + 5] = HEX[code & 15];
          written += 6;
        }
        continue;
      }
      const length = sequenceLength(value);
      if (length === 1 && value < 0x80) {
        output[written++] = value;
      } else if (length === 2 || length === 3) {
        if (written > 0 && output[written - 1] === BACKSLASH) {
          return -1;
        }
        code = leadBits(value, length);
        need = length - 1;
      } else {
        return -1;
      }
    }
    pos += entry >>> 27;
  } while (need > 0);
  state[0] = written;
  return pos;
}

/** The last bits, one code at a time: the last code must end exactly at the end. */
function decodeTail(
  bytes: Uint8Array,
  left: Uint16Array,
  right: Uint16Array,
  output: Uint8Array,
  cursor: Cursor,
  state: Int32Array,
): Uint8Array {
  const end = bytes.length * 8;
  let { pos } = cursor;
  while (pos < end) {
    cursor.steps++;
    pos = walkCode(bytes, left, right, 0, pos, end, state);
    if (state[1] <= LEAF) {
      cursor.sound = false;
      return output;
    }
    output = slowSymbol(cursor, output, state[1] - LEAF, end - pos);
    if (cursor.unsure) {
      return output;
    }
  }
  cursor.pos = pos;
  return output;
}

/**
 * Writes one decoded byte: as it is, or, when escaping, as part of the UTF-8
 * sequence under way, read as `decodeUtf8Leniently` reads it. `bitsLeft`
 * bounds what the rest of the input can still write. Gives the output.
 */
function slowSymbol(
  cursor: Cursor,
  output: Uint8Array,
  value: number,
  bitsLeft: number,
): Uint8Array {
  if (!cursor.escape) {
    output[cursor.written++] = value;
    return output;
  }
  if (cursor.need > 0) {
    cursor.code = (cursor.code << 6) | (value & 0x3f);
    return --cursor.need === 0 ? finishCharacter(cursor, output, cursor.code, bitsLeft) : output;
  }
  if (value < 0x80) {
    output[cursor.written++] = value;
    return output;
  }
  if (cursor.written > 0 && output[cursor.written - 1] === BACKSLASH) {
    // "\é" is no JSON, but "\\u00e9" is.
    cursor.unsure = true;
    return output;
  }
  const length = sequenceLength(value);
  if (length === 1) {
    return finishCharacter(cursor, output, value, bitsLeft);
  }
  cursor.code = leadBits(value, length);
  cursor.need = length - 1;
  return output;
}

/** Writes a character from U+0080 up as its escapes, growing the output where needed. */
function finishCharacter(
  cursor: Cursor,
  output: Uint8Array,
  code: number,
  bitsLeft: number,
): Uint8Array {
  if (code < 0x80) {
    // An overlong form: as an escape it could no longer end a string.
    cursor.unsure = true;
    return output;
  }
  let { written } = cursor;
  if (!hasRoom(output, written, bitsLeft, cursor.minDepth)) {
    const grown = new Uint8Array(
      Math.max(
        written + ESCAPES_BYTES + Math.ceil(bitsLeft / cursor.minDepth) + STORE_SLACK,
        2 * output.length,
      ),
    );
    grown.set(output.subarray(0, written));
    output = grown;
  }
  written = writeCharacterEscape(output, written, code);
  cursor.written = written;
  return output;
}
