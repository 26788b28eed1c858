// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceContext } from './context';
import { openDatabase } from './db';
import {
  addressBlocks,
  birdAllowed,
  defaultRateLimits,
  newBirdCap,
  pairAllowed,
  resetAllowed,
  addressAllowed,
  takeKeyTry,
  withinLimit,
  type RateLimits,
} from './limits';
import { testPlaces } from './testing';

/**
 * A multiple of 100, 900 and 3600, the window lengths used below, so an offset from it is also an
 * offset into a window counted from the epoch.
 */
const start = 1_800_000_000;
const hour = 3600;
/**
 * The time that ctx.now() reports. Tests move it by assignment, so hours pass without waiting.
 */
let clock = start;
let ctx: ServiceContext;

beforeEach(() => {
  clock = start;
  // A new memory database for each test, so no count carries over from the one before.
  ctx = {
    db: openDatabase(':memory:'),
    now: () => clock,
    places: testPlaces,
    sendMail: () => undefined,
    port: 0,
    rateLimits: defaultRateLimits,
  };
  // Housekeeping is left to chance; here it never runs unless a test asks.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});
afterEach(() => {
  vi.restoreAllMocks();
  ctx.db.close();
});

const rows = (table: string) =>
  (ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('the default limits', () => {
  /** Tries spread evenly over the window's first half: all within one window of each other. */
  function triesOver(limit: { count: number; windowSeconds: number }, act: () => boolean) {
    const results = [];
    // Runs one try more than the limit allows, so the last result should be the one refusal.
    for (let i = 0; i <= limit.count; i++) {
      // For 3 tries in 3600 seconds the steps fall at 0, 450, 900 and 1350, all before the half at
      // 1800. None of them slides out of the window before the last try.
      clock = start + Math.floor((i * limit.windowSeconds) / (2 * (limit.count + 1)));
      results.push(act());
    }
    return results;
  }

  it.each<[string, keyof RateLimits, number, number, () => boolean]>([
    [
      'sign-in steps of one address',
      'perAddress',
      2000,
      15 * 60,
      () => addressAllowed(ctx, '192.0.2.1'),
    ],
    [
      'steps for one e-mail from one address',
      'perPair',
      30,
      15 * 60,
      () => pairAllowed(ctx, '192.0.2.1', 'a@example.com'),
    ],
    [
      'reset mails for one e-mail from one address',
      'resetPerPair',
      3,
      hour,
      () => resetAllowed(ctx, '192.0.2.1', 'a@example.com'),
    ],
    [
      'new birds from one address',
      'newBirdsPerAddress',
      20,
      hour,
      () => newBirdCap(ctx, '192.0.2.1') === undefined,
    ],
    [
      'new birds from one /24',
      'newBirdsPerNetwork',
      40,
      hour,
      () => newBirdCap(ctx, `192.0.2.${Math.floor(clock) % 200}`) === undefined,
    ],
    ['new key tries of one bird', 'keyChanges', 20, hour, () => birdAllowed(ctx, 'keyChanges', 7)],
    ['donations of one bird', 'donations', 5, hour, () => birdAllowed(ctx, 'donations', 7)],
    ['uploads of one bird', 'uploads', 30, 15 * 60, () => birdAllowed(ctx, 'uploads', 7)],
  ])(
    'brake %s: %s allows %i in %i seconds, then none until the window has slid by',
    (_, name, count, seconds, act) => {
      expect(defaultRateLimits[name]).toEqual({ count, windowSeconds: seconds });
      const results = triesOver({ count, windowSeconds: seconds }, act);
      expect(results.slice(0, -1).every(Boolean)).toBe(true);
      expect(results.at(-1)).toBe(false);
      clock = start + 2 * seconds;
      expect(act()).toBe(true);
    },
  );

  it('stop reset mails from one address to many e-mails, and new birds from a /16 and from everywhere', () => {
    const { resetPerAddress, newBirdsPerWideNetwork, newBirdsInAll } = defaultRateLimits;
    expect(resetPerAddress).toEqual({ count: 20, windowSeconds: hour });
    expect(newBirdsPerWideNetwork).toEqual({ count: 120, windowSeconds: hour });
    expect(newBirdsInAll).toEqual({ count: 5000, windowSeconds: hour });
    const resets = Array.from({ length: 21 }, (_, i) =>
      resetAllowed(ctx, '192.0.2.1', `e${i}@example.com`),
    );
    expect(resets.filter(Boolean)).toHaveLength(20);
    // One address in each of many /24s of one /16.
    const wide = Array.from({ length: 121 }, (_, i) => newBirdCap(ctx, `10.0.${i}.1`));
    expect(wide.filter((cap) => cap === undefined)).toHaveLength(120);
    expect(wide.at(-1)).toBe('network');
    const births = Array.from({ length: 5001 }, (_, i) =>
      newBirdCap(ctx, `${11 + (i >> 8)}.${i & 255}.0.1`),
    );
    expect(births.filter((cap) => cap === undefined)).toHaveLength(5000 - 120);
    expect(births.at(-1)).toBe('all');
  });
});

describe('client addresses', () => {
  it.each([
    ['203.0.113.9', ['203.0.113.9', '203.0.113.0/24', '203.0.0.0/16']],
    // A dual-stack listener reports IPv4 peers mapped; multi-digit octets stay apart.
    ['::ffff:10.20.30.40', ['10.20.30.40', '10.20.30.0/24', '10.20.0.0/16']],
    ['::FFFF:192.168.1.23', ['192.168.1.23', '192.168.1.0/24', '192.168.0.0/16']],
    ['::ffff:a14:1e28', ['10.20.30.40', '10.20.30.0/24', '10.20.0.0/16']],
    ['2001:db8::1', ['2001:db8:0:0::/64', '2001:db8:0::/48']],
    ['2001:0db8:0000:0000:1111:2222:3333:4444', ['2001:db8:0:0::/64', '2001:db8:0::/48']],
    ['2001:db8:1:2:3::', ['2001:db8:1:2::/64', '2001:db8:1::/48']],
    // More than four groups after "::": the zeros it stands for come first.
    ['2001::3:4:5:6:7', ['2001:0:0:3::/64', '2001:0:0::/48']],
    ['::2:3:4:5:6:7', ['0:0:2:3::/64', '0:0:2::/48']],
    ['2001:db8::5:6:7:8', ['2001:db8:0:0::/64', '2001:db8:0::/48']],
    // "::" for a single group of zeros.
    ['1:2:3::5:6:7:8', ['1:2:3:0::/64', '1:2:3::/48']],
    ['64:ff9b::10.20.30.40', ['64:ff9b:0:0::/64', '64:ff9b:0::/48']],
    ['::1', ['0:0:0:0::/64', '0:0:0::/48']],
    ['fe80::1%eth0', ['fe80:0:0:0::/64', 'fe80:0:0::/48']],
    ['0:0:0:0:1:ffff:1.2.3.4', ['0:0:0:0::/64', '0:0:0::/48']],
    // Not addresses: each counts as itself.
    ['local', ['local']],
    ['1::2::3', ['1::2::3']],
    ['1:2:3:4:5:6:7', ['1:2:3:4:5:6:7']],
    ['1:2:3:4:5:6:7:8:9', ['1:2:3:4:5:6:7:8:9']],
    ['1:2::3:4:5:6:7:8', ['1:2::3:4:5:6:7:8']],
    ['g::1', ['g::1']],
    ['1::g', ['1::g']],
    ['::12345', ['::12345']],
    ['::ffff:1.2.3.4.5', ['::ffff:1.2.3.4.5']],
    ['1.2.3.4.5', ['1.2.3.4.5']],
  ])('counts %s in the blocks %j', (address, blocks) => {
    expect(addressBlocks(address)).toEqual(blocks);
  });
});

describe('a sliding window', () => {
  const limit = { count: 10, windowSeconds: 100 };
  const tryAt = (seconds: number, key = 'k') => {
    clock = start + seconds;
    return withinLimit(ctx, key, limit);
  };

  // The previous window counts by the share of it still covered. Ten tries seen from 150 weigh 10
  // * 0.5 = 5 and leave room for 5; from 190 they weigh 1 and leave 9; from 200 they weigh
  // nothing.
  it.each([
    // [tries at the end of the last window, when the next try comes, how many more fit then]
    [10, 100, 0],
    [10, 150, 5],
    [10, 190, 9],
    [4, 150, 8],
    [10, 200, 10],
  ])('after %i tries at its end, a try at %i fits %i more', (before, at, more) => {
    for (let i = 0; i < before; i++) {
      expect(tryAt(99)).toBe(true);
    }
    let fitted = 0;
    while (tryAt(at)) {
      fitted++;
    }
    expect(fitted).toBe(more);
  });

  it('counts each key apart, and not the tries it refuses', () => {
    for (let i = 0; i < 10; i++) {
      tryAt(0, 'a');
    }
    expect(tryAt(0, 'a')).toBe(false);
    expect(tryAt(0, 'b')).toBe(true);
    for (let i = 0; i < 50; i++) {
      tryAt(50, 'a');
    }
    expect(tryAt(200, 'a')).toBe(true);
  });

  it('clears, now and then, only rows past two of the longest windows', () => {
    const later = 2 * 24 * hour;
    tryAt(0, 'old');
    // An hour and a half old is past one of the longest windows but within two, so this row must
    // survive the clearing.
    tryAt(later - 1.5 * hour, 'recent');
    tryAt(later, 'first');
    expect(rows('rate_limits')).toBe(3);
    vi.mocked(Math.random).mockReturnValue(0);
    // Even with the dice set to clear, a try on a key that already has its row removes nothing.
    tryAt(later, 'first');
    expect(rows('rate_limits')).toBe(3);
    tryAt(later, 'second');
    const left = ctx.db.prepare('SELECT since FROM rate_limits').all() as Array<{ since: number }>;
    // The new key brought the clearing: "old" went and "second" came, leaving "recent", "first"
    // and "second".
    expect(left).toHaveLength(3);
    expect(left.every((row) => row.since >= start + later - 2 * hour)).toBe(true);
  });
});

describe('wrong secret keys', () => {
  const day = 24 * hour;
  // Makes one key try at the given offset and returns its wait, where 0 means the try may go
  // ahead.
  const keyTry = (seconds: number, address = '192.0.2.1', email = 'a@example.com') => {
    clock = start + seconds;
    return takeKeyTry(ctx, email, address);
  };

  it('forgive a pair after a quiet day, and never before', () => {
    const waits = Array.from({ length: 7 }, () => keyTry(0));
    // Five tries are free; the sixth still goes ahead but starts a wait, which the seventh runs
    // into.
    expect(waits).toEqual([0, 0, 0, 0, 0, 0, 1]);
    expect(keyTry(day)).toBe(0);
    // A wait of 2 and not 1 shows that the count went on: exactly one day after the last try is
    // not yet enough to be forgiven.
    expect(keyTry(day)).toBe(2);
    // Quiet for a day after its last try: five free tries again.
    expect(Array.from({ length: 6 }, () => keyTry(3 * day))).toEqual([0, 0, 0, 0, 0, 0]);
    expect(keyTry(3 * day)).toBe(1);
  });

  it('clear, now and then, only pairs quiet for a day', () => {
    keyTry(0, '192.0.2.1');
    // Eleven seconds before the clearing below, so this pair must stay, while the first one has by
    // then been quiet for a day and a second.
    keyTry(day - 10, '192.0.2.2');
    keyTry(day + 1, '192.0.2.3');
    expect(rows('key_tries')).toBe(3);
    vi.mocked(Math.random).mockReturnValue(0);
    keyTry(day + 1, '192.0.2.2');
    expect(rows('key_tries')).toBe(3);
    // A new pair sets off the clearing: the first address is dropped as the fourth is added, so
    // the count remains 3.
    keyTry(day + 1, '192.0.2.4');
    expect(rows('key_tries')).toBe(3);
    expect(keyTry(day + 1, '192.0.2.2')).toBe(0);
  });
});
