// A few demo birds for the first start of an empty database, so a newcomer
// finds a living app: full profiles with pictures and journals, chirps in the
// popular flocks, and Mooka, who reads the feedback the terms page sends to it.
// Their keys are random and never mailed: nobody signs in as them.
import { readFileSync } from 'node:fs';
import { randomSecret } from './auth';
import type { ServiceContext } from './context';
import { storePicture } from './pictures';
import type { PictureSlot } from './rules';
import { writeTransaction } from './statements';
import { newTag } from './tags';

/** The tag the terms page sends feedback to. */
export const feedbackTag = '@mooka';

/**
 * One entry of BIRDS. seedDemo writes the plain fields to the columns of the same names in birds,
 * the countries as JSON, and the pictures and chirps in separate steps once the row has an id.
 */
interface DemoBird {
  /** A fixed tag; the others get the usual random ones. */
  tag?: string;
  name: string;
  /**
   * Passed to the insert as it stands, like the numbers below it; seedDemo checks no ranges.
   */
  status: number;
  gender: number;
  age: number;
  nest: number;
  tree: number;
  /** The texts of the profile, by column. */
  texts: Record<string, string>;
  /** Pictures by slot, named after their file in server/demo/ (rendered from art/demo/). */
  pictures: Partial<Record<PictureSlot, string>>;
  /** Earth Journal entries, "{country id}:{stay}". */
  countries: string[];
  /** Cities the bird has chirped in. */
  chirps: number[];
  /** What it chirped there, instead of the shared lines. */
  chirpText?: string;
}

/**
 * The order matters: a bird's position sets its creation time, the number in its e-mail and which
 * shared chirps it gets. Adding an entry in the middle shifts all of these for the birds after it.
 */
const BIRDS: DemoBird[] = [
  {
    name: 'Mira',
    status: 1,
    gender: 2,
    age: 2,
    nest: 3,
    tree: 1,
    texts: {
      bio: 'Slow traveler, fast walker. Looking for the best street food in every flock.',
      languages: 'English, Spanish',
      work: 'Travel writer',
      purpose: 'To walk every city end to end at least once.',
      favorite: 'Night markets, long train rides, getting a little lost.',
      adventures:
        'Three weeks on foot across the Atlas mountains.\nA night in the desert under more stars than sky.',
    },
    pictures: {
      portrait: 'portrait-mira',
      walla: 'travel-desert',
      walle: 'travel-forest',
      walli: 'travel-city',
    },
    countries: ['75:5', '68:3', '105:4', '10:2'],
    chirps: [1, 3],
  },
  {
    name: 'Tomas',
    status: 2,
    gender: 1,
    age: 3,
    nest: 7,
    tree: 0,
    texts: {
      bio: 'I host travelers in a small flat with a big balcony and too many plants.',
      languages: 'English, Portuguese',
      work: 'Gardener',
      good: 'Cooking for ten on two burners.',
      my_nest:
        'A bright spare room, a balcony for breakfast, and a kitchen you are welcome to use.',
      nest_rules:
        'Water a plant before you leave.\nShoes off inside.\nTell me your best story over dinner.',
    },
    pictures: {
      portrait: 'portrait-tomas',
      walla: 'travel-beach',
      walle: 'travel-forest',
      nesta: 'nest-balcony',
      neste: 'nest-room',
      nesti: 'nest-kitchen',
      nesto: 'nest-garden',
    },
    countries: ['31:5', '184:4', '157:3'],
    chirps: [7, 9],
  },
  {
    name: 'Aiko',
    status: 1,
    gender: 2,
    age: 1,
    nest: 10,
    tree: 11,
    texts: {
      bio: 'Photographer. I collect sunsets and train tickets.',
      languages: 'Japanese, English',
      work: 'Photographer',
      education: 'Fine arts',
      favorite: 'Sunrise photo walks, then a very long breakfast.',
      adventures:
        'Chasing the northern lights for six cold nights.\nA week of beaches with one camera and no plan.',
      world: 'I print my photos for the people in them.',
      my_nest: 'A small room with a big window, high above the city lights.',
    },
    pictures: {
      portrait: 'portrait-aiko',
      walla: 'travel-mountains',
      walle: 'travel-city',
      walli: 'travel-aurora',
      wallo: 'travel-beach',
      nesta: 'nest-room',
      neste: 'nest-garden',
    },
    countries: ['114:5', '218:3', '109:2', '75:1'],
    chirps: [10, 11],
  },
  {
    name: 'Sam',
    status: 0,
    gender: 0,
    age: 4,
    nest: 12,
    tree: 0,
    texts: {
      bio: 'Off grid for a while, writing a book about rivers.',
      languages: 'English, French',
    },
    pictures: { portrait: 'portrait-sam', walla: 'travel-forest' },
    countries: ['110:4'],
    chirps: [12, 16],
  },
  {
    name: 'Lena',
    status: 2,
    gender: 2,
    age: 2,
    nest: 21,
    tree: 0,
    texts: {
      bio: 'Cyclist and host. My spare room looks onto the river.',
      languages: 'German, English',
    },
    pictures: { portrait: 'portrait-lena', nesta: 'nest-balcony' },
    countries: ['57:5', '109:1'],
    chirps: [21, 34],
  },
  {
    name: 'Kofi',
    status: 1,
    gender: 1,
    age: 2,
    nest: 36,
    tree: 37,
    texts: {
      bio: 'Musician on the road, trading songs for stories.',
      languages: 'English, Twi',
    },
    pictures: { portrait: 'portrait-kofi', walla: 'travel-city' },
    countries: ['82:5', '115:2'],
    chirps: [36, 37],
  },
  {
    name: 'Ines',
    status: 1,
    gender: 2,
    age: 3,
    nest: 85,
    tree: 103,
    texts: {
      bio: 'Architect who plans trips around buildings nobody else visits.',
      languages: 'Spanish, Catalan, English',
    },
    pictures: { portrait: 'portrait-ines' },
    countries: ['68:5', '248:3'],
    chirps: [85, 103],
  },
  {
    name: 'Ravi',
    status: 2,
    gender: 1,
    age: 4,
    nest: 115,
    tree: 0,
    texts: {
      bio: 'Retired teacher. I cook too much and love having guests to share it.',
      languages: 'Hindi, English',
    },
    pictures: { portrait: 'portrait-ravi', nesta: 'nest-kitchen' },
    countries: ['105:5'],
    chirps: [115, 135],
  },
  {
    tag: feedbackTag,
    name: 'Mooka',
    status: 2,
    gender: 0,
    age: 2,
    nest: 1,
    tree: 0,
    texts: {
      bio: 'Hello, I am Mooka! I read all the feedback about Orvala: ideas, bugs, kind words and grumbles alike.',
      languages: 'English, and a little of every language you write to me in',
      work: 'Listening to the flock',
      purpose: 'To make Orvala a warm place to land.',
      world:
        'Connect with me and send a message: I read every one, and your ideas shape what comes next.',
    },
    pictures: { portrait: 'portrait-mooka' },
    countries: [],
    chirps: [1],
    chirpText:
      'Welcome to the flock! Tell me what you think of Orvala: the terms page leads to my profile.',
  },
];

/**
 * Shared lines, picked by the bird's position plus the chirp's position, wrapping at the end.
 * Kofi, at index 5, gets the sixth line for his first city and, as 6 % 6 is 0, the first line for
 * his second.
 */
const CHIRPS = [
  'Landing tomorrow! Who knows a good market near the old town?',
  'A free couch this week. Say hi if you are passing through.',
  'The light here at dusk is unreal. Anyone up for a photo walk?',
  'Back online for a day: the river trail is open again.',
  'Coffee at the station at nine, anyone?',
  'Found a rooftop with a view of the whole flock. Will share!',
];

/**
 * Resolves the name against this module's own location, so the service can be started from any
 * working directory. A name in BIRDS without a matching PNG makes seedDemo throw.
 */
function demoPicture(name: string): Buffer {
  return readFileSync(new URL(`./demo/${name}.png`, import.meta.url));
}

/**
 * Two checks guard the seeding. The marker in meta keeps demo birds from coming back after they
 * were deleted, and the bird count keeps them out of a database that has birds but no marker.
 * Returning early writes nothing, not even the marker.
 */
export function seedDemo(ctx: ServiceContext): void {
  const seeded = ctx.db.prepare("SELECT value FROM meta WHERE key = 'demo'").get();
  const birds = (ctx.db.prepare('SELECT COUNT(*) AS n FROM birds').get() as { n: number }).n;
  if (seeded || birds > 0) {
    return;
  }
  // A hash of a key that is thrown away: the demo birds can't be signed in to.
  const keyHash = `scrypt$16384$8$1$${randomSecret(16)}$${randomSecret(32)}`;
  // Looks up whether the chirps table exists at all; without it the birds are still seeded, just
  // with no chirps. Asking the schema first avoids preparing an insert that would throw on a
  // missing table.
  const chirps = ctx.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chirps'")
    .get();
  // Birds, pictures, chirps and the marker are written inside one transaction. Half a seeding
  // without the marker would be taken for a database with birds of its own, and the next start
  // would not complete it.
  writeTransaction(ctx.db, () => {
    BIRDS.forEach((bird, index) => {
      // Spaces the birds an hour apart in list order. With nine entries, Mira at index 0 was
      // created nine hours ago and Mooka at index 8 one hour ago, so no bird is dated in the
      // future.
      const now = ctx.now() - (BIRDS.length - index) * 3600;
      const { lastInsertRowid } = ctx.db
        .prepare(
          `INSERT INTO birds (tag, email, key_hash, created, millets, name, status, gender, age, nest, tree, countries)
           VALUES (?, ?, ?, ?, 20, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          bird.tag ?? newTag(ctx.db),
          `demo${index + 1}@demo.invalid`,
          keyHash,
          now,
          bird.name,
          bird.status,
          bird.gender,
          bird.age,
          bird.nest,
          bird.tree,
          JSON.stringify(bird.countries),
        );
      // The driver types the row id as number or bigint; the later steps work with a plain number.
      const id = Number(lastInsertRowid);
      for (const [column, text] of Object.entries(bird.texts)) {
        // A placeholder can stand for a value but not for a column name, so the name is put into
        // the SQL text itself. The keys of texts must therefore stay constants written in BIRDS
        // and match real columns; one that doesn't makes the statement throw.
        ctx.db.prepare(`UPDATE birds SET ${column} = ? WHERE id = ?`).run(text, id);
      }
      for (const [slot, name] of Object.entries(bird.pictures)) {
        // Runs after the insert because a picture is stored under its bird's id. The type is
        // fixed, as demoPicture reads PNG files and nothing else.
        storePicture(ctx, id, slot as PictureSlot, 'image/png', demoPicture(name));
      }
      if (chirps) {
        // A bird's chirps are a minute apart, counted from its creation time. Mooka's chirpText
        // replaces the shared line in every city it lists.
        bird.chirps.forEach((city, n) =>
          ctx.db
            .prepare('INSERT INTO chirps (city, bird, message, posted) VALUES (?, ?, ?, ?)')
            .run(city, id, bird.chirpText ?? CHIRPS[(index + n) % CHIRPS.length], now + n * 60),
        );
      }
    });
    // Set once, after the whole loop, so its presence means that every entry was seeded.
    ctx.db.prepare("INSERT INTO meta (key, value) VALUES ('demo', '1')").run();
  });
}
