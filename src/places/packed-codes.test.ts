/*
 * Packs contents with characters beyond ASCII, decodes them and compares the value with a plain
 * reading, either `meaning` of the content or `readPlainly` of the packed file. Many cases aim at
 * the places where `decodeCodes`, when it writes escapes, has to leave its common step: stray
 * bytes, overlong forms, backslashes and an output that must grow. The counters from
 * `inspectPacked` pin which step did the work, since a right value alone would not show a fall
 * back to the slow one.
 */
import { describe, expect, it } from 'vitest';
import { fibonacci, meaning, readPlainly } from '../testing/packed-reference';
import { decodePacked, inspectPacked } from './packed';
import { packBytes, packText } from './packed-write';

describe('decodePacked reads characters beyond ASCII as JSON escapes', () => {
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];
  const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
  // Sequences are read leniently, whatever bytes follow the lead: 0xc3 before a quote gives 3 << 6
  // | 0x22 = 0xe2, an "â" that swallows the quote, and 0xc0 0xa2 gives 0x22, a quote. Written as
  // an escape, that quote could no longer end the string, so a longer sequence whose value is
  // below 0x80 makes the escaped reading give up.
  it.each([
    ['two-, three- and four-byte characters', utf8('["Zürich","東京","😀","\u00e9"]')],
    ['a stray continuation byte inside a string', [...ascii('["a'), 0x85, ...ascii('b"]')]],
    ['a lone surrogate written as three bytes', [...ascii('["'), 0xed, 0xa0, 0x80, ...ascii('"]')]],
    ['a code point beyond Unicode', [...ascii('["'), 0xf7, 0xbf, 0xbf, 0xbf, ...ascii('"]')]],
    ['a sequence that swallows the closing quote', [...ascii('["a'), 0xc3, ...ascii('"]')]],
    ['a sequence cut off by the end', [...ascii('"ab'), 0xe2, 0x82]],
    ['a character after a backslash', [...ascii('["\\'), 0xc3, 0xa9, ...ascii('"]')]],
    ['an escaped backslash before a character', [...ascii('["\\\\'), 0xc3, 0xa9, ...ascii('"]')]],
    ['an overlong quote', [...ascii('["a'), 0xc0, 0xa2, ...ascii('"]')]],
    ['an overlong line feed', [...ascii('["a'), 0xc0, 0x8a, ...ascii('"]')]],
    ['an overlong nothing', [...ascii('["a'), 0xc0, 0x80, ...ascii('"]')]],
    ['a character outside any string', [...ascii('['), 0xc3, 0xa9, ...ascii(']')]],
    [
      'the first and last character of each length',
      utf8('["\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}"]'),
    ],
    ['the lowest stray continuation byte', [...ascii('["a'), 0x80, ...ascii('b"]')]],
  ])('and means the same as the text read as it is: %s', (_, bytes) => {
    const content = new Uint8Array(bytes);
    expect(decodePacked(packBytes(content))).toEqual(meaning(content));
  });

  // Weights that grow like Fibonacci numbers push the rare bytes' codes far beyond the window.
  const names = Array.from({ length: 18 }, (_, i) =>
    String.fromCharCode(65 + i).repeat(fibonacci(i)),
  );
  it.each([
    ['rare characters with long codes', [...names, 'Zürich', 'Ōsaka', '東京', '😀', 'São Paulo']],
    ['a rare character in the last name', [...names, 'Göteborg']],
    ['a backslash before a rare character', [...names, 'a\\é', 'b\\\\é']],
    // Escapes six times the size of codes this short no longer fit the output first made.
    ['hundreds of short codes beyond ASCII', ['é'.repeat(3000), '東'.repeat(1000)]],
  ])('%s, whatever the lead-in', (_, value) => {
    // Blanks after the JSON text change nothing in its meaning, but each adds a code. As the last
    // code must end exactly at the end of the file, the extra bits can shift where all the codes
    // fall within their bytes.
    for (let blanks = 0; blanks < 8; blanks++) {
      const content = new TextEncoder().encode(JSON.stringify(value) + ' '.repeat(blanks));
      expect(decodePacked(packBytes(content))).toEqual(meaning(content));
    }
  });

  it('grows the output for thousands of stray continuation bytes', () => {
    // The output first made has room for about one byte per code of the shortest length, some
    // 5,000 here if 0x85 has that code, while 5,000 escapes of six bytes need 30,000.
    // `finishCharacter` must therefore replace the array, and `decodeRun` must then write through
    // a view of the new one.
    const content = new Uint8Array([0x5b, 0x22, ...new Array<number>(5000).fill(0x85), 0x22, 0x5d]);
    expect(decodePacked(packBytes(content))).toEqual(['\u0085'.repeat(5000)]);
  });
});

describe('which path reads a file', () => {
  const towns = Array.from(
    { length: 3000 },
    (_, i) =>
      `${['Zürich', 'São Paulo', 'Kraków', 'Đà Nẵng', 'Malmö', 'Ōsaka', 'Reykjavík'][i % 7]} ${i}, ${['Schweiz', 'Brasil', 'Polska', 'Việt Nam'][i % 4]}`,
  );
  const beyondAscii = (text: string) => [...text].filter((c) => c.charCodeAt(0) >= 0x80).length;

  it('writes nearly every character beyond ASCII through the common step', () => {
    const reading = inspectPacked(packText(JSON.stringify(towns)));
    expect(reading.value).toEqual(towns);
    expect(reading.escaped).toBe(true);
    const characters = beyondAscii(JSON.stringify(towns));
    // One fast step may write two characters, so half as many steps as characters can already
    // cover them all.
    expect(reading.fastSteps).toBeGreaterThan(0.5 * characters);
    expect(reading.rareSteps).toBeLessThan(0.01 * characters);
  });

  it('refuses a backslash before a character beyond ASCII in the middle of a long list', () => {
    const text = JSON.stringify(towns);
    const middle = text.indexOf('Kraków', text.length / 2);
    const damaged = `${text.slice(0, middle)}\\${text.slice(middle + 'Krak'.length)}`;
    expect(damaged.slice(middle, middle + 3)).toBe('\\ów');
    const reading = inspectPacked(packText(damaged));
    expect(reading.value).toBeUndefined();
    expect(reading.escaped).toBe(false);
  });
});

describe('bytes out of the ordinary in the middle of a long list', () => {
  const towns = Array.from(
    { length: 2000 },
    (_, i) => `${['Zürich', 'São Paulo', 'Đà Nẵng', 'Malmö', '東京', 'Reykjavík'][i % 6]} ${i}`,
  );
  const content = new TextEncoder().encode(JSON.stringify(towns));
  // 0x30 is the digit 0 in a town's number, so the bytes go inside a string, far from both ends,
  // where the main loop meets them rather than `decodeTail`.
  const middle = content.indexOf(0x30, content.length >> 1);
  it.each([
    ['a stray continuation byte', [0x80]],
    ['the highest stray continuation byte', [0xbf]],
    ['the lowest two-byte character', [0xc2, 0x80]],
    ['the lowest three-byte character', [0xe0, 0xa0, 0x80]],
    ['an overlong three-byte character', [0xe0, 0x81, 0x80]],
    ['an overlong quote', [0xc0, 0xa2]],
    ['an overlong quote of three bytes', [0xe0, 0x80, 0xa2]],
    ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80]],
    ['the last character of all', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['a backslash before a character', [0x5c, 0xc3, 0xa9]],
    ['an escaped backslash before a character', [0x5c, 0x5c, 0xc3, 0xa9]],
    ['a lead byte before a quote', [0xc3]],
  ])('%s', (_, inserted) => {
    const bytes = packBytes(
      new Uint8Array([...content.subarray(0, middle), ...inserted, ...content.subarray(middle)]),
    );
    const reading = inspectPacked(bytes);
    expect(reading.value).toEqual(readPlainly(bytes));
  });

  it('ends like the plain reader on damage to a long file', () => {
    // A fixed seed makes the damage the same on each run, so the round named in a failure can be
    // repeated.
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const base = packBytes(content);
    for (let round = 0; round < 60; round++) {
      // A fresh copy each round, so that damage does not pile up in `base`.
      let bytes = Uint8Array.from(base);
      // Mostly the tree, whose damage changes what every code means.
      const reach = round % 2 === 0 ? 160 : bytes.length;
      for (let c = 1 + random(3); c > 0; c--) {
        bytes[random(reach)] ^= 1 << random(8);
      }
      // Every fourth round also loses 1 to 40 bytes at its end. `subarray` keeps the whole buffer
      // underneath, so the reader must go by the length of the view and not of the buffer.
      if (round % 4 === 3) {
        bytes = bytes.subarray(0, bytes.length - 1 - random(40));
      }
      expect(decodePacked(bytes), `round ${round}`).toEqual(readPlainly(bytes));
    }
  }, 30_000);
});
