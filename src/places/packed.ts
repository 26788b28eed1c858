/**
 * The one door to the packed data files: `decodePacked` and, for the
 * start-up, `decodePackedInSlices`. The format itself, read one bit at a
 * time, is `huffman.ts`; this module reads the shipped files fast:
 *
 * - a file under the byte-aligned tree (as every shipped file is) is its
 *   text as it stands after a fixed head (`packed-aligned.ts`);
 * - a file under any other tree takes the window reader (`packed-codes.ts`),
 *   which writes every character from U+0080 up as a JSON escape, or, where
 *   an escape could change the meaning, the bytes as they are;
 * - the text is parsed in pieces where it is a long list (`packed-json.ts`).
 */
import { HuffmanTree, decodeUtf8, fetchBits, stripMarker } from './huffman';
import { alignedText } from './packed-aligned';
import { type DecodeCounts, type Steps, decodeCodes } from './packed-codes';
import { type Parsed, parseJson, parseText } from './packed-json';
import { buildTables } from './packed-window';

/** Runs steps that may pause to their end, without pausing. */
function drain<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) {
      return step.value;
    }
  }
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
      return { ...parsed, aligned: true, escaped: false, fastSteps: 0, rareSteps: 0, steps: 0 };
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
      steps: 0,
    };
  }
  const tables = buildTables(tree.low);
  yield;
  const escaped = yield* decodeCodes(codes, tables, true);
  if (escaped.output !== undefined) {
    return { ...escaped, ...(yield* parseText(escaped.output)), aligned: false, escaped: true };
  }
  const plain = yield* decodeCodes(codes, tables, false);
  const value = plain.output === undefined ? undefined : parseJson(decodeUtf8(plain.output));
  // The longer of the two readings, each bounded by the bits of the codes section.
  const steps = Math.max(escaped.steps, plain.steps);
  return { ...plain, steps, value, pieces: 1, aligned: false, escaped: false };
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
