// What one bird does to another: connecting, gifts, messages, references.
import type { Database } from 'better-sqlite3';
import { messages } from '../messages';
import { statement, writeTransaction } from '../statements';
import { debit } from './flocks';
import { notify, pingKinds } from './pings';
import { limits, prices, refuse, type Refusal } from './rules';

export interface Bird {
  id: number;
  tag: string;
}

/**
 * Keys '0' and '1' hold the tags of the pair's lower-id and higher-id bird, whichever of them is
 * asking, so both birds receive the same reply.
 */
export interface ThreadReply {
  '0': string;
  '1': string;
  messages: string[];
}

export interface ReferenceReply {
  references: Array<{ by: string; words: string; time: number }>;
  posted: boolean;
}

/**
 * Puts the two ids in ascending order, so a pair has one stored form: pairOf(9, 4) and pairOf(4,
 * 9) both give [4, 9]. Reads, inserts and deletes on a pair must agree on this order, or a row
 * written by one bird would not be found by the other.
 */
function pairOf(a: number, b: number): [low: number, high: number] {
  return a < b ? [a, b] : [b, a];
}

export function birdByTag(db: Database, tag: string): Bird | undefined {
  return statement(db, 'SELECT id, tag FROM birds WHERE tag = ?').get(tag) as Bird | undefined;
}

export function isConnected(db: Database, a: number, b: number): boolean {
  return (
    statement(db, 'SELECT 1 FROM connections WHERE low = ? AND high = ?').get(...pairOf(a, b)) !==
    undefined
  );
}

/** Connects two birds at the price of one millet; connecting again is free and changes nothing. */
export function connect(
  db: Database,
  me: Bird,
  other: Bird,
  now: number,
): { millets: number; pair: true; already: boolean } | Refusal {
  // The check, debit and insert share one transaction, so a bird is not charged for a connection
  // that fails to be stored.
  return writeTransaction(db, () => {
    if (isConnected(db, me.id, other.id)) {
      return { millets: balance(db, me.id), pair: true as const, already: true };
    }
    const paid = debit(db, me.id, prices.connect);
    // Compared with false, not tested for truthiness: a bird whose balance equals the price is
    // left with 0, which is a successful payment.
    if (paid === false) {
      return refuse(400, messages.millets(prices.connect));
    }
    statement(db, 'INSERT INTO connections (low, high, since) VALUES (?, ?, ?)').run(
      ...pairOf(me.id, other.id),
      now,
    );
    notify(db, other.id, me.id, pingKinds.connect, now);
    return { millets: paid, pair: true as const, already: false };
  });
}

/** Ends a connection and its thread; references stay. */
export function disconnect(db: Database, me: Bird, other: Bird): true | Refusal {
  // Either bird can end the connection, since the ids are ordered first. The change count tells
  // whether there was a row, so no separate lookup is needed.
  const removed = statement(db, 'DELETE FROM connections WHERE low = ? AND high = ?').run(
    ...pairOf(me.id, other.id),
  );
  return removed.changes > 0 ? true : refuse(400, messages.notConnected);
}

export function gift(db: Database, me: Bird, other: Bird, now: number): number | Refusal {
  return writeTransaction(db, () => {
    const paid = debit(db, me.id, prices.gift);
    if (paid === false) {
      return refuse(400, messages.millets(prices.gift));
    }
    // The receiver's gifts total grows by the price paid; their millets balance is left alone.
    statement(db, 'UPDATE birds SET gifts = gifts + ? WHERE id = ?').run(prices.gift, other.id);
    notify(db, other.id, me.id, pingKinds.gift, now);
    return paid;
  });
}

/** The pair's thread, oldest first: "{flag}:{time}:{text}", flag 1 for the bird under "1". */
export function thread(db: Database, me: Bird, other: Bird): ThreadReply | Refusal {
  if (!isConnected(db, me.id, other.id)) {
    return refuse(400, messages.notConnected);
  }
  // Must order the birds as pairOf does; whole birds are kept here because the reply needs their
  // tags too.
  const [low, high] = me.id < other.id ? [me, other] : [other, me];
  // Descending order makes the limit keep the newest messages, and the reverse below restores
  // reading order. With ids 1 to 5 and a limit of 3, the query yields 5, 4, 3 and the reply lists
  // 3, 4, 5.
  const rows = statement(
    db,
    `SELECT sender, time, text FROM messages WHERE low = ? AND high = ?
       ORDER BY id DESC LIMIT ?`,
  ).all(low.id, high.id, limits.thread) as Array<{ sender: number; time: number; text: string }>;
  // For birds 4 and 9, "hi" sent by 9 at time 1000 becomes "1:1000:hi". The text comes last and
  // may itself contain colons, so only the first two separate fields.
  const lines = rows
    .reverse()
    .map(({ sender, time, text }) => `${sender === high.id ? 1 : 0}:${time}:${text}`);
  return { '0': low.tag, '1': high.tag, messages: lines };
}

export function postMessage(
  db: Database,
  me: Bird,
  other: Bird,
  text: string,
  now: number,
): ThreadReply | Refusal {
  return writeTransaction(db, () => {
    if (!isConnected(db, me.id, other.id)) {
      return refuse(400, messages.notConnected);
    }
    statement(
      db,
      'INSERT INTO messages (low, high, sender, text, time) VALUES (?, ?, ?, ?, ?)',
    ).run(...pairOf(me.id, other.id), me.id, text, now);
    notify(db, other.id, me.id, pingKinds.message, now);
    // Read inside the transaction, after the insert, so the reply already includes the new
    // message.
    return thread(db, me, other);
  });
}

/** The references written about a bird, newest first; `posted` when the viewer wrote one. */
export function references(db: Database, about: Bird, viewer: Bird | undefined): ReferenceReply {
  const list = statement(
    db,
    `SELECT birds.tag AS by, bird_references.words, bird_references.time
       FROM bird_references JOIN birds ON birds.id = bird_references.author
       WHERE bird_references.about = ? ORDER BY bird_references.id DESC`,
  ).all(about.id) as ReferenceReply['references'];
  // Without a viewer this is false and the second query is skipped.
  const posted =
    viewer !== undefined &&
    statement(db, 'SELECT 1 FROM bird_references WHERE about = ? AND author = ?').get(
      about.id,
      viewer.id,
    ) !== undefined;
  return { references: list, posted };
}

export function postReference(
  db: Database,
  me: Bird,
  other: Bird,
  words: string,
  now: number,
): ReferenceReply | Refusal {
  return writeTransaction(db, () => {
    if (!isConnected(db, me.id, other.id)) {
      return refuse(400, messages.notConnected);
    }
    // One reference per author and bird: a second attempt leaves the first one's words untouched
    // and reports zero changes, which becomes the refusal below, before any ping is sent.
    const written = statement(
      db,
      `INSERT INTO bird_references (about, author, words, time) VALUES (?, ?, ?, ?)
         ON CONFLICT (about, author) DO NOTHING`,
    ).run(other.id, me.id, words, now);
    if (written.changes === 0) {
      return refuse(400, messages.alreadyWritten);
    }
    notify(db, other.id, me.id, pingKinds.reference, now);
    return references(db, other, me);
  });
}

/** Tags of the birds a bird is connected with, newest connection first. */
export function peeps(db: Database, birdId: number): string[] {
  // The CASE picks the other end of each row: for bird 4, the row (4, 9) gives 9 and (2, 4) gives
  // 2. Connections made at the same time are ordered by higher bird id first.
  const rows = statement(
    db,
    `SELECT birds.tag FROM connections
       JOIN birds ON birds.id = CASE WHEN connections.low = ? THEN connections.high ELSE connections.low END
       WHERE connections.low = ? OR connections.high = ?
       ORDER BY connections.since DESC, birds.id DESC`,
  ).all(birdId, birdId, birdId) as Array<{ tag: string }>;
  return rows.map((row) => row.tag);
}

/**
 * The bird must exist; with no row, reading millets from undefined throws.
 */
function balance(db: Database, birdId: number): number {
  return (
    statement(db, 'SELECT millets FROM birds WHERE id = ?').get(birdId) as { millets: number }
  ).millets;
}
