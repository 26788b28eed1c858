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

describe('stalled requests', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('gives up 30 s after sending when no reply has begun', async () => {
    slowFetch(Infinity, () => new Response('{}'));
    const request = apiGet('bolt');
    expect(await resultAfter(request, 29_999)).toBe('pending');
    expect(await resultAfter(request, 1)).toBe(false);
  });

  it('waits for a slow reply as long as its bytes keep coming', async () => {
    slowFetch(25_000, () =>
      tricklingReply([
        [25_000, '{"tag":'],
        [25_000, '"@slow",'],
        [25_000, '"name":"Sloth"}'],
      ]),
    );
    expect(await resultAfter(apiGet('bolt'), 110_000)).toEqual({ tag: '@slow', name: 'Sloth' });
    // Nothing is left to fire once the request has ended.
    expect(vi.getTimerCount()).toBe(0);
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

  it('gives up when a reply stops half way', async () => {
    slowFetch(1_000, () =>
      tricklingReply([
        [10, '{"tag":'],
        [31_000, '"@late"}'],
      ]),
    );
    const request = apiGet('bolt');
    expect(await resultAfter(request, 1_000 + 10 + 29_999)).toBe('pending');
    expect(await resultAfter(request, 1)).toBe(false);
  });
});

/** An XMLHttpRequest whose upload moves at the given moments (ms after send), then answers or not. */
function xhrUploading(
  moments: number[],
  answerAt: number | null,
  fails = false,
): { sent: string[]; headers: Record<string, string> } {
  const sent: string[] = [];
  const headers: Record<string, string> = {};
  class SlowUpload {
    status = 0;
    responseText = '';
    upload: { onprogress: (() => void) | null } = { onprogress: null };
    onprogress: (() => void) | null = null;
    onreadystatechange: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private timers: ReturnType<typeof setTimeout>[] = [];
    open(method: string, address: string): void {
      sent.push(`${method} ${new URL(address).pathname}`);
    }
    setRequestHeader(name: string, value: string): void {
      headers[name] = value;
    }
    send(): void {
      for (const at of moments) {
        this.timers.push(setTimeout(() => this.upload.onprogress?.(), at));
      }
      if (answerAt !== null) {
        this.timers.push(
          setTimeout(() => {
            if (fails) {
              this.onerror?.();
              return;
            }
            this.status = 200;
            this.responseText = '{"k":"pictures","v":"ok"}';
            this.onload?.();
          }, answerAt),
        );
      }
    }
    abort(): void {
      this.timers.forEach(clearTimeout);
      this.onabort?.();
    }
  }
  vi.stubGlobal('XMLHttpRequest', SlowUpload);
  return { sent, headers };
}

describe('large uploads', () => {
  const picture = { fileName: 'a.jpg', fileType: 'image/jpeg', base64Data: 'A'.repeat(400_000) };

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('go on for as long as the upload moves', async () => {
    const every20s = Array.from({ length: 8 }, (_, i) => (i + 1) * 20_000);
    const { sent, headers } = xhrUploading(every20s, 170_000);
    sessionToken.set('t0k3n');
    const request = apiPost('picture/1', picture);
    expect(await resultAfter(request, 170_000)).toEqual({ k: 'pictures', v: 'ok' });
    expect(sent).toEqual(['POST /picture/1']);
    expect(headers).toEqual({ Meow: 't0k3n', 'Content-Type': 'application/json' });
  });

  it('end at once when the connection fails', async () => {
    xhrUploading([], 1_000, true);
    expect(await resultAfter(apiPost('picture/1', picture), 1_000)).toBe(false);
  });

  it('end 30 s after the upload last moved', async () => {
    xhrUploading([20_000], 200_000);
    const request = apiPost('picture/1', picture);
    expect(await resultAfter(request, 49_999)).toBe('pending');
    expect(await resultAfter(request, 1)).toBe(false);
    expect(get(toastMessage)).toBe('');
  });

  it('of 16 KiB and less go by fetch', async () => {
    const sent = stubReply(200, '{}');
    const { sent: byXhr } = xhrUploading([], 10);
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
