/*
 * Checks the stores of the session module and the functions that fill the own profile, from
 * reading the stored token to signing out. The stores live as long as their module, so hooks put
 * them back between tests, and a test of the values read at load imports a fresh copy of the
 * module. Replies to "bolt" are mostly held back by a stubbed fetch, so that a test can look at
 * the state while the request is away and then choose how it ends. Three stores are followed
 * together: the token, the own tag with its profile, and the flag that a profile is still on its
 * way.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  afterOwnProfile,
  currentFlockId,
  flockIdFrom,
  ownProfile,
  ownProfilePending,
  ownTag,
  selectFlock,
  serviceConfig,
  sessionToken,
  showToast,
  signOut,
  toastMessage,
} from './session';
import { askOwnProfile, loadOwnProfile, ownProfileAnswer, signIn } from './own-profile';

// The rock "r" is the host that "bolt" requests go to, so a configuration must be set before a
// test may expect a request.
beforeEach(() => {
  serviceConfig.set({ status: '', pebbles: ['p'], rocks: ['r'] });
  toastMessage.set('');
});
afterEach(() => vi.unstubAllGlobals());

describe('showToast', () => {
  // The timers are never cancelled: "first" sets one for 2400 ms and "second", raised at 1000, one
  // for 3400. At 1000 + 1399 = 2399 "second" still stands, and at 2400 the timer of "first" clears
  // it. "later", set without a timer of its own, goes at 3400 by the timer of "second".
  it('clears 2400 ms after each call, whatever is shown then', () => {
    vi.useFakeTimers();
    showToast('first');
    vi.advanceTimersByTime(1000);
    showToast('second');
    vi.advanceTimersByTime(1399);
    expect(get(toastMessage)).toBe('second');
    vi.advanceTimersByTime(1);
    expect(get(toastMessage)).toBe('');
    toastMessage.set('later');
    vi.advanceTimersByTime(1000);
    expect(get(toastMessage)).toBe('');
  });

  it('keeps the popup through a sign-out until its clearing', () => {
    vi.useFakeTimers();
    showToast('hello');
    signOut();
    expect(get(toastMessage)).toBe('hello');
    vi.advanceTimersByTime(2400);
    expect(get(toastMessage)).toBe('');
  });
});

// Digits count only at the very start of the text, so "12abc" gives 12 while "abc12" gives 0.
// Leading zeros drop out in the conversion to a number.
describe('flock id from local key "o"', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['12', 12],
    ['12abc', 12],
    ['abc12', 0],
    ['007', 7],
  ])('%j gives %i', (text, id) => {
    expect(flockIdFrom(text)).toBe(id);
  });

  it('selectFlock writes the key as text, then the value', () => {
    selectFlock(34);
    expect(window.localStorage.getItem('o')).toBe('34');
    expect(get(currentFlockId)).toBe(34);
  });
});

describe('the stored session', () => {
  // An empty stored token must behave as no token at all, because signing out leaves empty text
  // under the key.
  it.each([
    ['a stored token', 'stored-token', 'stored-token', true],
    ['an empty stored token', '', '', false],
    ['no stored token', null, '', false],
  ])('starts from %s', async (_, stored, token, pending) => {
    window.localStorage.clear();
    if (stored !== null) {
      window.localStorage.setItem('meow', stored);
    }
    // The stores read local storage once, when their module is evaluated. Without the reset the
    // import would give the copy loaded at the top, with its values already set.
    vi.resetModules();
    const fresh = await import('./session');
    expect(get(fresh.sessionToken)).toBe(token);
    // Screens for a signed-in bird wait for the own profile only when one will come.
    expect(get(fresh.ownProfilePending)).toBe(pending);
    expect([get(fresh.ownTag), get(fresh.ownProfile), get(fresh.toastMessage)]).toEqual([
      '',
      {},
      '',
    ]);
    window.localStorage.clear();
  });

  it('asks for the own profile of a stored session on the first start-up', async () => {
    window.localStorage.setItem('meow', 'stored-token');
    vi.resetModules();
    const fresh = await import('./own-profile');
    // After the reset this import gives the same new session module that the fresh own-profile
    // module uses. The configuration set in the hook went to the earlier copy, so it has to be set
    // again here.
    (await import('./session')).serviceConfig.set({ status: '', pebbles: [], rocks: ['r'] });
    const bolt = heldBolts();
    fresh.askOwnProfile();
    expect(bolt.count()).toBe(1);
    window.localStorage.clear();
  });
});

describe('signing in and out', () => {
  it('signIn stores the token and loads the own profile and tag from "bolt"', async () => {
    const seen: Array<[string, string, string | undefined]> = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      seen.push([url, String(init.method), (init.headers as Record<string, string>).Meow]);
      return new Response('{"tag":"@kiwi","name":"Kiwi"}');
    });
    signIn('tok');
    expect(window.localStorage.getItem('meow')).toBe('tok');
    // signIn returns nothing to await, so the test polls until the reply has reached the store.
    await vi.waitFor(() => expect(get(ownTag)).toBe('@kiwi'));
    expect(get(ownProfile)).toEqual({ tag: '@kiwi', name: 'Kiwi' });
    expect(seen).toHaveLength(1);
    const [url, method, token] = seen[0];
    // The host comes from the rocks ("r"), not the pebbles ("p"). The token travels in the Meow
    // header, and the query stays empty.
    expect([new URL(url).hostname.split('.')[0], new URL(url).pathname]).toEqual(['r', '/bolt']);
    expect(new URL(url).search).toBe('');
    expect([method, token]).toEqual(['GET', 'tok']);
  });

  it('signOut empties the session and writes empty text under "meow" rather than removing it', () => {
    sessionToken.set('tok');
    ownTag.set('@kiwi');
    selectFlock(9);
    signOut();
    expect(window.localStorage.getItem('meow')).toBe('');
    expect([get(sessionToken), get(ownTag), get(ownProfile)]).toEqual(['', '', {}]);
    // The chosen flock belongs to the browser rather than to the session, so 9 outlives the
    // sign-out.
    expect(get(currentFlockId)).toBe(9);
    expect(window.location.pathname).toBe('/');
  });

  it('a "bolt" reply that arrives after sign-out does not sign the bird back in', async () => {
    let answer: (r: Response) => void = () => {};
    // The stub hands over its resolver when fetch is called. loadOwnProfile must therefore send
    // before it first yields, or the answer below would go to the empty function and the await
    // would never end.
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    sessionToken.set('tok');
    const loading = loadOwnProfile();
    signOut();
    answer(new Response('{"tag":"@kiwi"}'));
    await loading;
    expect(get(ownTag)).toBe('');
    expect(get(ownProfile)).toEqual({});
  });
});

/** Stubs fetch with "bolt" replies that the test hands out one by one. */
function heldBolts(): { answer: (reply: Response | Error) => void; count: () => number } {
  // Replies go to requests in the order they were sent. An Error rejects the fetch, as a lost
  // connection does, while a Response of any status resolves it. Answering with no request waiting
  // does nothing.
  const waiting: Array<(reply: Response | Error) => void> = [];
  let sent = 0;
  vi.stubGlobal('fetch', () => {
    sent += 1;
    return new Promise<Response>((resolve, reject) =>
      waiting.push((reply) => (reply instanceof Error ? reject(reply) : resolve(reply))),
    );
  });
  return { answer: (reply) => waiting.shift()?.(reply), count: () => sent };
}

describe('the own profile on its way', () => {
  beforeEach(() => {
    sessionToken.set('tok');
    ownTag.set('');
    ownProfile.set({});
    ownProfilePending.set(false);
  });

  // Each row builds its own Response, because a body can be read only once. The row with the tag 7
  // shows that the profile is kept as it came while the tag store, which holds text, stays empty.
  it.each([
    ['a profile', new Response('{"tag":"@kiwi"}'), '@kiwi', { tag: '@kiwi' }],
    ['a profile whose tag is no text', new Response('{"tag":7}'), '', { tag: 7 }],
    ['a refusal', new Response('no', { status: 500 }), '', {}],
    ['no reply', new Error('offline'), '', {}],
  ])('is awaited from "bolt" until it answers with %s', async (_, reply, tag, profile) => {
    // A profile left from before makes it visible that loading empties the store at once, not when
    // the reply arrives.
    ownProfile.set({ tag: '@before' });
    const bolt = heldBolts();
    const loading = loadOwnProfile();
    expect([get(ownProfilePending), get(ownProfile)]).toEqual([true, {}]);
    bolt.answer(reply);
    await loading;
    expect(get(ownProfilePending)).toBe(false);
    expect([get(ownTag), get(ownProfile)]).toEqual([tag, profile]);
  });

  // This "bolt" is never answered, so the flag can only have been lowered by signOut itself.
  it('is no longer awaited once the bird signs out while "bolt" is away', () => {
    heldBolts();
    void loadOwnProfile();
    signOut();
    expect(get(ownProfilePending)).toBe(false);
  });

  it('wakes a waiting check once, when "bolt" has answered, and not a cancelled one', async () => {
    const bolt = heldBolts();
    const loading = loadOwnProfile();
    const seen: string[] = [];
    // The check records the tag it finds, which proves that the tag is stored before the flag goes
    // down. A check woken earlier would record empty text.
    afterOwnProfile(() => seen.push(get(ownTag)));
    const cancel = afterOwnProfile(() => seen.push('cancelled'));
    cancel();
    expect(seen).toEqual([]);
    bolt.answer(new Response('{"tag":"@kiwi"}'));
    await loading;
    // Raising and lowering the flag once more would wake the check again if it were still
    // subscribed.
    ownProfilePending.set(true);
    ownProfilePending.set(false);
    expect(seen).toEqual(['@kiwi']);
    afterOwnProfile(() => seen.push('at once'));
    expect(seen).toEqual(['@kiwi', 'at once']);
  });
});

describe('start-up asking for the own profile', () => {
  beforeEach(() => {
    ownTag.set('');
    ownProfilePending.set(false);
  });

  it('asks once per stored session, again only after a "bolt" that failed', async () => {
    const bolt = heldBolts();
    sessionToken.set('tok');
    askOwnProfile();
    askOwnProfile();
    expect(bolt.count()).toBe(1);
    bolt.answer(new Error('offline'));
    await vi.waitFor(() => expect(get(ownProfilePending)).toBe(false));
    askOwnProfile();
    expect(bolt.count()).toBe(2);
    bolt.answer(new Response('{"tag":"@kiwi"}'));
    await vi.waitFor(() => expect(get(ownTag)).toBe('@kiwi'));
    askOwnProfile();
    expect(bolt.count()).toBe(2);
  });

  it('asks nothing without a session', () => {
    const bolt = heldBolts();
    sessionToken.set('');
    askOwnProfile();
    expect(bolt.count()).toBe(0);
  });
});

describe('a press that needs the own profile', () => {
  beforeEach(() => {
    sessionToken.set('tok');
    ownTag.set('');
    ownProfile.set({});
    ownProfilePending.set(false);
  });

  it('has it at once once "bolt" has answered, and asks for nothing', async () => {
    const bolt = heldBolts();
    ownProfile.set({ tag: '@kiwi', name: 'Kiwi' });
    ownTag.set('@kiwi');
    expect(await ownProfileAnswer()).toEqual({ tag: '@kiwi', name: 'Kiwi' });
    expect(bolt.count()).toBe(0);
  });

  it.each([
    ['the profile', new Response('{"tag":"@kiwi"}'), { tag: '@kiwi' }],
    ['false for a refusal', new Response('no', { status: 500 }), false],
    ['false for no reply', new Error('offline'), false],
  ])('waits for a "bolt" on its way and gets %s', async (_, reply, answer) => {
    const bolt = heldBolts();
    const loading = loadOwnProfile();
    // The starting text differs from false, so an early false answer cannot be taken for still
    // waiting. The awaited empty promise gives a hasty answer the chance to show itself.
    let got: unknown = 'nothing yet';
    const waiting = ownProfileAnswer().then((profile) => (got = profile));
    await Promise.resolve();
    expect(got).toBe('nothing yet');
    bolt.answer(reply);
    await Promise.all([loading, waiting]);
    expect(got).toEqual(answer);
    // The press shares the request under way instead of sending a second one.
    expect(bolt.count()).toBe(1);
  });

  it('waits for the "bolt" start-up has still to send, without sending one itself', async () => {
    const bolt = heldBolts();
    // This is the state right after a page load with a stored token: the flag is up but nothing
    // has been sent yet. askOwnProfile must still send then, or the waiting press would never be
    // answered.
    ownProfilePending.set(true);
    let got: unknown = 'nothing yet';
    const waiting = ownProfileAnswer().then((profile) => (got = profile));
    await Promise.resolve();
    expect([got, bolt.count()]).toEqual(['nothing yet', 0]);
    askOwnProfile();
    bolt.answer(new Response('{"tag":"@kiwi"}'));
    await waiting;
    expect(got).toEqual({ tag: '@kiwi' });
  });

  // A token without a tag, and with the flag down, is what a failed "bolt" leaves behind. Here the
  // press sends the request itself.
  it('asks again after a "bolt" that failed', async () => {
    const bolt = heldBolts();
    const waiting = ownProfileAnswer();
    expect(bolt.count()).toBe(1);
    bolt.answer(new Response('{"tag":"@kiwi"}'));
    expect(await waiting).toEqual({ tag: '@kiwi' });
  });

  it('is false for a signed-out bird, with nothing sent', async () => {
    const bolt = heldBolts();
    sessionToken.set('');
    expect(await ownProfileAnswer()).toBe(false);
    expect(bolt.count()).toBe(0);
  });
});
