// What one hostile client costs everyone else. Prints three figures:
// - the median of everyone else's GET "flocks" alone, and while one sender
//   posts 7.8 MB JSON objects of 690,000 keys to "land" back to back;
// - how many of 20 newcomers who read their captcha right can join while a
//   stranger elsewhere asks for and misreads each one's captcha in between;
// - the median time "secret" takes to refuse a wrong key for a known and for
//   an unknown e-mail address (the same work, so the same time).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { loopbackRequest } from '../../server/loopback';
import { createTestService } from '../../server/testing';

const SAMPLES = 200;
const SENDERS = 4;
const TIME_LIMIT_MS = 60_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Everyone else: ten clients, each asking for the flocks one request after another. */
async function flocksTimes(port: number): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      for (let i = 0; i < SAMPLES / 10; i++) {
        const started = performance.now();
        await loopbackRequest(port, 'rock2', 'get', 'flocks');
        times.push(performance.now() - started);
      }
    }),
  );
  return times;
}

const summary = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.floor(sorted.length * share)].toFixed(2);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms`;
};

/** The large posts, from a thread of their own so that the measuring loop stays free. */
const SENDER = `
const { request } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, connections, until } = workerData;
const keys = Array.from({ length: 690000 }, (_, i) => '"' + i.toString(36) + '":0');
const body = Buffer.from('{"email":"not an e-mail",' + keys.join(',') + '}');
let posted = 0;
function post() {
  return new Promise((resolve) => {
    const sent = request({ host: '127.0.0.1', port, method: 'POST', path: '/land', headers: {
      Host: 'rock1.localhost:' + port, 'Content-Type': 'application/json',
      'Content-Length': String(body.length) } }, (response) => {
      response.resume();
      response.on('end', resolve);
      response.on('error', resolve);
    });
    sent.on('error', resolve);
    // The service may answer and close before the body is all sent: that is the point.
    sent.on('socket', (socket) => socket.on('error', resolve));
    sent.end(body);
  });
}
let stop = false;
parentPort.on('message', () => { stop = true; });
Promise.all(Array.from({ length: connections }, async () => {
  while (!stop && Date.now() < until) { await post(); posted++; }
})).then(() => parentPort.postMessage({ posted, bytes: body.length }));
`;

/** The service as its own process, the way `npm start` runs it. */
async function ownProcess(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', ORVALA_DATA: dataDir, ORVALA_CLIENT: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)\//.exec(output);
      if (match) {
        resolve(Number(match[1]));
      }
    });
    child.on('exit', (code) => reject(new Error(`The service stopped early (${code}).`)));
  });
  return { child, port };
}

async function stall(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvala-stall-'));
  const { child, port } = await ownProcess(dataDir);
  await flocksTimes(port);
  const alone = await flocksTimes(port);

  const sender = new Worker(SENDER, {
    eval: true,
    workerData: { port, connections: SENDERS, until: Date.now() + TIME_LIMIT_MS },
  });
  const done = new Promise<{ posted: number; bytes: number }>((resolve) =>
    sender.once('message', resolve),
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const flooded = await flocksTimes(port);
  sender.postMessage('stop');
  const { posted, bytes } = await done;
  await sender.terminate();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
  console.log(
    `GET flocks: ${summary(alone)} alone; ${summary(flooded)} while one sender posts ` +
      `${(bytes / 1e6).toFixed(1)} MB bodies to "land" on ${SENDERS} connections (${posted} posted)`,
  );
}

async function joining(): Promise<void> {
  const service = createTestService();
  const step = (path: string, email: string, captcha: string, address: string) =>
    service.request('post', 'rock1', path, {
      body: { email, captcha, password: '' },
      address,
    });
  let joined = 0;
  for (let i = 0; i < 20; i++) {
    const email = `newcomer${i}@example.com`;
    const home = `198.51.100.${i + 1}`;
    // Each captcha has its own answer: the newcomer's is not the stranger's.
    service.ctx.fixedCaptcha = `newcomer ${i}`;
    await step('land', email, '', home);
    service.ctx.fixedCaptcha = `stranger ${i}`;
    await step('land', email, '', '192.0.2.200');
    await step('bot', email, '000000', '192.0.2.200');
    const reply = await step('bot', email, `newcomer ${i}`, home);
    joined += (reply.json as { noobie?: boolean } | undefined)?.noobie ? 1 : 0;
  }
  service.close();
  console.log(`Newcomers who joined with a stranger's request in between: ${joined} of 20`);
}

async function keyTiming(): Promise<void> {
  const service = createTestService();
  const { email } = await service.signUp('known@example.com');
  const times = async (asked: string) => {
    const spent: number[] = [];
    for (let i = 0; i < 15; i++) {
      const started = performance.now();
      // A fresh address each time, so that no wait for wrong keys comes into it.
      await service.request('post', 'rock1', 'secret', {
        body: { email: asked, captcha: '', password: `wrong ${i}` },
        address: `198.51.100.${i + 1}`,
      });
      spent.push(performance.now() - started);
    }
    return median(spent);
  };
  await times(email);
  const known = await times(email);
  const unknown = await times('unknown@example.com');
  service.close();
  console.log(
    `"secret" refusing a wrong key: ${known.toFixed(1)} ms for a known e-mail, ` +
      `${unknown.toFixed(1)} ms for an unknown one`,
  );
}

await stall();
await joining();
await keyTiming();
