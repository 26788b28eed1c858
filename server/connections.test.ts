// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './index';
import { messages } from './messages';
import { testPlaces } from './testing';

/**
 * One real service on a free port answers all the tests here, which reach it through node:http and
 * raw sockets so that its connection limits and its adapter take part. The tests share its
 * counters, so a test compares them with what they were before.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvala-connections-'));
let service: RunningService;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, read back as `service.port`. The limits are small
  // enough to fill by hand: two addresses with three connections each make the six allowed in all.
  service = await startService({
    port: 0,
    dataDir,
    clientDir: dataDir,
    demo: false,
    places: testPlaces,
    connectionLimits: { perAddress: 3, inAll: 6, headersMs: 400, idleMs: 400, requestMs: 10_000 },
  });
});
afterAll(async () => {
  // The service stops before its data folder is removed from under it.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A GET from the given loopback address, as its own connection. */
function get(host: string, path: string, from = '127.0.0.1', method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>(
    (resolve, reject) => {
      const sent = request(
        {
          host: '127.0.0.1',
          port: service.port,
          localAddress: from,
          method,
          path,
          agent: false,
          headers: { Host: `${host}:${service.port}` },
        },
        (reply) => {
          let text = '';
          reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
          reply.on('end', () =>
            resolve({ status: reply.statusCode ?? 0, headers: reply.headers, text }),
          );
        },
      );
      sent.on('error', reject);
      sent.end();
    },
  );
}

/** A connection from the address that sends the start of a request and then nothing. */
async function idle(from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: from });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A connection closed by the server can end in a reset, and an `error` event without a listener
  // would be thrown.
  socket.on('error', () => undefined);
  // A refused connection may close at once, so waiting for `connect` alone could hang.
  await Promise.race([
    new Promise<void>((resolve) => socket.once('connect', () => resolve())),
    closed,
  ]);
  if (!socket.destroyed) {
    // Without the blank line that ends the headers no `request` event fires, so the service counts
    // this connection as idle and may evict it.
    socket.write('GET / HTTP/1.1\r\n');
  }
  return { socket, closed };
}

/**
 * Gives the service time to count new connections, yet stays well below the 400 ms after which
 * idle ones are due to be closed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('over the wire', () => {
  it.each(['/p/nothing.png', '/p/AAAAAAAAAAAAAAAAAAAAAA.gif', '/bolt'])(
    'answers HEAD for the missing picture %s with a 404 that no page can sniff',
    async (path) => {
      const reply = await get('pictures.localhost', path, '127.0.0.1', 'HEAD');
      expect(reply.status).toBe(404);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['content-security-policy']).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
    },
  );
});

describe('paths the adapter refuses', () => {
  it.each([
    ['localhost', '/%2e%2e/etc/passwd'],
    ['localhost', '/a\\b'],
    ['rock1.localhost', '/%2E%2E/bolt'],
    ['pictures.localhost', '/p\\x.png'],
  ])('answers %s %s with a 400 and the headers of the site', async (host, path) => {
    const reply = await get(host, path);
    expect([reply.status, reply.text]).toEqual([400, messages.badPath]);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });
});

describe('connections', () => {
  it('keep each address to its share and make room for others by closing idle ones, which time out', async () => {
    const before = { refused: service.connections.refused, evicted: service.connections.evicted };
    const hogs = [];
    for (let i = 0; i < 4; i++) {
      hogs.push(await idle('127.0.0.2'));
    }
    await settle();
    expect(service.connections.refused - before.refused).toBe(1);
    for (let i = 0; i < 3; i++) {
      hogs.push(await idle('127.0.0.3'));
    }
    await settle();
    // Six open: all there may be. A seventh address is still served, in place of the oldest idle one.
    const served = await get('localhost', '/outbox.json', '127.0.0.9');
    expect(served.status).toBe(200);
    expect(service.connections.evicted - before.evicted).toBeGreaterThanOrEqual(1);
    // Headers that never end are not waited for long.
    await Promise.all(hogs.map((hog) => hog.closed));
    // Refused connections never entered the count, and evicted or timed-out ones leave it once, so
    // it returns to exactly zero.
    expect(service.connections.open).toBe(0);
  }, 15_000);
});
