// npm run --silent places -- pack IN.json OUT.bin
// npm run --silent places -- unpack IN.bin
// npm run --silent places -- search city|country QUERY
// npm run --silent places -- build
import { readFileSync, writeFileSync } from 'node:fs';
import { fetchBits, unpack } from '../src/places/huffman';
import { decodePacked } from '../src/places/packed';
import { asciiJson, packTextAligned } from '../src/places/packed-write';
import { findCities, findCountries } from '../src/places/search';
import { DATA_DIR, rebuild } from './places-data';

const usage = `Usage:
  places pack IN.json OUT.bin     pack a JSON file
  places unpack IN.bin            print the decoded text of a packed file
  places search city|country Q    print the hits for Q, one JSON object a line
  places build                    rebuild public/data/a.bin, b.bin, c.bin and tools/places-ids.json`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function readOrFail(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    fail(`Cannot read ${file}.`);
  }
}

function shippedList(name: string): string[] {
  const value = decodePacked(new Uint8Array(readOrFail(`${DATA_DIR}${name}.bin`)));
  if (!Array.isArray(value)) {
    fail(`${DATA_DIR}${name}.bin is damaged.`);
  }
  return value as string[];
}

const [command, ...args] = process.argv.slice(2);
switch (command) {
  case 'pack': {
    const [input, output] = args;
    if (!input || !output) {
      fail(usage);
    }
    const text = readOrFail(input).toString('utf8');
    try {
      JSON.parse(text);
    } catch {
      fail(`${input} is not JSON.`);
    }
    if (text.includes('\0')) {
      fail(`${input} holds a 0 byte, which the format cannot carry.`);
    }
    writeFileSync(output, packTextAligned(asciiJson(text)));
    break;
  }
  case 'unpack': {
    const [input] = args;
    if (!input) {
      fail(usage);
    }
    const text = unpack(fetchBits(new Uint8Array(readOrFail(input))));
    if (text === undefined) {
      fail(`${input} is damaged.`);
    }
    process.stdout.write(text);
    break;
  }
  case 'search': {
    const [kind, ...words] = args;
    if ((kind !== 'city' && kind !== 'country') || words.length === 0) {
      fail(usage);
    }
    const query = words.join(' ');
    const hits =
      kind === 'city'
        ? findCities(shippedList('a'), query)
        : findCountries(shippedList('c'), query);
    for (const hit of hits) {
      process.stdout.write(`${JSON.stringify({ refIndex: hit.refIndex, item: hit.item })}\n`);
    }
    break;
  }
  case 'build': {
    const tables = rebuild();
    process.stdout.write(`${tables.a.length - 1} cities, ${tables.c.length - 1} countries\n`);
    break;
  }
  default:
    fail(usage);
}
