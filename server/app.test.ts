// @vitest-environment node
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashing } from './auth';
import { pagePolicy } from './client';
import { messages } from './messages';
import { createTestService, TEST_PORT, testRateLimits, type TestService } from './testing';

let clientDir: string;
let service: TestService;
beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'orvala-client-'));
  mkdirSync(join(clientDir, 'assets'));
  mkdirSync(join(clientDir, 'data'));
  copyFileSync('public/data/a.bin', join(clientDir, 'data', 'a.bin'));
  copyFileSync('public/data/c.bin', join(clientDir, 'data', 'c.bin'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(join(clientDir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(tmpdir(), 'orvala-secret.txt'), 'outside');
});
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));
afterEach(() => {
  vi.restoreAllMocks();
  service?.close();
});

const origin = 'http://localhost:8787';

describe('hosts and pools', () => {
  it('serves pebble paths only on pebble hosts and rock paths only on rock hosts', async () => {
    service = createTestService();
    const { token } = await service.signUp();
    const cases: Array<[string, string, number]> = [
      ['rock1', 'bolt', 200],
      ['rock3', 'bolt', 200],
      ['pebble1', 'bolt', 421],
      ['pebble2', 'land', 421],
      ['rock2', 'rain/@someone', 421],
      ['rock1', 'birds/1', 421],
      ['rock1', 'nests/1', 421],
      ['rock1', '%72ain/@someone', 421],
      ['pebble1', '%62irds/1', 200],
      ['rock1', 'rainbow', 404],
      ['pebble1', 'rainbow', 421],
      ['stone9', 'bolt', 421],
    ];
    for (const [label, path, status] of cases) {
      const reply = await service.request('get', label, path, { token });
      expect([label, path, reply.status]).toEqual([label, path, status]);
      if (status === 421) {
        expect(reply.text.length).toBeGreaterThan(10);
      }
    }
    expect(service.app.poolCounts.rock).toBeGreaterThanOrEqual(3);
  });

  it('refuses hosts outside localhost', async () => {
    service = createTestService();
    const reply = await service.app.fetch(new Request('http://evil.example/bolt'));
    expect(reply.status).toBe(421);
  });

  it('answers CORS only for the client origin, with "Meow" allowed in the preflight', async () => {
    service = createTestService();
    const preflight = (from: string) =>
      service.request('options', 'rock1', 'steam', {
        headers: {
          Origin: from,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'meow, content-type',
        },
      });
    const allowed = await preflight(origin);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(origin);
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('meow');
    // Chromium keeps a preflight two hours at most: one per path, not one per call.
    expect(allowed.headers.get('access-control-max-age')).toBe('7200');
    const foreign = await preflight('http://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    const misdirected = await service.request('get', 'pebble1', 'bolt', {
      headers: { Origin: origin },
    });
    expect(misdirected.status).toBe(421);
    expect(misdirected.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

it('refuses every POST endpoint a body that is not typed as JSON', async () => {
  service = createTestService();
  const { token } = await service.signUp();
  const paths = [
    'land',
    'bot',
    'secret',
    'reset',
    'fly',
    'steam',
    'country',
    'password',
    'picture/portrait',
    'chirp/1',
    'message/@wren1',
    'reference/@wren1',
  ];
  for (const path of paths) {
    for (const type of [undefined, 'text/plain', 'application/x-www-form-urlencoded']) {
      const reply = await service.app.fetch(
        new Request(`http://rock1.localhost:8787/${path}`, {
          method: 'POST',
          headers: type ? { 'Content-Type': type, Meow: token } : { Meow: token },
          body: type ? '{}' : undefined,
        }),
      );
      expect([path, type, reply.status]).toEqual([path, type, 415]);
    }
  }
});

describe('discovery', () => {
  it.each(['dns-query', 'resolve'])(
    "answers the TXT record at /%s in the resolvers' JSON form",
    async (path) => {
      service = createTestService({ status: 'repair' });
      const reply = await service.request('get', '', `${path}?name=_orvala.localhost&type=TXT`);
      expect(reply.headers.get('content-type')).toBe('application/dns-json');
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      const { Status, Answer } = reply.json as {
        Status: number;
        Answer: Array<Record<string, unknown>>;
      };
      expect(Status).toBe(0);
      expect(Answer[0]).toMatchObject({
        type: 16,
        data: '"|repair|pebble1:pebble2|rock1:rock2:rock3|"',
      });
      const fields = (Answer[0].data as string).split('|');
      expect(fields.slice(1, 4)).toEqual(['repair', 'pebble1:pebble2', 'rock1:rock2:rock3']);
    },
  );

  it('gives a name without a record Status 3 and no Answer', async () => {
    service = createTestService();
    const reply = await service.request('get', '', 'dns-query?name=example.com&type=TXT');
    expect(reply.json).toEqual({ Status: 3 });
    const open = await service.request('get', '', 'dns-query?name=_orvala.localhost.&type=TXT');
    expect((open.json as { Answer: Array<{ data: string }> }).Answer[0].data).toContain('|open|');
  });
});

describe('outbox', () => {
  it('lists mails newest first as JSON and as escaped text', async () => {
    service = createTestService();
    service.ctx.sendMail('a@example.com', 'First', 'one');
    service.ctx.sendMail('b@example.com', '<script>alert(1)</script>', 'two & <b>bold</b>');
    const json = await service.request('get', '', 'outbox.json');
    expect((json.json as Array<{ to: string }>).map((mail) => mail.to)).toEqual([
      'b@example.com',
      'a@example.com',
    ]);
    expect(json.json).toMatchObject([
      { subject: '<script>alert(1)</script>', text: 'two & <b>bold</b>' },
      {},
    ]);
    expect(typeof (json.json as Array<{ time: number }>)[0].time).toBe('number');

    const page = await service.request('get', '', 'outbox');
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.text).not.toContain('<script>');
    expect(page.text).toContain('&#60;script&#62;');
    expect(page.text).toContain('two &#38; &#60;b&#62;bold&#60;/b&#62;');
  });
});

describe('the client', () => {
  it('falls back to the page with its content policy for routes, and serves files', async () => {
    service = createTestService({ clientDir });
    for (const path of ['', 'aloha/rock1:abc', '@wren123/moon', 'sun']) {
      const page = await service.request('get', '', path);
      expect(page.status).toBe(200);
      expect(page.text).toContain('id="app"');
      expect(page.headers.get('content-security-policy')).toBe(
        "default-src 'self'; frame-ancestors 'none'",
      );
      expect(page.headers.get('x-frame-options')).toBe('DENY');
    }
    const script = await service.request('get', '', 'assets/main.js');
    expect(script.headers.get('content-type')).toContain('text/javascript');
    expect(script.text).toBe('console.log(1)');
    expect((await service.request('get', '', 'assets/missing.js')).status).toBe(404);
  });

  it('never serves a file outside its folder', async () => {
    service = createTestService({ clientDir });
    for (const path of [
      '..%2forvala-secret.txt',
      '%2e%2e/orvala-secret.txt',
      'assets/..%2f..%2forvala-secret.txt',
    ]) {
      const reply = await service.request('get', '', path);
      expect(reply.text).not.toBe('outside');
    }
  });
});

describe('the client files on the wire', () => {
  const aBin = () => readFileSync('public/data/a.bin');
  const get = (path: string, headers: Record<string, string> = {}) =>
    service.app.fetch(new Request(`http://localhost:8787/${path}`, { headers }));

  it('sends "a.bin" compressed in the coding the browser prefers, whole', async () => {
    service = createTestService({ clientDir });
    const cases: Array<[string, string | null, (bytes: Buffer) => Buffer]> = [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['', null, (bytes) => bytes],
      ['identity', null, (bytes) => bytes],
    ];
    for (const [accepted, coding, decode] of cases) {
      const reply = await get('data/a.bin', { 'Accept-Encoding': accepted });
      const body = Buffer.from(await reply.arrayBuffer());
      expect([accepted, reply.status, reply.headers.get('content-encoding')]).toEqual([
        accepted,
        200,
        coding,
      ]);
      expect(reply.headers.get('vary')).toBe('Accept-Encoding');
      expect(decode(body).equals(aBin())).toBe(true);
      if (coding) {
        expect(body.length).toBeLessThan(aBin().length * 0.7);
      }
    }
  });

  it('revalidates the data files to a 304 by tag or by date, and sends them again once changed', async () => {
    service = createTestService({ clientDir });
    const first = await get('data/a.bin', { 'Accept-Encoding': 'gzip' });
    const tag = first.headers.get('etag')!;
    const modified = first.headers.get('last-modified')!;
    expect(tag).toMatch(/^"[\w-]+"$/);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    expect(new Date(modified).getTime()).toBeGreaterThan(0);

    const conditions: Array<Record<string, string>> = [
      { 'If-None-Match': tag },
      { 'If-None-Match': `"other", W/${tag}` },
      { 'If-Modified-Since': modified },
    ];
    for (const headers of conditions) {
      const again = await get('data/a.bin', { 'Accept-Encoding': 'gzip', ...headers });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      expect(again.headers.get('etag')).toBe(tag);
    }
    const stale = await get('data/a.bin', {
      'If-None-Match': '"other"',
      'If-Modified-Since': modified,
    });
    expect(stale.status).toBe(200);
    const older = new Date(new Date(modified).getTime() - 1000).toUTCString();
    expect((await get('data/a.bin', { 'If-Modified-Since': older })).status).toBe(200);

    const changed = join(clientDir, 'data', 'c.bin');
    const before = await get('data/c.bin', { 'Accept-Encoding': 'gzip' });
    writeFileSync(changed, Buffer.concat([readFileSync(changed), Buffer.from([0])]));
    utimesSync(changed, new Date(), new Date(Date.now() + 5000));
    // The folder is listed again every two seconds: a new build shows from then on.
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 2500);
    const after = await get('data/c.bin', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': before.headers.get('etag')!,
    });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'));
  });

  it('keeps the hashed assets immutable', async () => {
    service = createTestService({ clientDir });
    const script = await get('assets/main.js');
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(script.headers.get('etag')).toBeTruthy();
  });
});

describe('costly work beside the files', () => {
  it("serves the client's files while every thread of libuv's pool is taken", async () => {
    service = createTestService({ clientDir });
    const get = (path: string) =>
      service.app.fetch(new Request(`http://localhost:${TEST_PORT}/${path}`));
    // Each file is read once, and the folder listed, before the pool is taken.
    for (const path of ['data/a.bin', 'assets/main.js', 'sun']) {
      expect((await get(path)).status).toBe(200);
    }
    // Opening a pipe that nobody writes to holds a pool thread until someone does.
    const pipes = [1, 2, 3, 4].map((i) => join(clientDir, `held-${i}`));
    for (const pipe of pipes) {
      execFileSync('mkfifo', [pipe]);
    }
    const held = pipes.map((pipe) => readFile(pipe));
    try {
      const replies = await Promise.all(['data/a.bin', 'assets/main.js', 'sun'].map(get));
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    } finally {
      for (const pipe of pipes) {
        writeFileSync(pipe, '');
      }
      await Promise.all(held);
      pipes.forEach((pipe) => rmSync(pipe));
    }
  });

  it('hashes at most three keys at once, however many are asked for', async () => {
    service = createTestService();
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        service.request('post', 'rock1', 'secret', {
          body: { email: `nobody${i}@example.com`, captcha: '', password: 'a wrong key' },
          address: `198.51.100.${i}`,
        }),
      ),
    );
    expect(replies.every((reply) => reply.status === 400)).toBe(true);
    expect(hashing.mostRunning).toBe(3);
  });
});

describe('request bodies', () => {
  it('gives every route but picture uploads a body of a few KB, refused before it is read', async () => {
    service = createTestService();
    const { token } = await service.signUp();
    const big = JSON.stringify({ email: 'a@example.com', pad: 'x'.repeat(17 * 1024) });
    for (const path of [
      'land',
      'bot',
      'secret',
      'reset',
      'fly',
      'steam',
      'chirp/1',
      'message/@x',
    ]) {
      const reply = await service.request('post', 'rock1', path, { token, body: big });
      expect([path, reply.status, reply.text]).toEqual([path, 400, messages.bodyTooBig]);
    }
    const fits = JSON.stringify({ k: 'bio', v: 'A bird.', pad: 'x'.repeat(12 * 1024) });
    expect((await service.request('post', 'rock1', 'steam', { token, body: fits })).status).toBe(
      200,
    );
    const picture = await service.request('post', 'rock1', 'picture/portrait', {
      token,
      body: big,
    });
    expect(picture.text).toBe(messages.fileName);
  });

  it('counts a flood of large or malformed sign-in bodies against its sender only', async () => {
    service = createTestService({
      rateLimits: { ...testRateLimits, perAddress: { count: 5, windowSeconds: 900 } },
    });
    const large = JSON.stringify(
      Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, i])),
    );
    const bodies = [large, large, large, { email: 'not an address' }, '{', { email: 'a@b.co' }];
    const sent = [];
    for (const body of bodies) {
      sent.push(
        (await service.request('post', 'rock1', 'land', { body, address: '192.0.2.7' })).text,
      );
    }
    expect(sent).toEqual([
      ...Array(3).fill(messages.bodyTooBig),
      messages.email,
      messages.notJson,
      messages.tooMany,
    ]);
    const other = await service.request('post', 'rock1', 'land', {
      body: { email: 'someone@example.com' },
      address: '192.0.2.8',
    });
    expect(other.json).toMatchObject({ next: 'bot' });
  });

  it('answers a client that hangs up mid-body without logging a failure', async () => {
    service = createTestService();
    const { token } = await service.signUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const abort = new AbortController();
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"fileName":"a.png","base64Data":"AAAA'));
        setTimeout(() => {
          abort.abort();
          controller.error(new DOMException('The client went away.', 'AbortError'));
        }, 10);
      },
    });
    const reply = await service.app.fetch(
      new Request('http://rock1.localhost:8787/picture/portrait', {
        method: 'POST',
        headers: { Meow: token, 'Content-Type': 'application/json' },
        body,
        duplex: 'half',
        signal: abort.signal,
      } as RequestInit),
      { address: '203.0.113.1' },
    );
    expect(reply.status).toBe(400);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('headers', () => {
  it('adds frame-ancestors to the page policy once', () => {
    expect(pagePolicy("default-src 'self'")).toBe("default-src 'self'; frame-ancestors 'none'");
    expect(pagePolicy("default-src 'self'; frame-ancestors 'self'")).toBe(
      "default-src 'self'; frame-ancestors 'self'",
    );
  });

  it('marks every API reply, refusals and misdirected ones included, as data that is never sniffed', async () => {
    service = createTestService();
    const { token } = await service.signUp();
    const replies = [
      await service.request('get', 'rock1', 'bolt', { token }),
      await service.request('get', 'rock1', 'bolt'),
      await service.request('get', 'rock1', 'nowhere'),
      await service.request('get', 'pebble1', 'bolt'),
      await service.request('post', 'rock1', 'land', { body: '{' }),
      await service.request('post', 'rock1', 'land', { headers: { 'Content-Type': 'text/plain' } }),
      await service.request('options', 'rock1', 'steam', {
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      }),
      await service.request('get', '', 'dns-query?name=_orvala.localhost&type=TXT'),
      await service.request('get', '', 'outbox.json'),
      await service.request('get', 'pictures', 'p/nothing.png'),
      await service.request('get', 'pictures', 'anything'),
    ];
    for (const reply of replies) {
      expect([reply.status, reply.headers.get('x-content-type-options')]).toEqual([
        reply.status,
        'nosniff',
      ]);
      expect(reply.headers.get('content-security-policy')).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
    }
  });
});
