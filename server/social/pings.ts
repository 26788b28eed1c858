// Notifications: what other birds did to a bird, folded while unseen.
import type { Database } from 'better-sqlite3';
import { statement, writeTransaction } from '../statements';
import { limits } from './rules';

export const pingKinds = Object.freeze({ reference: 1, gift: 2, connect: 3, message: 4 });
export type PingKind = (typeof pingKinds)[keyof typeof pingKinds];

export interface PingEntry {
  by: string;
  flag: number;
  time: number;
  /** Present when several like events were folded into the entry. */
  count?: number;
}

/** Records an event for a bird, adding it to the unseen entry of the same sender and kind if there is one. */
export function notify(
  db: Database,
  birdId: number,
  senderId: number,
  flag: PingKind,
  now: number,
): void {
  const folded = statement(
    db,
    `UPDATE pings SET count = count + 1, time = ?
       WHERE bird = ? AND sender = ? AND flag = ? AND seen = 0`,
  ).run(now, birdId, senderId, flag);
  if (folded.changes === 0) {
    statement(db, 'INSERT INTO pings (bird, sender, flag, time) VALUES (?, ?, ?, ?)').run(
      birdId,
      senderId,
      flag,
      now,
    );
  }
}

/** The unseen events of a bird, for the bell. */
export function unseenPingCount(db: Database, birdId: number): number {
  const row = statement(
    db,
    'SELECT COALESCE(SUM(count), 0) AS c FROM pings WHERE bird = ? AND seen = 0',
  ).get(birdId) as { c: number };
  return row.c;
}

/** A bird's notifications, newest first; reading them marks them seen. */
export function readPings(db: Database, birdId: number): PingEntry[] {
  return writeTransaction(db, () => {
    const rows = statement(
      db,
      `SELECT birds.tag AS by, pings.flag, pings.time, pings.count
         FROM pings JOIN birds ON birds.id = pings.sender
         WHERE pings.bird = ? ORDER BY pings.time DESC, pings.id DESC LIMIT ?`,
    ).all(birdId, limits.pings) as Array<Required<PingEntry>>;
    statement(db, 'UPDATE pings SET seen = 1 WHERE bird = ? AND seen = 0').run(birdId);
    return rows.map(({ by, flag, time, count }) =>
      count > 1 ? { by, flag, time, count } : { by, flag, time },
    );
  });
}
