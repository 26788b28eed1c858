// Joining and signing in: "land", "bot" and "secret" step through e-mail,
// captcha and secret key; "reset" mails a one-time link whose code "fly" trades
// for a new secret key. A newcomer's key is mailed after the captcha, and the
// bird exists once that key is first used.
import type { Context, Hono } from 'hono';
import { createSession, hashSecretKey, randomSecret, verifySecretKey } from './auth';
import { issueCaptcha, solveCaptcha } from './captcha';
import type { ServiceContext } from './context';
import { sha256 } from './hash';
import { clientAddress, hostLabel } from './hosts';
import { messages } from './messages';
import { mailOriginOf } from './settings';
import {
  addressAllowed,
  forgetKeyTries,
  mailAllowed,
  newBirdCap,
  pairAllowed,
  resetAllowed,
  takeKeyTry,
} from './limits';
import { badRequest, jsonBody, lifetimes, normalEmail } from './rules';
import { normalKey } from './secret-keys';
import { newTag } from './tags';
import { statement, writeTransaction } from './statements';
import { welcomeGrant } from './social/rules';

/**
 * Newcomers' keys kept open per e-mail; a new one drops the oldest beyond. (Reset
 * links are all kept until they expire or one is used: the mails to one address
 * are few an hour, whoever asks, so nobody can push a bird's link out.)
 */
const OPEN_PER_NEWCOMER = 5;

interface Step {
  email: string;
  body: Record<string, unknown>;
  address: string;
}

/** The checks every e-mail step starts with, once its address has been counted. */
async function startStep(ctx: ServiceContext, c: Context): Promise<Step | Response> {
  const address = clientAddress(c);
  const body = await jsonBody(c);
  if (!body) {
    return badRequest(c, messages.notJson);
  }
  const email = normalEmail(body.email);
  if (!email) {
    return badRequest(c, messages.email);
  }
  if (!pairAllowed(ctx, address, email)) {
    return badRequest(c, messages.tooMany);
  }
  return { email, body, address };
}

function birdByEmail(ctx: ServiceContext, email: string) {
  return statement(ctx.db, 'SELECT id, key_hash FROM birds WHERE email = ?').get(email) as
    { id: number; key_hash: string } | undefined;
}

/**
 * The stored hashes a newcomer's typed key may match: the one row its SHA-256
 * names (rows mailed before keys had one are all candidates).
 */
function newcomerKeys(ctx: ServiceContext, email: string, key: string): string[] {
  const typed = sha256(key);
  return (
    statement(
      ctx.db,
      'SELECT key_hash, key_sha FROM newcomers WHERE email = ? AND expires >= ? ORDER BY id DESC',
    ).all(email, ctx.now()) as Array<{ key_hash: string; key_sha: string | null }>
  )
    .filter((row) => row.key_sha === null || row.key_sha === typed)
    .map((row) => row.key_hash);
}

function newSecretKey(): string {
  return randomSecret(18);
}

function keyMail(key: string, welcome: boolean): string {
  return [
    welcome ? 'Welcome to the flock!' : 'Here is your new secret key.',
    '',
    'Enter this secret key on the sign-in page of Orvala:',
    '',
    `Secret Key: ${key}`,
    '',
    welcome
      ? 'If you did not ask to join Orvala, you can ignore this mail.'
      : 'Your earlier secret key no longer works.',
  ].join('\n');
}

/** Keeps the newcomer's key until its first use makes the bird. */
function addNewcomer(ctx: ServiceContext, email: string, key: string, keyHash: string): void {
  const now = ctx.now();
  writeTransaction(ctx.db, () => {
    statement(ctx.db, 'DELETE FROM newcomers WHERE expires < ?').run(now);
    statement(
      ctx.db,
      'INSERT INTO newcomers (email, key_hash, key_sha, expires) VALUES (?, ?, ?, ?)',
    ).run(email, keyHash, sha256(key), now + lifetimes.newcomerSeconds);
    statement(
      ctx.db,
      `DELETE FROM newcomers WHERE email = @email AND id NOT IN
         (SELECT id FROM newcomers WHERE email = @email ORDER BY id DESC LIMIT @kept)`,
    ).run({ email, kept: OPEN_PER_NEWCOMER });
  });
}

/** The newcomer's first key use: the bird comes to be, unless it already has. */
function hatch(ctx: ServiceContext, email: string, keyHash: string): number | undefined {
  return writeTransaction(ctx.db, () => {
    if (birdByEmail(ctx, email)) {
      return undefined;
    }
    statement(ctx.db, 'DELETE FROM newcomers WHERE email = ?').run(email);
    return Number(
      statement(
        ctx.db,
        'INSERT INTO birds (tag, email, key_hash, created, millets) VALUES (?, ?, ?, ?, ?)',
      ).run(newTag(ctx.db), email, keyHash, ctx.now(), welcomeGrant).lastInsertRowid,
    );
  });
}

let decoyHash: Promise<string> | undefined;

/**
 * The stored hash that the key matches, if any. An e-mail without a bird is
 * checked against a decoy, so that known and unknown addresses take the
 * same work to answer.
 */
async function matchingHash(key: string, hashes: string[]): Promise<string | undefined> {
  if (hashes.length === 0) {
    decoyHash ??= hashSecretKey(randomSecret());
    await verifySecretKey(key, await decoyHash);
    return undefined;
  }
  const matches = await Promise.all(hashes.map((hash) => verifySecretKey(key, hash)));
  return hashes[matches.indexOf(true)];
}

async function land(ctx: ServiceContext, c: Context): Promise<Response> {
  const step = await startStep(ctx, c);
  if (step instanceof Response) {
    return step;
  }
  if (birdByEmail(ctx, step.email)) {
    return c.json({ next: 'secret' });
  }
  return c.json({ next: 'bot', captcha: await issueCaptcha(ctx, step.email, step.address) });
}

async function bot(ctx: ServiceContext, c: Context): Promise<Response> {
  const step = await startStep(ctx, c);
  if (step instanceof Response) {
    return step;
  }
  const { email, body, address } = step;
  if (birdByEmail(ctx, email)) {
    return c.json({ next: 'secret' });
  }
  if (!solveCaptcha(ctx, email, address, body.captcha)) {
    return c.json({
      next: 'bot',
      captcha: await issueCaptcha(ctx, email, address),
      meow: messages.wrongCaptcha,
    });
  }
  const cap = newBirdCap(ctx, address);
  if (cap) {
    return badRequest(c, messages.tooManyBirds(cap));
  }
  if (!mailAllowed(ctx, email)) {
    return badRequest(c, messages.tooManyMails);
  }
  const key = newSecretKey();
  addNewcomer(ctx, email, key, await hashSecretKey(key));
  ctx.sendMail(email, 'Your Orvala secret key', keyMail(key, true));
  return c.json({ next: 'secret', noobie: true });
}

async function secret(ctx: ServiceContext, c: Context): Promise<Response> {
  const step = await startStep(ctx, c);
  if (step instanceof Response) {
    return step;
  }
  const { email, address } = step;
  const wait = takeKeyTry(ctx, email, address);
  if (wait > 0) {
    return badRequest(c, messages.keyWait(wait));
  }
  const password = step.body.password;
  if (typeof password !== 'string' || password.length > 1000) {
    return badRequest(c, messages.wrongKey);
  }
  const bird = birdByEmail(ctx, email);
  const typed = normalKey(password);
  const hashes = bird ? [bird.key_hash] : newcomerKeys(ctx, email, typed);
  const matched = await matchingHash(typed, hashes);
  if (!matched) {
    return badRequest(c, messages.wrongKey);
  }
  forgetKeyTries(ctx, email, address);
  // A key replaced while this one was being checked opens no session: it would outlive the reset.
  const token = writeTransaction(ctx.db, () => {
    const current = birdByEmail(ctx, email);
    if (!bird) {
      const hatched = current ? undefined : hatch(ctx, email, matched);
      return hatched === undefined ? undefined : createSession(ctx, hatched);
    }
    return current?.key_hash === bird.key_hash ? createSession(ctx, bird.id) : undefined;
  });
  return token ? c.json({ next: 'cloud', token }) : badRequest(c, messages.wrongKey);
}

function resetMail(ctx: ServiceContext, label: string, code: string): string {
  return [
    'Someone asked for a new secret key for your Orvala account.',
    'Open this link to have a new secret key mailed to you:',
    '',
    `${mailOriginOf(ctx.settings, ctx.port)}/aloha/${label}:${code}`,
    '',
    'The link works once, within an hour. If you did not ask, you can ignore this mail.',
  ].join('\n');
}

/** A new reset code for the bird; the ones before it stay valid until used or expired. */
function openCode(ctx: ServiceContext, birdId: number, label: string): string {
  const code = randomSecret();
  writeTransaction(ctx.db, () => {
    statement(ctx.db, 'DELETE FROM codes WHERE bird = ? AND expires < ?').run(birdId, ctx.now());
    statement(ctx.db, 'INSERT INTO codes (code_hash, bird, host, expires) VALUES (?, ?, ?, ?)').run(
      sha256(code),
      birdId,
      label,
      ctx.now() + lifetimes.resetCodeSeconds,
    );
  });
  return code;
}

async function reset(ctx: ServiceContext, c: Context): Promise<Response> {
  const step = await startStep(ctx, c);
  if (step instanceof Response) {
    return step;
  }
  // Counted for every address asked about, known or not, so the limit tells nothing.
  if (!resetAllowed(ctx, step.address, step.email)) {
    return badRequest(c, messages.tooMany);
  }
  if (!mailAllowed(ctx, step.email)) {
    return badRequest(c, messages.tooManyMails);
  }
  const bird = birdByEmail(ctx, step.email);
  if (bird) {
    const label = hostLabel(c);
    const code = openCode(ctx, bird.id, label);
    ctx.sendMail(step.email, 'Reset your Orvala secret key', resetMail(ctx, label, code));
  }
  return c.json({ meow: messages.resetSent });
}

/** The bird whose open code this is, on the host that issued it; using a code closes all of the bird's. */
function useCode(ctx: ServiceContext, code: string, label: string) {
  const codeHash = sha256(code);
  return writeTransaction(ctx.db, () => {
    const row = statement(
      ctx.db,
      `SELECT codes.bird, codes.host, codes.expires, birds.email
         FROM codes JOIN birds ON birds.id = codes.bird WHERE codes.code_hash = ?`,
    ).get(codeHash) as { bird: number; host: string; expires: number; email: string } | undefined;
    if (!row || row.expires < ctx.now() || row.host !== label) {
      return undefined;
    }
    statement(ctx.db, 'DELETE FROM codes WHERE bird = ?').run(row.bird);
    return row;
  });
}

async function fly(ctx: ServiceContext, c: Context): Promise<Response> {
  const body = await jsonBody(c);
  if (!body) {
    return badRequest(c, messages.notJson);
  }
  const code = body.code;
  if (typeof code !== 'string' || code === '' || code.length > 200) {
    return badRequest(c, messages.badCode);
  }
  const bird = useCode(ctx, code, hostLabel(c));
  if (!bird) {
    return badRequest(c, messages.badCode);
  }
  const key = newSecretKey();
  const keyHash = await hashSecretKey(key);
  // A reset ends every session from before it.
  const updated = writeTransaction(ctx.db, () => {
    statement(ctx.db, 'DELETE FROM sessions WHERE bird = ?').run(bird.bird);
    return statement(ctx.db, 'UPDATE birds SET key_hash = ? WHERE id = ?').run(keyHash, bird.bird)
      .changes;
  });
  if (updated === 0) {
    return badRequest(c, messages.badCode);
  }
  ctx.sendMail(bird.email, 'Your new Orvala secret key', keyMail(key, false));
  return c.json({ meow: messages.newKeySent });
}

const signInPaths = ['/land', '/bot', '/secret', '/reset', '/fly'];

/**
 * Counts every sign-in step against its client address before its body is
 * read, so that a flood of large or malformed bodies costs its sender its own
 * allowance and nobody else's. Registered ahead of the body limit.
 */
export function countSignInSteps(api: Hono, ctx: ServiceContext): void {
  for (const path of signInPaths) {
    api.post(path, async (c, next) => {
      if (!addressAllowed(ctx, clientAddress(c))) {
        return badRequest(c, messages.tooMany);
      }
      await next();
    });
  }
}

export function registerSignInRoutes(api: Hono, ctx: ServiceContext): void {
  api.post('/land', (c) => land(ctx, c));
  api.post('/bot', (c) => bot(ctx, c));
  api.post('/secret', (c) => secret(ctx, c));
  api.post('/reset', (c) => reset(ctx, c));
  api.post('/fly', (c) => fly(ctx, c));
}
