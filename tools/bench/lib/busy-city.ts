// A busy city written straight into the local service's database: hundreds of
// travelers and nesters, each with a portrait of its own address, their chirps,
// and one complete bird with a session to look at it signed in. Writing rows is
// what makes a city of 440 birds take a second instead of minutes of sign-ups.
import { readdirSync, readFileSync } from 'node:fs';
import { randomSecret } from '../../../server/auth';
import { sha256 } from '../../../server/hash';
import type { ServiceDatabase } from '../../../server/db';
import { pictureLabel } from '../../../server/hosts';
import { limits } from '../../../server/social/rules';
import { writeTransaction } from '../../../server/statements';
import { newTag } from '../../../server/tags';

export interface BusyCityOptions {
  /** The service's port, which stored picture references carry. */
  port: number;
  city: number;
  travelers?: number;
  nesters?: number;
  chirps?: number;
  /** Portraits to deal out in turn; the demo world's 480 px portraits unless given. */
  portraits?: Buffer[];
}

export interface BusyCity {
  city: number;
  /** Tags as the directories list them: newest bird first, at most a list's length. */
  travelers: string[];
  nesters: string[];
  /** A complete bird at home elsewhere, signed in with `token`. */
  visitor: { tag: string; token: string };
}

const DEMO_DIR = new URL('../../../server/demo/', import.meta.url);

export function demoPortraits(): Buffer[] {
  return readdirSync(DEMO_DIR)
    .filter((name) => name.startsWith('portrait-'))
    .sort()
    .map((name) => readFileSync(new URL(name, DEMO_DIR)));
}

export function seedBusyCity(db: ServiceDatabase, options: BusyCityOptions): BusyCity {
  const { port, city, travelers = 240, nesters = 200, chirps = 100 } = options;
  const portraits = options.portraits ?? demoPortraits();
  const now = Math.floor(Date.now() / 1000);
  // Nobody signs in with a key; the visitor gets a session row of its own.
  const keyHash = `scrypt$16384$8$1$${randomSecret(16)}$${randomSecret(32)}`;
  const addBird = db.prepare(
    `INSERT INTO birds (tag, email, key_hash, created, millets, name, bio, status, nest, tree)
     VALUES (?, ?, ?, ?, 20, ?, ?, ?, ?, ?)`,
  );
  const addPicture = db.prepare(
    'INSERT INTO pictures (id, bird, type, data, created) VALUES (?, ?, ?, ?, ?)',
  );
  const setPortrait = db.prepare('UPDATE birds SET portrait = ? WHERE id = ?');
  const addChirp = db.prepare(
    'INSERT INTO chirps (city, bird, message, posted) VALUES (?, ?, ?, ?)',
  );
  const made = { travelers: [] as string[], nesters: [] as string[], ids: [] as number[] };
  const run = randomSecret(6);

  function bird(
    n: number,
    status: number,
    nest: number,
    tree: number,
  ): { tag: string; id: number } {
    const tag = newTag(db);
    const name = `${status === 2 ? 'Nester' : 'Traveler'} ${n + 1}`;
    const { lastInsertRowid } = addBird.run(
      tag,
      `busy-${run}-${status}-${n}@bench.invalid`,
      keyHash,
      now,
      name,
      `I am ${name}.`,
      status,
      nest,
      tree,
    );
    const id = Number(lastInsertRowid);
    const picture = randomSecret(16);
    addPicture.run(picture, id, 'image/png', portraits[n % portraits.length], now);
    setPortrait.run(`${pictureLabel}.localhost:${port}/p/${picture}.png`, id);
    return { tag, id };
  }

  let visitor = { tag: '', token: '' };
  writeTransaction(db, () => {
    for (let n = 0; n < travelers; n++) {
      // Half are at home in the city, half on their way to it.
      const { tag, id } = n % 2 === 0 ? bird(n, 1, city, city + 1) : bird(n, 1, city + 1, city);
      made.travelers.unshift(tag);
      made.ids.push(id);
    }
    for (let n = 0; n < nesters; n++) {
      made.nesters.unshift(bird(n, 2, city, 0).tag);
    }
    for (let n = 0; n < chirps; n++) {
      addChirp.run(
        city,
        made.ids[n % made.ids.length],
        `Chirp ${n + 1} from a busy flock.`,
        now - chirps + n,
      );
    }
    const own = bird(travelers, 1, city + 2, 0);
    const token = randomSecret();
    db.prepare('INSERT INTO sessions (token_hash, bird, created, used) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      own.id,
      now,
      now,
    );
    visitor = { tag: own.tag, token };
  });
  return {
    city,
    travelers: made.travelers.slice(0, limits.directory),
    nesters: made.nesters.slice(0, limits.directory),
    visitor,
  };
}
