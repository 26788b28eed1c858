// Captchas: answers are kept only as hashes, a few open captchas per pair of
// e-mail and client address; the pictures come ready from a pool.
import { sha256 } from './hash';
import type { ServiceContext } from './context';
import { drawCaptcha, randomDigits } from './captcha-draw';
import { pairOf } from './limits';
import { lifetimes } from './rules';
import { statement, writeTransaction } from './statements';

export { drawCaptcha, randomDigits, type RandomInt } from './captcha-draw';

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
export async function issueCaptcha(
  ctx: ServiceContext,
  email: string,
  address: string,
): Promise<string> {
  const { digits, png } = ctx.captchas
    ? await ctx.captchas.take()
    : (() => {
        const text = randomDigits();
        return { digits: text, png: drawCaptcha(text).toString('base64') };
      })();
  const answer = ctx.fixedCaptcha ?? digits;
  const now = ctx.now();
  const pair = sha256(pairOf(email, address));
  writeTransaction(ctx.db, () => {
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
  });
  return png;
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
  return writeTransaction(ctx.db, () => {
    const solved = statement(
      ctx.db,
      'SELECT 1 FROM captchas WHERE pair = ? AND answer_hash = ? AND expires >= ?',
    ).get(pair, hash, ctx.now());
    if (solved) {
      statement(ctx.db, 'DELETE FROM captchas WHERE pair = ?').run(pair);
    }
    return solved !== undefined;
  });
}
