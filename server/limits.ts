// How often sign-in steps may be tried. Every step counts against its client
// address; wrong secret keys count against the pair of e-mail and client
// address, so that nobody can lock a bird out by guessing from elsewhere.
import { createHash } from 'node:crypto';
import type { ServiceContext } from './context';
import { statement } from './statements';

export interface RateLimit {
  count: number;
  windowSeconds: number;
}

export interface WrongKeyLimit {
  /** Tries that never wait. */
  free: number;
  /** The wait after the first try beyond them; it doubles with each further one. */
  firstWaitSeconds: number;
  maxWaitSeconds: number;
  /** A pair that has not tried for this long starts afresh. */
  forgetSeconds: number;
}

export interface RateLimits {
  /** Every sign-in step from one client address. */
  perAddress: RateLimit;
  /** Reset mails to one e-mail address, whoever asks. */
  perEmail: RateLimit;
  /** Secret keys tried for one e-mail address from one client address. */
  wrongKeys: WrongKeyLimit;
}

export const defaultRateLimits: RateLimits = Object.freeze({
  perAddress: { count: 400, windowSeconds: 15 * 60 },
  perEmail: { count: 5, windowSeconds: 60 * 60 },
  wrongKeys: { free: 5, firstWaitSeconds: 1, maxWaitSeconds: 15 * 60, forgetSeconds: 24 * 60 * 60 },
});

/**
 * The group a client address is counted in: IPv4 addresses alone, IPv6
 * addresses by their /64 prefix, which one subscriber usually holds whole.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) {
    return mapped[1];
  }
  if (!address.includes(':')) {
    return address;
  }
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Counts one try under the key in fixed windows (starting at multiples of the
 * window's length); false once the window's count is used up.
 */
export function withinLimit(ctx: ServiceContext, key: string, limit: RateLimit): boolean {
  const now = ctx.now();
  const since = now - (now % limit.windowSeconds);
  const row = statement(
    ctx.db,
    `INSERT INTO rate_limits (key, since, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN since = excluded.since THEN count + 1 ELSE 1 END,
         since = excluded.since
       RETURNING count`,
  ).get(sha256(key), since) as { count: number };
  if (row.count === 1 && Math.random() < 0.01) {
    // The table holds windows of every length: only rows past the longest are surely done.
    const { perAddress, perEmail } = ctx.rateLimits;
    const longest = Math.max(perAddress.windowSeconds, perEmail.windowSeconds);
    statement(ctx.db, 'DELETE FROM rate_limits WHERE since < ?').run(now - longest);
  }
  return row.count <= limit.count;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function pairKey(email: string, address: string): string {
  return sha256(`${email}\n${addressGroup(address)}`);
}

/**
 * Counts a key try of the pair before the key is checked, so that tries sent
 * at once wait like tries sent one after another. The seconds to wait when
 * the pair must wait first (and the try is not counted), else 0.
 */
export function takeKeyTry(ctx: ServiceContext, email: string, address: string): number {
  const limit = ctx.rateLimits.wrongKeys;
  const key = pairKey(email, address);
  const now = ctx.now();
  return ctx.db.transaction(() => {
    const row = statement(ctx.db, 'SELECT tries, last, open FROM key_tries WHERE key = ?').get(
      key,
    ) as { tries: number; last: number; open: number } | undefined;
    if (row && row.open > now) {
      return row.open - now;
    }
    if (!row && Math.random() < 0.01) {
      statement(ctx.db, 'DELETE FROM key_tries WHERE last < ?').run(now - limit.forgetSeconds);
    }
    const tries = (row && row.last >= now - limit.forgetSeconds ? row.tries : 0) + 1;
    const beyond = tries - limit.free;
    const wait =
      beyond > 0
        ? Math.min(limit.firstWaitSeconds * 2 ** Math.min(beyond - 1, 30), limit.maxWaitSeconds)
        : 0;
    statement(
      ctx.db,
      `INSERT INTO key_tries (key, tries, last, open) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET tries = excluded.tries, last = excluded.last, open = excluded.open`,
    ).run(key, tries, now, now + wait);
    return 0;
  })();
}

/** The right key: the pair's wrong tries are forgiven. */
export function forgetKeyTries(ctx: ServiceContext, email: string, address: string): void {
  statement(ctx.db, 'DELETE FROM key_tries WHERE key = ?').run(pairKey(email, address));
}
