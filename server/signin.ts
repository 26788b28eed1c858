// Joining and signing in: "land", "bot" and "secret" step through e-mail,
// captcha and secret key; "reset" mails a one-time link whose code "fly" trades
// for a new secret key.
import type { Context, Hono } from 'hono';
import { createSession, hashSecretKey, randomSecret, sha256, verifySecretKey } from './auth';
import { issueCaptcha, solveCaptcha } from './captcha';
import type { ServiceContext } from './context';
import { clientAddress, hostLabel } from './hosts';
import { messages } from './messages';
import { addressGroup, forgetKeyTries, takeKeyTry, withinLimit } from './limits';
import { badRequest, jsonBody, lifetimes, normalEmail } from './rules';
import { newTag } from './tags';
import { statement } from './statements';
import { welcomeGrant } from './social/rules';

function addressAllowed(ctx: ServiceContext, c: Context): boolean {
  return withinLimit(ctx, `address:${addressGroup(clientAddress(c))}`, ctx.rateLimits.perAddress);
}

type StepStart = { email: string; body: Record<string, unknown> } | Response;

/** The checks every e-mail step starts with: a JSON body, a valid address, and the client's limit. */
async function startStep(ctx: ServiceContext, c: Context): Promise<StepStart> {
  const body = await jsonBody(c);
  if (!body) {
    return badRequest(c, messages.notJson);
  }
  const email = normalEmail(body.email);
  if (!email) {
    return badRequest(c, messages.email);
  }
  if (!addressAllowed(ctx, c)) {
    return badRequest(c, messages.tooMany);
  }
  return { email, body };
}

function birdByEmail(ctx: ServiceContext, email: string) {
  return statement(ctx.db, 'SELECT id, key_hash FROM birds WHERE email = ?').get(email) as
    { id: number; key_hash: string } | undefined;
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

export function registerSignInRoutes(api: Hono, ctx: ServiceContext): void {
  api.post('/land', async (c) => {
    const start = await startStep(ctx, c);
    if (start instanceof Response) {
      return start;
    }
    if (birdByEmail(ctx, start.email)) {
      return c.json({ next: 'secret' });
    }
    return c.json({ next: 'bot', captcha: issueCaptcha(ctx, start.email) });
  });

  api.post('/bot', async (c) => {
    const start = await startStep(ctx, c);
    if (start instanceof Response) {
      return start;
    }
    const { email, body } = start;
    if (birdByEmail(ctx, email)) {
      return c.json({ next: 'secret' });
    }
    if (!solveCaptcha(ctx, email, body.captcha)) {
      return c.json({
        next: 'bot',
        captcha: issueCaptcha(ctx, email),
        meow: messages.wrongCaptcha,
      });
    }
    const key = newSecretKey();
    const keyHash = await hashSecretKey(key);
    const created = ctx.db.transaction(() => {
      if (birdByEmail(ctx, email)) {
        return false;
      }
      statement(
        ctx.db,
        'INSERT INTO birds (tag, email, key_hash, created, millets) VALUES (?, ?, ?, ?, ?)',
      ).run(newTag(ctx.db), email, keyHash, ctx.now(), welcomeGrant);
      return true;
    })();
    if (created) {
      ctx.sendMail(email, 'Your Orvala secret key', keyMail(key, true));
    }
    return c.json({ next: 'secret', noobie: true });
  });

  api.post('/secret', async (c) => {
    const start = await startStep(ctx, c);
    if (start instanceof Response) {
      return start;
    }
    const address = clientAddress(c);
    const wait = takeKeyTry(ctx, start.email, address);
    if (wait > 0) {
      return badRequest(c, messages.keyWait(wait));
    }
    const bird = birdByEmail(ctx, start.email);
    const password = start.body.password;
    if (
      !bird ||
      typeof password !== 'string' ||
      password.length > 1000 ||
      !(await verifySecretKey(password.trim(), bird.key_hash))
    ) {
      return badRequest(c, messages.wrongKey);
    }
    forgetKeyTries(ctx, start.email, address);
    // A key replaced while this one was being checked opens no session: it would outlive the reset.
    const token = ctx.db.transaction(() => {
      const current = birdByEmail(ctx, start.email);
      return current?.key_hash === bird.key_hash ? createSession(ctx, bird.id) : undefined;
    })();
    return token ? c.json({ next: 'cloud', token }) : badRequest(c, messages.wrongKey);
  });

  api.post('/reset', async (c) => {
    const start = await startStep(ctx, c);
    if (start instanceof Response) {
      return start;
    }
    // Counted for every address asked about, known or not, so the limit tells nothing.
    if (!withinLimit(ctx, `mail:${start.email}`, ctx.rateLimits.perEmail)) {
      return badRequest(c, messages.tooMany);
    }
    const bird = birdByEmail(ctx, start.email);
    if (bird) {
      const code = randomSecret();
      const label = hostLabel(c);
      ctx.db.transaction(() => {
        statement(ctx.db, 'DELETE FROM codes WHERE bird = ?').run(bird.id);
        statement(
          ctx.db,
          'INSERT INTO codes (code_hash, bird, host, expires) VALUES (?, ?, ?, ?)',
        ).run(sha256(code), bird.id, label, ctx.now() + lifetimes.resetCodeSeconds);
      })();
      ctx.sendMail(
        start.email,
        'Reset your Orvala secret key',
        [
          'Someone asked for a new secret key for your Orvala account.',
          'Open this link to have a new secret key mailed to you:',
          '',
          `http://localhost:${ctx.port}/aloha/${label}:${code}`,
          '',
          'The link works once, within an hour. If you did not ask, you can ignore this mail.',
        ].join('\n'),
      );
    }
    return c.json({ meow: messages.resetSent });
  });

  api.post('/fly', async (c) => {
    const body = await jsonBody(c);
    if (!body) {
      return badRequest(c, messages.notJson);
    }
    if (!addressAllowed(ctx, c)) {
      return badRequest(c, messages.tooMany);
    }
    const code = body.code;
    if (typeof code !== 'string' || code === '' || code.length > 200) {
      return badRequest(c, messages.badCode);
    }
    const codeHash = sha256(code);
    const bird = ctx.db.transaction(() => {
      const row = statement(
        ctx.db,
        `SELECT codes.bird, codes.host, codes.expires, birds.email
           FROM codes JOIN birds ON birds.id = codes.bird WHERE codes.code_hash = ?`,
      ).get(codeHash) as { bird: number; host: string; expires: number; email: string } | undefined;
      if (!row || row.expires < ctx.now() || row.host !== hostLabel(c)) {
        return undefined;
      }
      statement(ctx.db, 'DELETE FROM codes WHERE code_hash = ?').run(codeHash);
      return row;
    })();
    if (!bird) {
      return badRequest(c, messages.badCode);
    }
    const key = newSecretKey();
    const keyHash = await hashSecretKey(key);
    // A reset ends every session from before it.
    const updated = ctx.db.transaction(() => {
      statement(ctx.db, 'DELETE FROM sessions WHERE bird = ?').run(bird.bird);
      return statement(ctx.db, 'UPDATE birds SET key_hash = ? WHERE id = ?').run(keyHash, bird.bird)
        .changes;
    })();
    if (updated === 0) {
      return badRequest(c, messages.badCode);
    }
    ctx.sendMail(bird.email, 'Your new Orvala secret key', keyMail(key, false));
    return c.json({ meow: messages.newKeySent });
  });
}
