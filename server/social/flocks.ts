// Flocks: member counts, the chirp chat of each city, who is in a city, the
// small record of any bird, and the donation pledge.
import type { Database } from 'better-sqlite3';
import { messages } from '../messages';
import { statement, writeTransaction } from '../statements';
import { donationGrant, limits, prices, refuse, type Refusal } from './rules';

export interface ChirpRecord {
  cloud: string;
  message: string;
  posted: number;
}

export interface MiniProfile {
  tag: string;
  name: string;
  portrait: string;
  nest: number;
  hut: number;
}

/** Members per city: the hometown of every bird, and the destination of every traveler. */
export function flockCounts(db: Database): Record<string, number> {
  const rows = statement(
    db,
    `SELECT city, COUNT(*) AS members FROM (
         SELECT id, nest AS city FROM birds WHERE nest > 0
         UNION
         SELECT id, tree AS city FROM birds WHERE status = 1 AND tree > 0
       ) GROUP BY city`,
  ).all() as Array<{ city: number; members: number }>;
  const counts: Record<string, number> = {};
  for (const { city, members } of rows) {
    counts[String(city)] = members;
  }
  return counts;
}

/** The last chirps of a city, newest first. */
export function cityChirps(db: Database, city: number): ChirpRecord[] {
  return statement(
    db,
    `SELECT birds.tag AS cloud, chirps.message, chirps.posted
       FROM chirps JOIN birds ON birds.id = chirps.bird
       WHERE chirps.city = ? ORDER BY chirps.id DESC LIMIT ?`,
  ).all(city, limits.chirpList) as ChirpRecord[];
}

/**
 * Posts a chirp and pays for it in one transaction: the balance is tested in
 * the debiting statement itself, so concurrent posts can never overspend.
 */
export function postChirp(
  db: Database,
  birdId: number,
  city: number,
  message: string,
  now: number,
): { millets: number; chirps: ChirpRecord[] } | Refusal {
  return writeTransaction(db, () => {
    const paid = debit(db, birdId, prices.chirp);
    if (paid === false) {
      return refuse(400, messages.millets(prices.chirp));
    }
    statement(db, 'INSERT INTO chirps (city, bird, message, posted) VALUES (?, ?, ?, ?)').run(
      city,
      birdId,
      message,
      now,
    );
    return { millets: paid, chirps: cityChirps(db, city) };
  });
}

/** Travelers whose hometown or destination is the city, newest bird first. */
export function cityTravelers(db: Database, city: number): string[] {
  return tags(
    db,
    `SELECT tag FROM birds WHERE status = 1 AND (nest = ? OR tree = ?) ORDER BY id DESC LIMIT ?`,
    city,
    city,
    limits.directory,
  );
}

/** Nesters at home in the city, newest bird first. */
export function cityNesters(db: Database, city: number): string[] {
  return tags(
    db,
    `SELECT tag FROM birds WHERE status = 2 AND nest = ? ORDER BY id DESC LIMIT ?`,
    city,
    limits.directory,
  );
}

export function miniProfile(db: Database, tag: string): MiniProfile | undefined {
  const row = statement(
    db,
    'SELECT tag, name, portrait, nest, tree, status FROM birds WHERE tag = ?',
  ).get(tag) as
    | {
        tag: string;
        name: string | null;
        portrait: string | null;
        nest: number;
        tree: number;
        status: number;
      }
    | undefined;
  if (!row) {
    return undefined;
  }
  return {
    tag: row.tag,
    name: row.name ?? '',
    portrait: row.portrait ?? '',
    nest: row.nest ?? 0,
    hut: row.status === 1 ? (row.tree ?? 0) : 0,
  };
}

export function donate(db: Database, birdId: number): number {
  return (
    statement(db, 'UPDATE birds SET millets = millets + ? WHERE id = ? RETURNING millets').get(
      donationGrant,
      birdId,
    ) as { millets: number }
  ).millets;
}

/** Takes the price from the balance if it covers it; the new balance, or false. */
export function debit(db: Database, birdId: number, price: number): number | false {
  const row = statement(
    db,
    'UPDATE birds SET millets = millets - ? WHERE id = ? AND millets >= ? RETURNING millets',
  ).get(price, birdId, price) as { millets: number } | undefined;
  return row ? row.millets : false;
}

function tags(db: Database, sql: string, ...params: number[]): string[] {
  return (statement(db, sql).all(...params) as Array<{ tag: string }>).map((row) => row.tag);
}
