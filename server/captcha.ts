// Captchas: a few digits drawn with a pen, each in its own pose, on a noisy PNG. Answers are kept only as
// hashes, one open captcha per e-mail address.
import { randomInt } from 'node:crypto';
import { sha256 } from './hash';
import type { ServiceContext } from './context';
import { Raster } from './png';
import { pairOf } from './limits';
import { lifetimes } from './rules';
import { statement } from './statements';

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

/** A round pen of the given radius pressed at every pixel step of the line. */
function strokeLine(raster: Raster, from: Point, to: Point, radius: number, color: Color) {
  const steps = Math.max(1, Math.ceil(Math.hypot(to[0] - from[0], to[1] - from[1])));
  for (let i = 0; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    for (let dy = -radius; dy <= radius; dy++) {
      for (let dx = -radius; dx <= radius; dx++) {
        if (dx * dx + dy * dy <= radius * radius + 0.5) {
          raster.set(x + dx, y + dy, color);
        }
      }
    }
  }
}

function darkColor(random: RandomInt): Color {
  return [random(110), random(90), 40 + random(130)];
}

/**
 * The PNG of a text of digits. Every digit has its own size, slant, turn,
 * height and spacing and a pen of its own width, and curves as dark as the
 * digits cross them, so that no fixed template or cut lines up with them;
 * people read the digits' shapes whatever their pose.
 */
export function drawCaptcha(text: string, random: RandomInt = randomInt): Buffer {
  const raster = new Raster(WIDTH, HEIGHT, [246, 241, 228]);
  for (let i = 0; i < 700; i++) {
    raster.set(random(WIDTH), random(HEIGHT), [
      120 + random(120),
      120 + random(110),
      120 + random(120),
    ]);
  }
  const digits = [...text];
  let cursor = between(random, 8, 22);
  const pitch = (WIDTH - 40) / Math.max(digits.length, 1);
  for (const digit of digits) {
    const scale = between(random, 2.5, 3.4);
    const widen = between(random, 0.8, 1.15);
    const turn = between(random, -0.3, 0.3);
    const slant = between(random, -0.35, 0.35);
    const radius = between(random, 1.6, 2.4);
    const color = darkColor(random);
    const cx = cursor + pitch / 2;
    const cy = HEIGHT / 2 + between(random, -9, 9);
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
        strokeLine(raster, points[i - 1], points[i], radius, color);
      }
    }
    cursor += pitch + between(random, -5, 5);
  }
  for (let line = 0; line < 4; line++) {
    const color = darkColor(random);
    const base = between(random, 10, HEIGHT - 10);
    const rise = between(random, -30, 30);
    const wave = between(random, 4, 14);
    const period = between(random, 40, 140);
    const phase = between(random, 0, 2 * Math.PI);
    let last: Point | undefined;
    for (let x = -2; x <= WIDTH + 2; x += 2) {
      const point: Point = [
        x,
        base + (rise * x) / WIDTH + wave * Math.sin(phase + (2 * Math.PI * x) / period),
      ];
      if (last) {
        strokeLine(raster, last, point, line % 2 ? 0.6 : 1, color);
      }
      last = point;
    }
  }
  return raster.toPng();
}

function normalAnswer(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

/** Open captchas kept for one pair of e-mail and client address; a new one drops the oldest beyond. */
const OPEN_PER_PAIR = 3;

/**
 * Opens a new captcha for the e-mail address as asked from the client
 * address; its PNG in Base64. Captchas of other pairs stay open, so nobody
 * elsewhere can replace a newcomer's captcha.
 */
export function issueCaptcha(ctx: ServiceContext, email: string, address: string): string {
  const drawn = randomDigits();
  const answer = ctx.fixedCaptcha ?? drawn;
  const now = ctx.now();
  const pair = sha256(pairOf(email, address));
  ctx.db.transaction(() => {
    statement(ctx.db, 'DELETE FROM captchas WHERE expires < ?').run(now);
    statement(
      ctx.db,
      'INSERT INTO captchas (pair, email, answer_hash, expires) VALUES (?, ?, ?, ?)',
    ).run(pair, email, sha256(normalAnswer(answer)), now + lifetimes.captchaSeconds);
    statement(
      ctx.db,
      `DELETE FROM captchas WHERE pair = @pair AND id NOT IN
         (SELECT id FROM captchas WHERE pair = @pair ORDER BY id DESC LIMIT @kept)`,
    ).run({ pair, kept: OPEN_PER_PAIR });
  })();
  return drawCaptcha(drawn).toString('base64');
}

/**
 * Whether the answer solves one of the pair's open captchas; the right answer
 * closes them all. A wrong one closes none: guesses are braked by the pair's
 * step limit instead, so a stranger's wrong answer costs a newcomer nothing.
 */
export function solveCaptcha(
  ctx: ServiceContext,
  email: string,
  address: string,
  answer: unknown,
): boolean {
  if (typeof answer !== 'string' || answer.length > 100) {
    return false;
  }
  const pair = sha256(pairOf(email, address));
  const hash = sha256(normalAnswer(answer));
  return ctx.db.transaction(() => {
    const solved = statement(
      ctx.db,
      'SELECT 1 FROM captchas WHERE pair = ? AND answer_hash = ? AND expires >= ?',
    ).get(pair, hash, ctx.now());
    if (solved) {
      statement(ctx.db, 'DELETE FROM captchas WHERE pair = ?').run(pair);
    }
    return solved !== undefined;
  })();
}
