/**
 * The writers of packed files: under the byte-aligned tree, as the shipped
 * files are written, and under the counted code of the format's writer side.
 */
import { type Bit, FILLER, HuffmanTree } from './huffman';
import { ALIGNED_HEAD } from './packed-aligned';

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
