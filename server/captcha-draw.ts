// Captcha pictures: a few digits drawn with a smooth pen, each in its own
// pose, crossed by curves in the same ink and warped as a whole. This module
// draws only, so that a worker thread can load it without the database.
import { randomInt } from 'node:crypto';
import { Raster } from './png';

/** Integers from 0 up to (not including) `max`; the system's secure source unless a test gives its own. */
export type RandomInt = (max: number) => number;
type Point = readonly [number, number];
type Color = readonly [number, number, number];

function ellipse(cx: number, cy: number, rx: number, ry: number, from = 0, to = 2 * Math.PI) {
  const points: Point[] = [];
  for (let i = 0; i <= 24; i++) {
    const angle = from + ((to - from) * i) / 24;
    points.push([cx + rx * Math.sin(angle), cy - ry * Math.cos(angle)]);
  }
  return points;
}

/** Each digit as pen strokes in a box 10 wide and 14 high, y downwards. */
const STROKES: Record<string, Point[][]> = {
  '0': [ellipse(5, 7, 5, 7)],
  '1': [
    [
      [2, 3.5],
      [6, 0],
      [6, 14],
    ],
    [
      [2.5, 14],
      [9.5, 14],
    ],
  ],
  '2': [[...ellipse(5, 4.5, 5, 4.5, -1.4, 2.2), [0, 14], [10, 14]]],
  '3': [[...ellipse(5, 3.5, 4.5, 3.5, -1.6, 2.6)], [...ellipse(5, 10.3, 5, 3.7, 0.4, 4.5)]],
  '4': [
    [
      [7.5, 14],
      [7.5, 0],
      [0, 10],
      [10, 10],
    ],
  ],
  '5': [
    [
      [9.5, 0],
      [1.5, 0],
      [0.5, 6.5],
    ],
    [[0.5, 6.5], ...ellipse(4.8, 9.7, 5, 4.3, -0.9, 3.9)],
  ],
  '6': [
    [
      [8.5, 0.8],
      [5, 0],
      [2, 2],
      [0.5, 6],
      [0, 10],
    ],
    ellipse(5, 10, 5, 4),
  ],
  '7': [
    [
      [0, 0],
      [10, 0],
      [3.5, 14],
    ],
  ],
  '8': [ellipse(5, 3.6, 4, 3.6), ellipse(5, 10.4, 5, 3.6)],
  '9': [
    ellipse(5, 4, 5, 4),
    [
      [10, 4],
      [9.5, 9],
      [7.5, 12.5],
      [4.5, 14],
      [1.5, 13.2],
    ],
  ],
};
const DIGITS = 6;
const WIDTH = 260;
const HEIGHT = 90;

export function randomDigits(count = DIGITS): string {
  let text = '';
  for (let i = 0; i < count; i++) {
    text += String(randomInt(10));
  }
  return text;
}

function between(random: RandomInt, low: number, high: number): number {
  return low + ((high - low) * random(10_001)) / 10_000;
}

/** Ink coverage from 0 to 1 for every pixel, drawn with a smooth round pen. */
class Coverage {
  readonly alpha: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.alpha = new Float32Array(width * height);
  }

  /** A line of the pen: each pixel is covered by how far inside the pen's edge it lies. */
  line(from: Point, to: Point, radius: number): void {
    const [ax, ay] = from;
    const dx = to[0] - ax;
    const dy = to[1] - ay;
    const length2 = dx * dx + dy * dy || 1;
    const reach = radius + 1;
    const x0 = Math.max(0, Math.floor(Math.min(ax, to[0]) - reach));
    const x1 = Math.min(this.width - 1, Math.ceil(Math.max(ax, to[0]) + reach));
    const y0 = Math.max(0, Math.floor(Math.min(ay, to[1]) - reach));
    const y1 = Math.min(this.height - 1, Math.ceil(Math.max(ay, to[1]) + reach));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length2));
        const distance = Math.hypot(x - ax - t * dx, y - ay - t * dy);
        const covered = Math.min(1, Math.max(0, radius + 0.5 - distance));
        const i = y * this.width + x;
        if (covered > this.alpha[i]) {
          this.alpha[i] = covered;
        }
      }
    }
  }

  /** The coverage seen through two crossing waves, read between pixels, which smooths it too. */
  warped(random: RandomInt): Coverage {
    const out = new Coverage(this.width, this.height);
    const ax = between(random, 1.5, 3);
    const ay = between(random, 2, 3.5);
    const px = between(random, 70, 120);
    const py = between(random, 50, 90);
    const phaseX = between(random, 0, 2 * Math.PI);
    const phaseY = between(random, 0, 2 * Math.PI);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const sx = x + ax * Math.sin(phaseX + (2 * Math.PI * y) / py);
        const sy = y + ay * Math.sin(phaseY + (2 * Math.PI * x) / px);
        out.alpha[y * this.width + x] = this.sample(sx, sy);
      }
    }
    return out;
  }

  private sample(x: number, y: number): number {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    const at = (px: number, py: number) =>
      px < 0 || py < 0 || px >= this.width || py >= this.height
        ? 0
        : this.alpha[py * this.width + px];
    return (
      (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) +
      (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy
    );
  }
}

/** One dark ink for the whole picture, and one light paper: colour tells nothing apart. */
function inkAndPaper(random: RandomInt): [Color, Color] {
  const ink: Color = [20 + random(70), 20 + random(60), 50 + random(90)];
  const paper: Color = [236 + random(16), 232 + random(16), 220 + random(20)];
  return [ink, paper];
}

/** The digits side by side, each in its own pose, close enough that neighbours touch. */
function drawDigits(coverage: Coverage, text: string, random: RandomInt): void {
  const digits = [...text];
  const pitch = (WIDTH - 44) / Math.max(digits.length, 1);
  let cursor = between(random, 24, 50);
  for (const digit of digits) {
    const scale = between(random, 2.9, 3.7);
    const widen = between(random, 0.95, 1.15);
    const turn = between(random, -0.2, 0.2);
    const slant = between(random, -0.25, 0.25);
    const radius = between(random, 1.7, 2.3);
    const cx = cursor;
    const cy = HEIGHT / 2 + between(random, -6, 6);
    const place = ([x, y]: Point): Point => {
      const u = (x - 5) * scale * widen + (y - 7) * scale * slant;
      const v = (y - 7) * scale;
      return [
        cx + u * Math.cos(turn) - v * Math.sin(turn),
        cy + u * Math.sin(turn) + v * Math.cos(turn),
      ];
    };
    for (const stroke of STROKES[digit] ?? STROKES['0']) {
      const points = stroke.map(place);
      for (let i = 1; i < points.length; i++) {
        coverage.line(points[i - 1], points[i], radius);
      }
    }
    cursor += pitch * between(random, 0.85, 1.1);
  }
}

/** Long curves in the digits' own ink and about their pen's width, through the digits. */
function drawCurves(coverage: Coverage, random: RandomInt): void {
  for (let line = 0; line < 3; line++) {
    const base = between(random, 25, HEIGHT - 25);
    const rise = between(random, -25, 25);
    const wave = between(random, 4, 10);
    const period = between(random, 110, 220);
    const phase = between(random, 0, 2 * Math.PI);
    const radius = between(random, 1.2, 1.9);
    const from = between(random, -10, WIDTH - 100);
    const to = from + between(random, 90, 200);
    let last: Point | undefined;
    for (let x = from; x <= to; x += 3) {
      const point: Point = [
        x,
        base + (rise * x) / WIDTH + wave * Math.sin(phase + (2 * Math.PI * x) / period),
      ];
      if (last) {
        coverage.line(last, point, radius);
      }
      last = point;
    }
  }
}

/**
 * The PNG of a text of digits. One ink draws the digits and the curves that
 * cross them, with a smooth pen; neighbouring digits touch; the whole is then
 * warped. No colour, width or gap sets a digit apart from the rest, while a
 * person still reads the shapes at a glance.
 */
export function drawCaptcha(text: string, random: RandomInt = randomInt): Buffer {
  const coverage = new Coverage(WIDTH, HEIGHT);
  drawDigits(coverage, text, random);
  drawCurves(coverage, random);
  for (let i = 0; i < 90; i++) {
    const x = random(WIDTH);
    const y = random(HEIGHT);
    coverage.line([x, y], [x + between(random, -2, 2), y + between(random, -2, 2)], 0.7);
  }
  const warped = coverage.warped(random);
  const [ink, paper] = inkAndPaper(random);
  const raster = new Raster(WIDTH, HEIGHT, paper);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const a = warped.alpha[i];
    if (a > 0) {
      raster.pixels.set(
        [0, 1, 2].map((c) => Math.round(paper[c] * (1 - a) + ink[c] * a)),
        i * 3,
      );
    }
  }
  return raster.toPng();
}
