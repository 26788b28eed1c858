// Who is asking: session tokens, secret keys, and the profile a bird row shows.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Context } from 'hono';
import type { ServiceContext } from './context';
import { messages } from './messages';
import { pictureSlots, textLimits } from './rules';
import { statement } from './statements';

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

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function createSession(ctx: ServiceContext, birdId: number): string {
  const token = randomSecret();
  statement(ctx.db, 'INSERT INTO sessions (token_hash, bird, created) VALUES (?, ?, ?)').run(
    sha256(token),
    birdId,
    ctx.now(),
  );
  return token;
}

export function currentBird(ctx: ServiceContext, c: Context): BirdRow | null {
  const token = c.req.header('Meow');
  if (!token || token.length > 200) {
    return null;
  }
  const row = statement(
    ctx.db,
    'SELECT birds.* FROM sessions JOIN birds ON birds.id = sessions.bird WHERE sessions.token_hash = ?',
  ).get(sha256(token)) as BirdRow | undefined;
  return row ?? null;
}

export function requireBird(ctx: ServiceContext, c: Context): BirdRow | Response {
  return currentBird(ctx, c) ?? c.text(messages.signIn, 401);
}

const scryptOptions: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_BYTES = 32;

function scryptAsync(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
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
