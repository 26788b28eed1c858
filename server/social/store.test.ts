// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type ServiceDatabase } from '../db';
import {
  birdByTag,
  connect,
  disconnect,
  gift,
  peeps,
  postMessage,
  postReference,
  references,
  thread,
  type Bird,
} from './connections';
import { cityChirps, cityNesters, cityTravelers, flockCounts, postChirp } from './flocks';
import { notify, pingKinds, readPings, unseenPingCount } from './pings';

let db: ServiceDatabase;
let ana: Bird;
let ben: Bird;

/**
 * Inserts the row directly and reads it back through the store's own lookup, so tests hold a bird
 * with its assigned id. The default of 100 millets covers a few priced steps.
 */
function addBird(
  tag: string,
  columns: { millets?: number; status?: number; nest?: number; tree?: number } = {},
): Bird {
  db.prepare(
    `INSERT INTO birds (tag, email, key_hash, created, millets, status, nest, tree)
     VALUES (?, ?, '-', 0, ?, ?, ?, ?)`,
  ).run(
    tag,
    `${tag.slice(1)}@example.com`,
    columns.millets ?? 100,
    columns.status ?? 0,
    columns.nest ?? 0,
    columns.tree ?? 0,
  );
  return birdByTag(db, tag)!;
}

/**
 * The table name goes into the SQL text because SQLite can't bind names as parameters.
 */
const count = (table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

beforeEach(() => {
  db = openDatabase(':memory:');
  ana = addBird('@ana');
  ben = addBird('@ben');
});

describe('flock membership', () => {
  it('counts each hometown, and the destination of travelers only, once per bird', () => {
    addBird('@traveler', { status: 1, nest: 5, tree: 7 });
    addBird('@home-and-away', { status: 1, nest: 7, tree: 7 });
    addBird('@nester', { status: 2, nest: 7, tree: 9 });
    addBird('@off-grid', { status: 0, nest: 5, tree: 11 });
    expect(flockCounts(db)).toEqual({ '5': 2, '7': 3 });
  });

  it('lists travelers by hometown or destination, and nesters by hometown', () => {
    addBird('@going', { status: 1, nest: 3, tree: 7 });
    addBird('@from', { status: 1, nest: 7, tree: 3 });
    addBird('@host', { status: 2, nest: 7 });
    addBird('@host-elsewhere', { status: 2, nest: 3, tree: 7 });
    expect(cityTravelers(db, 7)).toEqual(['@from', '@going']);
    expect(cityNesters(db, 7)).toEqual(['@host']);
    expect(cityNesters(db, 8)).toEqual([]);
  });
});

it('keeps every chirp but shows the newest hundred of a city, newest first', () => {
  // 106 chirps at a price of 1 would exceed the default 100 millets.
  const poet = addBird('@poet', { millets: 200 });
  for (let i = 0; i < 105; i++) {
    postChirp(db, poet.id, 5, `chirp ${i}`, 1000 + i);
  }
  postChirp(db, poet.id, 6, 'elsewhere', 2000);
  const shown = cityChirps(db, 5);
  expect(shown).toHaveLength(100);
  // The last of 105 chirps has i = 104, posted at 1000 + 104. The hundredth shown is 104 - 99 = 5,
  // so chirps 0 to 4 stay stored but hidden.
  expect(shown[0]).toEqual({ cloud: '@poet', message: 'chirp 104', posted: 1104 });
  expect(shown[99].message).toBe('chirp 5');
  expect(count('chirps')).toBe(106);
});

describe('notifications', () => {
  it('folds like events while unseen and starts afresh once read', () => {
    gift(db, ben, ana, 10);
    gift(db, ben, ana, 20);
    notify(db, ana.id, ben.id, pingKinds.message, 15);
    // Counts events, not rows: two gifts folded into one row plus one message make 3.
    expect(unseenPingCount(db, ana.id)).toBe(3);
    expect(readPings(db, ana.id)).toEqual([
      { by: '@ben', flag: 2, time: 20, count: 2 },
      { by: '@ben', flag: 4, time: 15 },
    ]);
    expect(unseenPingCount(db, ana.id)).toBe(0);
    gift(db, ben, ana, 30);
    expect(unseenPingCount(db, ana.id)).toBe(1);
    // Reading marked the earlier rows as seen, so the third gift opens a row of its own instead of
    // raising the old count to 3. A count of 1 is left out of the reply.
    expect(readPings(db, ana.id).map((ping) => [ping.flag, ping.time, ping.count])).toEqual([
      [2, 30, undefined],
      [2, 20, 2],
      [4, 15, undefined],
    ]);
  });

  it('tells the other bird of connections, gifts, messages and references, never the actor', () => {
    connect(db, ana, ben, 1);
    gift(db, ana, ben, 2);
    postMessage(db, ana, ben, 'hello', 3);
    postReference(db, ana, ben, 'a fine bird', 4);
    // Newest first: the reference at time 4, then the message, the gift and the connection.
    expect(readPings(db, ben.id).map((ping) => ping.flag)).toEqual([1, 4, 2, 3]);
    expect(readPings(db, ana.id)).toEqual([]);
  });
});

it('ends the thread with the connection and keeps the references', () => {
  connect(db, ana, ben, 1);
  postMessage(db, ana, ben, 'hi', 2);
  postReference(db, ben, ana, 'kind and punctual', 3);
  expect(disconnect(db, ben, ana)).toBe(true);
  expect(peeps(db, ana.id)).toEqual([]);
  expect(count('messages')).toBe(0);
  // Messages hang on the connection row and go with it by cascade, while references point at the
  // two birds alone and so survive.
  expect(references(db, ana, ben).references).toHaveLength(1);
  connect(db, ben, ana, 4);
  expect(thread(db, ana, ben)).toEqual({ '0': '@ana', '1': '@ben', messages: [] });
});

it('removes everything of a deleted bird, on both sides', () => {
  const cleo = addBird('@cleo');
  connect(db, ana, ben, 1);
  connect(db, cleo, ana, 1);
  postChirp(db, ana.id, 5, 'mine', 2);
  postChirp(db, ben.id, 5, 'theirs', 2);
  postMessage(db, ben, ana, 'to ana', 3);
  postReference(db, ana, ben, 'about ben', 4);
  postReference(db, ben, ana, 'about ana', 4);
  gift(db, ana, cleo, 5);
  // Relies on SQLite's foreign keys being enforced on this connection. Ben's message to ana goes
  // through the deleted connection, as its sender remains, and pings go whether ana received or
  // caused them.
  db.prepare('DELETE FROM birds WHERE id = ?').run(ana.id);
  expect(cityChirps(db, 5).map((chirp) => chirp.cloud)).toEqual(['@ben']);
  expect([
    count('connections'),
    count('messages'),
    count('bird_references'),
    count('pings'),
  ]).toEqual([0, 0, 0, 0]);
  expect(peeps(db, cleo.id)).toEqual([]);
});
