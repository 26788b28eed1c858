import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoint } from './paths';
import {
  apiGet,
  apiPost,
  apiRequest,
  holdRequestsUntil,
  pickHost,
  requestsSettled,
} from './request';
import { settings } from './settings';
import { ownProfile, ownTag, serviceConfig, sessionToken, toastMessage } from '../shell/session';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

function stubReply(status: number, body: string): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: init.body as string | undefined,
    });
    return new Response(body, { status });
  });
  return sent;
}

const base = `${settings.apiScheme}://`;

beforeEach(() => {
  serviceConfig.set({ status: '', pebbles: ['pebble1'], rocks: ['rock1'] });
  sessionToken.set('');
  toastMessage.set('');
  window.history.replaceState(null, '', '/somewhere');
});

afterEach(() => vi.unstubAllGlobals());

describe('pickHost', () => {
  it.each([
    ['rain/@a', 'pebble1'],
    ['birds/12', 'pebble1'],
    ['nests/12', 'pebble1'],
    ['rainbow/@a', 'rock1'],
    ['rain', 'pebble1'],
    ['bolt', 'rock1'],
    ['thunder/@a', 'rock1'],
    ['chirp/3', 'rock1'],
  ])('sends %s to %s', (path, host) => {
    expect(pickHost(path)).toBe(host);
  });

  it('draws from the whole pool', () => {
    serviceConfig.set({ status: '', pebbles: [], rocks: ['a', 'b', 'c'] });
    const seen = new Set(Array.from({ length: 200 }, () => pickHost('bolt')));
    expect(seen).toEqual(new Set(['a', 'b', 'c']));
  });
});

describe('apiRequest', () => {
  it('sends no "Meow" header at all while signed out, and the token once signed in', async () => {
    const sent = stubReply(200, '{}');
    await apiGet('bolt');
    sessionToken.set('t0k3n');
    await apiGet('bolt');
    expect('Meow' in sent[0].headers).toBe(false);
    expect(sent[1].headers.Meow).toBe('t0k3n');
    expect(sent[0].url).toBe(`${base}rock1.${settings.serviceDomain}/bolt`);
  });

  it('sends a GET payload as query parameters and a POST payload as JSON', async () => {
    const sent = stubReply(200, '{}');
    await apiGet('flocks', { a: 1, b: 'x y' });
    await apiPost('steam', { k: 'name', v: 'Kiwi' });
    expect(sent[0].url).toBe(`${base}rock1.${settings.serviceDomain}/flocks?a=1&b=x+y`);
    expect(sent[0].body).toBeUndefined();
    expect(sent[1].method).toBe('POST');
    expect(JSON.parse(sent[1].body ?? '')).toEqual({ k: 'name', v: 'Kiwi' });
    expect(sent[1].headers['Content-Type']).toBe('application/json');
  });

  it('sends a bare GET with no body and no headers at all while signed out', async () => {
    const sent = stubReply(200, '{}');
    await apiGet('flocks');
    expect([sent[0].headers, sent[0].body]).toEqual([{}, undefined]);
  });

  it("shows a success reply's meow and still yields the whole body", async () => {
    stubReply(200, '{"meow":"Welcome","k":"millets","v":3}');
    expect(await apiGet('donate')).toEqual({ meow: 'Welcome', k: 'millets', v: 3 });
    expect(get(toastMessage)).toBe('Welcome');
  });

  it.each(['{"k":"millets","v":3}', '{"meow":""}', '{"meow":7}', '[1]', '"meow"'])(
    'leaves the popup alone after the success reply %s',
    async (body) => {
      toastMessage.set('earlier');
      stubReply(200, body);
      await apiGet('donate');
      expect(get(toastMessage)).toBe('earlier');
    },
  );

  it('says "Fly Again" on 401, signs out and lands on "/"', async () => {
    sessionToken.set('old');
    ownTag.set('@me');
    ownProfile.set({ tag: '@me' });
    window.localStorage.setItem('meow', 'old');
    stubReply(401, 'nope');
    expect(await apiGet('bolt')).toBe(false);
    expect(get(toastMessage)).toBe('Fly Again');
    expect([get(sessionToken), get(ownTag), get(ownProfile)]).toEqual(['', '', {}]);
    expect(window.localStorage.getItem('meow')).toBe('');
    expect(window.location.pathname).toBe('/');
  });

  it('leaves a newer session alone when a 401 arrives for a token that has ended since', async () => {
    let answer: (reply: Response) => void = () => {};
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    sessionToken.set('old');
    const late = apiGet('peeps');
    sessionToken.set('new');
    ownTag.set('@me');
    window.history.replaceState(null, '', '/sun');
    answer(new Response('nope', { status: 401 }));
    expect(await late).toBe(false);
    expect([get(sessionToken), get(ownTag), get(toastMessage)]).toEqual(['new', '@me', '']);
    expect(window.location.pathname).toBe('/sun');
  });

  it.each([400, 404])('shows the body of a %i as text', async (status) => {
    stubReply(status, '<b>Not enough millets</b>');
    expect(await apiPost('chirp/3', { message: 'hi' })).toBe(false);
    expect(get(toastMessage)).toBe('<b>Not enough millets</b>');
  });

  it.each([300, 403, 421, 500, 503])('shows nothing for a %i', async (status) => {
    stubReply(status, 'boom');
    expect(await apiGet('bolt')).toBe(false);
    expect(get(toastMessage)).toBe('');
  });

  it('yields false without a popup when no reply arrives', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await apiGet('bolt')).toBe(false);
    expect(get(toastMessage)).toBe('');
  });

  it('yields false and sends nothing when the pool is empty', async () => {
    const sent = stubReply(200, '{}');
    serviceConfig.set({ status: '', pebbles: [], rocks: ['rock1'] });
    expect(await apiGet('rain/@a')).toBe(false);
    expect(sent).toHaveLength(0);
  });

  it.each(['evil.example#', 'me@evil.example', 'evil.example/x?', 'a.b', 'rock2"', 'rock 1'])(
    'sends nothing, and so no token, to the host label %j',
    async (label) => {
      const sent = stubReply(200, '{}');
      sessionToken.set('t0k3n');
      serviceConfig.set({ status: '', pebbles: [label], rocks: [label] });
      expect(await apiGet('bolt')).toBe(false);
      expect(await apiRequest('post', 'fly', { code: 'c' }, label)).toBe(false);
      expect(sent).toHaveLength(0);
    },
  );

  it('uses an explicit host label', async () => {
    const sent = stubReply(200, '{}');
    await apiRequest('post', 'fly', { code: 'c' }, 'rock7');
    expect(sent[0].url).toBe(`${base}rock7.${settings.serviceDomain}/fly`);
  });

  it.each(['../delete', 'a/b', 'x?y', '%2F', '#', '..', '.'])(
    'addresses thunder/<tag> and nothing else for the tag %j',
    async (tag) => {
      const sent = stubReply(200, '{}');
      await apiGet(endpoint`thunder/${tag}`);
      if (tag === '.' || tag === '..') {
        expect(sent).toHaveLength(0);
        return;
      }
      const url = new URL(sent[0].url);
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
      const segments = url.pathname.split('/').slice(1);
      expect(segments).toHaveLength(2);
      expect(segments[0]).toBe('thunder');
      expect(decodeURIComponent(segments[1])).toBe(tag);
    },
  );
});

describe('popups raised before a request', () => {
  /** A refusal shown, then a POST to the path answered 200 with the body. */
  async function refusalThenPost(path: string, body = '{}'): Promise<string> {
    stubReply(400, 'Refused.');
    await apiPost('picture/1', {});
    stubReply(200, body);
    await apiPost(path, {});
    return get(toastMessage);
  }

  it.each([
    ['steam', 'Refused.'],
    ['chirp/3', 'Refused.'],
    ['reference/@a', 'Refused.'],
    ['land', ''],
    ['bot', ''],
    ['secret', ''],
  ])('after a POST "%s" that works, the popup shows %j', async (path, shown) => {
    expect(await refusalThenPost(path)).toBe(shown);
  });

  it("shows a sign-in step's own message rather than clearing", async () => {
    expect(await refusalThenPost('land', '{"meow":"Check your mail"}')).toBe('Check your mail');
  });

  it('keeps a popup raised while the sign-in step was on its way', async () => {
    let answer: (reply: Response) => void = () => {};
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    const step = apiPost('secret', {});
    stubReply(404, 'Raised meanwhile.');
    await apiGet('thunder/@b');
    answer(new Response('{}'));
    await step;
    expect(get(toastMessage)).toBe('Raised meanwhile.');
  });
});

/** A reply whose body arrives in the given chunks, each after its delay in ms. */
function tricklingReply(chunks: Array<[number, string | Uint8Array]>): Response {
  const bytes = new TextEncoder();
  return new Response(
    new ReadableStream<Uint8Array>({
      async start(controller) {
        for (const [delay, chunk] of chunks) {
          await new Promise((resolve) => setTimeout(resolve, delay));
          controller.enqueue(typeof chunk === 'string' ? bytes.encode(chunk) : chunk);
        }
        controller.close();
      },
    }),
  );
}

/** Stubs fetch with a reply that comes after `headersAfter` ms and aborts with the signal. */
function slowFetch(headersAfter: number, reply: () => Response): void {
  vi.stubGlobal(
    'fetch',
    (_url: string, init: RequestInit) =>
      new Promise((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
        if (Number.isFinite(headersAfter)) {
          setTimeout(() => resolve(reply()), headersAfter);
        }
      }),
  );
}

/** The result once the timers have run for `ms`, or "pending". */
async function resultAfter(request: Promise<unknown>, ms: number): Promise<unknown> {
  let result: unknown = 'pending';
  void request.then((reply) => (result = reply));
  await vi.advanceTimersByTimeAsync(ms);
  return result;
}

describe('slow and stalled replies', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('gives up 30 s after sending when no reply has begun', async () => {
    slowFetch(Infinity, () => new Response('{}'));
    const request = apiGet('bolt');
    expect(await resultAfter(request, 29_999)).toBe('pending');
    expect(await resultAfter(request, 1)).toBe(false);
  });

  it('reads a 1.15 MB reply that comes at 250 kbit/s, and one that keeps just above 1 KiB in 30 s for 4 minutes', async () => {
    const second = 'x'.repeat(31_250);
    slowFetch(100, () => tricklingReply(Array.from({ length: 37 }, () => [1_000, second])));
    const fast = await resultAfter(apiGet('bolt'), 40_000);
    expect(typeof fast === 'string' && fast.length).toBe(37 * 31_250);

    const kilobyte = 'y'.repeat(1_024);
    slowFetch(100, () => tricklingReply(Array.from({ length: 10 }, () => [29_000, kilobyte])));
    const slow = await resultAfter(apiGet('bolt'), 300_000);
    expect(typeof slow === 'string' && slow.length).toBe(10 * 1_024);
    // Nothing is left to fire once the request has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  const byte = (count: number, every: number) =>
    Array.from({ length: count }, (): [number, string] => [every, 'x']);
  it.each<[string, Array<[number, string]>, number]>([
    ['trickles a byte every 25 s', byte(72, 25_000), 30_000],
    [
      'stops half way',
      [
        [10, '{"tag":'],
        [31_000, '"@late"}'],
      ],
      30_000,
    ],
    ['moves 1 KiB, then goes quiet', [[5_000, 'z'.repeat(1_024)], ...byte(9, 4_000)], 35_000],
    [
      'keeps above the floor but does not end 5 minutes after its headers',
      Array.from({ length: 20 }, (): [number, string] => [21_000, 'w'.repeat(1_100)]),
      300_000,
    ],
  ])('gives up on a reply that %s', async (_, chunks, endsAfterHeaders) => {
    slowFetch(1_000, () => tricklingReply(chunks));
    const request = apiGet('chirps/62');
    expect(await resultAfter(request, 1_000 + endsAfterHeaders - 1)).toBe('pending');
    expect(await resultAfter(request, 1)).toBe(false);
    expect(get(toastMessage)).toBe('');
  });

  it('reads a letter whose bytes are split between two chunks, and a reply without a body', async () => {
    const name = new TextEncoder().encode('"Zoë"');
    const split = name.indexOf(0xc3) + 1;
    slowFetch(10, () =>
      tricklingReply([
        [10, name.slice(0, split)],
        [10, name.slice(split)],
      ]),
    );
    expect(await resultAfter(apiGet('bolt'), 100)).toBe('Zoë');
    slowFetch(10, () => new Response(null, { status: 200 }));
    expect(await resultAfter(apiGet('bolt'), 100)).toBe('');
  });
});

interface UploadScript {
  /** [ms after send, bytes sent by then] for each progress event of the upload. */
  moments?: Array<[number, number]>;
  /**
   * When and how the reply comes; none comes without it. A `trickle` of [ms after the headers,
   * bytes read by then] comes between the headers and the end, which never comes after one.
   */
  reply?:
    | { at: number; status: number; text: string; trickle?: Array<[number, number]> }
    | { at: number; fails: true };
  opens?: boolean;
}

/** An XMLHttpRequest that uploads and answers as the script says. */
function xhrUploading({ moments = [], reply, opens = true }: UploadScript): {
  sent: string[];
  headers: Record<string, string>;
} {
  const sent: string[] = [];
  const headers: Record<string, string> = {};
  type Listener = ((event: ProgressEvent) => void) | null;
  class SlowUpload {
    status = 0;
    readyState = 0;
    responseText = '';
    upload: { onprogress: Listener } = { onprogress: null };
    onprogress: Listener = null;
    onreadystatechange: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private timers: ReturnType<typeof setTimeout>[] = [];
    open(method: string, address: string): void {
      if (!opens) {
        throw new DOMException('Invalid URL', 'SyntaxError');
      }
      sent.push(`${method} ${new URL(address).pathname}`);
      this.readyState = 1;
      this.onreadystatechange?.();
    }
    setRequestHeader(name: string, value: string): void {
      headers[name] = value;
    }
    send(body: string): void {
      for (const [at, loaded] of moments) {
        const event = { loaded, total: body.length, lengthComputable: true } as ProgressEvent;
        this.timers.push(setTimeout(() => this.upload.onprogress?.(event), at));
      }
      if (reply !== undefined) {
        this.timers.push(setTimeout(() => this.answer(reply), reply.at));
      }
    }
    private answer(reply: NonNullable<UploadScript['reply']>): void {
      if ('fails' in reply) {
        this.onerror?.();
        return;
      }
      this.status = reply.status;
      this.readyState = 2;
      this.onreadystatechange?.();
      if (reply.trickle !== undefined) {
        for (const [after, loaded] of reply.trickle) {
          const event = { loaded, lengthComputable: false } as ProgressEvent;
          this.timers.push(setTimeout(() => this.onprogress?.(event), after));
        }
        return;
      }
      this.responseText = reply.text;
      this.readyState = 4;
      this.onload?.();
    }
    abort(): void {
      this.timers.forEach(clearTimeout);
      this.onabort?.();
    }
  }
  vi.stubGlobal('XMLHttpRequest', SlowUpload);
  return { sent, headers };
}

/** `count` moments `ms` apart, with `bytes` more by each. */
const every = (ms: number, bytes: number, count: number) =>
  Array.from({ length: count }, (_, i): [number, number] => [(i + 1) * ms, (i + 1) * bytes]);

describe('large uploads', () => {
  const picture = { fileName: 'a.jpg', fileType: 'image/jpeg', base64Data: 'A'.repeat(400_000) };
  const size = JSON.stringify(picture).length;
  const patch = { status: 200, text: '{"k":"pictures","v":"ok"}' };

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('go on for as long as the upload moves, telling how much has gone', async () => {
    const every20s = Array.from({ length: 8 }, (_, i): [number, number] => [
      (i + 1) * 20_000,
      (i + 1) * 50_000,
    ]);
    const { sent, headers } = xhrUploading({ moments: every20s, reply: { at: 170_000, ...patch } });
    sessionToken.set('t0k3n');
    const told: number[][] = [];
    const request = apiRequest('post', 'picture/1', picture, '', (...at) => told.push(at));
    expect(await resultAfter(request, 170_000)).toEqual({ k: 'pictures', v: 'ok' });
    expect(sent).toEqual(['POST /picture/1']);
    expect(headers).toEqual({ Meow: 't0k3n', 'Content-Type': 'application/json' });
    expect(told).toEqual([[0, size], ...every20s.map(([, loaded]) => [loaded, size])]);
  });

  it.each([
    ['the connection fails', { reply: { at: 1_000, fails: true } }, 1_000],
    ['the request cannot be opened', { opens: false }, 0],
    [
      'the upload last moved 30 s ago',
      { moments: [[20_000, 5_000]], reply: { at: 200_000, ...patch } },
      50_000,
    ],
    [
      'the reply trickles less than 1 KiB in the 30 s after its headers',
      {
        moments: [
          [1_000, 200_000],
          [2_000, size],
        ],
        reply: { at: 20_000, ...patch, trickle: every(9_000, 300, 20) },
      },
      20_000 + 30_000,
    ],
    [
      'the reply keeps above the floor but has not ended 5 minutes after its headers',
      {
        moments: every(20_000, 30_000, 4),
        reply: { at: 100_000, ...patch, trickle: every(19_000, 2_048, 30) },
      },
      100_000 + 300_000,
    ],
    [
      'less than 1 KiB went in 30 s',
      {
        moments: [
          [10_000, 500],
          [20_000, 1_000],
        ],
        reply: { at: 200_000, ...patch },
      },
      30_000,
    ],
  ] as Array<[string, UploadScript, number]>)('end when %s', async (_, script, endsAt) => {
    xhrUploading(script);
    const request = apiPost('picture/1', picture);
    if (endsAt > 0) {
      expect(await resultAfter(request, endsAt - 1)).toBe('pending');
    }
    expect(await resultAfter(request, 1)).toBe(false);
    expect([get(toastMessage), vi.getTimerCount()]).toEqual(['', 0]);
  });

  it('show a refusal and sign out on a 401, like any request', async () => {
    xhrUploading({ reply: { at: 100, status: 400, text: 'Not a picture.' } });
    expect(await resultAfter(apiPost('picture/1', picture), 100)).toBe(false);
    expect(get(toastMessage)).toBe('Not a picture.');

    sessionToken.set('t0k3n');
    ownTag.set('@me');
    xhrUploading({ reply: { at: 100, status: 401, text: '' } });
    expect(await resultAfter(apiPost('picture/1', picture), 100)).toBe(false);
    expect([get(toastMessage), get(sessionToken), get(ownTag)]).toEqual(['Fly Again', '', '']);
    expect(window.location.pathname).toBe('/');
  });

  it('of 16 KiB and less go by fetch', async () => {
    const sent = stubReply(200, '{}');
    const { sent: byXhr } = xhrUploading({ reply: { at: 10, ...patch } });
    // {"v":"…"} is 8 characters around the text.
    await apiPost('steam', { v: 'A'.repeat(16 * 1024 - 8) });
    expect([sent.length, byXhr.length]).toEqual([1, 0]);
  });
});

describe('holdRequestsUntil', () => {
  it('keeps requests asked for during the hold from the network until it ends, counting them as on their way', async () => {
    const sent = stubReply(200, '{"ok":1}');
    let release = () => {};
    holdRequestsUntil(new Promise<void>((resolve) => (release = resolve)));
    const reply = apiGet('flocks');
    let settled = false;
    void requestsSettled().then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([]);
    expect(settled).toBe(false);

    release();
    expect(await reply).toEqual({ ok: 1 });
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(sent.map(({ url }) => url)).toEqual([`${base}rock1.${settings.serviceDomain}/flocks`]);
  });

  it('lets them go when the hold fails, and holds nothing after it', async () => {
    const sent = stubReply(200, '{}');
    holdRequestsUntil(Promise.reject(new Error('no screen')));
    await apiGet('flocks');
    expect(sent).toHaveLength(1);
    void apiGet('flocks');
    // Sent at once: nothing is held any more.
    expect(sent).toHaveLength(2);
  });
});
