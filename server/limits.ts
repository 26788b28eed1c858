// How often a client may act. Sign-in steps count against the client's address
// and against the pair of address and e-mail, so that nobody elsewhere can
// spend a bird's allowance; wrong secret keys slow only the pair that sent them.
import type { ServiceContext } from './context';
import { sha256 } from './hash';
import { statement, writeTransaction } from './statements';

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
  /** Every sign-in step from one client address, whatever the e-mail. */
  perAddress: RateLimit;
  /** Sign-in steps for one e-mail address from one client address. */
  perPair: RateLimit;
  /** Reset mails to one e-mail address asked from one client address. */
  resetPerPair: RateLimit;
  /** Reset mails asked from one client address, to any e-mail address. */
  resetPerAddress: RateLimit;
  /** New birds whose key is mailed from one client address. */
  newBirdsPerAddress: RateLimit;
  /** New birds whose key is mailed, from anywhere. */
  newBirdsInAll: RateLimit;
  /** Answers to the donation pledge for one bird. */
  donations: RateLimit;
  /** Picture uploads of one bird. */
  uploads: RateLimit;
  /** Secret keys tried for one e-mail address from one client address. */
  wrongKeys: WrongKeyLimit;
}

const minute = 60;
const hour = 60 * minute;

export const defaultRateLimits: RateLimits = Object.freeze({
  perAddress: { count: 2000, windowSeconds: 15 * minute },
  perPair: { count: 30, windowSeconds: 15 * minute },
  resetPerPair: { count: 3, windowSeconds: hour },
  resetPerAddress: { count: 20, windowSeconds: hour },
  newBirdsPerAddress: { count: 30, windowSeconds: hour },
  newBirdsInAll: { count: 1000, windowSeconds: hour },
  donations: { count: 5, windowSeconds: hour },
  uploads: { count: 30, windowSeconds: 15 * minute },
  wrongKeys: {
    free: 5,
    firstWaitSeconds: 1,
    maxWaitSeconds: 15 * minute,
    forgetSeconds: 24 * hour,
  },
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

function longestWindow(limits: RateLimits): number {
  return Math.max(
    ...Object.values(limits).map((limit: Partial<RateLimit>) => limit.windowSeconds ?? 0),
  );
}

/**
 * Counts one try under the key in a sliding window: the tries of the window
 * so far, plus the previous window's tries weighted by how much of it still
 * lies within the last `windowSeconds`. False, and not counted, once that
 * reaches the limit, so that no burst fits across a window's edge.
 */
export function withinLimit(ctx: ServiceContext, key: string, limit: RateLimit): boolean {
  const now = ctx.now();
  const window = limit.windowSeconds;
  const since = now - (now % window);
  const hashed = sha256(key);
  return writeTransaction(ctx.db, () => {
    const row = statement(
      ctx.db,
      'SELECT since, count, previous FROM rate_limits WHERE key = ?',
    ).get(hashed) as { since: number; count: number; previous: number } | undefined;
    if (!row && Math.random() < 0.01) {
      // The table holds windows of every length: rows past two of the longest are surely done.
      statement(ctx.db, 'DELETE FROM rate_limits WHERE since < ?').run(
        now - 2 * longestWindow(ctx.rateLimits),
      );
    }
    const current = row?.since === since ? row.count : 0;
    const previous =
      row?.since === since ? row.previous : row?.since === since - window ? row.count : 0;
    const weighted = current + (previous * (window - (now - since))) / window;
    if (weighted >= limit.count) {
      return false;
    }
    statement(
      ctx.db,
      `INSERT INTO rate_limits (key, since, count, previous) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           since = excluded.since, count = excluded.count, previous = excluded.previous`,
    ).run(hashed, since, current + 1, previous);
    return true;
  });
}

/** The pair of e-mail and client address group, as one text. */
export function pairOf(email: string, address: string): string {
  return `${email}\n${addressGroup(address)}`;
}

/** Counts a sign-in step of the client address, before its body is read. */
export function addressAllowed(ctx: ServiceContext, address: string): boolean {
  return withinLimit(ctx, `address:${addressGroup(address)}`, ctx.rateLimits.perAddress);
}

/** Counts a sign-in step for the e-mail address from the client address. */
export function pairAllowed(ctx: ServiceContext, address: string, email: string): boolean {
  return withinLimit(ctx, `pair:${pairOf(email, address)}`, ctx.rateLimits.perPair);
}

/** Counts a reset mail asked for the e-mail address from the client address. */
export function resetAllowed(ctx: ServiceContext, address: string, email: string): boolean {
  const limits = ctx.rateLimits;
  return (
    withinLimit(ctx, `reset:${pairOf(email, address)}`, limits.resetPerPair) &&
    withinLimit(ctx, `resets:${addressGroup(address)}`, limits.resetPerAddress)
  );
}

/** Counts a new bird joining from the client address. */
export function newBirdAllowed(ctx: ServiceContext, address: string): boolean {
  const limits = ctx.rateLimits;
  return (
    withinLimit(ctx, `birds:${addressGroup(address)}`, limits.newBirdsPerAddress) &&
    withinLimit(ctx, 'birds', limits.newBirdsInAll)
  );
}

/** Counts one act of a signed-in bird: a donation or an upload. */
export function birdAllowed(
  ctx: ServiceContext,
  act: 'donations' | 'uploads',
  birdId: number,
): boolean {
  return withinLimit(ctx, `${act}:${birdId}`, ctx.rateLimits[act]);
}

/**
 * Counts a key try of the pair before the key is checked, so that tries sent
 * at once wait like tries sent one after another. The seconds to wait when
 * the pair must wait first (and the try is not counted), else 0.
 */
export function takeKeyTry(ctx: ServiceContext, email: string, address: string): number {
  const limit = ctx.rateLimits.wrongKeys;
  const key = sha256(pairOf(email, address));
  const now = ctx.now();
  return writeTransaction(ctx.db, () => {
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
  });
}

/** The right key: the pair's wrong tries are forgiven. */
export function forgetKeyTries(ctx: ServiceContext, email: string, address: string): void {
  statement(ctx.db, 'DELETE FROM key_tries WHERE key = ?').run(sha256(pairOf(email, address)));
}
