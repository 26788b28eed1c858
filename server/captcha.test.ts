// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { drawCaptcha, type RandomInt } from './captcha';
import { createCaptchaPool } from './captcha-pool';
import { Raster } from './png';

/** A seeded source, so that each run draws the same captchas. */
function seeded(seed: number): RandomInt {
  let state = seed >>> 0;
  return (max) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * max);
  };
}

function digitsOf(random: RandomInt): string {
  return Array.from({ length: 6 }, () => String(random(10))).join('');
}

/** The RGB pixels of a PNG from the service's own writer (8-bit RGB, filter 0 on every row). */
function decodePng(png: Buffer): { width: number; height: number; pixels: Uint8Array } {
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    } else if (type === 'IDAT') {
      data.push(body);
    }
    offset += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    expect(rows[y * (width * 3 + 1)]).toBe(0);
    pixels.set(rows.subarray(y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1)), y * width * 3);
  }
  return { width, height, pixels };
}

// The fixed 5 by 7 digits the captcha used to be drawn with: the templates of the matcher.
const TEMPLATES: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

/** The captcha as it was drawn before: fixed glyphs, a little shear and jitter, thin lines. */
function drawOldCaptcha(text: string, random: RandomInt): Buffer {
  const cell = 4;
  const width = 24 + text.length * 30;
  const height = 60;
  const raster = new Raster(width, height, [246, 241, 228]);
  for (let i = 0; i < 260; i++) {
    raster.set(random(width), random(height), [150 + random(80), 150, 150 + random(80)]);
  }
  [...text].forEach((digit, index) => {
    const color = [random(90), random(70), 60 + random(110)] as const;
    const left = 12 + index * 30 + random(5);
    const top = 10 + random(14);
    const shear = (random(7) - 3) / 10;
    TEMPLATES[digit].forEach((row, y) => {
      [...row].forEach((bit, x) => {
        if (bit === '1') {
          const px = left + x * cell + (y - 3) * shear * cell;
          raster.fillRect(px, top + y * cell * 1.1, cell, cell, color);
        }
      });
    });
  });
  for (let line = 0; line < 3; line++) {
    let y = random(height);
    const slope = (random(21) - 10) / 20;
    const color = [80 + random(100), 60 + random(100), 80] as const;
    for (let x = 0; x < width; x++) {
      raster.set(x, y, color);
      y += slope;
    }
  }
  return raster.toPng();
}

/**
 * A plain template matcher: dark pixels among dark ones are ink; columns with
 * more than one ink pixel hold text; their runs are the digits; each digit's ink, in
 * a box of the templates' proportions, is shrunk to 5 by 7 cells and the nearest template by Hamming distance wins.
 */
function readCaptcha(png: Buffer, count = 6): string {
  const { width, height, pixels } = decodePng(png);
  const dark = (x: number, y: number) => {
    const i = (y * width + x) * 3;
    return (
      x < width && y < height && 0.3 * pixels[i] + 0.59 * pixels[i + 1] + 0.11 * pixels[i + 2] < 110
    );
  };
  // Thin lines drop out: ink is a dark pixel with at least four dark pixels around it.
  const ink = (x: number, y: number) => {
    let around = 0;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        around += dark(x + dx, y + dy) ? 1 : 0;
      }
    }
    return dark(x, y) && around >= 5;
  };
  const inkInColumn = (x: number, top = 0, bottom = height) => {
    let n = 0;
    for (let y = top; y < bottom; y++) {
      n += ink(x, y) ? 1 : 0;
    }
    return n;
  };
  const columns = Array.from({ length: width }, (_, x) => x).filter((x) => inkInColumn(x) > 1);
  // Runs of text columns, joined across the narrowest gaps or halved where widest, until one per digit.
  let runs: Array<[number, number]> = [];
  for (const x of columns) {
    const run = runs.at(-1);
    if (run && run[1] === x) {
      run[1] = x + 1;
    } else {
      runs.push([x, x + 1]);
    }
  }
  runs = runs.filter(([left, right]) => right - left > 2);
  while (runs.length > count) {
    const gaps = runs.slice(1).map(([left], i) => left - runs[i][1]);
    const i = gaps.indexOf(Math.min(...gaps));
    runs.splice(i, 2, [runs[i][0], runs[i + 1][1]]);
  }
  while (runs.length > 0 && runs.length < count) {
    const widths = runs.map(([left, right]) => right - left);
    const i = widths.indexOf(Math.max(...widths));
    const [left, right] = runs[i];
    const cut = Math.round((left + right) / 2);
    runs.splice(i, 1, [left, cut], [cut, right]);
  }
  let text = '';
  for (const [left, right] of runs) {
    const inkInRow = (y: number) => {
      let n = 0;
      for (let x = left; x < right; x++) {
        n += ink(x, y) ? 1 : 0;
      }
      return n;
    };
    const xs = columns.filter((x) => x >= left && x < right);
    // The digit's rows: the run of inked rows (gaps of up to 3 allowed) with the most ink.
    const bands: Array<{ top: number; bottom: number; ink: number }> = [];
    for (let y = 0; y < height; y++) {
      const n = inkInRow(y);
      if (n > 1) {
        const band = bands.at(-1);
        if (band && y - band.bottom <= 3) {
          band.bottom = y + 1;
          band.ink += n;
        } else {
          bands.push({ top: y, bottom: y + 1, ink: n });
        }
      }
    }
    const band = bands.reduce((a, b) => (b.ink > a.ink ? b : a), {
      top: 0,
      bottom: height,
      ink: 0,
    });
    const [y0, y1] = [band.top, band.bottom];
    // A digit's box has the templates' proportions around the ink's middle, so a narrow 1 stays narrow.
    const middle = (Math.min(...xs) + Math.max(...xs) + 1) / 2;
    const [x0, x1] = [middle - (y1 - y0) * 0.33, middle + (y1 - y0) * 0.33];
    // How much of each of the 5 by 7 cells is dark, with the box slanted a little either way.
    const cellsAt = (shear: number) => {
      const filled = Array.from({ length: 7 }, () => [0, 0, 0, 0, 0]);
      const all = Array.from({ length: 7 }, () => [0, 0, 0, 0, 0]);
      for (let y = y0; y < y1; y++) {
        const shift = (y - (y0 + y1) / 2) * shear;
        for (let x = Math.floor(x0 + shift); x < x1 + shift; x++) {
          const cx = Math.floor(((x - shift - x0) / (x1 - x0)) * 5);
          const cy = Math.floor(((y - y0) / (y1 - y0)) * 7);
          if (cx >= 0 && cx < 5) {
            filled[cy][cx] += dark(x, y) ? 1 : 0;
            all[cy][cx]++;
          }
        }
      }
      return filled.map((row, cy) => row.map((n, cx) => n / Math.max(all[cy][cx], 1)));
    };
    let best = { digit: '0', distance: Infinity };
    for (const shear of [-0.3, -0.2, -0.1, 0, 0.1, 0.2, 0.3]) {
      const cells = cellsAt(shear);
      for (const [digit, template] of Object.entries(TEMPLATES)) {
        const distance = template.reduce(
          (sum, row, y) =>
            sum + [...row].reduce((part, bit, x) => part + Math.abs(Number(bit) - cells[y][x]), 0),
          0,
        );
        if (distance < best.distance) {
          best = { digit, distance };
        }
      }
    }
    text += best.digit;
  }
  return text;
}

function score(draw: (text: string, random: RandomInt) => Buffer, seed: number) {
  const random = seeded(seed);
  let whole = 0;
  let digits = 0;
  for (let i = 0; i < 20; i++) {
    const text = digitsOf(random);
    const read = readCaptcha(draw(text, random));
    whole += read === text ? 1 : 0;
    digits += [...text].filter((digit, j) => read[j] === digit).length;
  }
  return { whole, digits };
}

describe('the captcha', () => {
  it('is drawn so that a plain template matcher, which reads the old digits, fails', () => {
    const old = score(drawOldCaptcha, 17);
    expect(old.whole).toBeGreaterThanOrEqual(18);
    const now = score(drawCaptcha, 17);
    expect(now.whole).toBe(0);
    // Ten digits: one in ten is what guessing gets.
    expect(now.digits).toBeLessThan(120 * 0.25);
  });

  it('is a PNG that differs each time for the same digits', () => {
    const first = drawCaptcha('123456');
    const second = drawCaptcha('123456');
    expect(decodePng(first).width).toBeGreaterThan(200);
    expect(first.equals(second)).toBe(false);
  });
});

describe('the captcha pool', () => {
  it('draws a stock ahead of time on its own thread, and more as it is used', async () => {
    const pool = createCaptchaPool(3);
    try {
      // A first take waits for the thread; then the stock fills up.
      const first = await pool.take();
      expect(first.digits).toMatch(/^\d{6}$/);
      expect(Buffer.from(first.png, 'base64').subarray(1, 4).toString()).toBe('PNG');
      while (pool.ready < 3) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const taken = [pool.take(), pool.take(), pool.take(), pool.take()];
      // Three come from the stock at once; the fourth is drawn anew, and the stock again.
      expect(pool.ready).toBe(0);
      const all = await Promise.all(taken);
      expect(new Set(all.map((captcha) => captcha.png)).size).toBe(4);
      while (pool.ready < 3) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(pool.drawn).toBe(1 + 3 + 1 + 3);
    } finally {
      await pool.close();
    }
  });
});
