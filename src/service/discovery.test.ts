import { afterEach, describe, expect, it, vi } from 'vitest';
import { discoverService, lookupTxt, parseDiscoveryRecord } from './discovery';

const resolvers = [
  'https://r1/dns-query',
  'https://r2/resolve',
  'https://r3/dns-query',
  'https://r4/resolve',
];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}

function stubFetch(...replies: Array<Response | Error>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchStub = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const reply = replies.shift();
    if (!reply || reply instanceof Error) {
      throw reply ?? new Error('unreachable');
    }
    return reply;
  });
  vi.stubGlobal('fetch', fetchStub);
  return calls;
}

afterEach(() => vi.unstubAllGlobals());

describe('lookupTxt', () => {
  it('asks with the dns-json header and the unescaped name, and reads the first answer only', async () => {
    const calls = stubFetch(json({ Answer: [{ data: '"|x|p|r|"' }, { data: 'second' }] }));
    expect(await lookupTxt('_orvala.example', resolvers)).toBe('"|x|p|r|"');
    expect(calls[0].url).toBe('https://r1/dns-query?name=_orvala.example&type=TXT');
    expect(calls[0].init.headers).toEqual({ Accept: 'application/dns-json' });
  });

  it('goes on to the next resolver after a failure, logging "Tobble broke" once per failure', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls = stubFetch(
      new TypeError('offline'),
      json({}, 503),
      json({ Answer: [] }),
      json({ Answer: [{ data: 'ok' }] }),
    );
    expect(await lookupTxt('n', resolvers)).toBe('ok');
    expect(calls.map((c) => c.url.split('?')[0])).toEqual(resolvers);
    expect(log.mock.calls.map(([first, error]) => [first, String(error)])).toEqual([
      ['Tobble broke', 'TypeError: offline'],
      ['Tobble broke', `Error: ${resolvers[1]} answered 503`],
      ['Tobble broke', `Error: ${resolvers[2]} gave no answer for n`],
    ]);
  });

  it.each([
    ['a body that is no JSON', '<html>', ''],
    ['a JSON null', 'null', ''],
    ['a first answer of null', '{"Answer":[null,{"data":"second"}]}', ''],
    ['a first answer whose data is no text', '{"Answer":[{"data":5}]}', ''],
  ])('ends the lookup with empty text at %s', async (_, body, found) => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls = stubFetch(new Response(body));
    expect(await lookupTxt('n', resolvers)).toBe(found);
    expect([calls.length, log.mock.calls.length]).toEqual([1, 0]);
    // Nothing is left to fire once the lookup has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at the first success without an Answer and asks nobody else', async () => {
    const calls = stubFetch(json({ Status: 3 }));
    expect(await lookupTxt('n', resolvers)).toBe('');
    expect(calls).toHaveLength(1);
  });

  it('gives empty text when all four fail', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch(new Error('a'), new Error('b'), new Error('c'), new Error('d'));
    expect(await lookupTxt('n', resolvers)).toBe('');
  });

  it('gives up on a resolver that hangs after 10 seconds and asks the next', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      asked.push(url.split('?')[0]);
      if (asked.length > 1) {
        return Promise.resolve(json({ Answer: [{ data: 'second' }] }));
      }
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    });
    let found: string | undefined;
    void lookupTxt('n', resolvers).then((text) => (found = text));
    await vi.advanceTimersByTimeAsync(9_999);
    expect([asked, found]).toEqual([[resolvers[0]], undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toBe('second');
    expect(asked).toEqual(resolvers.slice(0, 2));
    expect(log.mock.calls.map(([first, error]) => [first, String(error)])).toEqual([
      ['Tobble broke', `Error: ${resolvers[0]} did not answer`],
    ]);
    vi.useRealTimers();
  });

  it('asks one resolver at a time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let inFlight = 0;
    let most = 0;
    vi.stubGlobal('fetch', async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      throw new Error('down');
    });
    await lookupTxt('n', resolvers);
    expect(most).toBe(1);
  });
});

describe('discovery record', () => {
  it.each([
    [
      '"|launch|pebble1|rock1:rock2|"',
      { status: 'launch', pebbles: ['pebble1'], rocks: ['rock1', 'rock2'] },
    ],
    ['"|ok||r|"', { status: 'ok', pebbles: [''], rocks: ['r'] }],
    ['"|repair|p|r1:r2', { status: 'repair', pebbles: ['p'], rocks: ['r1', 'r2'] }],
    ['"|ok|p', null],
    ['', null],
  ])('%j gives %j', (text, config) => {
    expect(parseDiscoveryRecord(text)).toEqual(config);
  });

  it('discoverService reads the record through the resolvers', async () => {
    stubFetch(json({ Answer: [{ data: '"||a:b|c|"' }] }));
    expect(await discoverService()).toEqual({ status: '', pebbles: ['a', 'b'], rocks: ['c'] });
  });
});
