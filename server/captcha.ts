// Captchas: a few digits drawn crooked on a noisy PNG. Answers are kept only as
// hashes, one open captcha per e-mail address.
import { randomInt } from 'node:crypto';
import { sha256 } from './auth';
import type { ServiceContext } from './context';
import { Raster } from './png';
import { lifetimes } from './rules';
import { statement } from './statements';

const GLYPHS: Record<string, string[]> = {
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
const DIGITS = 6;
const CELL = 4;

export function randomDigits(count = DIGITS): string {
  let text = '';
  for (let i = 0; i < count; i++) {
    text += String(randomInt(10));
  }
  return text;
}

/** The PNG of a text of digits. */
export function drawCaptcha(text: string): Buffer {
  const width = 24 + text.length * 30;
  const height = 60;
  const raster = new Raster(width, height, [246, 241, 228]);
  for (let i = 0; i < 260; i++) {
    raster.set(randomInt(width), randomInt(height), [
      150 + randomInt(80),
      150,
      150 + randomInt(80),
    ]);
  }
  [...text].forEach((digit, index) => {
    const glyph = GLYPHS[digit] ?? GLYPHS['0'];
    const color = [randomInt(90), randomInt(70), 60 + randomInt(110)] as const;
    const left = 12 + index * 30 + randomInt(5);
    const top = 10 + randomInt(14);
    const shear = (randomInt(7) - 3) / 10;
    glyph.forEach((row, y) => {
      [...row].forEach((bit, x) => {
        if (bit === '1') {
          raster.fillRect(
            left + x * CELL + (y - 3) * shear * CELL,
            top + y * CELL * 1.1,
            CELL,
            CELL,
            color,
          );
        }
      });
    });
  });
  for (let line = 0; line < 3; line++) {
    let y = randomInt(height);
    const slope = (randomInt(21) - 10) / 20;
    const color = [80 + randomInt(100), 60 + randomInt(100), 80] as const;
    for (let x = 0; x < width; x++) {
      raster.set(x, y, color);
      y += slope;
    }
  }
  return raster.toPng();
}

function normalAnswer(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

/** Opens a new captcha for the address, replacing any earlier one; its PNG in Base64. */
export function issueCaptcha(ctx: ServiceContext, email: string): string {
  const drawn = randomDigits();
  const answer = ctx.fixedCaptcha ?? drawn;
  const now = ctx.now();
  statement(ctx.db, 'DELETE FROM captchas WHERE expires < ?').run(now);
  statement(
    ctx.db,
    `INSERT INTO captchas (email, answer_hash, expires) VALUES (?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET answer_hash = excluded.answer_hash, expires = excluded.expires`,
  ).run(email, sha256(normalAnswer(answer)), now + lifetimes.captchaSeconds);
  return drawCaptcha(drawn).toString('base64');
}

/** Whether the answer solves the address's open captcha; a captcha is tried once. */
export function solveCaptcha(ctx: ServiceContext, email: string, answer: unknown): boolean {
  const row = statement(
    ctx.db,
    'DELETE FROM captchas WHERE email = ? RETURNING answer_hash, expires',
  ).get(email) as { answer_hash: string; expires: number } | undefined;
  return (
    row !== undefined &&
    row.expires >= ctx.now() &&
    typeof answer === 'string' &&
    answer.length <= 100 &&
    sha256(normalAnswer(answer)) === row.answer_hash
  );
}
