// How much of the service's captcha a trained solver reads. The generator is
// open, so an attacker has all the labelled captchas it wants: this solver
// trains a small neural network on digits cut from captchas of the service's
// own generator and reads fresh ones. It cuts the digits apart by colour where
// six compact groups of one colour stand out, and otherwise where the ink's
// mass divides in six. Prints the share of whole captchas and of digits read.
import { randomInt } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { drawCaptcha } from '../../server/captcha';

const TRAIN = Number(process.env.ORVALA_SOLVER_TRAIN ?? 3000);
const TEST = 300;
const DIGITS = 6;
const CELL_W = 12;
const CELL_H = 16;
const HIDDEN = 96;
const EPOCHS = 12;

function digits(): string {
  return Array.from({ length: DIGITS }, () => String(randomInt(10))).join('');
}

/** Darkness from 0 to 1 of every pixel of one of the service's PNGs (8-bit RGB, filter 0). */
function inkOf(png: Buffer): {
  width: number;
  height: number;
  ink: Float32Array;
  colours: Uint32Array;
} {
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
  const ink = new Float32Array(width * height);
  const colours = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * (width * 3 + 1) + 1 + x * 3;
      const light = (rows[i] * 0.3 + rows[i + 1] * 0.59 + rows[i + 2] * 0.11) / 255;
      ink[y * width + x] = Math.max(0, Math.min(1, (0.9 - light) / 0.6));
      colours[y * width + x] = (rows[i] << 16) | (rows[i + 1] << 8) | rows[i + 2];
    }
  }
  return { width, height, ink, colours };
}

/** A box of the picture resampled to a cell, from a darkness per pixel. */
function cellOf(
  value: (x: number, y: number) => number,
  [left, top, right, bottom]: [number, number, number, number],
): Float32Array {
  const cell = new Float32Array(CELL_W * CELL_H);
  for (let cy = 0; cy < CELL_H; cy++) {
    for (let cx = 0; cx < CELL_W; cx++) {
      const x0 = Math.floor(left + ((right - left) * cx) / CELL_W);
      const x1 = Math.max(x0 + 1, Math.floor(left + ((right - left) * (cx + 1)) / CELL_W));
      const y0 = Math.floor(top + ((bottom - top) * cy) / CELL_H);
      const y1 = Math.max(y0 + 1, Math.floor(top + ((bottom - top) * (cy + 1)) / CELL_H));
      let sum = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          sum += value(x, y);
        }
      }
      cell[cy * CELL_W + cx] = sum / ((x1 - x0) * (y1 - y0));
    }
  }
  return cell;
}

/** The digits as six compact groups of dark pixels of one colour each, left to right, if there are. */
function cellsByColour(width: number, height: number, ink: Float32Array, colours: Uint32Array) {
  const groups = new Map<number, { n: number; box: [number, number, number, number] }>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (ink[y * width + x] < 0.5) {
        continue;
      }
      const colour = colours[y * width + x];
      const group = groups.get(colour) ?? { n: 0, box: [x, y, x + 1, y + 1] };
      group.n++;
      group.box = [
        Math.min(group.box[0], x),
        Math.min(group.box[1], y),
        Math.max(group.box[2], x + 1),
        Math.max(group.box[3], y + 1),
      ];
      groups.set(colour, group);
    }
  }
  const digits = [...groups.entries()]
    .filter(([, group]) => group.n > 40 && group.box[2] - group.box[0] < 60)
    .sort((a, b) => b[1].n - a[1].n)
    .slice(0, DIGITS)
    .sort((a, b) => a[1].box[0] - b[1].box[0]);
  if (digits.length < DIGITS) {
    return undefined;
  }
  return digits.map(([colour, group]) =>
    cellOf((x, y) => (colours[y * width + x] === colour ? 1 : 0), group.box),
  );
}

/** The six digit cells: cut where the ink's mass over the columns divides in six. */
function cells(png: Buffer): Float32Array[] {
  const { width, height, ink, colours } = inkOf(png);
  const byColour = cellsByColour(width, height, ink, colours);
  if (byColour) {
    return byColour;
  }
  const columns = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      columns[x] += ink[y * width + x];
    }
  }
  const total = columns.reduce((sum, value) => sum + value, 0) || 1;
  const cuts = [0];
  let mass = 0;
  for (let x = 0; x < width && cuts.length < DIGITS; x++) {
    mass += columns[x];
    if (mass >= (total * cuts.length) / DIGITS) {
      cuts.push(x);
    }
  }
  while (cuts.length < DIGITS) {
    cuts.push(width - 1);
  }
  cuts.push(width);
  return Array.from({ length: DIGITS }, (_, d) =>
    cellOf((x, y) => ink[y * width + x], [cuts[d], 0, Math.max(cuts[d + 1], cuts[d] + 1), height]),
  );
}

/** A network of one hidden layer, trained by plain stochastic gradient descent. */
function train(samples: Array<{ x: Float32Array; label: number }>) {
  const inputs = CELL_W * CELL_H;
  const w1 = Float32Array.from({ length: HIDDEN * inputs }, () => (Math.random() - 0.5) * 0.1);
  const b1 = new Float32Array(HIDDEN);
  const w2 = Float32Array.from({ length: 10 * HIDDEN }, () => (Math.random() - 0.5) * 0.1);
  const b2 = new Float32Array(10);
  const hidden = new Float32Array(HIDDEN);
  const out = new Float32Array(10);

  const forward = (x: Float32Array) => {
    for (let h = 0; h < HIDDEN; h++) {
      let sum = b1[h];
      for (let i = 0; i < inputs; i++) {
        sum += w1[h * inputs + i] * x[i];
      }
      hidden[h] = sum > 0 ? sum : 0;
    }
    let top = -Infinity;
    for (let k = 0; k < 10; k++) {
      let sum = b2[k];
      for (let h = 0; h < HIDDEN; h++) {
        sum += w2[k * HIDDEN + h] * hidden[h];
      }
      out[k] = sum;
      top = Math.max(top, sum);
    }
    let total = 0;
    for (let k = 0; k < 10; k++) {
      out[k] = Math.exp(out[k] - top);
      total += out[k];
    }
    for (let k = 0; k < 10; k++) {
      out[k] /= total;
    }
    return out;
  };

  const gradHidden = new Float32Array(HIDDEN);
  for (let epoch = 0; epoch < EPOCHS; epoch++) {
    const rate = 0.05 / (1 + epoch * 0.3);
    for (let n = samples.length - 1; n > 0; n--) {
      const m = Math.floor(Math.random() * (n + 1));
      [samples[n], samples[m]] = [samples[m], samples[n]];
    }
    for (const { x, label } of samples) {
      forward(x);
      gradHidden.fill(0);
      for (let k = 0; k < 10; k++) {
        const g = out[k] - (k === label ? 1 : 0);
        for (let h = 0; h < HIDDEN; h++) {
          gradHidden[h] += g * w2[k * HIDDEN + h];
          w2[k * HIDDEN + h] -= rate * g * hidden[h];
        }
        b2[k] -= rate * g;
      }
      for (let h = 0; h < HIDDEN; h++) {
        if (hidden[h] <= 0) {
          continue;
        }
        const g = gradHidden[h];
        for (let i = 0; i < inputs; i++) {
          w1[h * inputs + i] -= rate * g * x[i];
        }
        b1[h] -= rate * g;
      }
    }
  }
  return (x: Float32Array) => {
    const p = forward(x);
    return p.indexOf(Math.max(...p));
  };
}

const started = Date.now();
const samples: Array<{ x: Float32Array; label: number }> = [];
for (let n = 0; n < TRAIN; n++) {
  const text = digits();
  cells(drawCaptcha(text)).forEach((x, d) => samples.push({ x, label: Number(text[d]) }));
}
const read = train(samples);
let whole = 0;
let right = 0;
for (let n = 0; n < TEST; n++) {
  const text = digits();
  const guess = cells(drawCaptcha(text))
    .map((x) => String(read(x)))
    .join('');
  whole += guess === text ? 1 : 0;
  right += [...text].filter((digit, d) => guess[d] === digit).length;
}
console.log(
  `Captcha solver trained on ${TRAIN} labelled captchas: reads ${((100 * whole) / TEST).toFixed(1)} % ` +
    `of ${TEST} fresh captchas whole, ${((100 * right) / (TEST * DIGITS)).toFixed(1)} % of their digits ` +
    `(${((Date.now() - started) / 1000).toFixed(0)} s)`,
);
