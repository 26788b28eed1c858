/**
 * The packed data format: one JSON document as UTF-8 bytes under a static
 * Huffman code whose tree sits at the head of the file.
 *
 * A file is one run of bits, each byte's most significant bit first: zero or
 * more 0 bits and one 1 bit (the lead-in), the tree (0 = inner node followed
 * by its left and right child, 1 = leaf followed by its 8-bit value), then the
 * code of every content byte up to the very last bit of the file.
 *
 * This module is the format's own machine, read one bit at a time: the node,
 * the tree with its writer side (`add`, `addnode`, `combine`, `collect`) and
 * its reader side (`construct`, `retrieve`), the bit helpers and `unpack`.
 * The start-up reads the shipped files faster (`packed.ts`), and the tests
 * hold both readings to the same result.
 */
import { decodeUtf8Leniently, strictUtf8 } from './packed-text';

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

export const VALUE_BITS = 8;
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

export class HuffmanTree {
  /** Writer: the head of the weight-ordered list. Reader: the rebuilt root. */
  low: HuffmanNode = { weight: 0 };
  unq = 0;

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
    return { bytes, pos };
  }

  /**
   * Decodes the codes section, one bit at a time from the root. Undefined
   * when a code reaches a leaf of value 0 (the filler's mark in a file, never
   * a content byte) or the last code is cut off.
   */
  retrieve(bits: PackedBits): Uint8Array | undefined {
    const { bytes } = bits;
    const end = bytes.length * 8;
    const output = new Uint8Array(Math.max(0, end - bits.pos));
    let written = 0;
    for (let pos = bits.pos; pos < end;) {
      let node = this.low;
      while (node.value === undefined) {
        const child =
          pos < end ? (readBit(bytes, pos++) === 0 ? node.left : node.right) : undefined;
        if (child === undefined) {
          return undefined;
        }
        node = child;
      }
      if (node.value === 0 || node.value === FILLER) {
        return undefined;
      }
      output[written++] = node.value;
    }
    return output.subarray(0, written);
  }
}

function readBit(bytes: Uint8Array, pos: number): Bit {
  return ((bytes[pos >> 3] >> (7 - (pos & 7))) & 1) as Bit;
}

function readByte(bytes: Uint8Array, pos: number): number {
  const shift = pos & 7;
  const at = pos >> 3;
  return shift === 0 ? bytes[at] : ((bytes[at] << shift) | (bytes[at + 1] >> (8 - shift))) & 0xff;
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
