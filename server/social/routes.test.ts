// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../testing';
import { welcomeGrant } from './rules';

/**
 * The service and both birds are replaced before every test, so a balance, connection or ping left
 * by one test cannot change the counts another one expects.
 */
let svc: TestService;
let ana: { token: string; tag: string };
let ben: { token: string; tag: string };

/**
 * Leaving out the token sends the request signed out, which is how the 401 cases below are made.
 */
const rock = (method: string, path: string, token?: string, body?: unknown) =>
  svc.request(method, 'rock1', path, { token, body });
/**
 * No token can be passed here, so whatever these requests get back is open to anyone.
 */
const pebble = (path: string) => svc.request('get', 'pebble1', path);
const at = (tag: string) => encodeURIComponent(tag);

/**
 * Reads the row directly, so a check on a balance does not rest on the reply being tested. A
 * placeholder can stand only for a value, not for a column, so the name is spliced into the SQL
 * and the union type limits it to two columns.
 */
function column(tag: string, name: 'millets' | 'gifts'): number {
  return (
    svc.ctx.db.prepare(`SELECT ${name} AS n FROM birds WHERE tag = ?`).get(tag) as { n: number }
  ).n;
}

/**
 * Overwrites the balance instead of adding to it, so a later call in the same test discards
 * whatever was left.
 */
function setMillets(tag: string, millets: number): void {
  svc.ctx.db.prepare('UPDATE birds SET millets = ? WHERE tag = ?').run(millets, tag);
}

/** Name, bio and portrait: what a bird needs before it may chirp. */
async function complete(bird: { token: string; tag: string }, name: string): Promise<void> {
  // The profile route takes one field per request, as a key and a value. The portrait is written
  // straight to the row below, so no picture has to be uploaded.
  await rock('post', 'steam', bird.token, { k: 'name', v: name });
  await rock('post', 'steam', bird.token, { k: 'bio', v: `I am ${name}.` });
  svc.ctx.db
    .prepare('UPDATE birds SET portrait = ? WHERE tag = ?')
    .run(`pictures.localhost/${name}.jpg`, bird.tag);
}

/**
 * Ana pays for the connection, and her balance is overwritten with 1 and then spent to 0. A test
 * that needs her to have millets afterwards must set them after this call, not before.
 */
async function connectBoth(): Promise<void> {
  setMillets(ana.tag, 1);
  expect((await rock('get', `connect/${at(ben.tag)}`, ana.token)).status).toBe(200);
}

/** How every "not enough millets" refusal says where more come from. */
const toTheWallet = 'Press the wallet beside the button to get more.';

/**
 * The table name is spliced into the SQL because it cannot be bound as a parameter; callers pass
 * fixed names.
 */
const count = (table: string) =>
  (svc.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

// Ana must sign up before Ben: the thread test expects the older account to be bird "0". Both get
// a full profile here because posting a chirp is refused without one.
beforeEach(async () => {
  svc = createTestService();
  ana = await svc.signUp();
  ben = await svc.signUp();
  await complete(ana, 'Ana');
  await complete(ben, 'Ben');
  // Each test sets the balances it needs; the welcome grant has its own test.
  setMillets(ana.tag, 0);
  setMillets(ben.tag, 0);
});

afterEach(() => svc.close());

describe('flocks and who is in them', () => {
  beforeEach(async () => {
    // Ana travels from 5 to 7; Ben hosts in 7.
    await rock('post', 'steam', ana.token, { k: 'status', v: 1 });
    // The key "nest" sets the hometown and "tree" the destination; the small profile later answers
    // that destination as "hut".
    await rock('post', 'steam', ana.token, { k: 'nest', v: 5 });
    await rock('post', 'steam', ana.token, { k: 'tree', v: 7 });
    await rock('post', 'steam', ben.token, { k: 'status', v: 2 });
    await rock('post', 'steam', ben.token, { k: 'nest', v: 7 });
  });

  // While traveling, Ana counts in two cities, so 7 holds her and Ben. Status 0 takes her out of 7
  // but leaves her in her hometown 5, which gives 1 and 1.
  it('counts members by hometown and by a traveler destination', async () => {
    expect((await rock('get', 'flocks')).json).toEqual({ '5': 1, '7': 2 });
    await rock('post', 'steam', ana.token, { k: 'status', v: 0 });
    expect((await rock('get', 'flocks')).json).toEqual({ '5': 1, '7': 1 });
  });

  // Ana is listed under both her hometown and her destination. The nests list holds only hosts:
  // Ben has status 2 in city 7, while Ana lives in 5 without hosting, so that list is empty.
  it('lists the travelers and the nesters of a city to anyone', async () => {
    expect((await pebble('birds/7')).json).toEqual([ana.tag]);
    expect((await pebble('birds/5')).json).toEqual([ana.tag]);
    expect((await pebble('nests/7')).json).toEqual([ben.tag]);
    expect((await pebble('nests/5')).json).toEqual([]);
  });

  it('shows any bird small, with its destination as hut only while traveling', async () => {
    const traveling = await pebble(`rain/${at(ana.tag)}`);
    expect(traveling.json).toEqual({
      tag: ana.tag,
      name: 'Ana',
      portrait: 'pictures.localhost/Ana.jpg',
      nest: 5,
      hut: 7,
    });
    // A bird that is not traveling still has the member "hut", with 0 in it, so clients need not
    // handle a missing one.
    expect((await pebble(`rain/${at(ben.tag)}`)).json).toMatchObject({ nest: 7, hut: 0 });
    // Searches the raw text, not chosen members, so a private value would be caught at any depth
    // of the reply.
    expect(traveling.text).not.toMatch(/millets|@example|email|key/);
  });

  it.each([['abc'], ['0'], ['-3'], ['1.5'], ['1001'], ['9999999999999']])(
    'answers 404 for the city "%s"',
    async (city) => {
      // All four routes must read the city the same way. Ana has 0 millets here and still gets the
      // 404, which shows that the city is checked before the balance.
      for (const reply of [
        await rock('get', `chirps/${city}`),
        await pebble(`birds/${city}`),
        await pebble(`nests/${city}`),
        await rock('post', `chirp/${city}`, ana.token, { message: 'hello' }),
      ]) {
        expect([reply.status, reply.text]).toEqual([404, 'No such city.']);
      }
    },
  );

  it('answers 404 for an unknown bird', async () => {
    expect((await pebble(`rain/${at('@nobody')}`)).status).toBe(404);
  });
});

describe('chirps', () => {
  // Ben has no millets, so his chirp must leave no trace in the chat. Ana's two accepted chirps
  // take her from 3 to 1, and the spaces around her second text must survive, as chirps are not
  // trimmed.
  it('posts for one millet and answers the new balance and the city chat, newest first', async () => {
    setMillets(ana.tag, 3);
    svc.setNow(1000);
    await rock('post', 'chirp/12', ben.token, { message: 'too poor' });
    await rock('post', 'chirp/12', ana.token, { message: 'first' });
    svc.setNow(1005);
    const reply = await rock('post', 'chirp/12', ana.token, { message: ' 🐦 spaced: as typed ' });
    expect(reply.status).toBe(200);
    const chirps = [
      { cloud: ana.tag, message: ' 🐦 spaced: as typed ', posted: 1005 },
      { cloud: ana.tag, message: 'first', posted: 1000 },
    ];
    expect(reply.json).toEqual({ k: 'millets', v: 1, chirps });
    expect((await rock('get', 'chirps/12')).json).toEqual(chirps);
    expect((await rock('get', 'chirps/13')).json).toEqual([]);
  });

  // The bird emoji is one character but two code units. So 120 of them fill the limit of 240, one
  // more "x" makes 241 and is refused, and a single emoji already meets the minimum of 2. The
  // balance of 5 covers the four accepted posts.
  it('counts the length in UTF-16 code units', async () => {
    setMillets(ana.tag, 5);
    const status = async (message: string) =>
      (await rock('post', 'chirp/3', ana.token, { message })).status;
    expect(await status('ab')).toBe(200);
    expect(await status('x'.repeat(240))).toBe(200);
    expect(await status('🐦'.repeat(120))).toBe(200);
    expect(await status('🐦'.repeat(120) + 'x')).toBe(400);
    expect(await status('🐦')).toBe(200);
  });

  // The row of four spaces is long enough to pass the length rule, so it needs a refusal of its
  // own. The array is valid JSON and is refused all the same, because only an object can hold the
  // text.
  it.each([
    ['one character', { message: 'x' }, 'A chirp is 2 to 240 characters long.'],
    ['241 characters', { message: 'x'.repeat(241) }, 'A chirp is 2 to 240 characters long.'],
    ['blank space', { message: '    ' }, 'A chirp needs more than blank space.'],
    ['no text', { message: 42 }, 'Send the chirp as the text "message".'],
    ['not an object', ['hello'], 'Send a JSON object.'],
    ['broken JSON', '{"message": "hi"', 'Send a JSON object.'],
  ])('refuses %s with a message and keeps the millet', async (_, body, message) => {
    // With 5 millets in hand, the refusal can only come from the body, and a charge made too early
    // would show as 4.
    setMillets(ana.tag, 5);
    const reply = await rock('post', 'chirp/3', ana.token, body);
    expect([reply.status, reply.text]).toEqual([400, message]);
    expect(column(ana.tag, 'millets')).toBe(5);
    expect(count('chirps')).toBe(0);
  });

  // Each bird fails for one reason: the newcomer has millets but no finished profile, Ana has a
  // profile but no millets, and the last request has no session.
  it('refuses a bird without a bio, one without millets, and a stranger', async () => {
    const newcomer = await svc.signUp();
    setMillets(newcomer.tag, 5);
    setMillets(ana.tag, 0);
    const incomplete = await rock('post', 'chirp/3', newcomer.token, { message: 'hello' });
    const poor = await rock('post', 'chirp/3', ana.token, { message: 'hello' });
    const stranger = await rock('post', 'chirp/3', undefined, { message: 'hello' });
    expect([incomplete.status, incomplete.text]).toEqual([
      400,
      'Add a name, a portrait and a bio to your profile first.',
    ]);
    expect([poor.status, poor.text]).toEqual([
      400,
      `Not enough millets: this costs 1 Millet. ${toTheWallet}`,
    ]);
    expect(stranger.status).toBe(401);
    // Read after all three requests, so neither a charge nor a stored chirp from any of them can
    // slip by.
    expect([column(newcomer.tag, 'millets'), column(ana.tag, 'millets'), count('chirps')]).toEqual([
      5, 0, 0,
    ]);
  });

  // A missing field may be NULL or an empty string; the portrait row uses the empty string so that
  // both forms are covered.
  it.each([
    ['a name', 'name', null],
    ['a portrait', 'portrait', ''],
    ['a bio', 'bio', null],
  ])('refuses a bird without %s, whatever else it has', async (_, missing, unset) => {
    setMillets(ana.tag, 5);
    svc.ctx.db.prepare(`UPDATE birds SET ${missing} = ? WHERE tag = ?`).run(unset, ana.tag);
    const reply = await rock('post', 'chirp/3', ana.token, { message: 'hello' });
    expect([reply.status, reply.text]).toEqual([
      400,
      'Add a name, a portrait and a bio to your profile first.',
    ]);
    expect([column(ana.tag, 'millets'), count('chirps')]).toEqual([5, 0]);
  });

  // A lone surrogate and U+FFFD are both one code unit, so replacing one keeps the length: 120
  // pairs of "x" and a surrogate are 240 units before and after, exactly at the limit. A
  // replacement that grew the text would push it over.
  it('stores each lone surrogate of a chirp, a message or a reference as one U+FFFD', async () => {
    setMillets(ana.tag, 5);
    const sent = 'x\uD800'.repeat(120);
    const stored = 'x\uFFFD'.repeat(120);
    const chirp = await rock('post', 'chirp/3', ana.token, { message: sent });
    expect((chirp.json as { chirps: Array<{ message: string }> }).chirps[0].message).toBe(stored);
    // This leaves Ana with 0 millets, which is enough for the rest of the test because messages
    // and references cost nothing.
    await connectBoth();
    await rock('post', `message/${at(ben.tag)}`, ana.token, { message: sent });
    const thread = await rock('get', `message/${at(ana.tag)}`, ben.token);
    // A thread entry is "side:time:text", so the colon before the "x" marks where the text starts;
    // the next check compares the text to its end.
    expect((thread.json as { messages: string[] }).messages[0]).toMatch(/:x\uFFFD/);
    expect((thread.json as { messages: string[] }).messages[0].endsWith(`:${stored}`)).toBe(true);
    // The chirp used high surrogates; this uses low ones, and 400 of them fill the longer limit of
    // a reference.
    await rock('post', `reference/${at(ben.tag)}`, ana.token, { words: '\uDFFF'.repeat(400) });
    const written = await rock('get', `reference/${at(ben.tag)}`);
    expect((written.json as { references: Array<{ words: string }> }).references[0].words).toBe(
      '\uFFFD'.repeat(400),
    );
  });

  it("pays a new bird's first chirp from its welcome millets, and names the wallet once they run out", async () => {
    const newcomer = await svc.signUp();
    await complete(newcomer, 'Noa');
    // The shared setup empties only the balances of Ana and Ben, so a bird signed up inside the
    // test still holds its whole grant.
    expect(column(newcomer.tag, 'millets')).toBe(welcomeGrant);
    const first = await rock('post', 'chirp/3', newcomer.token, { message: 'hello, flock' });
    expect(first.json).toMatchObject({ k: 'millets', v: welcomeGrant - 1 });
    // Starts at 1 because the first chirp has already spent one millet. With a grant of 3, for
    // example, the loop would post twice and leave 0.
    for (let n = 1; n < welcomeGrant; n++) {
      await rock('post', 'chirp/3', newcomer.token, { message: `chirp ${n}` });
    }
    const refused = await rock('post', 'chirp/3', newcomer.token, { message: 'one more' });
    expect([refused.status, refused.text]).toEqual([
      400,
      `Not enough millets: this costs 1 Millet. ${toTheWallet}`,
    ]);
    expect([column(newcomer.tag, 'millets'), count('chirps')]).toEqual([0, welcomeGrant]);
  });

  // Eight posts start together on a balance of 3. If the balance were checked in one step and
  // charged in a later one, several posts could pass on the same millet; exactly three successes,
  // three rows and a balance of 0 rule that out.
  it('never spends more than the balance when posts race', async () => {
    setMillets(ana.tag, 3);
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        rock('post', 'chirp/3', ana.token, { message: `race ${i}` }),
      ),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(3);
    expect(replies.filter((reply) => reply.status === 400)).toHaveLength(5);
    expect([column(ana.tag, 'millets'), count('chirps')]).toEqual([0, 3]);
  });
});

// The pledge adds to the balance and does not replace it: 4 and the 10 granted make 14.
it('grants millets for the donation pledge, with a thank-you', async () => {
  setMillets(ana.tag, 4);
  const reply = await rock('get', 'donate', ana.token);
  expect(reply.json).toEqual({ k: 'millets', v: 14, meow: 'Thank you! 10 Millets are yours.' });
  expect((await rock('get', 'donate')).status).toBe(401);
});

describe('connecting and gifts', () => {
  it('connects both birds for one millet, and connecting again costs nothing', async () => {
    setMillets(ana.tag, 3);
    expect((await rock('get', `paired/${at(ben.tag)}`, ana.token)).json).toEqual({ pair: false });
    const reply = await rock('get', `connect/${at(ben.tag)}`, ana.token);
    expect(reply.json).toEqual({ k: 'millets', v: 2, pair: true });
    expect((await rock('get', `paired/${at(ana.tag)}`, ben.token)).json).toEqual({ pair: true });
    expect((await rock('get', 'peeps', ana.token)).json).toEqual([ben.tag]);
    expect((await rock('get', 'peeps', ben.token)).json).toEqual([ana.tag]);
    // Ben asks this time, from the other side and with 0 millets. It succeeds because a connection
    // belongs to both birds and an existing one is found before the price matters; the balance
    // answered is his own.
    const again = await rock('get', `connect/${at(ana.tag)}`, ben.token);
    expect(again.json).toMatchObject({ k: 'millets', v: 0, pair: true });
    expect(column(ana.tag, 'millets')).toBe(2);
  });

  // A gift leaves the sender's spendable millets, 30 - 12 = 18, and lands in the receiver's
  // separate "gifts" column. Ben's own millets therefore stay at 0.
  it('sends a gift of 12 millets into the other bird gifts, connected or not', async () => {
    setMillets(ana.tag, 30);
    const reply = await rock('get', `gift/${at(ben.tag)}`, ana.token);
    expect(reply.json).toEqual({ k: 'millets', v: 18, meow: `Gift sent to ${ben.tag}.` });
    expect((await rock('get', `thunder/${at(ben.tag)}`)).json).toMatchObject({ gifts: 12 });
    expect([column(ben.tag, 'millets'), column(ana.tag, 'gifts')]).toEqual([0, 0]);
  });

  // A balance of 11 is one short of a gift. The rows with 50 can pay for either action, so their
  // refusal must come from who is named, not from the price.
  it.each([
    ['connect', 0, 'Ben', 400, `Not enough millets: this costs 1 Millet. ${toTheWallet}`],
    ['gift', 11, 'Ben', 400, `Not enough millets: this costs 12 Millets. ${toTheWallet}`],
    ['connect', 50, 'self', 400, 'That is you.'],
    ['gift', 50, 'self', 400, 'That is you.'],
    ['connect', 50, '@nobody', 404, 'No such bird.'],
    ['gift', 50, '@nobody', 404, 'No such bird.'],
  ] as const)(
    'refuses to %s with %i millets towards %s, changing nothing',
    async (action, millets, whom, status, message) => {
      setMillets(ana.tag, millets);
      const tag = { self: ana.tag, Ben: ben.tag, '@nobody': '@nobody' }[whom];
      const reply = await rock('get', `${action}/${at(tag)}`, ana.token);
      expect([reply.status, reply.text]).toEqual([status, message]);
      expect([column(ana.tag, 'millets'), column(ben.tag, 'gifts')]).toEqual([millets, 0]);
      // A refused action must not notify anyone either, so the pings are counted along with the
      // connections.
      expect([count('connections'), count('pings')]).toEqual([0, 0]);
    },
  );

  // Ana and Ben are not connected here, so a 401 on the message and disconnect paths shows that
  // the session is asked for before the connection.
  it('asks for a session before any of it', async () => {
    for (const path of ['paired', 'connect', 'gift', 'disconnect', 'message']) {
      expect((await rock('get', `${path}/${at(ben.tag)}`)).status).toBe(401);
    }
    for (const path of ['pings', 'peeps']) {
      expect((await rock('get', path)).status).toBe(401);
    }
  });

  // A balance of 40 pays for three gifts of 12 and leaves 4, too little for a fourth. The statuses
  // are sorted because which of the racing requests win does not matter.
  it('never overspends when gifts race', async () => {
    setMillets(ana.tag, 40);
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => rock('get', `gift/${at(ben.tag)}`, ana.token)),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 400, 400, 400]);
    expect([column(ana.tag, 'millets'), column(ben.tag, 'gifts')]).toEqual([4, 36]);
  });

  // Ben ends a connection that Ana paid for, so either side may do it.
  it('disconnects, which ends the thread and can not be done twice', async () => {
    await connectBoth();
    await rock('post', `message/${at(ben.tag)}`, ana.token, { message: 'bye soon' });
    const reply = await rock('get', `disconnect/${at(ana.tag)}`, ben.token);
    expect(reply.status).toBe(200);
    expect((await rock('get', `paired/${at(ben.tag)}`, ana.token)).json).toEqual({ pair: false });
    expect((await rock('get', 'peeps', ana.token)).json).toEqual([]);
    // The rows themselves must be gone, not just hidden, or connecting again could bring the old
    // thread back.
    expect(count('messages')).toBe(0);
    const twice = await rock('get', `disconnect/${at(ana.tag)}`, ben.token);
    expect([twice.status, twice.text]).toEqual([400, 'You are not connected with this bird.']);
  });
});

describe('messages', () => {
  // Only the first two colons of an entry separate its parts: "0:500:hi: are you there?" is bird
  // 0, time 500 and the rest as text. The numbering is fixed for the pair, so both birds must get
  // the same thread.
  it('keeps one thread per pair, oldest first, with colons kept', async () => {
    await connectBoth();
    svc.setNow(500);
    await rock('post', `message/${at(ben.tag)}`, ana.token, { message: 'hi: are you there?' });
    svc.setNow(600);
    const reply = await rock('post', `message/${at(ana.tag)}`, ben.token, { message: 'yes' });
    // Ana's account is the older one, so she is bird "0".
    const expected = {
      '0': ana.tag,
      '1': ben.tag,
      messages: ['0:500:hi: are you there?', '1:600:yes'],
    };
    expect(reply.json).toEqual(expected);
    expect((await rock('get', `message/${at(ben.tag)}`, ana.token)).json).toEqual(expected);
    expect((await rock('get', `message/${at(ana.tag)}`, ben.token)).json).toEqual(expected);
  });

  it('refuses strangers, oneself and texts out of bounds', async () => {
    const strangers = await rock('post', `message/${at(ben.tag)}`, ana.token, { message: 'hello' });
    expect([strangers.status, strangers.text]).toEqual([
      400,
      'You are not connected with this bird.',
    ]);
    // Reading is refused as well as writing: birds that are not connected get a 400, not an empty
    // thread.
    expect((await rock('get', `message/${at(ben.tag)}`, ana.token)).status).toBe(400);
    await connectBoth();
    // Covers oneself, an unknown tag, and both sides of the limits. Only the last row is accepted,
    // which is why one message is stored in the end.
    for (const [tag, message, status] of [
      [ana.tag, 'hello', 400],
      ['@nobody', 'hello', 404],
      [ben.tag, 'x', 400],
      [ben.tag, 'x'.repeat(241), 400],
      [ben.tag, 'x'.repeat(240), 200],
    ] as const) {
      expect((await rock('post', `message/${at(tag)}`, ana.token, { message })).status).toBe(
        status,
      );
    }
    expect(count('messages')).toBe(1);
  });
});

describe('references', () => {
  it('lets a connected bird write once, and anyone read them', async () => {
    await connectBoth();
    svc.setNow(700);
    const reply = await rock('post', `reference/${at(ben.tag)}`, ana.token, {
      words: 'Great host.',
    });
    const references = [{ by: ana.tag, words: 'Great host.', time: 700 }];
    // The member "posted" says whether the bird asking has written a reference here: true for Ana,
    // false for Ben, whom it is about, and false for a signed-out reader.
    expect(reply.json).toEqual({ references, posted: true });
    expect((await rock('get', `reference/${at(ben.tag)}`, ben.token)).json).toEqual({
      references,
      posted: false,
    });
    expect((await rock('get', `reference/${at(ben.tag)}`)).json).toEqual({
      references,
      posted: false,
    });
    const twice = await rock('post', `reference/${at(ben.tag)}`, ana.token, { words: 'Again!' });
    expect([twice.status, twice.text]).toEqual([
      400,
      'You have already written a reference for this bird.',
    ]);
    expect(count('bird_references')).toBe(1);
  });

  it('refuses strangers, oneself and texts out of bounds', async () => {
    const stranger = await rock('post', `reference/${at(ben.tag)}`, ana.token, { words: 'Nice.' });
    expect([stranger.status, stranger.text]).toEqual([
      400,
      'You are not connected with this bird.',
    ]);
    await connectBoth();
    // The object in the last row would hold fitting words, but the text itself must be a string,
    // so it is refused.
    for (const [tag, words, status] of [
      [ana.tag, 'I am great.', 400],
      ['@nobody', 'Nice.', 404],
      [ben.tag, 'x', 400],
      [ben.tag, 'x'.repeat(401), 400],
      [ben.tag, { text: 'Nice.' }, 400],
    ] as const) {
      expect((await rock('post', `reference/${at(tag)}`, ana.token, { words })).status).toBe(
        status,
      );
    }
    // Counted before the accepted post below, so that the 0 speaks for every refusal above it.
    expect(count('bird_references')).toBe(0);
    expect(
      (await rock('post', `reference/${at(ben.tag)}`, ana.token, { words: 'x'.repeat(400) }))
        .status,
    ).toBe(200);
    expect((await rock('get', `reference/${at('@nobody')}`)).status).toBe(404);
  });
});

it('asks a message or a reference for a session, then for a JSON object, before its text', async () => {
  await connectBoth();
  for (const path of [`message/${at(ben.tag)}`, `reference/${at(ben.tag)}`]) {
    // This body carries both "message" and "words", so it would suit either route and only the
    // missing session can refuse it.
    const signedOut = await rock('post', path, undefined, { message: 'Hello.', words: 'Kind.' });
    expect(signedOut.status).toBe(401);
    // No body at all, an array and cut-off JSON must all get the same answer, before the text is
    // looked for.
    for (const body of [undefined, '[]', '{"words":']) {
      const reply = await rock('post', path, ana.token, body);
      expect([reply.status, reply.text]).toEqual([400, 'Send a JSON object.']);
    }
  }
  expect([count('messages'), count('bird_references')]).toEqual([0, 0]);
});

describe('notifications', () => {
  it('tells a bird what others did, folds like events, and marks them seen when read', async () => {
    // Ben spends 25 of his 30: 1 to connect and 12 for each of two gifts.
    setMillets(ben.tag, 30);
    svc.setNow(100);
    await rock('get', `connect/${at(ana.tag)}`, ben.token);
    svc.setNow(200);
    await rock('get', `gift/${at(ana.tag)}`, ben.token);
    svc.setNow(300);
    await rock('get', `gift/${at(ana.tag)}`, ben.token);
    svc.setNow(400);
    await rock('post', `message/${at(ana.tag)}`, ben.token, { message: 'thanks for hosting' });
    svc.setNow(500);
    await rock('post', `reference/${at(ana.tag)}`, ben.token, { words: 'A kind host.' });
    // The bell counts events, not entries. The two gifts share one entry but count as 2, so with
    // the connection, the message and the reference the sum is 5. Ben caused them all and is told
    // of none.
    expect((await rock('get', 'ping', ana.token)).json).toEqual({ c: 5 });
    expect((await rock('get', 'ping', ben.token)).json).toEqual({ c: 0 });
    // The folded gift entry carries the time of the later gift, 300, and the count 2; entries for
    // a single event have no count at all.
    expect((await rock('get', 'pings', ana.token)).json).toEqual([
      { by: ben.tag, flag: 1, time: 500 },
      { by: ben.tag, flag: 4, time: 400 },
      { by: ben.tag, flag: 2, time: 300, count: 2 },
      { by: ben.tag, flag: 3, time: 100 },
    ]);
    expect((await rock('get', 'ping', ana.token)).json).toEqual({ c: 0 });
    // Reading empties the bell but not the list: the four entries are still answered the second
    // time.
    expect((await rock('get', 'pings', ana.token)).json).toHaveLength(4);
  });
});

// Ana leaves a connection, a chirp, a reference, a message and the pings they caused with Ben.
// Each check after the deletion looks for one of those traces from the side of those who remain,
// where a leftover row would still show.
it('forgets a deleted bird everywhere', async () => {
  setMillets(ana.tag, 20);
  await rock('get', `connect/${at(ben.tag)}`, ana.token);
  await rock('post', 'chirp/9', ana.token, { message: 'leaving soon' });
  await rock('post', `reference/${at(ben.tag)}`, ana.token, { words: 'Lovely.' });
  await rock('post', `message/${at(ben.tag)}`, ana.token, { message: 'goodbye' });
  expect((await rock('get', 'delete', ana.token)).status).toBe(200);
  expect((await rock('get', 'peeps', ben.token)).json).toEqual([]);
  expect((await rock('get', 'chirps/9')).json).toEqual([]);
  expect((await rock('get', `reference/${at(ben.tag)}`, ben.token)).json).toEqual({
    references: [],
    posted: false,
  });
  expect((await rock('get', 'pings', ben.token)).json).toEqual([]);
  expect((await pebble(`rain/${at(ana.tag)}`)).status).toBe(404);
});
