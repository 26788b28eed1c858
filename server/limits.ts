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

/** How many requests may be in flight at once. */
export interface InFlightLimits {
  /** Costly requests (sign-in steps, key changes, uploads) of one client address. */
  costlyPerAddress: number;
  /** Costly requests of everyone at work at once; the others wait their turn. */
  costlyInAll: number;
  /** Costly requests that may wait their turn; one more is refused. */
  costlyWaiting: number;
  /** Picture uploads of one bird. */
  uploadsPerBird: number;
  /** Picture uploads of everyone. */
  uploadsInAll: number;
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
  /** New birds whose key is mailed from one client address (an IPv6 /64). */
  newBirdsPerAddress: RateLimit;
  /** New birds from one network: an IPv4 /24, an IPv6 /48. */
  newBirdsPerNetwork: RateLimit;
  /** New birds from one wider IPv4 network, a /16. */
  newBirdsPerWideNetwork: RateLimit;
  /** New birds whose key is mailed, from anywhere. */
  newBirdsInAll: RateLimit;
  /** Answers to the donation pledge for one bird. */
  donations: RateLimit;
  /** Picture uploads of one bird. */
  uploads: RateLimit;
  /** New secret keys that one bird tries to set, refused ones included. */
  keyChanges: RateLimit;
  /** Mails to one e-mail address (welcome keys and reset links), whoever asks. */
  mailsPerRecipient: RateLimit;
  /** Costly requests and uploads at once. */
  inFlight: InFlightLimits;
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
  newBirdsPerAddress: { count: 20, windowSeconds: hour },
  newBirdsPerNetwork: { count: 40, windowSeconds: hour },
  newBirdsPerWideNetwork: { count: 120, windowSeconds: hour },
  newBirdsInAll: { count: 5000, windowSeconds: hour },
  donations: { count: 5, windowSeconds: hour },
  uploads: { count: 30, windowSeconds: 15 * minute },
  keyChanges: { count: 20, windowSeconds: hour },
  mailsPerRecipient: { count: 5, windowSeconds: hour },
  inFlight: {
    costlyPerAddress: 6,
    costlyInAll: 32,
    costlyWaiting: 1000,
    uploadsPerBird: 3,
    uploadsInAll: 8,
  },
  wrongKeys: {
    free: 5,
    firstWaitSeconds: 1,
    maxWaitSeconds: 15 * minute,
    forgetSeconds: 24 * hour,
  },
});

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as two), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  const text = address.toLowerCase().split('%')[0];
  const halves = text.split('::');
  if (halves.length > 2) {
    return undefined;
  }
  const parse = (half: string): number[] | undefined => {
    const groups: number[] = [];
    for (const part of half === '' ? [] : half.split(':')) {
      const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(part);
      if (v4) {
        const [a, b, c, d] = v4.slice(1).map(Number);
        groups.push(a * 256 + b, c * 256 + d);
      } else if (/^[0-9a-f]{1,4}$/.test(part)) {
        groups.push(parseInt(part, 16));
      } else {
        return undefined;
      }
    }
    return groups;
  };
  const left = parse(halves[0]);
  const right = halves.length === 2 ? parse(halves[1]) : [];
  if (!left || !right) {
    return undefined;
  }
  const missing = 8 - left.length - right.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) {
    return undefined;
  }
  return [...left, ...Array<number>(missing).fill(0), ...right];
}

/**
 * The address blocks a client address is counted in, narrowest first. An IPv4
 * address counts alone, in its /24 and in its /16; an IPv6 address by its /64,
 * which one subscriber usually holds whole, and its /48, a site's usual share.
 * IPv4-mapped IPv6 addresses (as a dual-stack listener reports IPv4 peers) count
 * as the IPv4 address they carry.
 */
export function addressBlocks(address: string): string[] {
  const groups = address.includes(':') ? ipv6Groups(address) : undefined;
  const mapped = groups && groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  const octets = mapped
    ? [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255]
    : /^\d{1,3}(\.\d{1,3}){3}$/.test(address)
      ? address.split('.').map(Number)
      : undefined;
  if (octets) {
    const [a, b, c] = octets;
    return [octets.join('.'), `${a}.${b}.${c}.0/24`, `${a}.${b}.0.0/16`];
  }
  if (!groups) {
    // Not an address at all (a test's or a proxy's name): it counts as itself.
    return [address];
  }
  const hex = groups.map((group) => group.toString(16));
  return [`${hex.slice(0, 4).join(':')}::/64`, `${hex.slice(0, 3).join(':')}::/48`];
}

/** The group a client address is counted in: the narrowest of its blocks. */
export function addressGroup(address: string): string {
  return addressBlocks(address)[0];
}

function longestWindow(limits: RateLimits): number {
  return Math.max(
    ...Object.values(limits).map((limit: Partial<RateLimit>) => limit.windowSeconds ?? 0),
  );
}

/**
 * Counts one try under each key in its sliding window: the tries of the window
 * so far, plus the previous window's tries weighted by how much of it still
 * lies within the last `windowSeconds`. Once any key's count reaches its limit
 * nothing is counted, and the answer is that key's position (else -1), so that
 * no burst fits across a window's edge and a refused try spends no allowance.
 */
export function withinLimits(ctx: ServiceContext, entries: Array<[string, RateLimit]>): number {
  const now = ctx.now();
  return writeTransaction(ctx.db, () => {
    const counted = entries.map(([key, limit]) => {
      const window = limit.windowSeconds;
      const since = now - (now % window);
      const hashed = sha256(key);
      const row = statement(
        ctx.db,
        'SELECT since, count, previous FROM rate_limits WHERE key = ?',
      ).get(hashed) as { since: number; count: number; previous: number } | undefined;
      const current = row?.since === since ? row.count : 0;
      const previous =
        row?.since === since ? row.previous : row?.since === since - window ? row.count : 0;
      const weighted = current + (previous * (window - (now - since))) / window;
      return { hashed, since, current, previous, full: weighted >= limit.count, fresh: !row };
    });
    if (counted.some((entry) => entry.fresh) && Math.random() < 0.01) {
      // The table holds windows of every length: rows past two of the longest are surely done.
      statement(ctx.db, 'DELETE FROM rate_limits WHERE since < ?').run(
        now - 2 * longestWindow(ctx.rateLimits),
      );
    }
    const full = counted.findIndex((entry) => entry.full);
    if (full >= 0) {
      return full;
    }
    for (const { hashed, since, current, previous } of counted) {
      statement(
        ctx.db,
        `INSERT INTO rate_limits (key, since, count, previous) VALUES (?, ?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET
             since = excluded.since, count = excluded.count, previous = excluded.previous`,
      ).run(hashed, since, current + 1, previous);
    }
    return -1;
  });
}

/** Counts one try under the key in its sliding window; false, and not counted, at the limit. */
export function withinLimit(ctx: ServiceContext, key: string, limit: RateLimit): boolean {
  return withinLimits(ctx, [[key, limit]]) < 0;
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

/** Which cap a new bird met: its address's, its network's, or everyone's. */
export type NewBirdCap = 'address' | 'network' | 'all';

/**
 * Counts a new bird joining from the client address, in each of the address's
 * blocks and in all; the cap it met, or undefined when it may join.
 */
export function newBirdCap(ctx: ServiceContext, address: string): NewBirdCap | undefined {
  const limits = ctx.rateLimits;
  const [own, ...networks] = addressBlocks(address);
  const layers: Array<[string, RateLimit, NewBirdCap]> = [
    [`birds:${own}`, limits.newBirdsPerAddress, 'address'],
    ...networks.map((block, i): [string, RateLimit, NewBirdCap] => [
      `birds:${block}`,
      i === 0 ? limits.newBirdsPerNetwork : limits.newBirdsPerWideNetwork,
      'network',
    ]),
    ['birds', limits.newBirdsInAll, 'all'],
  ];
  const full = withinLimits(
    ctx,
    layers.map(([key, limit]) => [key, limit]),
  );
  return full < 0 ? undefined : layers[full][2];
}

/** Counts a mail to the e-mail address, whoever asked for it; false, and not counted, past the cap. */
export function mailAllowed(ctx: ServiceContext, email: string): boolean {
  return withinLimit(ctx, `mails:${email}`, ctx.rateLimits.mailsPerRecipient);
}

/** Counts one act of a signed-in bird: a donation, an upload or a new secret key. */
export function birdAllowed(
  ctx: ServiceContext,
  act: 'donations' | 'uploads' | 'keyChanges',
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
