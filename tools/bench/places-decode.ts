// Start-up decode of the shipped place data: unpack plus JSON parsing of a, b
// and c, against JSON.parse of the same three texts. Cold figures come from
// fresh processes in Node and fresh browser contexts in headless Chromium
// (one decode each, median over several); warm figures from repeats in one
// process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { findChromium } from '../../e2e/chromium.mjs';
import { fetchBits, unpack } from '../../src/places/huffman';
import { decodePacked } from '../../src/places/packed';

/**
 * The order here is shared: the arrays of texts, files and inputs below are built by mapping over
 * NAMES, so one index means the same data file in each.
 */
const NAMES = ['a', 'b', 'c'] as const;
const DATA = fileURLToPath(new URL('../../public/data/', import.meta.url));
const COLD_RUNS = 9;
const BROWSER_RUNS = 9;
const GOAL = 2;
const WARM_RUNS = 15;

/**
 * Sorts a copy, so the caller's array keeps its run order. The index is the exact middle for an
 * odd count (9 values give index 4) and the upper of the two middle values for an even one.
 */
const median = (values: number[]) =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
/**
 * Decimal megabytes: 1,500,000 bytes print as 1.5 MB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * What one child process reports. It crosses the process boundary as JSON, so it may hold plain
 * numbers only. The growths are differences in bytes and turn negative if garbage collection frees
 * more than the decode took.
 */
interface Sample {
  ms: number;
  rssGrowth: number;
  heapGrowth: number;
}

/**
 * The child's side of a cold run: decodes the three files once in a process that has decoded
 * nothing before, and prints one Sample for cold() to parse.
 */
function decodeAll(mode: string, textDir: string): void {
  // Files are read before the clock and the memory snapshot, so neither counts the disk. The
  // input's type then picks the decoder: bytes go to decodePacked, strings to JSON.parse.
  const inputs = NAMES.map((name) =>
    mode === 'packed'
      ? new Uint8Array(readFileSync(`${DATA}${name}.bin`))
      : readFileSync(join(textDir, `${name}.json`), 'utf8'),
  );
  const before = process.memoryUsage();
  const start = performance.now();
  // The decoded values stay referenced until the check below, so the second memory snapshot still
  // includes them.
  const values = inputs.map((input) =>
    typeof input === 'string' ? (JSON.parse(input) as unknown) : decodePacked(input),
  );
  const ms = performance.now() - start;
  const after = process.memoryUsage();
  // Checked after the measurements so it adds nothing to them. The throw ends the child with a
  // non-zero status, which cold() turns into an error in the parent.
  if (!values.every((value) => Array.isArray(value))) {
    throw new Error('A data file did not decode.');
  }
  // Typed array contents live outside the V8 heap, so heapGrowth adds both: a heap from 10 to 14
  // MB and buffers from 5 to 6 MB give 5 MB.
  const sample: Sample = {
    ms,
    rssGrowth: after.rss - before.rss,
    heapGrowth: after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers,
  };
  // The parent parses the whole of stdout, so a child must print nothing else.
  process.stdout.write(JSON.stringify(sample));
}

/**
 * Runs this script again with 'child' as its first argument. Process start and module loading fall
 * outside the child's own clock, and spawnSync blocks, so no two samples compete for the
 * processor.
 */
function cold(mode: string, textDir: string): Sample {
  const script = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, 'child', mode, textDir], {
    encoding: 'utf8',
  });
  // The status is null when a signal ended the child, which also counts as a failure here.
  if (run.status !== 0) {
    throw new Error(run.stderr);
  }
  return JSON.parse(run.stdout) as Sample;
}

/**
 * The same cold comparison in headless Chromium: each run a fresh browser
 * context that fetches its inputs first and then times only the decoding.
 */
async function inChromium(texts: string[]): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium: skipped, no Chromium found (set ORVALA_CHROMIUM).');
    return;
  }
  // The decoder's modules, each served as it stands with its imports pointing at the served files.
  const placesDir = fileURLToPath(new URL('../../src/places/', import.meta.url));
  const scripts = new Map(
    readdirSync(placesDir)
      .filter((file) => /^(huffman|packed[\w-]*)\.ts$/.test(file) && !file.endsWith('.test.ts'))
      .map((file) => [
        `/places/${file.replace(/\.ts$/, '.js')}`,
        ts
          .transpileModule(readFileSync(join(placesDir, file), 'utf8'), {
            compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
          })
          .outputText.replace(/(from '\.\/[\w-]+)';/g, "$1.js';"),
      ]),
  );
  const files = NAMES.map((name) => readFileSync(`${DATA}${name}.bin`));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
  });
  const cold = async (mode: 'packed' | 'json'): Promise<number> => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // A made-up origin served from here: no network, no service.
    await page.route('http://decode.bench/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = /^\/(\w)\.(bin|json)$/.exec(path);
      if (file) {
        const at = NAMES.indexOf(file[1] as (typeof NAMES)[number]);
        return route.fulfill({ body: file[2] === 'bin' ? files[at] : Buffer.from(texts[at]) });
      }
      const script = scripts.get(path);
      return script !== undefined
        ? route.fulfill({ contentType: 'text/javascript', body: script })
        : route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>decode</title>' });
    });
    await page.goto('http://decode.bench/');
    const ms = await page.evaluate(
      async ([mode, names, moduleUrl]) => {
        const { decodePacked: decode } = (await import(moduleUrl)) as {
          decodePacked: (bytes: Uint8Array) => unknown;
        };
        const fetched = await Promise.all(
          names.map((name) => fetch(`/${name}.${mode === 'packed' ? 'bin' : 'json'}`)),
        );
        if (mode === 'packed') {
          const inputs = await Promise.all(
            fetched.map(async (reply) => new Uint8Array(await reply.arrayBuffer())),
          );
          const start = performance.now();
          inputs.forEach((bytes) => decode(bytes));
          return performance.now() - start;
        }
        const inputs = await Promise.all(fetched.map((reply) => reply.text()));
        const start = performance.now();
        inputs.forEach((text) => JSON.parse(text));
        return performance.now() - start;
      },
      [mode, NAMES, '/places/packed.js'] as const,
    );
    await context.close();
    return ms;
  };
  try {
    await cold('packed');
    const packed: number[] = [];
    const json: number[] = [];
    for (let run = 0; run < BROWSER_RUNS; run++) {
      packed.push(await cold('packed'));
      json.push(await cold('json'));
    }
    const packedMs = median(packed);
    const jsonMs = median(json);
    console.log(
      `Chromium, cold, median of ${BROWSER_RUNS} fresh contexts: unpack + parse ${packedMs.toFixed(1)} ms, ` +
        `JSON.parse ${jsonMs.toFixed(1)} ms, ratio ${(packedMs / jsonMs).toFixed(2)} (goal at most ${GOAL})`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Writes the texts first, because the JSON children read them from textDir, then measures cold,
 * warm and in the browser.
 */
async function main(): Promise<void> {
  const textDir = mkdtempSync(join(tmpdir(), 'orvala-places-'));
  try {
    const sizes = NAMES.map((name) => {
      const bytes = readFileSync(`${DATA}${name}.bin`);
      // Unpacking without parsing yields the JSON text itself, so both sides decode the same
      // content. Its size is counted in UTF-8 bytes, not string length: 'é' counts as 2.
      const text = unpack(fetchBits(new Uint8Array(bytes))) as string;
      writeFileSync(join(textDir, `${name}.json`), text);
      return `${name}.bin ${mb(bytes.length)} (text ${mb(Buffer.byteLength(text))})`;
    });
    console.log(sizes.join(', '));

    const packedCold: Sample[] = [];
    const jsonCold: Sample[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      packedCold.push(cold('packed', textDir));
      jsonCold.push(cold('json', textDir));
    }
    const packedMs = median(packedCold.map((s) => s.ms));
    const jsonMs = median(jsonCold.map((s) => s.ms));
    console.log(
      `Node, cold, median of ${COLD_RUNS} fresh processes: unpack + parse ${packedMs.toFixed(1)} ms, ` +
        `JSON.parse ${jsonMs.toFixed(1)} ms, ratio ${(packedMs / jsonMs).toFixed(2)} (goal at most ${GOAL})`,
    );

    const texts = NAMES.map((name) => readFileSync(join(textDir, `${name}.json`), 'utf8'));
    // The same arrays pass through every warm run, so decodePacked must leave its input unchanged.
    const files = NAMES.map((name) => new Uint8Array(readFileSync(`${DATA}${name}.bin`)));
    const warmPacked: number[] = [];
    const warmJson: number[] = [];
    // No run is discarded; the median keeps the slower first ones from setting the figure.
    for (let run = 0; run < WARM_RUNS; run++) {
      let start = performance.now();
      files.forEach((bytes) => decodePacked(bytes));
      warmPacked.push(performance.now() - start);
      start = performance.now();
      texts.forEach((text) => JSON.parse(text));
      warmJson.push(performance.now() - start);
    }
    const wp = median(warmPacked);
    const wj = median(warmJson);
    console.log(
      `Node, warm, median of ${WARM_RUNS}: unpack + parse ${wp.toFixed(1)} ms, JSON.parse ${wj.toFixed(1)} ms, ` +
        `ratio ${(wp / wj).toFixed(2)}`,
    );
    await inChromium(texts);
    // These figures come from the cold children above. Each median is taken on its own, so
    // resident and heap growth may stem from different runs.
    console.log(
      `Node, memory while decoding (cold, median): unpack + parse: resident +${mb(median(packedCold.map((s) => s.rssGrowth)))}, ` +
        `heap and buffers +${mb(median(packedCold.map((s) => s.heapGrowth)))}; ` +
        `JSON.parse: resident +${mb(median(jsonCold.map((s) => s.rssGrowth)))}, ` +
        `heap and buffers +${mb(median(jsonCold.map((s) => s.heapGrowth)))}`,
    );
  } finally {
    rmSync(textDir, { recursive: true, force: true });
  }
}

// Without this branch each child would run main() and start further children.
if (process.argv[2] === 'child') {
  decodeAll(process.argv[3], process.argv[4]);
} else {
  await main();
}
