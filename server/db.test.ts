// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { pictureKeys, textKeys } from '../src/service/keys';
import { openDatabase } from './db';
import { defaultRateLimits, withinLimit } from './limits';
import { testPlaces } from './testing';

/**
 * Folders still to be removed. The hook below empties this list with splice(0), so a folder is
 * deleted after the test that made it and not again after the next one.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * Gives a path on disk and not ":memory:", because the tests need what a memory database lacks:
 * reopening the same data, WAL mode and a second connection. The file itself doesn't exist until
 * openDatabase creates it.
 */
function tempFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvala-db-'));
  folders.push(folder);
  return join(folder, 'test.db');
}

it('runs each migration once, and only the new ones on a later start', () => {
  const file = tempFile();
  const first = { id: 'one', sql: 'CREATE TABLE one (x INTEGER)' };
  const second = { id: 'two', sql: 'CREATE TABLE two (y INTEGER)' };
  openDatabase(file, [first]).close();
  // If "one" ran a second time, its plain CREATE TABLE would throw here because the table exists,
  // so getting past this line is already half the check.
  const db = openDatabase(file, [first, second]);
  const ids = db.prepare('SELECT id FROM migrations ORDER BY id').pluck().all();
  expect(ids).toEqual(['one', 'two']);
  db.close();
});

it('leaves no trace of a migration that fails halfway', () => {
  const file = tempFile();
  // The first statement is valid and the second is cut off, so the table "half" has been created
  // by the time exec fails. Its absence later shows that the rollback took it away.
  const broken = { id: 'broken', sql: 'CREATE TABLE half (x INTEGER); CREATE TABLE oops (' };
  expect(() => openDatabase(file, [broken])).toThrow();
  const db = openDatabase(file, []);
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
  // The migrations table is created outside the migration's own transaction, so it survives the
  // failure and can be counted; no row means the id would be tried again.
  expect(db.prepare('SELECT COUNT(*) FROM migrations').pluck().get()).toBe(0);
  db.close();
});

it('opens the full schema with WAL and foreign keys, and cascades a deleted bird', () => {
  const db = openDatabase(tempFile());
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  const bird = db
    .prepare(
      "INSERT INTO birds (tag, email, key_hash, created) VALUES ('@a1', 'a@example.com', 'x', 0)",
    )
    .run().lastInsertRowid;
  db.prepare("INSERT INTO sessions (token_hash, bird, created) VALUES ('h', ?, 0)").run(bird);
  db.prepare('DELETE FROM birds WHERE id = ?').run(bird);
  expect(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
  // Unlike the row accepted above, this tag has no leading "@", and the insert must be refused.
  expect(() =>
    db
      .prepare(
        "INSERT INTO birds (tag, email, key_hash, created) VALUES ('b1', 'b@example.com', 'x', 0)",
      )
      .run(),
  ).toThrow();
  db.close();
});

it('gives the birds table a column for every profile text and picture', () => {
  const db = openDatabase(tempFile());
  const columns = db
    .prepare('SELECT name FROM pragma_table_info(?)')
    .pluck()
    .all('birds') as string[];
  expect(columns).toEqual(expect.arrayContaining([...textKeys, ...pictureKeys]));
  db.close();
});

it('waits for another connection to finish its write instead of failing a step that reads first', async () => {
  const file = tempFile();
  const db = openDatabase(file);
  const ctx = {
    db,
    now: () => 1_800_000_000,
    places: testPlaces,
    sendMail: () => undefined,
    port: 0,
    rateLimits: defaultRateLimits,
  };
  // A second connection, as a tool or a fixture would open, holds the write lock for 300 ms.
  const writer = new Worker(
    `const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
     const { parentPort } = require('node:worker_threads');
     const db = new Database(${JSON.stringify(file)});
     db.exec('BEGIN IMMEDIATE');
     db.prepare("INSERT INTO rate_limits (key, since, count, previous) VALUES ('other', 0, 1, 0)").run();
     parentPort.postMessage('holding');
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
     db.exec('COMMIT');
     db.close();`,
    { eval: true },
  );
  // Waits until the worker holds the lock, otherwise the step below could run first and meet no
  // lock at all. The writer needs its own thread because better-sqlite3 is synchronous: the
  // blocked call would keep a COMMIT on this thread from ever running.
  await new Promise((held) => writer.once('message', held));
  expect(withinLimit(ctx, 'address:192.0.2', { count: 5, windowSeconds: 3600 })).toBe(true);
  // One row is the writer's "other", the second is the one counted for the address.
  expect(db.prepare('SELECT COUNT(*) FROM rate_limits').pluck().get()).toBe(2);
  await writer.terminate();
  db.close();
});
