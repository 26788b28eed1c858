/**
 * An independent reading of the packed format for the decoder's tests, and
 * the fixtures they share.
 */
import { bitsToValue } from '../places/huffman';
import { decodeUtf8Leniently } from '../places/packed-text';

export const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

export function fibonacci(n: number): number {
  let [a, b] = [1, 1];
  for (let i = 0; i < n; i++) {
    [a, b] = [b, a + b];
  }
  return a;
}

/** What the format says a file means: its bytes read leniently as UTF-8, then parsed. */
export function meaning(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(decodeUtf8Leniently(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A file whose tree has `leaves` leaves, each the left child of the next
 * inner node: "[" and "]" first, blanks after them (values may repeat in a
 * damaged tree), and codes for "[]".
 */
export function caterpillar(leaves: number): Uint8Array {
  const value = (i: number) => (i === 0 ? 0x5b : i === 1 ? 0x5d : 0x20);
  let bits = '1';
  for (let i = 0; i < leaves - 1; i++) {
    bits += (i === 0 ? '' : '0') + '1' + value(i).toString(2).padStart(8, '0');
  }
  bits +=
    '1' +
    value(leaves - 1)
      .toString(2)
      .padStart(8, '0');
  bits += '0' + '10';
  bits = '0'.repeat((8 - (bits.length % 8)) % 8) + bits;
  return Uint8Array.from({ length: bits.length / 8 }, (_, i) =>
    parseInt(bits.slice(8 * i, 8 * i + 8), 2),
  );
}

/**
 * The format read as plainly as it is written down: one bit at a time, a
 * recursive tree, and the lenient UTF-8 rule; a tree beyond 256 leaves, a code
 * that leads to no byte and a last code cut off are damage.
 */
export function readPlainly(bytes: Uint8Array): unknown {
  const bits = Array.from(bytes, (byte) => byte.toString(2).padStart(8, '0'))
    .join('')
    .split('')
    .map(Number);
  let pos = bits.indexOf(1) + 1;
  if (pos === 0) {
    return undefined;
  }
  interface Node {
    value?: number;
    left?: Node;
    right?: Node;
  }
  let inner = 0;
  let leaves = 0;
  const child = (): Node | undefined => {
    if (pos >= bits.length) {
      return undefined;
    }
    if (bits[pos++] === 0) {
      // A tree of at most 256 leaves has at most 255 inner nodes.
      if (++inner > 255) {
        return undefined;
      }
      const left = child();
      const right = left && child();
      return right && { left, right };
    }
    if (++leaves > 256 || pos + 8 > bits.length) {
      return undefined;
    }
    const value = bitsToValue(bits.slice(pos, pos + 8));
    pos += 8;
    return { value };
  };
  const left = child();
  const right = left && child();
  if (!right) {
    return undefined;
  }
  const root: Node = { left, right };
  const content: number[] = [];
  while (pos < bits.length) {
    let node = root;
    while (node.value === undefined) {
      if (pos >= bits.length) {
        return undefined;
      }
      node = (bits[pos++] === 0 ? node.left : node.right) as Node;
    }
    if (node.value === 0) {
      return undefined;
    }
    content.push(node.value);
  }
  let text = '';
  for (let i = 0; i < content.length;) {
    const lead = content[i];
    const length = lead < 0xc0 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
    let code = length === 1 ? lead : lead & [0, 0, 0x1f, 0x0f, 0x07][length];
    for (let k = 1; k < length; k++) {
      code = code * 64 + ((content[i + k] ?? 0) & 0x3f);
    }
    i += length;
    text += code > 0x10ffff ? '\ufffd' : String.fromCodePoint(code);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
