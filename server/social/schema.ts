// Tables of the flocks and of what birds do to each other. Every row points at
// its birds with ON DELETE CASCADE, so deleting an account takes its chirps,
// connections, messages, references and notifications with it.
export const socialMigrations: Array<{ id: string; sql: string }> = [
  {
    id: 'social-1-chirps',
    sql: `
      CREATE TABLE chirps (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        city INTEGER NOT NULL,
        bird INTEGER NOT NULL REFERENCES birds(id) ON DELETE CASCADE,
        message TEXT NOT NULL,
        posted INTEGER NOT NULL
      );
      CREATE INDEX chirps_by_city ON chirps (city, id);
      CREATE INDEX chirps_by_bird ON chirps (bird);
    `,
  },
  {
    id: 'social-2-connections',
    // A pair is stored once, lower id first.
    sql: `
      CREATE TABLE connections (
        low INTEGER NOT NULL REFERENCES birds(id) ON DELETE CASCADE,
        high INTEGER NOT NULL REFERENCES birds(id) ON DELETE CASCADE,
        since INTEGER NOT NULL,
        PRIMARY KEY (low, high),
        CHECK (low < high)
      ) WITHOUT ROWID;
      CREATE INDEX connections_by_high ON connections (high);

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        low INTEGER NOT NULL,
        high INTEGER NOT NULL,
        sender INTEGER NOT NULL REFERENCES birds(id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        time INTEGER NOT NULL,
        FOREIGN KEY (low, high) REFERENCES connections (low, high) ON DELETE CASCADE
      );
      CREATE INDEX messages_by_pair ON messages (low, high, id);
      CREATE INDEX messages_by_sender ON messages (sender);
    `,
  },
  {
    id: 'social-3-references',
    sql: `
      CREATE TABLE bird_references (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        about INTEGER NOT NULL REFERENCES birds(id) ON DELETE CASCADE,
        author INTEGER NOT NULL REFERENCES birds(id) ON DELETE CASCADE,
        words TEXT NOT NULL,
        time INTEGER NOT NULL,
        UNIQUE (about, author)
      );
      CREATE INDEX bird_references_by_author ON bird_references (author);
    `,
  },
  {
    id: 'social-4-pings',
    // One row per run of like events (same sender, same kind) not yet seen.
    sql: `
      CREATE TABLE pings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        bird INTEGER NOT NULL REFERENCES birds(id) ON DELETE CASCADE,
        sender INTEGER NOT NULL REFERENCES birds(id) ON DELETE CASCADE,
        flag INTEGER NOT NULL CHECK (flag BETWEEN 1 AND 4),
        time INTEGER NOT NULL,
        count INTEGER NOT NULL DEFAULT 1 CHECK (count >= 1),
        seen INTEGER NOT NULL DEFAULT 0 CHECK (seen IN (0, 1))
      );
      CREATE INDEX pings_by_bird ON pings (bird, seen, time);
      CREATE INDEX pings_by_sender ON pings (sender);
    `,
  },
];
