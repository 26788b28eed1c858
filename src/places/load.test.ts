import { afterEach, describe, expect, it, vi } from 'vitest';
import { giveWay } from '../ui/give-way';
import { loadPackedData } from './load';
import { PACE_WINDOW_MS } from '../service/pace';
import { decodePackedInSlices, inspectPacked } from './packed';
import { packText, packTextAligned } from './packed-write';

vi.mock('./packed', async (original) => {
  const real = await original<typeof import('./packed')>();
  return { ...real, decodePackedInSlices: vi.fn(real.decodePackedInSlices) };
});
vi.mock('../ui/give-way', async (original) => {
  const real = await original<typeof import('../ui/give-way')>();
  return { giveWay: vi.fn(real.giveWay) };
});

function stubFetch(reply: (init?: RequestInit) => Promise<Response>) {
  const fetchMock = vi.fn((_input: RequestInfo | URL, init?: RequestInit) => reply(init));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * A reply whose body comes in as many pieces as there are gaps, each the
 * gap's milliseconds after the one before; aborts like a real body.
 */
function trickling(bytes: Uint8Array, gaps: number[], init?: RequestInit): Response {
  const size = Math.ceil(bytes.length / gaps.length);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull: (controller) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(
          () => {
            controller.enqueue(bytes.subarray(sent, sent + size));
            sent += size;
            if (sent >= bytes.length) {
              controller.close();
            }
            resolve();
          },
          gaps[sent / size],
        );
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          controller.error(new DOMException('', 'AbortError'));
          resolve();
        });
      }),
  });
  return new Response(body);
}

const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('loadPackedData', () => {
  it('sends a plain GET to the own origin, the same request as the page preload, and decodes it', async () => {
    const fetchMock = stubFetch(() =>
      Promise.resolve(new Response(packText('["","Paris, France"]'))),
    );
    await expect(loadPackedData('a')).resolves.toEqual(['', 'Paris, France']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [input, init] = fetchMock.mock.calls[0];
    expect(input).toBe('/data/a.bin');
    expect(Object.keys(init ?? {})).toEqual(['signal']);
  });

  it('asks at the priority it is given', async () => {
    const fetchMock = stubFetch(() => Promise.resolve(new Response(packText('[""]'))));
    await loadPackedData('b', { priority: 'low' });
    expect(fetchMock.mock.calls[0][1]?.priority).toBe('low');
  });

  it.each([
    ['a missing file', () => Promise.resolve(new Response('not here', { status: 404 }))],
    // A cache or proxy may answer with an old file and an error status: the status counts.
    [
      'an error status over a body that decodes',
      () => Promise.resolve(new Response(packText('["", "Lima, Peru"]'), { status: 503 })),
    ],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
    ['a damaged file', () => Promise.resolve(new Response(new Uint8Array([0, 0, 1, 2])))],
    [
      'a body that breaks off',
      () =>
        Promise.resolve(
          new Response(
            new ReadableStream({
              start: (controller) => {
                controller.enqueue(packText('["", "Lima, Peru"]').subarray(0, 4));
                controller.error(new Error('reset'));
              },
            }),
          ),
        ),
    ],
  ])('gives undefined for %s', async (_, reply) => {
    stubFetch(reply);
    await expect(loadPackedData('b')).resolves.toBeUndefined();
  });

  it('waits for a slow file as long as its bytes keep coming, far beyond the pace window', async () => {
    fakeTimers();
    const names = ['', ...Array.from({ length: 3000 }, (_, i) => `Town ${i}, Chile`)];
    const bytes = packText(JSON.stringify(names));
    // Ten pieces, each over a KiB, each just inside the window after the one before.
    expect(bytes.length / 10).toBeGreaterThan(1024);
    stubFetch((init) =>
      Promise.resolve(trickling(bytes, Array(10).fill(PACE_WINDOW_MS - 1000), init)),
    );
    const loading = loadPackedData('a');
    await vi.advanceTimersByTimeAsync(10 * PACE_WINDOW_MS);
    await expect(loading).resolves.toEqual(names);
  });

  const smallFile = packText(
    JSON.stringify(['', ...Array.from({ length: 800 }, (_, i) => `Lima ${i}, Peru`)]),
  );
  it.each([
    [
      'headers that never come',
      PACE_WINDOW_MS,
      (init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
        }),
    ],
    [
      'a body that trickles a few bytes every few seconds',
      PACE_WINDOW_MS,
      (init?: RequestInit) =>
        Promise.resolve(
          trickling(smallFile, Array(Math.floor(smallFile.length / 4)).fill(5000), init),
        ),
    ],
    [
      'a body that stops after its first KiB',
      5000 + PACE_WINDOW_MS,
      (init?: RequestInit) =>
        Promise.resolve(
          trickling(
            smallFile,
            [5000, ...Array(Math.floor(smallFile.length / 1100) - 1).fill(2 * PACE_WINDOW_MS)],
            init,
          ),
        ),
    ],
  ])('gives up on %s once less than a KiB has come in the window', async (_, endsAt, reply) => {
    fakeTimers();
    stubFetch(reply);
    let settled = false;
    const loading = loadPackedData('a').then((value) => {
      settled = true;
      return value;
    });
    await vi.advanceTimersByTimeAsync(endsAt - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(loading).resolves.toBeUndefined();
  });

  it('gives the thread back before the decode and between its slices', async () => {
    const names = ['', ...Array.from({ length: 20000 }, (_, i) => `Town ${i}, Chile`)];
    const file = packTextAligned(JSON.stringify(names));
    const { pieces } = inspectPacked(file);
    expect(pieces).toBeGreaterThan(4);
    stubFetch(() => Promise.resolve(new Response(file)));
    // Each reading of the clock finds a slice's time gone: every piece of the text ends a slice.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 20));
    vi.mocked(giveWay).mockClear();
    await expect(loadPackedData('a')).resolves.toEqual(names);
    expect(vi.mocked(giveWay)).toHaveBeenCalledTimes(1 + pieces);
  });

  it("marks each fetch and decode in the page's timeline, which the start-up benchmark reads", async () => {
    stubFetch(() => Promise.resolve(new Response(packText('["", "Lima, Peru"]'))));
    performance.clearMeasures();
    await loadPackedData('c');
    expect(performance.getEntriesByType('measure').map((entry) => entry.name)).toEqual([
      'fetch c',
      'decode c',
    ]);
  });

  it('gives undefined rather than failing should the decode throw', async () => {
    stubFetch(() => Promise.resolve(new Response(packText('["", "Lima, Peru"]'))));
    vi.mocked(decodePackedInSlices).mockRejectedValueOnce(new RangeError('offset out of bounds'));
    await expect(loadPackedData('a')).resolves.toBeUndefined();
  });
});
