// Who is asking: session tokens, secret keys, and the profile a bird row shows.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Context } from 'hono';
import type { ServiceContext } from './context';
import { sha256 } from './hash';
import { messages } from './messages';
import { lifetimes, pictureSlots, textLimits } from './rules';
import { statement, writeTransaction } from './statements';
import { createQueue } from './work';

export interface BirdRow {
  id: number;
  tag: string;
  email: string;
  key_hash: string;
  created: number;
  millets: number;
  gifts: number;
  name: string | null;
  status: number;
  gender: number | null;
  age: number | null;
  nest: number;
  tree: number;
  countries: string;
  [column: string]: unknown;
}

/** A new random secret: 32 bytes from the system's secure source, URL-safe. */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function createSession(ctx: ServiceContext, birdId: number): string {
  const token = randomSecret();
  const now = ctx.now();
  writeTransaction(ctx.db, () => {
    statement(ctx.db, 'DELETE FROM sessions WHERE used < ?').run(
      now - lifetimes.sessionIdleSeconds,
    );
    statement(
      ctx.db,
      'INSERT INTO sessions (token_hash, bird, created, used) VALUES (?, ?, ?, ?)',
    ).run(sha256(token), birdId, now, now);
  });
  return token;
}

/** The hash under which the request's session is stored, or undefined without a plausible token. */
export function sessionHash(c: Context): string | undefined {
  const token = c.req.header('Meow');
  return token && token.length <= 200 ? sha256(token) : undefined;
}

/** The bird of the request's session, if the session has not ended; using it keeps it alive. */
export function currentBird(ctx: ServiceContext, c: Context): BirdRow | null {
  const hash = sessionHash(c);
  if (!hash) {
    return null;
  }
  const session = statement(ctx.db, 'SELECT bird, used FROM sessions WHERE token_hash = ?').get(
    hash,
  ) as { bird: number; used: number } | undefined;
  if (!session) {
    return null;
  }
  const now = ctx.now();
  if (session.used < now - lifetimes.sessionIdleSeconds) {
    statement(ctx.db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  if (session.used < now - lifetimes.sessionTouchSeconds) {
    statement(ctx.db, 'UPDATE sessions SET used = ? WHERE token_hash = ?').run(now, hash);
  }
  const row = statement(ctx.db, 'SELECT * FROM birds WHERE id = ?').get(session.bird) as
    BirdRow | undefined;
  return row ?? null;
}

export function requireBird(ctx: ServiceContext, c: Context): BirdRow | Response {
  return currentBird(ctx, c) ?? c.text(messages.signIn, 401);
}

const scryptOptions: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_BYTES = 32;

/**
 * Key hashes run on libuv's pool of four threads, which also serves the file
 * system and the pictures' decoding: at most three at once, so that a flood of
 * keys queues here and never in front of a file read there.
 */
export const hashing = createQueue(3);

function scryptAsync(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** A slow salted hash of a secret key, with its parameters: "scrypt$N$r$p$salt$hash". */
export async function hashSecretKey(key: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(key, salt, scryptOptions);
  const { N, r, p } = scryptOptions;
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifySecretKey(key: string, stored: string): Promise<boolean> {
  const [kind, N, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) {
    return false;
  }
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(key, Buffer.from(salt, 'base64'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
    maxmem: scryptOptions.maxmem,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const profileTexts = Object.keys(textLimits);

/**
 * The profile record of a bird. Unset fields are left out, since a missing key
 * means not set; `millets` belongs only in the bird's own record.
 */
export function profileOf(row: BirdRow, own = true): Record<string, unknown> {
  const profile: Record<string, unknown> = {
    tag: row.tag,
    status: row.status,
    nest: row.nest,
    tree: row.tree,
    countries: journalOf(row),
    gifts: row.gifts,
  };
  if (row.gender !== null) {
    profile.gender = row.gender;
  }
  if (row.age !== null) {
    profile.age = row.age;
  }
  for (const key of profileTexts) {
    const value = row[key];
    if (typeof value === 'string' && value !== '') {
      profile[key] = value;
    }
  }
  for (const key of pictureSlots) {
    const value = row[key];
    if (typeof value === 'string' && value !== '') {
      profile[key] = value;
    }
  }
  if (own) {
    profile.millets = row.millets;
  }
  return profile;
}

export function journalOf(row: Pick<BirdRow, 'countries'>): string[] {
  try {
    const list: unknown = JSON.parse(row.countries);
    return Array.isArray(list) ? list.filter((entry) => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}
