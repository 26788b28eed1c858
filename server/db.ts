import Database from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './schema';

export type ServiceDatabase = Database.Database;

/** Opens (or creates) the database and brings its schema up to date. */
export function openDatabase(
  file: string,
  migrations: readonly Migration[] = allMigrations,
): ServiceDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // How long a write waits for another connection's lock (see `writeTransaction`).
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

function migrate(db: ServiceDatabase, migrations: readonly Migration[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied INTEGER NOT NULL) WITHOUT ROWID',
  );
  const applied = new Set(
    (db.prepare('SELECT id FROM migrations').all() as Array<{ id: string }>).map((row) => row.id),
  );
  const record = db.prepare('INSERT INTO migrations (id, applied) VALUES (?, ?)');
  for (const migration of migrations) {
    if (applied.has(migration.id)) {
      continue;
    }
    // The schema change and its record commit together, so a failing migration leaves neither,
    // while the ones before it stay applied.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, Math.floor(Date.now() / 1000));
    }).immediate();
  }
}
