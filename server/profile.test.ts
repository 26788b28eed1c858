// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { messages } from './messages';
import { notify, pingKinds } from './social/pings';
import { welcomeGrant } from './social/rules';
import { createTestService, type TestService } from './testing';

/**
 * A new service for each test; the helpers below look it up at each call.
 */
let service: TestService;
/**
 * The session of the bird that `beforeEach` signs up, used by `steam`, `country` and `bolt`. Tests
 * that need another bird keep that session under a name of its own.
 */
let token: string;
let tag: string;
beforeEach(async () => {
  service = createTestService();
  ({ token, tag } = await service.signUp());
});
afterEach(() => service.close());

/**
 * Both arguments are `unknown` so that tests can send wrong types as well. This helper and the
 * next two each ask a different "rock" host, so a test that mixes them also shows that one session
 * and one record serve all three.
 */
const steam = (k: unknown, v: unknown) =>
  service.request('post', 'rock1', 'steam', { token, body: { k, v } });
const country = (island: unknown, action: unknown) =>
  service.request('post', 'rock2', 'country', { token, body: { island, action } });
/**
 * Reads the stored record back, which lets tests check what was really kept and not only what a
 * reply claimed.
 */
const bolt = async () =>
  (await service.request('get', 'rock3', 'bolt', { token })).json as Record<string, unknown>;

describe('own and other profiles', () => {
  it('answers "bolt" with the own record and "thunder" without balance, e-mail or secrets', async () => {
    await steam('name', 'Mira');
    await steam('gender', 2);
    const own = await bolt();
    // The whole record is compared, so a field that slipped in, such as an id or the e-mail, would
    // fail here too.
    expect(own).toEqual({
      tag,
      name: 'Mira',
      gender: 2,
      status: 0,
      nest: 0,
      tree: 0,
      countries: [],
      gifts: 0,
      millets: welcomeGrant,
    });

    const other = await service.signUp();
    const seen = await service.request('get', 'rock1', `thunder/${encodeURIComponent(tag)}`, {
      token: other.token,
    });
    expect(seen.status).toBe(200);
    const text = seen.text;
    expect(seen.json).toMatchObject({ tag, name: 'Mira', gender: 2 });
    expect(seen.json).not.toHaveProperty('millets');
    // Searches the raw text and not the parsed members, so a leak inside a nested value is found
    // as well. "email" and "id" are looked for with their quotes, so that they match member names
    // and not letters within other words.
    for (const hidden of ['@example.com', 'key_hash', 'scrypt', '"email"', '"id"']) {
      expect(text).not.toContain(hidden);
    }
  });

  it('leaves every unset field out of both records', async () => {
    // What a new bird shows: the codes and counts start at 0 and the journal is empty, while
    // fields such as `name`, `age` and `work` are absent, not null or blank.
    const base = { tag, status: 0, nest: 0, tree: 0, countries: [], gifts: 0 };
    expect(await bolt()).toEqual({ ...base, millets: welcomeGrant });
    const other = await service.signUp();
    const seen = await service.request('get', 'rock1', `thunder/${encodeURIComponent(tag)}`, {
      token: other.token,
    });
    // Another bird sees exactly the same record without the millets.
    expect(seen.json).toEqual(base);
    await steam('age', 3);
    await steam('work', 'Baker');
    expect(await bolt()).toEqual({ ...base, millets: welcomeGrant, age: 3, work: 'Baker' });
  });

  it('answers an unknown tag with a 404 and a signed-out "bolt" with a 401', async () => {
    // Sent without a session and still answered with a 404, so looking up a tag does not ask for
    // one.
    const missing = await service.request('get', 'rock1', 'thunder/@nobody1');
    expect(missing.status).toBe(404);
    expect(missing.text).toBe(messages.noBird);
    // No token, an empty one and an unknown one must all count as signed out.
    for (const badToken of [undefined, '', 'not-a-token']) {
      expect((await service.request('get', 'rock1', 'bolt', { token: badToken })).status).toBe(401);
    }
  });
});

it.each(['steam', 'country', 'password'])(
  'asks "%s" for a session, then for a JSON object',
  async (path) => {
    // The body is a proper JSON object here, so only the lack of a session can cause the 401.
    const signedOut = await service.request('post', 'rock1', path, { body: { k: 'name', v: 'x' } });
    expect(signedOut.status).toBe(401);
    // Nothing, an array and cut-off JSON all get the same refusal, before any member is looked at.
    for (const body of [undefined, '[]', '{"k":']) {
      const reply = await service.request('post', 'rock1', path, { token, body });
      expect([reply.status, reply.text]).toEqual([400, messages.notJson]);
    }
  },
);

describe('"steam"', () => {
  // Each row is a key, the value sent and the value kept. Lengths count UTF-16 units, so 20 emoji
  // of two units each just fill the 40 of a name. A surrogate without its partner becomes U+FFFD,
  // while a proper pair is left alone: of the four units in the third "bio" row only the middle
  // two form an emoji. Outer blanks go, CRLF becomes LF, and a status sent as text is kept as a
  // number.
  it.each([
    ['name', 'Mira', 'Mira'],
    ['name', '  trimmed  ', 'trimmed'],
    ['name', 'x'.repeat(40), 'x'.repeat(40)],
    ['name', '😀'.repeat(20), '😀'.repeat(20)],
    ['name', '\uD800'.repeat(40), '\uFFFD'.repeat(40)],
    ['bio', 'a\uDC00b\uD83D', 'a\uFFFDb\uFFFD'],
    ['bio', '\uDE00\uD83D\uDE00\uD83D', '\uFFFD😀\uFFFD'],
    ['work', 'Pilot   ', 'Pilot'],
    ['languages', 'l'.repeat(80), 'l'.repeat(80)],
    ['bio', 'line one\r\nline two', 'line one\nline two'],
    ['nest_rules', 'n'.repeat(400), 'n'.repeat(400)],
    ['status', 1, 1],
    ['status', '2', 2],
    ['age', 5, 5],
    ['gender', 0, 0],
    ['nest', 12, 12],
    ['tree', 999, 999],
    ['tree', 0, 0],
  ])('stores %s %j and answers the stored value', async (k, v, stored) => {
    const reply = await steam(k, v);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ k, v: stored });
    // Read back as well, so the reply cannot promise something other than what was stored.
    expect((await bolt())[k]).toEqual(stored);
  });

  // Text rows go one unit past the limit: 20 emoji and an "x" are 41. A nest of 0 is refused
  // although a tree of 0 is accepted above. The rows from "millets" on name things that are no
  // profile fields or have their own way in, so "steam" must not be able to set them.
  it.each([
    ['name', 'x'.repeat(41), messages.text('name', 40)],
    ['name', '😀'.repeat(20) + 'x', messages.text('name', 40)],
    ['name', '\uDC00'.repeat(41), messages.text('name', 40)],
    ['name', '   ', messages.text('name', 40)],
    ['name', 12, messages.text('name', 40)],
    ['education', 'e'.repeat(81), messages.text('education', 80)],
    ['my_nest', 'm'.repeat(401), messages.text('my_nest', 400)],
    ['status', 3, messages.code('status')],
    ['status', 1.5, messages.code('status')],
    ['status', null, messages.code('status')],
    ['age', 0, messages.code('age')],
    ['age', '6', messages.code('age')],
    ['gender', -1, messages.code('gender')],
    ['nest', 0, messages.noCity],
    ['nest', 1001, messages.noCity],
    ['tree', 'Paris', messages.noCity],
    ['millets', 1000, messages.unknownKey],
    ['tag', '@me', messages.unknownKey],
    ['email', 'x@example.com', messages.unknownKey],
    ['portrait', 'evil.example/x.png', messages.unknownKey],
    ['name; DROP TABLE birds', 'x', messages.unknownKey],
    [undefined, 'x', messages.unknownKey],
  ])('refuses %s %j with a 400 and changes nothing', async (k, v, message) => {
    // The whole record is kept for comparison, so that a refused value cannot have changed another
    // field unnoticed.
    const before = await bolt();
    const reply = await steam(k, v);
    expect(reply.status).toBe(400);
    expect(reply.text).toBe(message);
    expect(await bolt()).toEqual(before);
  });

  it('keeps a gender of 1 or 2 for good, but lets 0 change', async () => {
    expect((await steam('gender', 0)).status).toBe(200);
    // Still open to change because the stored value is 0. Sending the same 1 again on the next
    // line is no change and is accepted.
    expect((await steam('gender', 1)).json).toEqual({ k: 'gender', v: 1 });
    expect((await steam('gender', 1)).status).toBe(200);
    // Once 1 is stored, going back to 0 is refused just like going over to 2; otherwise a detour
    // through 0 would get round the rule.
    for (const v of [0, 2]) {
      const reply = await steam('gender', v);
      expect(reply.status).toBe(400);
      expect(reply.text).toBe(messages.genderFixed);
    }
    expect((await bolt()).gender).toBe(1);
  });

  it('needs a session', async () => {
    const reply = await service.request('post', 'rock1', 'steam', { body: { k: 'name', v: 'x' } });
    expect(reply.status).toBe(401);
  });
});

describe('"country"', () => {
  it('adds entries in order, changes a stay in place, and sinks an entry as stored', async () => {
    // An entry is "country:stay", and each reply carries the whole journal in the order the
    // countries were added.
    expect((await country('7:1', 'float')).json).toEqual({ k: 'countries', v: ['7:1'] });
    expect((await country('9:5', 'float')).json).toEqual({ k: 'countries', v: ['7:1', '9:5'] });
    // The same country with another stay replaces its entry where it stands, so "7" stays ahead of
    // "9" and is not listed twice.
    expect((await country('7:3', 'float')).json).toEqual({ k: 'countries', v: ['7:3', '9:5'] });
    // Sinking needs the entry exactly as stored. Country 7 now has a stay of 3, so "7:1" matches
    // nothing and the journal stays as it was.
    expect((await country('7:1', 'sink')).json).toEqual({ k: 'countries', v: ['7:3', '9:5'] });
    expect((await country('7:3', 'sink')).json).toEqual({ k: 'countries', v: ['9:5'] });
    expect((await bolt()).countries).toEqual(['9:5']);
  });

  // One thing is wrong in each row. Stays of 0 and 6 lie just outside 1 to 5, and an entry with a
  // part missing or one too many is refused as a whole. "251:2" and "0:2" are well formed and fail
  // only because there is no such country.
  it.each([
    ['7:0', 'float', messages.island],
    ['7:6', 'float', messages.island],
    ['7', 'float', messages.island],
    [':3', 'float', messages.island],
    ['7:3:1', 'float', messages.island],
    [7, 'float', messages.island],
    ['251:2', 'float', messages.noCountry],
    ['0:2', 'float', messages.noCountry],
    ['7:2', 'swim', messages.action],
    ['7:2', undefined, messages.action],
  ])('refuses island %j with action %j', async (island, action, message) => {
    const reply = await country(island, action);
    expect(reply.status).toBe(400);
    expect(reply.text).toBe(message);
    // None of these entries was stored before, so an empty journal proves that the refusal came
    // ahead of the write.
    expect((await bolt()).countries).toEqual([]);
  });
});

describe('"password", "ping" and "delete"', () => {
  it('sets a new secret key that signs in, and refuses one of the wrong length', async () => {
    const { email } = await service.signUp('keys@example.com');
    const { token: own } = await signIn(email);
    // Too short, too long and not a text at all: the number gets the same answer as a wrong
    // length.
    for (const password of ['short', 'k'.repeat(129), 42]) {
      const refused = await service.request('post', 'rock1', 'password', {
        token: own,
        body: { password },
      });
      expect(refused.status).toBe(400);
      expect(refused.text).toBe(messages.keyLength);
    }
    const set = await service.request('post', 'rock1', 'password', {
      token: own,
      body: { password: 'my own key 🔑' },
    });
    expect(set.json).toEqual({ meow: messages.keySet });
    // The reply to the change alone would not prove much; signing in with the new key shows that
    // it was stored, emoji included.
    const signedIn = await service.request('post', 'rock1', 'secret', {
      body: { email, captcha: '', password: 'my own key 🔑' },
    });
    expect(signedIn.json).toMatchObject({ next: 'cloud' });
  });

  it('refuses keys that are easy to guess, disguised ones too, and says why', async () => {
    // The address is chosen here because the list below tries it as a key, both whole and as the
    // part before the "@".
    const { email } = await service.signUp('bird.watcher@example.com');
    const { token: own } = await signIn(email);
    // With the one sent after the loop these make 14 tries, which stays below the 20 an hour that
    // a bird has; a longer list could run into that limit and get another message.
    const trivial = [
      'aaaaaaaa',
      '12341234',
      '87654321',
      'abcdefgh',
      'qwertyqwerty',
      'Passw0rd!',
      'orvala123',
      'Orvala2024!',
      email,
      'bird.watcher',
      // Full-width digits, a zero-width space, a soft hyphen: the same common key.
      '１２３４５６７８',
      '1234\u200b5678',
      '1234\u00ad5678',
    ];
    // The outcomes are gathered and compared as one list, so a single run shows every key that got
    // through and not only the first.
    const refused = [];
    for (const password of trivial) {
      const reply = await service.request('post', 'rock1', 'password', {
        token: own,
        body: { password },
      });
      // Only the start of the text is compared, because the reason that follows differs from key
      // to key.
      refused.push(reply.status === 400 && reply.text.startsWith('That secret key is too easy'));
    }
    expect(refused).toEqual(trivial.map(() => true));
    const repeated = await service.request('post', 'rock1', 'password', {
      token: own,
      body: { password: 'aaaaaaaa' },
    });
    // Written out in full to pin how the reason is set between the two fixed sentences, with one
    // space on each side.
    expect(repeated.text).toBe(
      'That secret key is too easy to guess. Repeated characters like "aaa" are easy to guess. ' +
        'Please choose another.',
    );
  });

  it('stores a key in the form it is checked: invisible characters and full-width forms fold away', async () => {
    const { email } = await service.signUp();
    const { token: own } = await signIn(email);
    // The key is set in full-width letters with a zero-width space inside, and is typed below in
    // plain letters.
    const set = await service.request('post', 'rock1', 'password', {
      token: own,
      body: { password: 'ｍｙ\u200b ｐｌｕｍ ｔｒｅｅ ｓｉｎｇｓ' },
    });
    expect(set.json).toEqual({ meow: messages.keySet });
    // The second form adds outer blanks, a soft hyphen and a zero-width joiner. Both sign in only
    // if the key is folded in the same way when it is set and when it is checked; a change to one
    // side alone would lock birds out.
    for (const typed of ['my plum tree sings', ' my plum\u00ad tree sings\u200d ']) {
      const reply = await service.request('post', 'rock1', 'secret', {
        body: { email, captcha: '', password: typed },
      });
      expect([typed, reply.json]).toMatchObject([typed, { next: 'cloud' }]);
    }
  });

  it('lets one bird try only a few new keys an hour', async () => {
    const { email } = await service.signUp();
    const { token: own } = await signIn(email);
    const texts = [];
    // Even turns send a key that is too weak and odd turns a good one, so the first 20 tries are
    // ten of each. Refused keys have to count too, or the limit would not be reached on the 21st.
    for (let i = 0; i < 21; i++) {
      const password = i % 2 ? `violet harbour lantern ${i}` : 'aaaaaaaa';
      texts.push(
        (await service.request('post', 'rock1', 'password', { token: own, body: { password } }))
          .text,
      );
    }
    expect(texts.slice(0, 20).includes(messages.tooManyKeyChanges)).toBe(false);
    // This last try sends the weak key again, yet gets the answer about the limit, so the limit is
    // looked at before the key itself. It also shows that the session is still valid after ten key
    // changes.
    expect(texts[20]).toBe(messages.tooManyKeyChanges);
  });

  it('counts unseen notifications for the bell', async () => {
    expect((await service.request('get', 'rock1', 'ping', { token })).json).toEqual({ c: 0 });
    // Read before the second bird joins and sorted by id, so `ids[0]` is the bird whose token the
    // test uses.
    const ids = service.ctx.db
      .prepare('SELECT id FROM birds ORDER BY id')
      .pluck()
      .all() as number[];
    const other = await service.signUp();
    const otherId = service.ctx.db
      .prepare('SELECT id FROM birds WHERE tag = ?')
      .pluck()
      .get(other.tag);
    // Written straight to the database, with the bird that is told first and the one that caused
    // it second. Two different kinds are used to show that they add up in one count.
    notify(service.ctx.db, ids[0], otherId as number, pingKinds.gift, service.ctx.now());
    notify(service.ctx.db, ids[0], otherId as number, pingKinds.message, service.ctx.now());
    expect((await service.request('get', 'rock1', 'ping', { token })).json).toEqual({ c: 2 });
    expect((await service.request('get', 'rock1', 'ping')).status).toBe(401);
  });

  it('removes the account, its sessions, pictures and personal data at once', async () => {
    // Looked up before the account goes, since afterwards the tag no longer leads to an id.
    const { id } = service.ctx.db.prepare('SELECT id FROM birds WHERE tag = ?').get(tag) as {
      id: number;
    };
    await steam('bio', 'soon gone');
    await service.request('post', 'rock1', 'picture/portrait', {
      token,
      body: {
        fileName: 'a.png',
        fileType: 'image/png',
        base64Data: Buffer.from('89504e470d0a1a0a00', 'hex').toString('base64'),
        fileSize: 9,
      },
    });
    const reply = await service.request('get', 'rock1', 'delete', { token });
    expect(reply.json).toEqual({ meow: messages.deleted });
    for (const table of ['birds', 'sessions', 'codes', 'pictures']) {
      // A bird's own row is found by its id, the rows of the other tables by the bird they belong
      // to.
      const column = table === 'birds' ? 'id' : 'bird';
      expect(
        service.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(id),
      ).toEqual({
        n: 0,
      });
    }
    // The session goes with the account, so a token that a browser still holds opens nothing.
    expect((await service.request('get', 'rock1', 'bolt', { token })).status).toBe(401);
    expect((await service.request('get', 'rock1', `thunder/${tag}`)).status).toBe(404);
  });
});

/**
 * Signs in with the key the service mailed, so it works only as long as the bird has not set
 * another one. The result is a session of its own, apart from the shared `token`.
 */
async function signIn(email: string) {
  const key = service.mailedKey(email)!;
  const reply = await service.request('post', 'rock1', 'secret', {
    body: { email, captcha: '', password: key },
  });
  return reply.json as { token: string };
}
