// The own profile and its fields: "bolt", "thunder/{tag}", "steam", "country",
// "password", "ping" and "delete".
import type { Context, Hono } from 'hono';
import {
  hashSecretKey,
  journalOf,
  profileOf,
  requireBird,
  sessionHash,
  type BirdRow,
} from './auth';
import type { ServiceContext } from './context';
import { birdAllowed } from './limits';
import { messages } from './messages';
import {
  badRequest,
  cityKeys,
  codeRanges,
  jsonBody,
  maxJournalEntries,
  notFound,
  profileText,
  secretKeyLength,
  textLimits,
  wholeNumber,
} from './rules';
import { keyWeakness, normalKey } from './secret-keys';
import { unseenPingCount } from './social/pings';
import { statement, writeTransaction } from './statements';

type Checked = { value: string | number } | { refusal: string };

/** The value a "steam" write stores, or why it is refused. */
function checkField(ctx: ServiceContext, bird: BirdRow, key: string, value: unknown): Checked {
  // An own-property test, because the key comes from the request: a key such as "constructor"
  // would otherwise reach the object's prototype instead of ending in the unknown-key refusal.
  if (Object.hasOwn(textLimits, key)) {
    const max = textLimits[key];
    // Anything but a string becomes an empty text and fails the lower bound, as blanks alone do
    // after trimming. The length is taken after this clean-up, so "a\r\nb" counts as 3.
    const text = typeof value === 'string' ? profileText(value) : '';
    return text.length >= 1 && text.length <= max
      ? { value: text }
      : { refusal: messages.text(key, max) };
  }
  if (Object.hasOwn(codeRanges, key)) {
    const code = wholeNumber(value);
    // Numeric text passes too: age "3" is stored as the number 3, while age 0 is refused because
    // its range starts at 1.
    if (code === undefined || !codeRanges[key].includes(code)) {
      return { refusal: messages.code(key) };
    }
    // Null and 0 can still be changed, and sending the stored 1 or 2 again is accepted. This looks
    // at the row read at sign-in; the UPDATE in steam tests the row as it is when written.
    if (key === 'gender' && (bird.gender === 1 || bird.gender === 2) && code !== bird.gender) {
      return { refusal: messages.genderFixed };
    }
    return { value: code };
  }
  if (cityKeys.includes(key)) {
    const city = wholeNumber(value);
    // For "tree", 0 is stored without asking ctx.places. For "nest", 0 goes through isCity like
    // any other number.
    if (city === 0 && key === 'tree') {
      return { value: 0 };
    }
    return city !== undefined && ctx.places.isCity(city)
      ? { value: city }
      : { refusal: messages.noCity };
  }
  return { refusal: messages.unknownKey };
}

/**
 * Splits "12:3" into country 12 and stay 3. A stay outside 1 to 5, or a country of more than nine
 * digits, gives undefined; leading zeros vanish in Number, so "012:3" gives country 12 as well.
 */
function parseIsland(island: unknown): { country: number; stay: number } | undefined {
  const match = typeof island === 'string' ? /^([0-9]{1,9}):([1-5])$/.exec(island) : null;
  return match ? { country: Number(match[1]), stay: Number(match[2]) } : undefined;
}

/** The signed-in bird and the JSON body it posted, or the refusal. */
async function signedInBody(
  ctx: ServiceContext,
  c: Context,
): Promise<{ bird: BirdRow; body: Record<string, unknown> } | Response> {
  // Sign-in comes before the body is read, so a request without a session gets that refusal
  // whatever it posted.
  const bird = requireBird(ctx, c);
  if (bird instanceof Response) {
    return bird;
  }
  const body = await jsonBody(c);
  return body ? { bird, body } : badRequest(c, messages.notJson);
}

async function steam(ctx: ServiceContext, c: Context): Promise<Response> {
  const signedIn = await signedInBody(ctx, c);
  if (signedIn instanceof Response) {
    return signedIn;
  }
  const { bird, body } = signedIn;
  const key = body.k;
  if (typeof key !== 'string') {
    return badRequest(c, messages.unknownKey);
  }
  // A key that passes is in one of the three lists searched below, so the column lookup finds a
  // name. Keep the lists here and in checkField the same, or "undefined" would land in the SQL.
  const checked = checkField(ctx, bird, key, body.v);
  if ('refusal' in checked) {
    return badRequest(c, checked.refusal);
  }
  // The column is one of the fixed names above, never text taken from the request.
  const column = [...Object.keys(textLimits), ...Object.keys(codeRanges), ...cityKeys].find(
    (name) => name === key,
  );
  // Once 1 or 2, gender stays; the guard sits in the statement so racing writes can't undo it.
  const guard =
    column === 'gender' ? ' AND (gender IS NULL OR gender NOT IN (1, 2) OR gender = ?)' : '';
  // The values follow the order of the placeholders. Gender needs its value twice: with 1 stored
  // and 2 sent, the last test compares 1 with 2, no row matches and nothing is written.
  const params =
    column === 'gender' ? [checked.value, bird.id, checked.value] : [checked.value, bird.id];
  const changed = statement(ctx.db, `UPDATE birds SET ${column} = ? WHERE id = ?${guard}`).run(
    ...params,
  );
  // SQLite counts matched rows, so writing the same value again still gives 1. For a column other
  // than gender, 0 means that the bird's row has gone since sign-in, hence the 401.
  if (changed.changes === 0) {
    return column === 'gender' ? badRequest(c, messages.genderFixed) : c.text(messages.signIn, 401);
  }
  // Returns the value as stored, not as sent: a trimmed text, or 2 for "2".
  return c.json({ k: key, v: checked.value });
}

async function country(ctx: ServiceContext, c: Context): Promise<Response> {
  const signedIn = await signedInBody(ctx, c);
  if (signedIn instanceof Response) {
    return signedIn;
  }
  const { bird, body } = signedIn;
  const { island, action } = body;
  if (action !== 'float' && action !== 'sink') {
    return badRequest(c, messages.action);
  }
  if (typeof island !== 'string' || island.length > 40) {
    return badRequest(c, messages.island);
  }
  // Stays undefined for "sink", which is how the transaction below tells the two actions apart.
  let entry: { country: number; stay: number } | undefined;
  if (action === 'float') {
    entry = parseIsland(island);
    if (!entry) {
      return badRequest(c, messages.island);
    }
    if (!ctx.places.isCountry(entry.country)) {
      return badRequest(c, messages.noCountry);
    }
  }
  // The list is read again inside the transaction rather than taken from the signed-in row, which
  // dates from before the body was awaited. Two requests at once would otherwise each write their
  // own list, and one change would be lost.
  const result = writeTransaction(ctx.db, () => {
    const list = journalOf(
      statement(ctx.db, 'SELECT * FROM birds WHERE id = ?').get(bird.id) as BirdRow,
    );
    let next: string[];
    if (entry) {
      // One entry per country: a second stay for the same country replaces the first.
      const text = `${entry.country}:${entry.stay}`;
      const same = list.findIndex((item) => item.split(':')[0] === String(entry.country));
      next = same >= 0 ? list.map((item, i) => (i === same ? text : item)) : [...list, text];
      // With 300 entries, replacing a stay still fits, but a new country makes 301. Returning
      // undefined here leaves the row untouched and becomes the journal-full answer.
      if (next.length > maxJournalEntries) {
        return undefined;
      }
    } else {
      // Removal compares the whole text: sinking "7:1" leaves "7:2" in place. An entry that isn't
      // there is no error; the unchanged list is written and returned.
      next = list.filter((item) => item !== island);
    }
    statement(ctx.db, 'UPDATE birds SET countries = ? WHERE id = ?').run(
      JSON.stringify(next),
      bird.id,
    );
    return next;
  });
  // An empty array is truthy, so sinking the last entry answers with an empty list and not with
  // the refusal.
  return result ? c.json({ k: 'countries', v: result }) : badRequest(c, messages.journalFull);
}

async function setKey(ctx: ServiceContext, c: Context): Promise<Response> {
  const signedIn = await signedInBody(ctx, c);
  if (signedIn instanceof Response) {
    return signedIn;
  }
  const { bird, body } = signedIn;
  const key = typeof body.password === 'string' ? normalKey(body.password) : '';
  // Measured on the normal form, so seven letters and a zero-width space are still too short. A
  // key refused here returns before the try is counted.
  if (key.length < secretKeyLength.min || key.length > secretKeyLength.max) {
    return badRequest(c, messages.keyLength);
  }
  // Each try costs a score and a hash, so the tries are counted, refused ones too.
  if (!birdAllowed(ctx, 'keyChanges', bird.id)) {
    return badRequest(c, messages.tooManyKeyChanges);
  }
  const weakness = keyWeakness(key, bird.email);
  // Compared with undefined on purpose: keyWeakness returns an empty string for a weak key without
  // a warning, and a plain truth test would let that key through.
  if (weakness !== undefined) {
    return badRequest(c, messages.weakKey(weakness));
  }
  const keyHash = await hashSecretKey(key);
  const own = sessionHash(c);
  // A new key ends every other session of the bird: whoever held the old key is out.
  const set = writeTransaction(ctx.db, () => {
    // Hashing is awaited, so the session may have ended since sign-in. When two sessions change
    // the key at once, the first to commit deletes the other's session, and the second then stops
    // here with a 401.
    if (!statement(ctx.db, 'SELECT 1 FROM sessions WHERE token_hash = ?').get(own)) {
      return false;
    }
    statement(ctx.db, 'UPDATE birds SET key_hash = ? WHERE id = ?').run(keyHash, bird.id);
    statement(ctx.db, 'DELETE FROM sessions WHERE bird = ? AND token_hash <> ?').run(bird.id, own);
    return true;
  });
  return set ? c.json({ meow: messages.keySet }) : c.text(messages.signIn, 401);
}

export function registerProfileRoutes(api: Hono, ctx: ServiceContext): void {
  api.get('/bolt', (c) => {
    const bird = requireBird(ctx, c);
    return bird instanceof Response ? bird : c.json(profileOf(bird));
  });

  api.get('/thunder/:tag', (c) => {
    // Tags are stored with their leading "@", so the path must carry it too; a tag without it
    // finds no row.
    const row = statement(ctx.db, 'SELECT * FROM birds WHERE tag = ?').get(c.req.param('tag')) as
      BirdRow | undefined;
    return row ? c.json(profileOf(row, false)) : notFound(c, messages.noBird);
  });

  api.post('/steam', (c) => steam(ctx, c));

  api.post('/country', (c) => country(ctx, c));

  api.post('/password', (c) => setKey(ctx, c));

  api.get('/ping', (c) => {
    const bird = requireBird(ctx, c);
    return bird instanceof Response ? bird : c.json({ c: unseenPingCount(ctx.db, bird.id) });
  });

  api.get('/delete', (c) => {
    const bird = requireBird(ctx, c);
    if (bird instanceof Response) {
      return bird;
    }
    // One transaction, so a failure midway leaves the bird whole. Captchas and newcomers hold only
    // the e-mail and no reference to the bird, so no cascade would reach them; rows that do refer
    // to the bird go before it.
    writeTransaction(ctx.db, () => {
      statement(ctx.db, 'DELETE FROM captchas WHERE email = ?').run(bird.email);
      statement(ctx.db, 'DELETE FROM newcomers WHERE email = ?').run(bird.email);
      statement(ctx.db, 'DELETE FROM sessions WHERE bird = ?').run(bird.id);
      statement(ctx.db, 'DELETE FROM codes WHERE bird = ?').run(bird.id);
      statement(ctx.db, 'DELETE FROM pictures WHERE bird = ?').run(bird.id);
      statement(ctx.db, 'DELETE FROM birds WHERE id = ?').run(bird.id);
    });
    return c.json({ meow: messages.deleted });
  });
}
