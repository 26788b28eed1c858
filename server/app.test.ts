// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from './testing';

let clientDir: string;
let service: TestService;
beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'orvala-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(join(clientDir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(tmpdir(), 'orvala-secret.txt'), 'outside');
});
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));
afterEach(() => service?.close());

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
    const foreign = await preflight('http://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    const misdirected = await service.request('get', 'pebble1', 'bolt', {
      headers: { Origin: origin },
    });
    expect(misdirected.status).toBe(421);
    expect(misdirected.headers.get('access-control-allow-origin')).toBe(origin);
  });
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
      expect(page.headers.get('content-security-policy')).toBe("default-src 'self'");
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
