// A few demo birds for the first start of an empty database, so a newcomer
// finds a living app. Their keys are random and never mailed: nobody signs in as them.
import { randomSecret } from './auth';
import type { ServiceContext } from './context';
import { storePicture } from './pictures';
import { Raster } from './png';
import { newTag } from './tags';

interface DemoBird {
  name: string;
  status: number;
  gender: number;
  age: number;
  nest: number;
  tree: number;
  bio: string;
  languages: string;
  colors: [[number, number, number], [number, number, number]];
  /** Cities the bird has chirped in. */
  chirps: number[];
}

const BIRDS: DemoBird[] = [
  {
    name: 'Mira',
    status: 1,
    gender: 2,
    age: 2,
    nest: 3,
    tree: 1,
    bio: 'Slow traveler, fast walker. Looking for the best street food in every flock.',
    languages: 'English, Spanish',
    colors: [
      [147, 0, 255],
      [255, 250, 0],
    ],
    chirps: [1, 3],
  },
  {
    name: 'Tomas',
    status: 2,
    gender: 1,
    age: 3,
    nest: 7,
    tree: 0,
    bio: 'I host travelers in a small flat with a big balcony and too many plants.',
    languages: 'English, Portuguese',
    colors: [
      [50, 92, 244],
      [111, 255, 108],
    ],
    chirps: [7, 9],
  },
  {
    name: 'Aiko',
    status: 1,
    gender: 2,
    age: 1,
    nest: 10,
    tree: 11,
    bio: 'Photographer. I collect sunsets and train tickets.',
    languages: 'Japanese, English',
    colors: [
      [255, 47, 0],
      [255, 255, 255],
    ],
    chirps: [10, 11],
  },
  {
    name: 'Sam',
    status: 0,
    gender: 0,
    age: 4,
    nest: 12,
    tree: 0,
    bio: 'Off grid for a while, writing a book about rivers.',
    languages: 'English, French',
    colors: [
      [8, 28, 21],
      [111, 255, 108],
    ],
    chirps: [12, 16],
  },
  {
    name: 'Lena',
    status: 2,
    gender: 2,
    age: 2,
    nest: 21,
    tree: 0,
    bio: 'Cyclist and host. My spare room looks onto the river.',
    languages: 'German, English',
    colors: [
      [255, 250, 0],
      [147, 0, 255],
    ],
    chirps: [21, 34],
  },
  {
    name: 'Kofi',
    status: 1,
    gender: 1,
    age: 2,
    nest: 36,
    tree: 37,
    bio: 'Musician on the road, trading songs for stories.',
    languages: 'English, Twi',
    colors: [
      [111, 255, 108],
      [50, 92, 244],
    ],
    chirps: [36, 37],
  },
  {
    name: 'Ines',
    status: 1,
    gender: 2,
    age: 3,
    nest: 85,
    tree: 103,
    bio: 'Architect who plans trips around buildings nobody else visits.',
    languages: 'Spanish, Catalan, English',
    colors: [
      [255, 255, 255],
      [255, 47, 0],
    ],
    chirps: [85, 103],
  },
  {
    name: 'Ravi',
    status: 2,
    gender: 1,
    age: 4,
    nest: 115,
    tree: 0,
    bio: 'Retired teacher. I cook too much and love having guests to share it.',
    languages: 'Hindi, English',
    colors: [
      [50, 92, 244],
      [255, 250, 0],
    ],
    chirps: [115, 135],
  },
];

const CHIRPS = [
  'Landing tomorrow! Who knows a good market near the old town?',
  'A free couch this week. Say hi if you are passing through.',
  'The light here at dusk is unreal. Anyone up for a photo walk?',
  'Back online for a day: the river trail is open again.',
  'Coffee at the station at nine, anyone?',
  'Found a rooftop with a view of the whole flock. Will share!',
];

function portrait([back, front]: DemoBird['colors']): Buffer {
  const size = 96;
  const raster = new Raster(size, size, back);
  const centre = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const head = Math.hypot(x - centre, y - centre * 0.8) < 20;
      const body = Math.hypot((x - centre) / 1.5, y - size) < 30;
      if (head || body) {
        raster.set(x, y, front);
      }
    }
  }
  return raster.toPng();
}

export function seedDemo(ctx: ServiceContext): void {
  const seeded = ctx.db.prepare("SELECT value FROM meta WHERE key = 'demo'").get();
  const birds = (ctx.db.prepare('SELECT COUNT(*) AS n FROM birds').get() as { n: number }).n;
  if (seeded || birds > 0) {
    return;
  }
  // A hash of a key that is thrown away: the demo birds can't be signed in to.
  const keyHash = `scrypt$16384$8$1$${randomSecret(16)}$${randomSecret(32)}`;
  const chirps = ctx.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chirps'")
    .get();
  ctx.db.transaction(() => {
    BIRDS.forEach((bird, index) => {
      const now = ctx.now() - (BIRDS.length - index) * 3600;
      const { lastInsertRowid } = ctx.db
        .prepare(
          `INSERT INTO birds (tag, email, key_hash, created, millets, name, status, gender, age, nest, tree, bio, languages)
           VALUES (?, ?, ?, ?, 20, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          newTag(ctx.db),
          `demo${index + 1}@demo.invalid`,
          keyHash,
          now,
          bird.name,
          bird.status,
          bird.gender,
          bird.age,
          bird.nest,
          bird.tree,
          bird.bio,
          bird.languages,
        );
      storePicture(ctx, Number(lastInsertRowid), 'portrait', 'image/png', portrait(bird.colors));
      if (chirps) {
        bird.chirps.forEach((city, n) =>
          ctx.db
            .prepare('INSERT INTO chirps (city, bird, message, posted) VALUES (?, ?, ?, ?)')
            .run(city, lastInsertRowid, CHIRPS[(index + n) % CHIRPS.length], now + n * 60),
        );
      }
    });
    ctx.db.prepare("INSERT INTO meta (key, value) VALUES ('demo', '1')").run();
  })();
}
