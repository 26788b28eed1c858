import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { caterpillar, readPlainly } from '../testing/packed-reference';
import { HuffmanTree, fetchBits, stripMarker } from './huffman';
import { decodePacked, decodePackedInSlices, inspectPacked } from './packed';
import { packText, packTextAligned } from './packed-write';

describe('damaged files', () => {
  const sample = () =>
    packText(
      JSON.stringify([
        '',
        'Paris, Île-de-France, France',
        'München, Bavaria, Germany',
        '東京, Tokyo, Japan',
      ]),
    );

  it('fails on every cut-off length and on text that is not JSON', () => {
    const bytes = sample();
    for (let length = 0; length < bytes.length; length++) {
      // Any cut removes the last bit, which belongs to the code of the closing bracket. What is
      // left ends inside the tree, inside a code, or as text without that bracket, and none of
      // these gives a value.
      expect(decodePacked(bytes.subarray(0, length))).toBeUndefined();
    }
    // The packing is intact here; the failure comes from the JSON parse.
    expect(decodePacked(packText('[1,'))).toBeUndefined();
  });

  // In the last case the marker ends the first byte, and the next 18 bits are two leaves that both
  // hold 0. The first code bit therefore leads to a leaf that stands for no byte.
  it.each([
    ['no marker at all', new Uint8Array(64)],
    ['a tree that never ends', new Uint8Array([0x01, ...new Array<number>(4096).fill(0)])],
    ['a tree of more leaves than bytes have values', new Uint8Array(4096).fill(0xff)],
    ['a code that leads to a zero leaf', new Uint8Array([0x01, 0x80, 0x40, 0x0b, 0xff])],
  ])('fails on %s', (_, bytes) => {
    expect(decodePacked(bytes)).toBeUndefined();
  });

  it('reads a tree of 256 leaves and refuses one of 257', () => {
    // Both trees carry the same content, "[]", so the leaf count alone decides between a value and
    // a refusal.
    expect(decodePacked(caterpillar(256))).toEqual([]);
    expect(decodePacked(caterpillar(257))).toBeUndefined();
  });

  // Thousands of decodes: the time limit leaves room for a loaded machine.
  const shippedCountries = new Uint8Array(readFileSync('public/data/c.bin'));
  // The number at the end of a case is how many of the 3000 rounds must at least be exceeded by
  // failures. The bases are built while tests are collected, so a missing data file stops the
  // collection and not just one case.
  it.each([
    // Under the counted code nearly every flipped bit breaks the text.
    ['the counted code', packText(JSON.stringify(decodePacked(shippedCountries))), 2000],
    // Under the byte-aligned tree most flips only change a letter; those in the head do not.
    ['the shipped byte-aligned file', shippedCountries, 1200],
  ])(
    'ends, without an exception, on thousands of mutations of %s and on random bytes',
    (_, base, damages) => {
      // A fixed seed makes the run repeatable: a failing round comes back with the same bytes. The
      // product can exceed 2^53 and be rounded, but the rounding is the same on each run.
      let seed = 7;
      const random = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      // Makes sure the undamaged file reads well; otherwise the rounds below would count failures
      // that no mutation caused.
      expect(Array.isArray(decodePacked(base))).toBe(true);
      let damaged = 0;
      for (let round = 0; round < 3000; round++) {
        // Works on a copy, so damage does not pile up from round to round.
        let bytes = Uint8Array.from(base);
        if (round % 10 === 9) {
          bytes = Uint8Array.from({ length: 1 + random(4000) }, () => random(256));
        } else {
          for (let c = 1 + random(4); c > 0; c--) {
            // Flips one bit. Two flips may hit the same bit and cancel out, so a round can leave
            // the file unchanged.
            bytes[random(bytes.length)] ^= 1 << random(8);
          }
          if (round % 3 === 0) {
            // The new length runs from 0 to one less than the old, so the cut removes at least one
            // byte.
            bytes = bytes.subarray(0, random(bytes.length));
          }
        }
        const value = decodePacked(bytes);
        // Failure is not required of a single round, since a flip may just change a letter; what
        // matters is that both readers agree on the value or on the refusal.
        expect(value).toEqual(readPlainly(bytes));
        if (value === undefined) {
          damaged++;
        }
      }
      // 300 rounds use random bytes and 900 are cut short, 1200 together. Passing a limit of 1200
      // thus takes at least one failure from flips alone, and passing 2000 takes at least 801.
      expect(damaged).toBeGreaterThan(damages);
    },
    30_000,
  );

  // A file that never finished decoding would leave the app on its splash instead of its retry.
  it('ends on random files of 5,000 bytes within one step a bit of their codes, as the plain reader does', () => {
    let seed = 5;
    // The high bits: the low bits of this generator repeat every few calls.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    let read = 0;
    for (let round = 0; round < 300; round++) {
      const bytes = Uint8Array.from({ length: 5000 }, () => random(256));
      const afterMarker = stripMarker(fetchBits(bytes));
      const codes = afterMarker && new HuffmanTree().construct(afterMarker);
      const reading = inspectPacked(bytes);
      expect(reading.value, `round ${round}`).toEqual(readPlainly(bytes));
      if (codes !== undefined) {
        read++;
        expect(reading.steps, `round ${round}`).toBeLessThanOrEqual(8 * bytes.length - codes.pos);
      }
    }
    // Most random bytes hold a tree, whose codes are then read.
    expect(read).toBeGreaterThan(150);
  }, 30_000);
});

describe('decodePackedInSlices', () => {
  const long = <T>(name: (i: number) => T): T[] => Array.from({ length: 20000 }, (_, i) => name(i));
  // Quotes, commas and backslashes where a list is cut: an escaped quote
  // before a comma, and an escaped backslash before a closing quote.
  const seams = long((i) => [`a","b ${i}`, `c ${i}\\`, `d\\"${i}`, `e ${i}",`, `Île ${i}`][i % 5]);
  const text = JSON.stringify(seams);

  // The last column is the number of pieces expected; 1 marks a text that is parsed at once, or
  // whose parse in pieces fails and is done over as a whole.
  it.each([
    ['names with quotes, commas and backslashes at the seams', text, 5],
    ['lists inside the list', JSON.stringify(long((i) => [`x${i}`, `y${i}`])), 1],
    [
      'a record',
      JSON.stringify(Object.fromEntries(long((i) => [i, `${i}.5:${i}.25`] as const))),
      1,
    ],
    ['a list of numbers', JSON.stringify(long((i) => i)), 1],
    ['a list with a damaged middle', `${text.slice(0, 90_000)}\u0001${text.slice(90_000)}`, 1],
    ['a list with a stray bracket', `${text.slice(0, 150_000)}"]["${text.slice(150_000)}`, 1],
  ])('pauses between slices and means what the whole text means: %s', async (_, json, pieces) => {
    let expected: unknown;
    try {
      expected = JSON.parse(json);
    } catch {
      expected = undefined;
    }
    for (const [code, bytes] of [
      ['counted', packText(json)],
      ['aligned', packTextAligned(json)],
    ] as const) {
      let pauses = 0;
      // With a time limit of 0 a slice is over as soon as it is checked, so the pauses come as
      // often as they can and may be counted.
      const value = await decodePackedInSlices(
        bytes,
        () => {
          pauses++;
          return Promise.resolve();
        },
        0,
      );
      expect(value).toEqual(expected);
      expect(decodePacked(bytes)).toEqual(expected);
      // The counted code pauses in its decode too; the aligned text only between pieces.
      expect(pauses).toBeGreaterThanOrEqual(code === 'counted' ? 6 : pieces - 1);
      // A long list of strings is parsed in pieces; anything else, or a cut that fails, at once.
      const reading = inspectPacked(bytes);
      if (pieces > 1) {
        expect(reading.pieces).toBeGreaterThanOrEqual(Math.floor(json.length / 65536));
      } else {
        // Allows 0 as well as 1, since a text parsed as a whole need not count as a piece.
        expect(reading.pieces).toBeLessThanOrEqual(1);
      }
    }
  });

  it('runs to its end without pausing while each slice is within its time', async () => {
    let pauses = 0;
    const value = await decodePackedInSlices(
      packText(text),
      () => {
        pauses++;
        return Promise.resolve();
      },
      60_000,
    );
    expect(value).toEqual(seams);
    expect(pauses).toBe(0);
  });
});
