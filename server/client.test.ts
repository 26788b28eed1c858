// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../tools/build-plugins';
import { styleHash } from '../tools/content-policy';
import { chosenEncoding, clientPolicy } from './client';
import { createTestService, type TestService } from './testing';

describe('chosenEncoding', () => {
  // Each row pairs a header with the coding expected. In "*;q=0.5, br;q=0" the named br stays at 0
  // while gzip and plain bytes both take 0.5 from the star, and a coding wins that tie. In
  // "gzip;q=0.5, identity" plain bytes weigh 1 and beat gzip's 0.5, so nothing is encoded. A
  // weight that is no number counts as 0.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['br;q=1.0, gzip;q=1.0', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['gzip;q=0.5, identity', undefined],
    ['identity;q=0, gzip;q=0.1', 'gzip'],
    ['BR;Q=0.7', 'br'],
    ['br;q=nonsense, gzip', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ])('"%s" gives %s', (header, coding) => {
    expect(chosenEncoding(header)).toBe(coding);
  });
});

describe('clientPolicy', () => {
  it("allows the built page's own stylesheet by its hash, and no other inline style", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvala-policy-'));
    try {
      // The hash covers exactly the text between the style tags, so the same string has to go into
      // the page and into styleHash.
      const css = '.splash{color:#5a1fb8}';
      writeFileSync(join(dir, 'index.html'), `<head><style>${css}</style></head>`);
      const policy = await clientPolicy(dir, 8791);
      // The semicolon right after the hash shows that no further style source follows it. The
      // built-in fallback policy carries no hash, so this also fails if the policy module was not
      // used.
      expect(policy).toContain(`style-src 'self' ${styleHash(css)};`);
      expect(policy).not.toMatch(/unsafe/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built client on the wire', () => {
  let clientDir: string;
  let service: TestService;
  const names = 'Kyiv,Lviv,Odesa,'.repeat(400);
  // Requests go straight to the app's fetch, with no socket. The service is looked up at call
  // time, so a test must create its own before calling this.
  const get = (path: string, headers: Record<string, string> = {}) =>
    service.app.fetch(new Request(`http://localhost:8787/${path}`, { headers }));

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'orvala-built-'));
    mkdirSync(join(clientDir, 'data'));
    writeFileSync(join(clientDir, 'index.html'), `<!doctype html><div id="app"></div>${names}`);
    writeFileSync(join(clientDir, 'data', 'a.bin'), names);
    writeFileSync(join(clientDir, 'sw.js'), `self.names = "${names}";`);
    writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Orvala"}');
    writeFileSync(join(clientDir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
    mkdirSync(join(clientDir, 'images'));
    writeFileSync(join(clientDir, 'images', 'x.png'), names);
    for (const file of ['index.html', 'data/a.bin', 'sw.js']) {
      await precompressFile(join(clientDir, file));
    }
    // A copy made at the strongest setting is what goes out, not one made on the fly.
    writeFileSync(join(clientDir, 'data', 'a.bin.gz'), 'the build made this');
  });
  // The service is still undefined if the first creation throws, hence the optional call.
  afterEach(() => service?.close());
  afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

  it('sends the build copies in the coding asked for, and the page compressed too', async () => {
    service = createTestService({ clientDir });
    // Nothing on this path decodes the body, so the marker text comes back as it was written
    // although it is not gzip data.
    const gz = await get('data/a.bin', { 'Accept-Encoding': 'gzip' });
    expect([gz.headers.get('content-encoding'), await gz.text()]).toEqual([
      'gzip',
      'the build made this',
    ]);
    // No file is called "aloha" and it lies in none of the file folders, so the page answers; its
    // markup surrounds the names, hence toContain.
    for (const path of ['data/a.bin', 'aloha']) {
      const br = await get(path, { 'Accept-Encoding': 'br, gzip' });
      expect(br.headers.get('content-encoding')).toBe('br');
      expect(brotliDecompressSync(Buffer.from(await br.arrayBuffer())).toString()).toContain(names);
    }
    // With both codings at 0 none can be chosen, so the stored bytes go out without a
    // Content-Encoding header.
    const plain = await get('data/a.bin', { 'Accept-Encoding': 'br;q=0, gzip;q=0' });
    expect([plain.headers.get('content-encoding'), await plain.text()]).toEqual([null, names]);
  });

  it.each([
    ['sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['robots.txt', 'text/plain; charset=utf-8', 'no-cache'],
    ['images/x.png', 'image/png', 'public, max-age=86400'],
  ])('serves %s as %s, kept as %s', async (path, type, caching) => {
    // The type follows from the extension alone: x.png holds plain text here.
    service = createTestService({ clientDir });
    const reply = await get(path);
    expect([reply.status, reply.headers.get('content-type')]).toEqual([200, type]);
    expect(reply.headers.get('cache-control')).toBe(caching);
    // Only the page carries the policy header; files are sent without it.
    expect(reply.headers.get('content-security-policy')).toBeNull();
  });
});
