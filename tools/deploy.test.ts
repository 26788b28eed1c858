// @vitest-environment node
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deploy, LEDGER } from './deploy';

const DAY = 24 * 60 * 60 * 1000;
const folders: string[] = [];

function folder(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'orvala-deploy-'));
  folders.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  for (const root of folders.splice(0)) {
    rmSync(root, { recursive: true, force: true });
  }
});

const first = {
  'index.html': '<script src="/assets/app-1.js">',
  'sw.js': 'precache app-1',
  'assets/app-1.js': 'one',
  'data/a.bin': 'cities',
  'images/old.png': 'gone next time',
};
const second = {
  'index.html': '<script src="/assets/app-2.js">',
  'sw.js': 'precache app-2',
  'assets/app-2.js': 'two',
  'data/a.bin': 'cities',
};

describe('deploy', () => {
  it('leaves unchanged files untouched, replaces changed ones, and keeps old hashed files for a while', async () => {
    const live = folder({});
    const start = Date.now();
    await deploy(folder(first), live, { now: start });
    const longAgo = new Date(start - 30 * DAY);
    utimesSync(join(live, 'data/a.bin'), longAgo, longAgo);
    const before = statSync(join(live, 'data/a.bin'));

    const report = await deploy(folder(second), live, { now: start + DAY });
    const after = statSync(join(live, 'data/a.bin'));
    // nginx's ETag is made of these two: the unchanged data file keeps it.
    expect([after.mtimeMs, after.size, after.ino]).toEqual([
      before.mtimeMs,
      before.size,
      before.ino,
    ]);
    // The worker goes last, after the page that names the new script.
    expect(report.written).toEqual(['assets/app-2.js', 'index.html', 'sw.js']);
    expect(readFileSync(join(live, 'index.html'), 'utf8')).toBe(second['index.html']);
    // A tab opened before this deploy still finds its script; a fixed name goes at once.
    expect(readFileSync(join(live, 'assets/app-1.js'), 'utf8')).toBe('one');
    expect(report.removed).toEqual(['images/old.png']);

    // Counted from the deploy that retired it, not from this one.
    const later = await deploy(folder(second), live, { now: start + 8 * DAY - 1, keepDays: 7 });
    expect([later.written, later.kept]).toEqual([[], 1]);
    const last = await deploy(folder(second), live, { now: start + 8 * DAY, keepDays: 7 });
    expect(last.removed).toEqual(['assets/app-1.js']);
    expect(JSON.parse(readFileSync(join(live, LEDGER), 'utf8'))).toEqual({ retired: {} });
  });

  it('takes back a retired hashed file that a later build ships again', async () => {
    const live = folder({});
    await deploy(folder(first), live, { now: 0 });
    await deploy(folder(second), live, { now: DAY });
    await deploy(folder(first), live, { now: 2 * DAY });
    const report = await deploy(folder(first), live, { now: 30 * DAY });
    expect(readFileSync(join(live, 'assets/app-1.js'), 'utf8')).toBe('one');
    // app-1.js was retired for a day only: it is in the build again, so its days never run out.
    expect(report.removed).toEqual(['assets/app-2.js']);
  });

  it('refuses a folder that holds no build, and writes nothing', async () => {
    const live = folder({ 'index.html': 'live' });
    await expect(deploy(folder({ 'index.html': 'half' }), live)).rejects.toThrow(/npm run build/);
    expect(readFileSync(join(live, 'index.html'), 'utf8')).toBe('live');
  });
});
