// The database's tables, in the order they were introduced. Each migration runs
// once; the `migrations` table remembers which ones have run.
import { answerKeys, lineKeys, pictureKeys } from '../src/service/keys';
import { socialMigrations } from './social/schema';

export interface Migration {
  id: string;
  sql: string;
}

// Generated from the shared key lists; a key added later needs a migration of its own.
const lineColumns = lineKeys.map((key) => `${key} TEXT`).join(',\n        ');
const answerColumns = answerKeys.map((key) => `${key} TEXT`).join(',\n        ');
const pictureColumns = pictureKeys
  .map((key) => `${key} TEXT NOT NULL DEFAULT ''`)
  .join(',\n        ');

export const coreMigrations: Migration[] = [
  {
    id: 'core-1-birds',
    sql: `
      CREATE TABLE birds (
        id INTEGER PRIMARY KEY,
        tag TEXT UNIQUE NOT NULL CHECK (substr(tag, 1, 1) = '@'),
        email TEXT UNIQUE NOT NULL,
        key_hash TEXT NOT NULL,
        created INTEGER NOT NULL,
        millets INTEGER NOT NULL DEFAULT 0 CHECK (millets >= 0),
        gifts INTEGER NOT NULL DEFAULT 0,
        name TEXT,
        status INTEGER NOT NULL DEFAULT 0,
        gender INTEGER,
        age INTEGER,
        nest INTEGER NOT NULL DEFAULT 0,
        tree INTEGER NOT NULL DEFAULT 0,
        ${lineColumns},
        ${answerColumns},
        ${pictureColumns},
        countries TEXT NOT NULL DEFAULT '[]'
      );
    `,
  },
  {
    id: 'core-2-access',
    // Tokens, codes and captcha answers are kept only as hashes.
    sql: `
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        bird INTEGER NOT NULL REFERENCES birds(id) ON DELETE CASCADE,
        created INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_by_bird ON sessions (bird);

      CREATE TABLE codes (
        code_hash TEXT PRIMARY KEY,
        bird INTEGER NOT NULL REFERENCES birds(id) ON DELETE CASCADE,
        host TEXT NOT NULL,
        expires INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX codes_by_bird ON codes (bird);

      CREATE TABLE captchas (
        email TEXT PRIMARY KEY,
        answer_hash TEXT NOT NULL,
        expires INTEGER NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        since INTEGER NOT NULL,
        count INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    id: 'core-3-pictures',
    sql: `
      CREATE TABLE pictures (
        id TEXT PRIMARY KEY,
        bird INTEGER NOT NULL REFERENCES birds(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('image/png', 'image/jpeg')),
        data BLOB NOT NULL,
        created INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX pictures_by_bird ON pictures (bird);
    `,
  },
  {
    id: 'core-4-meta',
    sql: `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`,
  },
  {
    id: 'core-5-session-use',
    // When a session was last used: one left unused for long ends.
    sql: `
      ALTER TABLE sessions ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET used = created;
    `,
  },
  {
    id: 'core-6-key-tries',
    // Secret keys tried per e-mail and client address (both in one hash), and
    // when the next try may come.
    sql: `
      CREATE TABLE key_tries (
        key TEXT PRIMARY KEY,
        tries INTEGER NOT NULL,
        last INTEGER NOT NULL,
        open INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    id: 'core-7-sliding-limits',
    // Limits slide over the previous window; captchas belong to the pair of
    // e-mail and client address that asked, a few at a time; a newcomer's
    // mailed key waits here until its first use makes the bird.
    sql: `
      ALTER TABLE rate_limits ADD COLUMN previous INTEGER NOT NULL DEFAULT 0;

      DROP TABLE captchas;
      CREATE TABLE captchas (
        id INTEGER PRIMARY KEY,
        pair TEXT NOT NULL,
        email TEXT NOT NULL,
        answer_hash TEXT NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE INDEX captchas_by_pair ON captchas (pair);
      CREATE INDEX captchas_by_email ON captchas (email);

      CREATE TABLE newcomers (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        key_hash TEXT NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE INDEX newcomers_by_email ON newcomers (email);
    `,
  },
  {
    id: 'core-8-newcomer-lookup',
    // A newcomer's mailed key is random, so its SHA-256 finds the one row to
    // check with scrypt: a try costs one hash however many keys were mailed.
    sql: `ALTER TABLE newcomers ADD COLUMN key_sha TEXT;`,
  },
];

export const migrations: Migration[] = [...coreMigrations, ...socialMigrations];
