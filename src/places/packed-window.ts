/**
 * The tables through which the fast reader takes the codes of a tree: the
 * tree as two arrays of children, and a window of the next 12 bits that
 * completes up to three codes in one look-up.
 */
import { FILLER, type HuffmanNode } from './huffman';

/** Reader-side decoding tables, built once per tree. */
export interface DecodeTables {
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
export const LEAF = 256;
/**
 * 4096 entries stay in the fastest cache and hold three codes of the lengths
 * that are frequent in the shipped files; wider windows completed more bytes
 * per step but cost more to build than they saved on one decode.
 */
export const WINDOW_BITS = 12;
export const WINDOW_MASK = (1 << WINDOW_BITS) - 1;
export const NON_ASCII = 1 << 26;
export const SPECIAL = 1 << 31;

/** The window's entry for the bits from `pos`; needs three bytes from `pos >>> 3` on. */
export function windowEntry(bytes: Uint8Array, window: Int32Array, pos: number): number {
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
export function walkCode(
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

/**
 * Numbers the inner nodes of the tree that `construct` rebuilt (root 0) and
 * tabulates what each window of input does from the root. A leaf of value 0
 * (the filler in a file) is a code that leads nowhere.
 */
export function buildTables(root: HuffmanNode): DecodeTables {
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
