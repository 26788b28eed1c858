/**
 * The packed data format: one JSON document as UTF-8 bytes under a static
 * Huffman code whose tree sits at the head of the file.
 *
 * A file is one run of bits, each byte's most significant bit first: zero or
 * more 0 bits and one 1 bit (the lead-in), the tree (0 = inner node followed
 * by its left and right child, 1 = leaf followed by its 8-bit value), then the
 * code of every content byte up to the very last bit of the file.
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
   * Per (node, byte), four words: what the byte's 8 bits do from the node. The
   * first holds the count of completed bytes (bits 0-7), the inner node reached
   * or `dead` (bits 8-15) and the first two completed bytes; the next two hold
   * the other six, four to a word, lowest first. One entry fills a quarter of a
   * cache line, so a step costs one look-up. An entry is worked out the first
   * time it is met (0 until then: no byte leads back to the root without
   * completing one), since a file meets only a fraction of them.
   */
  steps: Uint32Array;
  /** The state after a code that leads nowhere; it is never left. */
  dead: number;
  /** The shortest code; bounds how many bytes the codes section can hold. */
  minDepth: number;
}

const LEAF = 256;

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
    const tables = this.tables;
    if (tables === undefined) {
      return undefined;
    }
    const { bytes } = bits;
    const { left, right } = tables;
    const remaining = bytes.length * 8 - bits.pos;
    const output = new Uint8Array(Math.floor(remaining / tables.minDepth) + 8);
    let written = 0;
    let node = 0;
    let pos = bits.pos;
    // Up to the next byte boundary bit by bit, then a whole byte per step.
    for (; pos & 7; pos++) {
      const child = readBit(bytes, pos) === 0 ? left[node] : right[node];
      if (child < LEAF) {
        node = child;
      } else if (child === LEAF) {
        return undefined;
      } else {
        output[written++] = child - LEAF;
        node = 0;
      }
    }
    const end = decodeWholeBytes(bytes, pos >> 3, node, written, output, tables);
    written = Math.floor(end / 256);
    node = end % 256;
    if (node === tables.dead) {
      return undefined;
    }
    return node === 0 ? output.subarray(0, written) : undefined;
  }
}

/**
 * The byte-at-a-time loop of `retrieve`, on its own so that it is optimised
 * early. Gives the count of bytes written times 256 plus the node reached.
 */
function decodeWholeBytes(
  bytes: Uint8Array,
  from: number,
  startNode: number,
  startWritten: number,
  output: Uint8Array,
  tables: DecodeTables,
): number {
  const { steps } = tables;
  let node = startNode;
  let written = startWritten;
  const length = bytes.length;
  // Two bytes are stored whatever the count, which saves a branch on the
  // common case; the output has room for them.
  for (let i = from; i < length; i++) {
    const at = ((node << 8) | bytes[i]) << 2;
    let head = steps[at];
    if (head === 0) {
      head = fillStep(tables, at);
    }
    const n = head & 0xff;
    output[written] = head >>> 16;
    output[written + 1] = head >>> 24;
    if (n > 2) {
      const more = steps[at + 1];
      output[written + 2] = more;
      output[written + 3] = more >>> 8;
      output[written + 4] = more >>> 16;
      output[written + 5] = more >>> 24;
      if (n > 6) {
        const last = steps[at + 2];
        output[written + 6] = last;
        output[written + 7] = last >>> 8;
      }
    }
    written += n;
    node = (head >>> 8) & 0xff;
  }
  return written * 256 + node;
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
    steps: new Uint32Array((size + 1) * 256 * 4),
    dead: size,
    minDepth: Number.isFinite(minDepth) ? minDepth : 1,
  };
}

/** Works out the entry of `steps` at `at` and gives its first word. */
function fillStep(tables: DecodeTables, at: number): number {
  const { left, right, steps, dead } = tables;
  const start = at >> 10;
  const byte = (at >> 2) & 0xff;
  if (start === dead) {
    return (steps[at] = dead << 8);
  }
  let node = start;
  let n = 0;
  let low = 0;
  let high = 0;
  for (let bit = 7; bit >= 0; bit--) {
    const child = (byte >> bit) & 1 ? right[node] : left[node];
    if (child < LEAF) {
      node = child;
      continue;
    }
    if (child === LEAF) {
      return (steps[at] = dead << 8);
    }
    // Slots 0-1 go in the first word, 2-5 in the second, 6-7 in the third.
    const value = child - LEAF;
    if (n < 2) {
      low |= value << (16 + 8 * n);
    } else if (n < 6) {
      high |= value << (8 * (n - 2));
    } else {
      steps[at + 2] |= value << (8 * (n - 6));
    }
    n++;
    node = 0;
  }
  steps[at + 1] = high;
  return (steps[at] = (n | (node << 8) | low) >>> 0);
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
    const lead = bytes[i];
    let code: number;
    if (lead < 0xc0) {
      code = lead;
      i += 1;
    } else if (lead < 0xe0) {
      code = ((lead & 0x1f) << 6) | at(i + 1);
      i += 2;
    } else if (lead < 0xf0) {
      code = ((lead & 0x0f) << 12) | (at(i + 1) << 6) | at(i + 2);
      i += 3;
    } else {
      code = ((lead & 0x07) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
      i += 4;
    }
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

/** The JSON value of a packed file; undefined for a damaged file. Never throws. */
export function decodePacked(bytes: Uint8Array): unknown {
  try {
    const text = unpack(fetchBits(bytes));
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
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
