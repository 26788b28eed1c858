/**
 * The byte-aligned tree, under which the shipped files are written: a full
 * tree of depth 8 whose leaf at path p holds the value p, so that each
 * byte's code is its own eight bits and the codes section is the text itself.
 */
import { type Bit, VALUE_BITS, toBits } from './huffman';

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
export const ALIGNED_HEAD: Uint8Array = bitsToBytes([0, 1, ...alignedTreeBits()]);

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
export function alignedText(bytes: Uint8Array): Uint8Array | undefined {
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
