// Spending race against the local service on loopback: 50 birds each post 20
// chirps and send 10 gifts all at once, holding 5 millets more than that costs;
// then, holding exactly the price of 2 gifts, each sends 5 gifts at once. Afterwards every
// balance must be the start minus exactly what succeeded, every accepted chirp
// stored once, and no request may fail with a server error.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sha256 } from '../../server/hash';
import { startService } from '../../server/index';
import { loadPlaces } from '../../server/places';
import { prices } from '../../server/social/rules';

const BIRDS = 50;
const CHIRPS = 20;
const GIFTS = 10;
const SPARE = 5;
const LATE_GIFTS = 5;
const LATE_AFFORDABLE = 2;
const DEADLINE_MS = 120_000;

interface Reply {
  status: number;
  ms: number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvala-race-'));
const places = loadPlaces();
const cities: number[] = [];
for (let id = 1; cities.length < 5 && id < 100_000; id++) {
  if (places.isCity(id)) {
    cities.push(id);
  }
}

const service = await startService({
  port: 0,
  dataDir,
  clientDir: join(dataDir, 'no-client'),
  demo: false,
  places,
});
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const deadline = setTimeout(() => {
  console.error(`The race did not finish within ${DEADLINE_MS / 1000} s.`);
  process.exit(1);
}, DEADLINE_MS);

function send(method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<Reply> {
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        method,
        path: `/${path}`,
        agent,
        headers: {
          Host: `rock${1 + Math.floor(Math.random() * 3)}.localhost:${service.port}`,
          Meow: token,
          ...(payload === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

// The birds are written straight into the database, complete and with their
// starting balance, so the race measures spending alone.
const setup = new Database(join(dataDir, 'orvala.db'));
const start = CHIRPS * prices.chirp + GIFTS * prices.gift + SPARE;
const birds = setup.transaction(() =>
  Array.from({ length: BIRDS }, (_, i) => {
    const tag = `@racer${i}`;
    const { id } = setup
      .prepare(
        `INSERT INTO birds (tag, email, key_hash, created, millets, name, portrait, bio, nest)
         VALUES (?, ?, '-', 0, ?, ?, 'pictures.localhost/none.png', 'Racing.', ?) RETURNING id`,
      )
      .get(tag, `racer${i}@example.com`, start, `Racer ${i}`, cities[i % cities.length]) as {
      id: number;
    };
    const token = `race-token-${i}-${Math.random().toString(36).slice(2)}`;
    const now = Math.floor(Date.now() / 1000);
    setup
      .prepare('INSERT INTO sessions (token_hash, bird, created, used) VALUES (?, ?, ?, ?)')
      .run(sha256(token), id, now, now);
    return { id, tag, token, city: cities[i % cities.length] };
  }),
)();

async function race(jobs: Array<() => Promise<Reply & { bird: number; kind: 'chirp' | 'gift' }>>) {
  const began = performance.now();
  const replies = await Promise.all(jobs.map((job) => job()));
  return { replies, seconds: (performance.now() - began) / 1000 };
}

function jobsFor(chirps: number, gifts: number) {
  const jobs: Array<() => Promise<Reply & { bird: number; kind: 'chirp' | 'gift' }>> = [];
  birds.forEach((bird, i) => {
    const friend = birds[(i + 1) % BIRDS];
    for (let n = 0; n < chirps; n++) {
      jobs.push(async () => ({
        ...(await send('POST', `chirp/${bird.city}`, bird.token, { message: `${bird.tag} #${n}` })),
        bird: i,
        kind: 'chirp',
      }));
    }
    for (let n = 0; n < gifts; n++) {
      jobs.push(async () => ({
        ...(await send('GET', `gift/${encodeURIComponent(friend.tag)}`, bird.token)),
        bird: i,
        kind: 'gift',
      }));
    }
  });
  // Interleave the birds' requests so that each bird's spending overlaps the others'.
  return jobs.sort(() => Math.random() - 0.5);
}

const first = await race(jobsFor(CHIRPS, GIFTS));
const afterFirst = new Map(
  (
    setup.prepare('SELECT id, millets FROM birds').all() as Array<{ id: number; millets: number }>
  ).map((row) => [row.id, row.millets]),
);
const lateStart = LATE_AFFORDABLE * prices.gift;
setup.prepare('UPDATE birds SET millets = ?').run(lateStart);
const second = await race(jobsFor(0, LATE_GIFTS));

const problems: string[] = [];
const all = [...first.replies, ...second.replies];
const serverErrors = all.filter((reply) => reply.status >= 500 || reply.status === 0).length;
if (serverErrors > 0) {
  problems.push(`${serverErrors} requests failed with a server error`);
}
const unexpected = all.filter((reply) => reply.status !== 200 && reply.status !== 400).length;
if (unexpected > 0) {
  problems.push(`${unexpected} requests answered neither 200 nor 400`);
}

const ok = (replies: typeof all, bird: number, kind: 'chirp' | 'gift') =>
  replies.filter((reply) => reply.bird === bird && reply.kind === kind && reply.status === 200)
    .length;
const giftsIn = new Map<number, number>();
birds.forEach((_, i) => {
  const to = (i + 1) % BIRDS;
  giftsIn.set(to, (giftsIn.get(to) ?? 0) + ok(all, i, 'gift'));
});

birds.forEach((bird, i) => {
  const row = setup.prepare('SELECT millets, gifts FROM birds WHERE id = ?').get(bird.id) as {
    millets: number;
    gifts: number;
  };
  const chirps = ok(first.replies, i, 'chirp');
  const gifts = ok(first.replies, i, 'gift');
  const late = ok(second.replies, i, 'gift');
  const storedChirps = (
    setup.prepare('SELECT COUNT(*) AS n FROM chirps WHERE bird = ?').get(bird.id) as { n: number }
  ).n;
  const distinct = (
    setup
      .prepare('SELECT COUNT(DISTINCT message) AS n FROM chirps WHERE bird = ?')
      .get(bird.id) as {
      n: number;
    }
  ).n;
  if (chirps !== CHIRPS || gifts !== GIFTS) {
    problems.push(
      `${bird.tag}: ${chirps} chirps and ${gifts} gifts accepted though all were paid for`,
    );
  }
  if (afterFirst.get(bird.id) !== start - chirps * prices.chirp - gifts * prices.gift) {
    problems.push(`${bird.tag}: balance ${afterFirst.get(bird.id)} after the first race`);
  }
  if (late !== LATE_AFFORDABLE) {
    problems.push(
      `${bird.tag}: ${late} of ${LATE_GIFTS} late gifts accepted, ${LATE_AFFORDABLE} affordable`,
    );
  }
  const expected = lateStart - late * prices.gift;
  if (row.millets !== expected || row.millets < 0) {
    problems.push(`${bird.tag}: balance ${row.millets}, expected ${expected}`);
  }
  if (storedChirps !== chirps || distinct !== chirps) {
    problems.push(
      `${bird.tag}: ${storedChirps} chirps stored (${distinct} distinct), ${chirps} accepted`,
    );
  }
  if (row.gifts !== (giftsIn.get(i) ?? 0) * prices.gift) {
    problems.push(
      `${bird.tag}: received ${row.gifts} in gifts, expected ${(giftsIn.get(i) ?? 0) * prices.gift}`,
    );
  }
});

const latencies = all.map((reply) => reply.ms).sort((a, b) => a - b);
const p = (q: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
const seconds = first.seconds + second.seconds;
console.log(
  `${all.length} requests from ${BIRDS} birds in ${seconds.toFixed(2)} s: ` +
    `${Math.round(all.length / seconds)} requests/s, p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms`,
);
console.log(
  `first race ${first.replies.length} requests in ${first.seconds.toFixed(2)} s; ` +
    `overspending race ${second.replies.filter((r) => r.status === 400).length} of ${second.replies.length} gifts refused`,
);

clearTimeout(deadline);
setup.close();
agent.destroy();
await service.close();
rmSync(dataDir, { recursive: true, force: true });
if (problems.length > 0) {
  console.error(`FAILED:\n  ${problems.slice(0, 20).join('\n  ')}`);
  process.exit(1);
}
console.log('balances, gifts and chirps all match what succeeded; no server errors');
