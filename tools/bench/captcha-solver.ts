// How much of the service's captcha a trained solver reads. The generator is
// open, so an attacker has all the labelled captchas it wants: this solver
// trains a small neural network on captchas from the service's own generator
// (each cut into six digits where the ink's mass divides evenly) and reads
// fresh ones. Prints the share of whole captchas and of digits it reads right.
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
function inkOf(png: Buffer): { width: number; height: number; ink: Float32Array } {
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
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * (width * 3 + 1) + 1 + x * 3;
      const light = (rows[i] * 0.3 + rows[i + 1] * 0.59 + rows[i + 2] * 0.11) / 255;
      ink[y * width + x] = Math.max(0, Math.min(1, (0.9 - light) / 0.6));
    }
  }
  return { width, height, ink };
}

/** The six digit cells: cut where the ink's mass over the columns divides in six. */
function cells(png: Buffer): Float32Array[] {
  const { width, height, ink } = inkOf(png);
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
  return Array.from({ length: DIGITS }, (_, d) => {
    const from = cuts[d];
    const to = Math.max(cuts[d + 1], from + 1);
    const cell = new Float32Array(CELL_W * CELL_H);
    for (let cy = 0; cy < CELL_H; cy++) {
      for (let cx = 0; cx < CELL_W; cx++) {
        const x0 = Math.floor(from + ((to - from) * cx) / CELL_W);
        const x1 = Math.max(x0 + 1, Math.floor(from + ((to - from) * (cx + 1)) / CELL_W));
        const y0 = Math.floor((height * cy) / CELL_H);
        const y1 = Math.floor((height * (cy + 1)) / CELL_H);
        let sum = 0;
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            sum += ink[y * width + x];
          }
        }
        cell[cy * CELL_W + cx] = sum / ((x1 - x0) * (y1 - y0));
      }
    }
    return cell;
  });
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
