// What strangers' costly work, slow bodies and idle connections cost everyone
// else. The service runs as its own process, as `npm start` runs it; the
// strangers come from loopback addresses 127.0.x.y of their own, on threads
// of their own, and "everyone else" is ten clients on 127.0.0.1 asking for the
// page and for "flocks" one request after another. Prints:
// - the page's and the API's medians alone, while one client draws captchas
//   (16 "land" in flight), while 200 addresses send keys for unknown e-mails
//   (128 in flight), while 100 slow uploads without a token come in, and while
//   16 birds upload 4096 x 4096 JPEGs, with a real bird's sign-in time alone
//   and beside the keys;
// - the service's memory before, at its peak during and after 500 slow 8 MB
//   uploads without a token;
// - how many of 195 others' requests are served while strangers hold idle
//   connections, a byte every 5 s (the service's descriptors are held to
//   10,000 for this, and the strangers open 10,100: the sandbox allows 20,000
//   a process, too few for the 20,100 of the report).
// ORVALA_STALL_SERVICE names another checkout to run instead (for figures
// before a change, in the same sitting).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';

const SERVICE_DIR = resolve(process.env.ORVALA_STALL_SERVICE ?? '.');
const CAPTCHA = 'bench-captcha';

interface Running {
  child: ChildProcess;
  port: number;
  dataDir: string;
}

/** The service as its own process, optionally held to fewer descriptors. */
async function ownProcess(descriptors?: number): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvala-costly-'));
  const clientDir = join(dataDir, 'client');
  mkdirSync(join(clientDir, 'data'), { recursive: true });
  writeFileSync(join(clientDir, 'index.html'), `<!doctype html><p>${'page '.repeat(400)}</p>`);
  const command = `${descriptors ? `ulimit -n ${descriptors}; ` : ''}exec "${process.execPath}" --import tsx server/main.ts`;
  const child = spawn('sh', ['-c', command], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      PORT: '0',
      ORVALA_DATA: dataDir,
      ORVALA_CLIENT: clientDir,
      ORVALA_CAPTCHA: CAPTCHA,
      ORVALA_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((done, fail) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)\//.exec(output);
      if (match) {
        done(Number(match[1]));
      }
    });
    child.on('exit', (code) => fail(new Error(`The service stopped early (${code}).`)));
  });
  return { child, port, dataDir };
}

async function stop({ child, dataDir }: Running): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
  rmSync(dataDir, { recursive: true, force: true });
}

/** One request on a connection of its own; its status, 0 when it failed. */
function ask(
  port: number,
  host: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done) => {
    const sent = request(
      {
        host: '127.0.0.1',
        localAddress: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        timeout: 30_000,
        headers: {
          Host: `${host}:${port}`,
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
          ...headers,
        },
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
        reply.on('end', () => done({ status: reply.statusCode ?? 0, text }));
        reply.on('error', () => done({ status: 0, text: '' }));
      },
    );
    sent.on('timeout', () => sent.destroy());
    sent.on('error', () => done({ status: 0, text: '' }));
    sent.end(payload);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Everyone else: ten clients, each asking for the page and "flocks" in turn. */
async function others(port: number, rounds = 10): Promise<{ page: number; api: number }> {
  const page: number[] = [];
  const api: number[] = [];
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      for (let i = 0; i < rounds; i++) {
        let started = performance.now();
        await ask(port, 'localhost', 'GET', '/');
        page.push(performance.now() - started);
        started = performance.now();
        await ask(port, 'rock2.localhost', 'GET', '/flocks');
        api.push(performance.now() - started);
      }
    }),
  );
  return { page: median(page), api: median(api) };
}

/** A real bird's sign-in: "secret" with its right key, timed. */
async function signInTime(port: number, email: string, key: string): Promise<number> {
  const started = performance.now();
  const reply = await ask(port, 'rock1.localhost', 'POST', '/secret', {
    email,
    captcha: '',
    password: key,
  });
  if (!reply.text.includes('"token"')) {
    console.log(`  the bird's sign-in was refused: ${reply.status} ${reply.text}`);
  }
  return performance.now() - started;
}

/** A new bird through the real endpoints: its key and its session. */
async function joinBird(port: number, email: string): Promise<{ key: string; token: string }> {
  const body = { email, captcha: '', password: '' };
  await ask(port, 'rock1.localhost', 'POST', '/land', body);
  await ask(port, 'rock1.localhost', 'POST', '/bot', { ...body, captcha: CAPTCHA });
  const outbox = JSON.parse((await ask(port, 'localhost', 'GET', '/outbox.json')).text) as Array<{
    to: string;
    text: string;
  }>;
  const key = /^Secret Key: (\S+)$/m.exec(outbox.find((mail) => mail.to === email)!.text)![1];
  const signedIn = await ask(port, 'rock1.localhost', 'POST', '/secret', {
    ...body,
    password: key,
  });
  return { key, token: (JSON.parse(signedIn.text) as { token: string }).token };
}

/** The strangers, on a thread of their own: each kind keeps `inFlight` requests going. */
const STRANGERS = `
const { request } = require('node:http');
const { connect } = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, kind, inFlight, addresses, until, tokens, picture } = workerData;
let stop = false;
let sent = 0;
parentPort.on('message', () => { stop = true; });
const address = (i) => '127.0.' + (10 + Math.floor(i / 250)) + '.' + (1 + (i % 250));
function post(from, path, body, headers = {}) {
  return new Promise((done) => {
    const payload = Buffer.from(JSON.stringify(body));
    const sent = request({ host: '127.0.0.1', localAddress: from, port, method: 'POST', path, agent: false,
      headers: { Host: 'rock1.localhost:' + port, 'Content-Type': 'application/json',
        'Content-Length': String(payload.length), ...headers } }, (reply) => {
      reply.resume(); reply.on('end', done); reply.on('error', done);
    });
    sent.on('error', done);
    sent.end(payload);
  });
}
/** 8 MB of a chunked body, 64 KB every 100 ms, without a token. */
function slowUpload(from) {
  return new Promise((done) => {
    const sent = request({ host: '127.0.0.1', localAddress: from, port, method: 'POST',
      path: '/picture/portrait', agent: false,
      headers: { Host: 'rock1.localhost:' + port, 'Content-Type': 'application/json' } }, (reply) => {
      reply.resume(); reply.on('end', finish); reply.on('error', finish);
    });
    let chunks = 0;
    let timer;
    function finish() { clearInterval(timer); done(); }
    sent.on('error', finish);
    sent.on('close', finish);
    sent.write('{"fileName":"a.png","fileType":"image/png","base64Data":"');
    timer = setInterval(() => {
      if (stop || chunks++ >= 128) { clearInterval(timer); sent.end('"}'); return; }
      sent.write(Buffer.alloc(64 * 1024, 0x41));
    }, 100);
  });
}
/** A connection that sends the start of a request, then a byte every 5 s; opened again when closed. */
function idle(from) {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let timer;
    socket.on('connect', () => {
      socket.write('GET / HTTP/1.1\\r\\nHost: localhost:' + port + '\\r\\nX-Slow: ');
      timer = setInterval(() => socket.write('a'), 5000);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => { clearInterval(timer); done(); });
    const check = setInterval(() => { if (stop) { clearInterval(check); socket.destroy(); } }, 200);
  });
}
async function loop(i) {
  let n = i;
  while (!stop && Date.now() < until) {
    const from = address(n % addresses);
    n += inFlight;
    sent++;
    if (kind === 'captchas') {
      await post(from, '/land', { email: 'new' + sent + '-' + i + '@example.com', captcha: '', password: '' });
    } else if (kind === 'keys') {
      await post(from, '/secret', { email: 'nobody' + sent + '@example.com', captcha: '', password: 'a wrong key' });
    } else if (kind === 'uploads') {
      await slowUpload(from);
    } else if (kind === 'pictures') {
      // Each bird its own upload, one after another: a 4096 x 4096 JPEG decoded and encoded anew.
      await post('127.0.0.1', '/picture/walla', { fileName: 'big.jpg', fileType: 'image/jpeg',
        base64Data: picture.base64, fileSize: picture.size }, { Meow: tokens[i % tokens.length] });
    } else {
      await idle(from);
    }
  }
}
Promise.all(Array.from({ length: inFlight }, (_, i) => loop(i))).then(() => parentPort.postMessage(sent));
`;

function strangers(
  port: number,
  kind: 'captchas' | 'keys' | 'uploads' | 'pictures' | 'idle',
  inFlight: number,
  addresses: number,
  extra: { tokens?: string[]; picture?: { base64: string; size: number } } = {},
) {
  const worker = new Worker(STRANGERS, {
    eval: true,
    workerData: { port, kind, inFlight, addresses, until: Date.now() + 120_000, ...extra },
  });
  const finished = new Promise<number>((done) => worker.once('message', done));
  return {
    async stop(): Promise<number> {
      worker.postMessage('stop');
      const sent = await finished;
      await worker.terminate();
      return sent;
    },
  };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The service's resident memory, in MB, from /proc. */
function memoryOf(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)![1]) / 1024;
}

async function stalls(): Promise<void> {
  const service = await ownProcess();
  const { port } = service;
  const email = 'real.bird@example.com';
  const { key } = await joinBird(port, email);
  const tokens: string[] = [];
  for (let i = 0; i < 16; i++) {
    tokens.push((await joinBird(port, `uploader${i}@example.com`)).token);
  }
  const jpeg = await sharp({
    create: { width: 4096, height: 4096, channels: 3, background: '#7a9' },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  const picture = { base64: jpeg.toString('base64'), size: jpeg.length };
  await others(port, 3);
  const quiet = await others(port);
  const signIns: number[] = [];
  for (let i = 0; i < 5; i++) {
    signIns.push(await signInTime(port, email, key));
  }
  console.log(
    `alone: page ${ms(quiet.page)}, API ${ms(quiet.api)}, a bird's sign-in ${ms(median(signIns))}`,
  );

  for (const [kind, inFlight, addresses, label] of [
    ['captchas', 16, 1, 'one client draws captchas (16 "land" in flight)'],
    ['keys', 128, 200, '200 addresses send keys for unknown e-mails (128 in flight)'],
    ['uploads', 100, 100, '100 slow uploads without a token come in'],
    ['pictures', 16, 1, '16 birds upload 4096 x 4096 JPEGs (16 in flight)'],
  ] as const) {
    const flood = strangers(port, kind, inFlight, addresses, { tokens, picture });
    await pause(1500);
    const during = await others(port);
    const bird =
      kind === 'keys'
        ? median(await Promise.all([1, 2, 3, 4, 5].map(() => signInTime(port, email, key))))
        : undefined;
    const sent = await flood.stop();
    console.log(
      `while ${label}: page ${ms(during.page)}, API ${ms(during.api)}` +
        (bird === undefined ? '' : `, a bird's sign-in ${ms(bird)}`) +
        ` (${sent} stranger requests)`,
    );
    await pause(500);
  }
  await stop(service);
}

async function memory(): Promise<void> {
  const service = await ownProcess();
  const before = memoryOf(service.child);
  const flood = strangers(service.port, 'uploads', 500, 250);
  let peak = before;
  const watch = setInterval(() => (peak = Math.max(peak, memoryOf(service.child))), 100);
  await pause(16_000);
  await flood.stop();
  clearInterval(watch);
  await pause(2000);
  const after = memoryOf(service.child);
  console.log(
    `500 slow 8 MB uploads without a token: ${before.toFixed(0)} MB before, ` +
      `${peak.toFixed(0)} MB at the peak, ${after.toFixed(0)} MB 2 s after`,
  );
  await stop(service);
}

async function connections(): Promise<void> {
  const service = await ownProcess(10_000);
  const flood = strangers(service.port, 'idle', 10_100, 200);
  await pause(8000);
  let served = 0;
  for (let i = 0; i < 195; i += 15) {
    const replies = await Promise.all(
      Array.from({ length: 15 }, () => ask(service.port, 'rock2.localhost', 'GET', '/flocks')),
    );
    served += replies.filter((reply) => reply.status === 200).length;
  }
  await flood.stop();
  console.log(
    `while strangers hold 10,100 idle connections (the service held to 10,000 descriptors): ` +
      `${served} of 195 others' requests served`,
  );
  await stop(service);
}

await stalls();
if (!process.env.ORVALA_STALLS_ONLY) {
  await memory();
  await connections();
}
