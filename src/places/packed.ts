/**
 * The packed data format: one JSON document as UTF-8 bytes under a static
 * Huffman code whose tree sits at the head of the file.
 *
 * A file is one run of bits, each byte's most significant bit first: zero or
 * more 0 bits and one 1 bit (the lead-in), the tree (0 = inner node followed
 * by its left and right child, 1 = leaf followed by its 8-bit value), then the
 * code of every content byte up to the very last bit of the file.
 *
 * Any tree is read. The shipped files are written with the byte-aligned tree
 * (`packBytesAligned`), in which each byte's code is its own eight bits, so
 * that their codes section is the JSON text itself.
 */

export type Bit = 0 | 1;

/** The filler leaf's mark: neither a byte value nor empty, never a content byte. */
export const FILLER = 'filler';
export type HuffmanSymbol = number | typeof FILLER;

export interface HuffmanNode {
  left?: HuffmanNode;
  right?: HuffmanNode;
  value?: HuffmanSymbol;
  weight: number;
  next?: HuffmanNode;
}

export interface CollectResult {
  codes: Map<HuffmanSymbol, Bit[]>;
  /** Keyed by the code written as a text of "0" and "1". */
  symbols: Map<string, HuffmanSymbol>;
  totalBits: number;
  symbolCount: number;
  treeBits: Bit[];
}

/** A position in the bits of a file: bit `pos` is bit 7 - pos % 8 of byte pos >> 3. */
export interface PackedBits {
  bytes: Uint8Array;
  pos: number;
}

const VALUE_BITS = 8;
/** No tree of byte values needs more leaves; a longer tree section is damage. */
const MAX_LEAVES = 256;

/** The lowest n bits of the value, most significant first. */
export function toBits(value: number, n: number): Bit[] {
  const bits: Bit[] = [];
  for (let i = n - 1; i >= 0; i--) {
    bits.push(((value >>> i) & 1) as Bit);
  }
  return bits;
}

/** The number the bits spell, most significant first. */
export function bitsToValue(bits: ArrayLike<number>): number {
  let value = 0;
  for (let i = 0; i < bits.length; i++) {
    value = value * 2 + (bits[i] & 1);
  }
  return value;
}

/** Reader-side decoding tables, built once per tree by `construct`. */
interface DecodeTables {
  /** Per inner node: a child below 256 is an inner node's index, 256 + v a leaf of value v. */
  left: Uint16Array;
  right: Uint16Array;
  /**
   * Per value of the next WINDOW_BITS bits, read from the root: the first one
   * to three codes they complete, as bytes in bits 0-23, their count in bits
   * 24-25, NON_ASCII when one of them is 0x80 or above, and the bits they take
   * in bits 27-30. A code longer than the window gives SPECIAL, the inner node
   * it reaches and all the window's bits; a code that leads nowhere gives
   * SPECIAL alone.
   */
  window: Int32Array;
  /** The shortest code; bounds how many bytes the codes section can hold. */
  minDepth: number;
}

/** A child of LEAF + v is a leaf of value v; LEAF itself is a code that leads nowhere. */
const LEAF = 256;
/**
 * 4096 entries stay in the fastest cache and hold three codes of the lengths
 * that are frequent in the shipped files; wider windows completed more bytes
 * per step but cost more to build than they saved on one decode.
 */
const WINDOW_BITS = 12;
const WINDOW_MASK = (1 << WINDOW_BITS) - 1;
const NON_ASCII = 1 << 26;
const SPECIAL = 1 << 31;
/**
 * Input bits per call of the main loop, growing from the first to the last;
 * the last stays short, so that a call still in slower code ends soon after
 * the optimised code is ready, and so that a decode in slices can pause
 * between any two calls.
 */
const FIRST_RUN_BITS = 1 << 11;
const LAST_RUN_BITS = 1 << 15;
const BACKSLASH = 0x5c;
const LETTER_U = 0x75;
/** The longest a character can write: two \u escapes (a surrogate pair). */
const ESCAPES_BYTES = 12;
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
}

/** How the codes section was read, for the tests that pin which path did the work. */
export interface DecodeCounts {
  /** Steps of the common kind beyond ASCII, each one or two characters written as escapes. */
  fastSteps: number;
  /** Steps through the general, slower one. */
  rareSteps: number;
}

type Steps<T> = Generator<void, T, void>;

/** Runs steps that may pause to their end, without pausing. */
function drain<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) {
      return step.value;
    }
  }
}

export class HuffmanTree {
  /** Writer: the head of the weight-ordered list. Reader: the rebuilt root. */
  low: HuffmanNode = { weight: 0 };
  unq = 0;
  private tables: DecodeTables | undefined;

  add(symbol: HuffmanSymbol, weight: number): void {
    this.unq++;
    this.addnode({ value: symbol, weight });
  }

  /** Keeps ascending weight; a node goes in front of all nodes of equal weight. */
  addnode(node: HuffmanNode): void {
    let current = this.low;
    while (current.next !== undefined && current.next.weight < node.weight) {
      current = current.next;
    }
    node.next = current.next;
    current.next = node;
  }

  combine(): HuffmanNode {
    while (this.unq < 2) {
      this.add(FILLER, 0);
    }
    for (;;) {
      const a = this.low.next as HuffmanNode;
      const b = a.next;
      if (b === undefined) {
        return a;
      }
      this.low.next = b.next;
      a.next = undefined;
      b.next = undefined;
      this.addnode({ left: a, right: b, weight: a.weight + b.weight });
    }
  }

  collect(): CollectResult {
    const root = this.combine();
    const result: CollectResult = {
      codes: new Map(),
      symbols: new Map(),
      totalBits: 0,
      symbolCount: this.unq,
      treeBits: [],
    };
    const visit = (node: HuffmanNode, path: Bit[]): void => {
      if (node.value === undefined) {
        result.treeBits.push(0);
        visit(node.left as HuffmanNode, [...path, 0]);
        visit(node.right as HuffmanNode, [...path, 1]);
        return;
      }
      result.codes.set(node.value, path);
      result.symbols.set(path.join(''), node.value);
      result.totalBits += node.weight * path.length;
      result.treeBits.push(1, ...toBits(node.value === FILLER ? 0 : node.value, VALUE_BITS));
    };
    visit(root, []);
    result.treeBits.shift();
    return result;
  }

  /**
   * Rebuilds the tree from its description and gives the bits after it, or
   * undefined when the tree is cut off or larger than any tree of bytes.
   * A leaf of value 0 stands for an inner node without children.
   */
  construct(bits: PackedBits): PackedBits | undefined {
    const { bytes } = bits;
    const end = bytes.length * 8;
    let pos = bits.pos;
    let leaves = 0;
    const root: HuffmanNode = { weight: 0 };
    // Nodes still waiting for their children; a stack instead of recursion, so a
    // damaged tree cannot exhaust the call stack.
    const pending: { node: HuffmanNode; side: 'left' | 'right' }[] = [
      { node: root, side: 'right' },
      { node: root, side: 'left' },
    ];
    while (pending.length > 0) {
      if (pos >= end) {
        return undefined;
      }
      const slot = pending.pop() as { node: HuffmanNode; side: 'left' | 'right' };
      const bit = readBit(bytes, pos++);
      if (bit === 0) {
        const inner: HuffmanNode = { weight: 0 };
        slot.node[slot.side] = inner;
        pending.push({ node: inner, side: 'right' }, { node: inner, side: 'left' });
        if (pending.length > 2 * MAX_LEAVES) {
          return undefined;
        }
        continue;
      }
      if (++leaves > MAX_LEAVES || pos + VALUE_BITS > end) {
        return undefined;
      }
      slot.node[slot.side] = { value: readByte(bytes, pos), weight: 0 };
      pos += VALUE_BITS;
    }
    this.low = root;
    this.tables = buildTables(root);
    return { bytes, pos };
  }

  /**
   * Decodes the codes section. Undefined when a code leads nowhere or the
   * last code is cut off.
   */
  retrieve(bits: PackedBits): Uint8Array | undefined {
    return drain(this.retrieveSteps(bits, false)).output;
  }

  /**
   * The codes section as ASCII JSON text, each character from U+0080 up
   * written as a \u escape; undefined for a damaged file or where an escape
   * could change the meaning (see `decodePacked`).
   */
  retrieveEscaped(bits: PackedBits): Uint8Array | undefined {
    return drain(this.retrieveSteps(bits, true)).output;
  }

  /** `retrieve` or `retrieveEscaped`, pausing between runs of the main loop. */
  retrieveSteps(
    bits: PackedBits,
    escape: boolean,
  ): Steps<DecodeCounts & { output: Uint8Array | undefined }> {
    return decodeCodes(bits, this.tables, escape);
  }
}

function* decodeCodes(
  bits: PackedBits,
  tables: DecodeTables | undefined,
  escape: boolean,
): Steps<DecodeCounts & { output: Uint8Array | undefined }> {
  if (tables === undefined) {
    return { output: undefined, fastSteps: 0, rareSteps: 0 };
  }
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
  };
  const going = () => cursor.sound && !cursor.unsure;
  // The main loop reads four bytes from where it stands; the last ones go bit by bit.
  const safeEnd = (bytes.length - 4) * 8;
  // Short runs first: code optimised in the middle of a run lacks what it
  // has not met yet, and falls back to the slow interpreter for the rest of it.
  let run = FIRST_RUN_BITS;
  const state = new Int32Array(2);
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
    if (cursor.need === 0) {
      pos = plainSteps(view, window, outView, pos, stop, cursor.written, plain, state);
      cursor.written = state[0];
      if (pos >= stop) {
        break;
      }
      if (cursor.escape) {
        const after = escapeSteps(bytes, window, left, right, output, pos, cursor, state);
        if (after >= 0) {
          pos = after;
          cursor.written = state[0];
          cursor.fastSteps++;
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

/** The window's entry for the bits from `pos`; needs three bytes from `pos >>> 3` on. */
function windowEntry(bytes: Uint8Array, window: Int32Array, pos: number): number {
  const at = pos >>> 3;
  const bits = (bytes[at] << 16) | (bytes[at + 1] << 8) | bytes[at + 2];
  return window[(bits >>> (24 - WINDOW_BITS - (pos & 7))) & WINDOW_MASK];
}

/**
 * Follows a code longer than the window bit by bit, from the inner node
 * `node` at `pos`, but not to `end`. Gives the position after it and leaves
 * in `state[1]` where it ended: LEAF + v for a leaf of value v, LEAF for a
 * code that leads nowhere, an inner node for bits that ran out.
 */
function walkCode(
  bytes: Uint8Array,
  left: Uint16Array,
  right: Uint16Array,
  node: number,
  pos: number,
  end: number,
  state: Int32Array,
): number {
  let child = node;
  while (child < LEAF && pos < end) {
    child = (bytes[pos >>> 3] >> (7 - (pos & 7))) & 1 ? right[child] : left[child];
    pos++;
  }
  state[1] = child;
  return pos;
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
 * position is below `stop` and the step only writes plain bytes. Gives the
 * position where it stopped and leaves the bytes written in `state[0]`.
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
): number {
  while (pos < stop) {
    const entry =
      window[(view.getUint32(pos >>> 3) >>> (32 - WINDOW_BITS - (pos & 7))) & WINDOW_MASK];
    if ((entry & slow) !== 0) {
      break;
    }
    out.setUint32(written, entry, true);
    written += (entry >>> 24) & 3;
    pos += entry >>> 27;
  }
  state[0] = written;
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
 * How many bytes the UTF-8 sequence has that `lead` starts, read as the
 * format reads it: a byte below 0xC0 stands alone, a stray continuation
 * byte included.
 */
function sequenceLength(lead: number): 1 | 2 | 3 | 4 {
  return lead < 0xc0 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
}

/** The bits of the code point that a lead byte of a sequence of `length` bytes carries. */
function leadBits(lead: number, length: number): number {
  return length === 1 ? lead : lead & (0x7f >> length);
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

const HEX = Uint8Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));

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
  if (code <= 0xffff) {
    written = writeEscape(output, written, code);
  } else if (code <= 0x10ffff) {
    written = writeEscape(output, written, 0xd800 + ((code - 0x10000) >> 10));
    written = writeEscape(output, written, 0xdc00 + ((code - 0x10000) & 0x3ff));
  } else {
    // Beyond Unicode: no character has that code point.
    written = writeEscape(output, written, 0xfffd);
  }
  cursor.written = written;
  return output;
}

/** Writes "\u" and the unit's four hexadecimal digits at `at`; gives the position after them. */
function writeEscape(output: Uint8Array, at: number, unit: number): number {
  output[at] = BACKSLASH;
  output[at + 1] = LETTER_U;
  output[at + 2] = HEX[unit >> 12];
  output[at + 3] = HEX[(unit >> 8) & 15];
  output[at + 4] = HEX[(unit >> 4) & 15];
  output[at + 5] = HEX[unit & 15];
  return at + 6;
}

function readBit(bytes: Uint8Array, pos: number): Bit {
  return ((bytes[pos >> 3] >> (7 - (pos & 7))) & 1) as Bit;
}

function readByte(bytes: Uint8Array, pos: number): number {
  const shift = pos & 7;
  const at = pos >> 3;
  return shift === 0 ? bytes[at] : ((bytes[at] << shift) | (bytes[at + 1] >> (8 - shift))) & 0xff;
}

/** Numbers the inner nodes (root 0) and tabulates what each byte of input does from each. */
function buildTables(root: HuffmanNode): DecodeTables {
  const inner: HuffmanNode[] = [];
  const index = new Map<HuffmanNode, number>();
  const number = (node: HuffmanNode) => {
    index.set(node, inner.length);
    inner.push(node);
  };
  number(root);
  let minDepth = Infinity;
  const walk: [HuffmanNode, number][] = [[root, 0]];
  while (walk.length > 0) {
    const [node, depth] = walk.pop() as [HuffmanNode, number];
    for (const child of [node.left, node.right]) {
      if (child === undefined) {
        continue;
      }
      if (child.value === undefined) {
        number(child);
        walk.push([child, depth + 1]);
      } else if (child.value !== 0) {
        minDepth = Math.min(minDepth, depth + 1);
      }
    }
  }
  const size = inner.length;
  const left = new Uint16Array(size);
  const right = new Uint16Array(size);
  const childCode = (child: HuffmanNode | undefined): number => {
    if (child === undefined || child.value === 0 || child.value === FILLER) {
      return LEAF;
    }
    return child.value === undefined ? (index.get(child) as number) : LEAF + child.value;
  };
  inner.forEach((node, i) => {
    left[i] = childCode(node.left);
    right[i] = childCode(node.right);
  });

  return {
    left,
    right,
    window: buildWindow(left, right),
    minDepth: Number.isFinite(minDepth) ? minDepth : 1,
  };
}

const LONG = 1 << 16;

/** The window table of the tree given by `left` and `right`. */
function buildWindow(left: Uint16Array, right: Uint16Array): Int32Array {
  // Per window value, its first code alone: value | length << 8, LONG | the
  // inner node a longer code reaches, or 0 for a code that leads nowhere.
  const first = new Int32Array(1 << WINDOW_BITS);
  const stack = [0, 0, 0];
  while (stack.length > 0) {
    const code = stack.pop() as number;
    const depth = (stack.pop() as number) + 1;
    const node = stack.pop() as number;
    for (let side = 0; side < 2; side++) {
      const child = side === 0 ? left[node] : right[node];
      const path = code * 2 + side;
      if (child < LEAF) {
        if (depth === WINDOW_BITS) {
          first[path] = LONG | child;
        } else {
          stack.push(child, depth, path);
        }
      } else if (child !== LEAF) {
        const shift = WINDOW_BITS - depth;
        first.fill((child - LEAF) | (depth << 8), path << shift, (path + 1) << shift);
      }
    }
  }
  const window = new Int32Array(1 << WINDOW_BITS);
  for (let bits = 0; bits <= WINDOW_MASK; bits++) {
    let code = first[bits];
    if (code & LONG) {
      window[bits] = SPECIAL | (code & 0xff) | (WINDOW_BITS << 27);
      continue;
    }
    let entry = 0;
    let used = 0;
    let n = 0;
    // A later code counts only when it ends inside the window.
    while (code !== 0 && !(code & LONG) && used + (code >> 8) <= WINDOW_BITS) {
      const value = code & 0xff;
      entry |= (value << (8 * n)) | (value >= 0x80 ? NON_ASCII : 0);
      used += code >> 8;
      if (++n === 3 || used === WINDOW_BITS) {
        break;
      }
      code = first[(bits << used) & WINDOW_MASK];
    }
    window[bits] = n === 0 ? SPECIAL : entry | (n << 24) | (used << 27);
  }
  return window;
}

/** Every byte of the file, read as 8 bits, most significant first. */
export function fetchBits(bytes: Uint8Array): PackedBits {
  return { bytes, pos: 0 };
}

/** The bits after the first 1 bit; undefined when there is none. */
export function stripMarker(bits: PackedBits): PackedBits | undefined {
  const { bytes } = bits;
  let at = bits.pos >> 3;
  const first = bytes[at] & (0xff >> (bits.pos & 7));
  if (at < bytes.length && first !== 0) {
    return { bytes, pos: at * 8 + Math.clz32(first) - 23 };
  }
  for (at++; at < bytes.length; at++) {
    if (bytes[at] !== 0) {
      return { bytes, pos: at * 8 + Math.clz32(bytes[at]) - 23 };
    }
  }
  return undefined;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Bytes to text, leniently: a stray continuation byte stands for the character
 * of its own value, continuation bytes are not checked, and bytes missing at
 * the very end count as 0. Well-formed input takes the platform's decoder,
 * which gives the same characters.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return decodeUtf8Leniently(bytes);
  }
}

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

/** The text of a packed file's bits; undefined for a damaged file. */
export function unpack(bits: PackedBits): string | undefined {
  const afterMarker = stripMarker(bits);
  if (afterMarker === undefined) {
    return undefined;
  }
  const tree = new HuffmanTree();
  const codes = tree.construct(afterMarker);
  if (codes === undefined) {
    return undefined;
  }
  const bytes = tree.retrieve(codes);
  return bytes === undefined ? undefined : decodeUtf8(bytes);
}

/** The JSON value of a text, or undefined where it is no JSON. */
function parseJson(text: string): unknown {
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
interface Parsed {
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
function* parseText(text: Uint8Array): Steps<Parsed> {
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

/** What a packed file means, and which way its codes were read. */
export interface PackedReading extends DecodeCounts, Parsed {
  /** True when the codes section was the text itself, under the byte-aligned tree. */
  aligned: boolean;
  /** True when the text was made with escapes, false when it was read as it is. */
  escaped: boolean;
}

/**
 * Reads a packed file in steps that may pause between runs of the decoder
 * and between pieces of the JSON text. The text is made with every character
 * from U+0080 up written as a \u escape: the platform makes ASCII text
 * several times faster than text with other characters, and JSON means the
 * same by both, since such characters may stand only inside strings. Where an
 * escape could change the meaning (after a backslash, or for an overlong form
 * of an ASCII character), the bytes are decoded as they are.
 */
function* readPacked(bytes: Uint8Array): Steps<PackedReading> {
  const text = alignedText(bytes);
  if (text !== undefined) {
    const parsed = yield* parseText(text);
    // A 0 byte is the filler's code, which only the general reader below can tell apart;
    // no JSON text holds one, so it is looked for only in a text that did not parse.
    if (parsed.value !== undefined || !text.includes(0)) {
      return { ...parsed, aligned: true, escaped: false, fastSteps: 0, rareSteps: 0 };
    }
  }
  const afterMarker = stripMarker(fetchBits(bytes));
  const tree = new HuffmanTree();
  const codes = afterMarker && tree.construct(afterMarker);
  if (codes === undefined) {
    return {
      value: undefined,
      pieces: 0,
      aligned: false,
      escaped: false,
      fastSteps: 0,
      rareSteps: 0,
    };
  }
  yield;
  const escaped = yield* tree.retrieveSteps(codes, true);
  if (escaped.output !== undefined) {
    return { ...escaped, ...(yield* parseText(escaped.output)), aligned: false, escaped: true };
  }
  const plain = yield* tree.retrieveSteps(codes, false);
  const value = plain.output === undefined ? undefined : parseJson(decodeUtf8(plain.output));
  return { ...plain, value, pieces: 1, aligned: false, escaped: false };
}

/** The JSON value of a packed file and how its codes were read; for the tests. */
export function inspectPacked(bytes: Uint8Array): PackedReading {
  return drain(readPacked(bytes));
}

/** The JSON value of a packed file; undefined for a damaged file. Never throws. */
export function decodePacked(bytes: Uint8Array): unknown {
  return drain(readPacked(bytes)).value;
}

/**
 * `decodePacked` in slices of about `sliceMs` each, with `pause` awaited
 * between them, so that the thread it runs on stays free for other tasks.
 */
export async function decodePackedInSlices(
  bytes: Uint8Array,
  pause: () => Promise<void>,
  sliceMs = 8,
): Promise<unknown> {
  const steps = readPacked(bytes);
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) {
      return step.value.value;
    }
    if (performance.now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = performance.now();
    }
  }
}

/**
 * The tree section of the byte-aligned tree: a full tree of depth 8 whose
 * leaf at path p holds the value p, the filler (written as 0) at path 0.
 */
function alignedTreeBits(): Bit[] {
  const bits: Bit[] = [];
  const visit = (path: number, depth: number): void => {
    if (depth === VALUE_BITS) {
      bits.push(1, ...toBits(path, VALUE_BITS));
      return;
    }
    bits.push(0);
    visit(path << 1, depth + 1);
    visit((path << 1) | 1, depth + 1);
  };
  visit(0, 0);
  // The root has no bit of its own.
  bits.shift();
  return bits;
}

/**
 * The head of every file under the byte-aligned tree: one 0 bit, the 1 bit
 * and the tree, 2,560 bits, so that the codes start on a byte boundary.
 */
const ALIGNED_HEAD: Uint8Array = bitsToBytes([0, 1, ...alignedTreeBits()]);

function bitsToBytes(bits: readonly Bit[]): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.ceil(bits.length / 8));
  bits.forEach((bit, pos) => {
    if (bit) {
      bytes[pos >> 3] |= 0x80 >> (pos & 7);
    }
  });
  return bytes;
}

/**
 * The codes section of a file written under the byte-aligned tree, which is
 * its content as it stands; undefined for any other file. A 0 byte in it would
 * be a code of the filler, which the general reader refuses (see `readPacked`).
 */
function alignedText(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length < ALIGNED_HEAD.length) {
    return undefined;
  }
  for (let at = 0; at < ALIGNED_HEAD.length; at++) {
    if (bytes[at] !== ALIGNED_HEAD[at]) {
      return undefined;
    }
  }
  return bytes.subarray(ALIGNED_HEAD.length);
}

/**
 * Packs bytes under the byte-aligned tree: each byte's code is its own eight
 * bits, so the file is a fixed head of 320 bytes and then the content as it
 * stands. It is not the shortest code for the content, but the files are
 * served compressed, and a compressor finds far more in the text itself than
 * a code of single bytes leaves it: the city names come to 685 KB with brotli
 * this way against 917 KB under the counted code. Any reader of the format
 * reads it.
 */
export function packBytesAligned(content: Uint8Array): Uint8Array<ArrayBuffer> {
  if (content.includes(0)) {
    throw new RangeError('A 0 byte cannot be packed.');
  }
  const file = new Uint8Array(ALIGNED_HEAD.length + content.length);
  file.set(ALIGNED_HEAD);
  file.set(content, ALIGNED_HEAD.length);
  return file;
}

/** Packs a text as its UTF-8 bytes under the byte-aligned tree. */
export function packTextAligned(text: string): Uint8Array<ArrayBuffer> {
  return packBytesAligned(new TextEncoder().encode(text));
}

/**
 * A JSON text with every character from U+0080 up written as a \u escape: it
 * means the same, and the platform reads ASCII text faster (the start-up's
 * parse of the city names took about a fifth less).
 */
export function asciiJson(json: string): string {
  return json.replace(
    /[\u0080-\uffff]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Packs bytes: symbols are added in the order of their first occurrence. */
export function packBytes(content: Uint8Array): Uint8Array<ArrayBuffer> {
  const counts = new Map<number, number>();
  for (const byte of content) {
    counts.set(byte, (counts.get(byte) ?? 0) + 1);
  }
  const tree = new HuffmanTree();
  for (const [symbol, weight] of counts) {
    if (symbol === 0) {
      throw new RangeError('A 0 byte cannot be packed.');
    }
    tree.add(symbol, weight);
  }
  const { codes, totalBits, treeBits } = tree.collect();
  const bitCount = 1 + treeBits.length + totalBits;
  const lead = (8 - (bitCount % 8)) % 8;
  const file = new Uint8Array((lead + bitCount) / 8);
  let pos = lead;
  const write = (bits: readonly Bit[]) => {
    for (const bit of bits) {
      if (bit) {
        file[pos >> 3] |= 0x80 >> (pos & 7);
      }
      pos++;
    }
  };
  write([1]);
  write(treeBits);
  const table = new Map<number, Bit[]>();
  for (const [symbol, code] of codes) {
    if (symbol !== FILLER) {
      table.set(symbol, code);
    }
  }
  for (const byte of content) {
    write(table.get(byte) as Bit[]);
  }
  return file;
}

/** Packs a text as its UTF-8 bytes. */
export function packText(text: string): Uint8Array<ArrayBuffer> {
  return packBytes(new TextEncoder().encode(text));
}
