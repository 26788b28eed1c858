// Load on the local service over loopback: 50 birds join, sign in and write
// their fields at once. Prints requests per second and the 99th percentile
// latency; fails if a reply is a 500 or a write is lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService } from '../../server/index';
import { oneAddressRateLimits } from '../../server/testing';
import { loopbackRequest, type LoopbackReply } from '../../server/loopback';

const BIRDS = 50;
const WRITES_PER_BIRD = 20;
const TIME_LIMIT_MS = 120_000;
const CAPTCHA = 'bench-captcha';

const dataDir = mkdtempSync(join(tmpdir(), 'orvala-bench-'));
const service = await startService({
  port: 0,
  dataDir,
  clientDir: join(dataDir, 'no-client'),
  captcha: CAPTCHA,
  demo: false,
  // Every bird joins from the one loopback address: room for all of them.
  rateLimits: oneAddressRateLimits,
});
const { port } = service;
const latencies: number[] = [];
const failures: string[] = [];

async function timed(
  label: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<LoopbackReply> {
  const started = performance.now();
  const reply = await loopbackRequest(port, label, method, path, options);
  latencies.push(performance.now() - started);
  if (reply.status >= 500) {
    failures.push(`${method} ${path}: ${reply.status} ${reply.text}`);
  }
  return reply;
}

const fields = ['languages', 'work', 'education', 'bio', 'purpose', 'favorite', 'good', 'bad'];

async function bird(index: number): Promise<void> {
  const email = `load-${index}@example.com`;
  const body = { email, captcha: '', password: '' };
  await timed('rock1', 'post', 'land', { body });
  await timed('rock2', 'post', 'bot', { body: { ...body, captcha: CAPTCHA } });
  const outbox = (await loopbackRequest(port, '', 'get', 'outbox.json')).json as Array<{
    to: string;
    text: string;
  }>;
  const key = /^Secret Key: (\S+)$/m.exec(
    outbox.find((mail) => mail.to === email)?.text ?? '',
  )?.[1];
  const signedIn = await timed('rock3', 'post', 'secret', { body: { ...body, password: key } });
  const token = (signedIn.json as { token?: string } | undefined)?.token;
  if (!token) {
    failures.push(`bird ${index} could not sign in: ${signedIn.status} ${signedIn.text}`);
    return;
  }
  const expected: Record<string, unknown> = {};
  for (let write = 0; write < WRITES_PER_BIRD; write++) {
    const k = fields[write % fields.length];
    const v = `bird ${index} write ${write}`;
    const reply = await timed(`rock${(write % 3) + 1}`, 'post', 'steam', { token, body: { k, v } });
    if (reply.status === 200) {
      expected[k] = v;
    } else {
      failures.push(`bird ${index} write ${write}: ${reply.status} ${reply.text}`);
    }
  }
  await timed('rock1', 'post', 'country', {
    token,
    body: { island: `${index + 1}:3`, action: 'float' },
  });
  expected.countries = [`${index + 1}:3`];
  const own = (await timed('rock2', 'get', 'bolt', { token })).json as Record<string, unknown>;
  for (const [k, v] of Object.entries(expected)) {
    if (JSON.stringify(own[k]) !== JSON.stringify(v)) {
      failures.push(
        `bird ${index} lost ${k}: ${JSON.stringify(own[k])} instead of ${JSON.stringify(v)}`,
      );
    }
  }
}

const timer = setTimeout(() => {
  console.error(`service-load: not done within ${TIME_LIMIT_MS / 1000} s`);
  process.exit(1);
}, TIME_LIMIT_MS);

const started = performance.now();
await Promise.all(Array.from({ length: BIRDS }, (_, index) => bird(index)));
const seconds = (performance.now() - started) / 1000;
clearTimeout(timer);

latencies.sort((a, b) => a - b);
const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)];
const median = latencies[Math.floor(latencies.length / 2)];
console.log(
  `service-load: ${BIRDS} birds, ${latencies.length} requests in ${seconds.toFixed(2)} s: ` +
    `${(latencies.length / seconds).toFixed(0)} requests/s, median ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
);
const mails = (await loopbackRequest(port, '', 'get', 'outbox.json')).json as unknown[];
console.log(`service-load: ${mails.length} key mails sent`);
await service.close();
rmSync(dataDir, { recursive: true, force: true });
if (failures.length > 0) {
  console.error(`service-load: ${failures.length} failures`);
  for (const failure of failures.slice(0, 10)) {
    console.error(`  ${failure}`);
  }
  process.exit(1);
}
console.log('service-load: no 500s, nothing lost');
