import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../service/request';
import { loadPackedData } from './load';
import { packText } from './packed';

function stubFetch(reply: () => Promise<Response>) {
  const fetchMock = vi.fn((_input: RequestInfo | URL, _init?: RequestInit) => reply());
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('loadPackedData', () => {
  it('fetches the file from the own origin, without a session header, and decodes it', async () => {
    const fetchMock = stubFetch(() =>
      Promise.resolve(new Response(packText('["","Paris, France"]'))),
    );
    await expect(loadPackedData('a')).resolves.toEqual(['', 'Paris, France']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [input, init] = fetchMock.mock.calls[0];
    expect(input).toBe('/data/a.bin');
    expect(JSON.stringify(init?.headers ?? {})).not.toContain('Meow');
  });

  it.each([
    ['a missing file', () => Promise.resolve(new Response('not here', { status: 404 }))],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
    ['a damaged file', () => Promise.resolve(new Response(new Uint8Array([0, 0, 1, 2])))],
    [
      'a body that breaks off',
      () =>
        Promise.resolve({
          ok: true,
          arrayBuffer: () => Promise.reject(new Error('reset')),
        } as Response),
    ],
  ])('gives undefined for %s', async (_, reply) => {
    stubFetch(reply);
    await expect(loadPackedData('b')).resolves.toBeUndefined();
  });

  it("gives undefined for a file that has not come within the requests' time-out", async () => {
    vi.useFakeTimers();
    const fetchMock = vi.fn(
      (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
        }),
    );
    vi.stubGlobal('fetch', fetchMock);
    let settled = false;
    const loading = loadPackedData('a').then((value) => {
      settled = true;
      return value;
    });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(loading).resolves.toBeUndefined();
  });
});
