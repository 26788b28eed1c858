// Puts a build into the folder a web server serves, so that nothing a visitor holds breaks:
// a file whose bytes did not change is left alone (nginx's ETag is its time and size, so a
// copy would make it look new); every new file goes in by a rename, the scripts and data
// before the page that names them, and the worker last; the hashed files of earlier builds
// stay for a while for the tabs that were opened before, and go after `keepDays`.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';

/** The record of retired hashed files, in the live folder; the server configuration hides it. */
export const LEDGER = '.orvala-deploy.json';
export const DEFAULT_KEEP_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface DeployReport {
  written: string[];
  unchanged: number;
  removed: string[];
  /** Hashed files of earlier builds that are kept for now. */
  kept: number;
}

interface Ledger {
  /** Path under the live folder, and when a build first came without it (ms). */
  retired: Record<string, number>;
}

/** Every file under the folder, as paths with "/" relative to it. */
async function listFiles(root: string, dir = root): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory()
        ? listFiles(root, path)
        : Promise.resolve([relative(root, path).split(sep).join('/')]);
    }),
  );
  return nested.flat();
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [left, right] = await Promise.all([stat(a), stat(b).catch(() => undefined)]);
  if (!right?.isFile() || left.size !== right.size) {
    return false;
  }
  const [x, y] = await Promise.all([readFile(a), readFile(b)]);
  return x.equals(y);
}

/** The page and the worker go last, the worker after the page: each names what went before it. */
function order(path: string): number {
  const bare = path.replace(/\.(br|gz)$/, '');
  if (bare === 'sw.js') {
    return 3;
  }
  if (bare === 'index.html') {
    return 2;
  }
  return path.startsWith('assets/') ? 0 : 1;
}

const isHashed = (path: string) => path.startsWith('assets/');

async function putFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  // A rename swaps the file whole: a reader never sees half of it.
  const temporary = join(dirname(to), `.deploy-${randomBytes(6).toString('hex')}`);
  await copyFile(from, temporary);
  await rename(temporary, to);
}

async function readLedger(target: string): Promise<Ledger> {
  try {
    const parsed = JSON.parse(await readFile(join(target, LEDGER), 'utf8')) as Partial<Ledger>;
    return { retired: parsed.retired ?? {} };
  } catch {
    return { retired: {} };
  }
}

export async function deploy(
  build: string,
  target: string,
  { keepDays = DEFAULT_KEEP_DAYS, now = Date.now() }: { keepDays?: number; now?: number } = {},
): Promise<DeployReport> {
  const shipped = await listFiles(build);
  if (!shipped.includes('index.html') || !shipped.includes('sw.js')) {
    throw new Error(`${build} holds no built client (no index.html and sw.js): run npm run build.`);
  }
  await mkdir(target, { recursive: true });
  const report: DeployReport = { written: [], unchanged: 0, removed: [], kept: 0 };
  for (const path of [...shipped].sort((a, b) => order(a) - order(b) || a.localeCompare(b))) {
    if (await sameBytes(join(build, path), join(target, path))) {
      report.unchanged++;
    } else {
      await putFile(join(build, path), join(target, path));
      report.written.push(path);
    }
  }

  const ledger = await readLedger(target);
  const inBuild = new Set(shipped);
  const retired: Record<string, number> = {};
  for (const path of await listFiles(target)) {
    if (inBuild.has(path) || path === LEDGER) {
      continue;
    }
    const since = ledger.retired[path] ?? now;
    if (isHashed(path) && now - since < keepDays * DAY_MS) {
      retired[path] = since;
      report.kept++;
    } else {
      await rm(join(target, path), { force: true });
      report.removed.push(path);
    }
  }
  await writeFile(join(target, LEDGER), `${JSON.stringify({ retired }, null, 2)}\n`);
  return report;
}

function usage(): never {
  console.error('Usage: npm run deploy -- TARGET [--from dist] [--keep-days 7]');
  process.exit(2);
}

async function main(args: string[]): Promise<void> {
  let from = 'dist';
  let keepDays = DEFAULT_KEEP_DAYS;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--from') {
      from = args[++i] ?? usage();
    } else if (args[i] === '--keep-days') {
      keepDays = Number(args[++i]);
      if (!Number.isFinite(keepDays) || keepDays < 0) {
        usage();
      }
    } else {
      rest.push(args[i]);
    }
  }
  if (rest.length !== 1) {
    usage();
  }
  const report = await deploy(from, rest[0], { keepDays });
  console.log(
    `Deployed ${from} to ${rest[0]}: ${report.written.length} files written, ` +
      `${report.unchanged} unchanged, ${report.removed.length} removed, ` +
      `${report.kept} of earlier builds kept for up to ${keepDays} days.`,
  );
}

if (process.argv[1] && /deploy\.ts$/.test(process.argv[1])) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
