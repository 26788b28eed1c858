// @vitest-environment node
// The pace rule against a real local server: real sockets and a real fetch, on
// the test's clock, so that half a minute of trickle takes a few milliseconds.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { transfer, type Received } from './transfer';

let server: Server;
let address = '';
let replies: ServerResponse[] = [];
/** Bytes of the reply that have reached the client's reader. */
let arrived = 0;

/** Lets real input and output run until `done` holds, without moving the test's clock. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn++) {
    if (turn > 200_000) {
      throw new Error('The socket never got there.');
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeEach(async () => {
  replies = [];
  arrived = 0;
  server = createServer((_request, reply) => {
    reply.writeHead(200, { 'Content-Type': 'application/json' });
    reply.flushHeaders();
    replies.push(reply);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/chirps/62`;
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const reply = await realFetch(url, init);
    const counted = reply.body?.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          arrived += chunk.length;
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, { status: reply.status });
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Sends `bytes` and waits until the client has read them. */
async function send(bytes: string): Promise<void> {
  const before = arrived;
  replies[0].write(bytes);
  await until(() => arrived === before + bytes.length);
}

describe('a reply from a real server', () => {
  it('is given up 30 s after its headers when it trickles a byte every 25 s, and the connection is closed', async () => {
    let result: Received | 'pending' = 'pending';
    void transfer({ method: 'GET', address, headers: {} }).then((reply) => (result = reply));
    await until(() => replies.length === 1);
    let closed = false;
    replies[0].on('close', () => (closed = true));
    await send('[');
    await vi.advanceTimersByTimeAsync(25_000);
    await send('{');
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => result !== 'pending' && closed);
    expect(result).toBeNull();
  });

  it('arrives whole at 250 kbit/s, 1.15 MB in 37 s', async () => {
    let result: Received | 'pending' = 'pending';
    void transfer({ method: 'GET', address, headers: {} }).then((reply) => (result = reply));
    await until(() => replies.length === 1);
    const second = 'x'.repeat(31_250);
    for (let at = 0; at < 37; at++) {
      await send(second);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    replies[0].end();
    await until(() => result !== 'pending');
    expect(result).toEqual({ status: 200, text: second.repeat(37) });
  });
});
