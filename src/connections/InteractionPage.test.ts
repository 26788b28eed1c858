/*
 * Renders InteractionPage for one other bird and drives its three tabs, gift, message and
 * references, against a fake service. Replies come from a table keyed by method and path, and the
 * tests compare the requests made as well as the text and buttons shown. Many cases turn on
 * timing: heldReply leaves a request open while the test presses again, switches tabs or leaves,
 * and then lets the answer arrive. The session stores and the window's path are shared by the
 * tests, so they are set before and cleared after each one.
 */
import '@testing-library/svelte/vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, heldReply, type SeenRequest } from '../testing/fake-service';
import { goto } from '../shell/navigation';
import { avatarCache, ownProfile, sessionToken } from '../shell/session';
import InteractionPage from './InteractionPage.svelte';

/**
 * The wallet of 20 is the start of the sums below: a gift for 12 leaves 8, and a connection for 1
 * leaves 19.
 */
const me = { tag: 'kiwi', name: 'Kiwi', portrait: 'p/k.jpg', bio: 'Hello', millets: 20 };
const now = Math.floor(Date.now() / 1000);
/**
 * The number that opens a message is looked up in the keys beside the list: "0:...:first" is by
 * kiwi and "1:...:second" by tui. The text is what follows the second colon. The list runs from
 * oldest to newest.
 */
const thread = { '0': 'kiwi', '1': 'tui', messages: [`0:${now}:first`, `1:${now}:second`] };

/**
 * A value is the reply itself, or a function that makes the reply when the request comes in.
 */
type Answers = Record<string, unknown>;

/** Answers "{method} {path}" from the table; chips get a name, anything else an empty object. */
function service(answers: Answers = {}): SeenRequest[] {
  const seen = fakeService((request) => {
    if (request.path.startsWith('rain/')) {
      return { name: request.path.slice(5) };
    }
    // A call missing from the table gets an empty object and not an error, so a stray request
    // shows up just in tests that compare the calls.
    const answer = answers[`${request.method} ${request.path}`];
    return typeof answer === 'function' ? (answer as () => unknown)() : (answer ?? {});
  });
  return seen;
}

/**
 * Leaves out the name lookups of the chips, so that exact lists of calls hold the page's own
 * requests alone.
 */
const calls = (seen: SeenRequest[]) =>
  seen.filter((r) => !r.path.startsWith('rain/')).map((r) => `${r.method} ${r.path}`);
/**
 * Throws when there is no such button, so a missing tab fails at the press.
 */
const tab = (name: string) => userEvent.click(screen.getByRole('button', { name }));
/**
 * Gives null when there is no such button, which lets tests assert that one is absent. It looks
 * anew at each call, as a tab switch may replace the element.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const draftBox = () => screen.getByPlaceholderText('Send Message') as HTMLInputElement;

beforeEach(() => {
  avatarCache.set(new Map());
  sessionToken.set('token');
  // A copy, so that patches to the wallet can't change the constant from one test to the next.
  ownProfile.set({ ...me });
  // Neither "/" nor "/dawn", so that a redirect to either can be told from staying put.
  goto('/tui/moon');
});
afterEach(() => {
  vi.unstubAllGlobals();
  sessionToken.set('');
  ownProfile.set({});
});

describe('InteractionPage', () => {
  // The gift stays unanswered until after the second press, so both presses fall within one
  // request. The busy mark has to survive the switch to another tab and back, or the second press
  // would send, and pay for, another gift.
  it('sends one gift for a press, a tab switch and a press while the first is under way', async () => {
    const gift = heldReply();
    const seen = service({ 'GET paired/tui': { pair: false }, 'GET gift/tui': () => gift.promise });
    render(InteractionPage, { tag: 'tui' });
    await userEvent.click(await screen.findByRole('button', { name: 'Send' }));
    await tab('References');
    await tab('Send Gift');
    expect(button('Send')?.getAttribute('aria-busy')).toBe('true');
    await userEvent.click(button('Send')!);
    gift.send({ k: 'millets', v: 8 });
    await waitFor(() => expect(button('Send')?.getAttribute('aria-busy')).toBe('false'));
    expect(calls(seen).filter((call) => call === 'GET gift/tui')).toHaveLength(1);
  });

  // A missing session or tag leads to "/", a profile with a blank name, portrait or bio to
  // "/dawn". An empty string and undefined both count as blank.
  it.each([
    ['no session', '', me, '/'],
    ['an own profile without a tag', 'token', { ...me, tag: '' }, '/'],
    ['an own profile without a name', 'token', { ...me, name: '' }, '/dawn'],
    ['an own profile without a portrait', 'token', { ...me, portrait: undefined }, '/dawn'],
    ['an own profile without a bio', 'token', { ...me, bio: '' }, '/dawn'],
  ])('with %s leads to %s and asks nothing', async (_, token, profile, path) => {
    sessionToken.set(token);
    ownProfile.set(profile);
    const seen = service();
    render(InteractionPage, { tag: 'tui' });
    await waitFor(() => expect(window.location.pathname).toBe(path));
    // Read after the redirect, so that a request sent before leaving would be caught.
    expect(calls(seen)).toEqual([]);
  });

  it('opens on the gift tab and sends a gift whose patch reaches the wallet', async () => {
    const seen = service({
      'GET paired/tui': { pair: false },
      'GET gift/tui': { k: 'millets', v: 8 },
    });
    render(InteractionPage, { tag: 'tui' });
    expect(screen.getByRole('heading', { name: 'Cost - 12 Millets' })).toBeTruthy();
    // Found by a pattern, as the label changes from 20 to 8 Millets once the reply's value has
    // been written to the wallet.
    expect(await screen.findByRole('button', { name: /> 20 Millets/ })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByRole('button', { name: /> 8 Millets/ })).toBeTruthy();
    // Opening the page asks for the pairing alone; the thread and the references wait for their
    // own tabs.
    expect(calls(seen)).toEqual(['GET paired/tui', 'GET gift/tui']);
  });

  it('shows the message panel with no list, marked busy, while the thread first loads', async () => {
    const loading = heldReply();
    service({ 'GET paired/tui': { pair: true }, 'GET message/tui': () => loading.promise });
    const { container } = render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    expect(await screen.findByRole('heading', { name: 'Messages' })).toBeTruthy();
    expect(container.querySelector('.messages[aria-busy="true"]')).not.toBeNull();
    // Neither an empty table nor a waiting mark may stand in for the thread; the busy attribute on
    // the panel tells of the load.
    expect(container.querySelector('.table, .waiting')).toBeNull();
    loading.send(thread);
    expect(await screen.findByText('second')).toBeTruthy();
    expect(container.querySelector('.messages[aria-busy="true"]')).toBeNull();
  });

  it('connects from the message tab and then shows the messages at once', async () => {
    // One reply carries both the wallet patch and the new pairing, so no second look at the
    // pairing is needed.
    const seen = service({
      'GET paired/tui': { pair: false },
      'GET connect/tui': { k: 'millets', v: 19, pair: true },
    });
    render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    expect(screen.getByRole('heading', { name: 'Cost - 1 Millet' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(await screen.findByRole('heading', { name: 'Messages' })).toBeTruthy();
    expect(button('Disconnect')).not.toBeNull();
    // No table yet, because connecting does not load a thread. The list of calls at the end
    // confirms that no message request followed.
    expect(document.querySelector('.table')).toBeNull();
    expect(screen.queryByText(/Cost/)).toBeNull();
    await tab('Send Gift');
    expect(screen.getByRole('button', { name: /> 19 Millets/ })).toBeTruthy();
    expect(calls(seen)).toEqual(['GET paired/tui', 'GET connect/tui']);
  });

  // A refusal leaves the wallet at 20. A reply that patches the wallet but lacks the pair still
  // has its 17 written, though the birds stay unconnected.
  it.each([
    ['a refusal', new Response('Not enough millets.', { status: 400 }), 20],
    ['a reply without a pair', { k: 'millets', v: 17 }, 17],
  ])('stays unconnected after %s and keeps what it patched', async (_, reply, millets) => {
    service({ 'GET paired/tui': { pair: false }, 'GET connect/tui': reply });
    render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // Waits for the amount of the case: with 17 this proves that the reply has been taken in
    // before the buttons are checked.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: `> ${millets} Millets` })).toBeTruthy(),
    );
    expect(button('Connect')).not.toBeNull();
    expect(screen.queryByRole('heading', { name: 'Messages' })).toBeNull();
  });

  // A pairing that fails to load is treated as unconnected, so the message tab offers "Connect"
  // and must not ask for the thread.
  it('offers "Connect" when the pairing cannot be read, and asks for no thread', async () => {
    const seen = service({ 'GET paired/tui': new Response('', { status: 500 }) });
    render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    expect(button('Connect')).not.toBeNull();
    expect(calls(seen)).toEqual(['GET paired/tui']);
  });

  it('loads the thread of connected birds and keeps draft, thread and confirmation across tabs', async () => {
    avatarCache.set(
      new Map([
        ['tui', { name: 'Tui' }],
        ['kiwi', { name: 'Kiwi' }],
      ]),
    );
    const seen = service({ 'GET paired/tui': { pair: true }, 'GET message/tui': thread });
    const { container } = render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    await screen.findByText('second');
    const order = () => [...container.querySelectorAll('.cup .message')].map((m) => m.textContent);
    // The reply lists "first" before "second", and the page shows the newest on top.
    expect(order()).toEqual(['second', 'first']);
    await userEvent.type(draftBox(), 'see you');
    // Opens the confirmation without sending anything; the question then has to outlast the tab
    // switches, like the draft.
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await tab('References');
    await tab('Send Gift');
    await tab('Message');
    expect(draftBox().value).toBe('see you');
    expect(order()).toEqual(['second', 'first']);
    expect(screen.getByRole('heading', { name: 'Disconnect is permanent.' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(button('Disconnect')).not.toBeNull();
    expect(button('Confirm Disconnect')).toBeNull();
    // The thread was loaded once although its tab was shown twice, and neither "Disconnect" nor
    // "Cancel" made a request.
    expect(calls(seen)).toEqual(['GET paired/tui', 'GET message/tui', 'GET reference/tui']);
  });

  // The bounds are 2 and 240, counted in UTF-16 units. The last case has 240 characters to the
  // eye, but the emoji takes two units, so its length is 239 + 2 = 241 and it is too long. One
  // letter is too short, yet gets no warning.
  it.each([
    ['a', false, false],
    ['hi', true, false],
    ['x'.repeat(240), true, false],
    ['x'.repeat(241), false, true],
    ['x'.repeat(239) + '😀', false, true],
  ])('offers "Send" for a message draft of case %#', async (draft, offered, tooLong) => {
    service({ 'GET paired/tui': { pair: true }, 'GET message/tui': thread });
    render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    // Sets the whole draft in one event, with no need to type up to 241 keys.
    await fireEvent.input(draftBox(), { target: { value: draft } });
    // A draft outside the bounds removes the button altogether; it is not merely disabled.
    expect(button('Send') !== null).toBe(offered);
    expect(screen.queryByText('Too Long, Please be concise') !== null).toBe(tooLong);
  });

  it('sends a message: the list goes away, then the reply shows and the draft is empty', async () => {
    const posting = heldReply();
    const seen = service({
      'GET paired/tui': { pair: true },
      'GET message/tui': thread,
      'POST message/tui': () => posting.promise,
    });
    render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    await screen.findByText('first');
    // The colons in the draft check that the text is cut from the reply after its second colon and
    // no further: "0:time:at 10:30: ok" must show as "at 10:30: ok".
    await userEvent.type(draftBox(), 'at 10:30: ok');
    await userEvent.keyboard('{Enter}');
    // Enter in the draft box must not send; the button does.
    expect(seen.some((r) => r.method === 'POST')).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.queryByText('first')).toBeNull();
    // The reply to a post is the whole thread, with the new message at its end, and it takes the
    // place of the list.
    posting.send({ ...thread, messages: [...thread.messages, `0:${now}:at 10:30: ok`] });
    expect(await screen.findByText('at 10:30: ok')).toBeTruthy();
    expect(draftBox().value).toBe('');
    expect(seen.find((r) => r.method === 'POST')?.body).toEqual({ message: 'at 10:30: ok' });
  });

  // A refused send must lose nothing: the list that was hidden during the post comes back, and the
  // draft stays for another try.
  it('after a failed send keeps the draft and shows the thread it had', async () => {
    service({
      'GET paired/tui': { pair: true },
      'GET message/tui': thread,
      'POST message/tui': () =>
        new Response('You are not connected with this bird.', { status: 400 }),
    });
    const { container } = render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    await screen.findByText('first');
    await userEvent.type(draftBox(), 'hello');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('first');
    // The draft is checked after the busy mark has gone, since it could still be cleared while the
    // send is under way.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Send' }).getAttribute('aria-busy')).not.toBe(
        'true',
      ),
    );
    expect(draftBox().value).toBe('hello');
    expect(container.querySelector('.table')).toBeTruthy();
  });

  // An answer and a refusal both end on "/", so a bird isn't kept on the page when the service
  // says the pair is already gone.
  it.each([
    ['answered', { pair: false }],
    ['refused', new Response('You are not connected with this bird.', { status: 400 })],
  ])('leaves for "/" once a confirmed disconnect is %s', async (_, reply) => {
    const disconnecting = heldReply();
    const seen = service({
      'GET paired/tui': { pair: true },
      'GET message/tui': thread,
      'GET disconnect/tui': () => disconnecting.promise,
    });
    render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    await userEvent.click(await screen.findByRole('button', { name: 'Disconnect' }));
    // The first button asks for confirmation and sends nothing.
    expect(calls(seen)).not.toContain('GET disconnect/tui');
    // A double tap sends one request: a second would be refused as "not connected".
    await userEvent.dblClick(screen.getByRole('button', { name: 'Confirm Disconnect' }));
    // The page stays until the reply is in.
    expect(window.location.pathname).toBe('/tui/moon');
    expect(calls(seen).filter((call) => call === 'GET disconnect/tui')).toHaveLength(1);
    disconnecting.send(reply);
    await waitFor(() => expect(window.location.pathname).toBe('/'));
  });

  // The first load is still open when the post is answered, so the older thread arrives last.
  // Without a guard it would overwrite the newer one, and "sent now" would vanish.
  it('keeps the thread of a send when an earlier load answers after it', async () => {
    const loading = heldReply();
    service({
      'GET paired/tui': { pair: true },
      'GET message/tui': () => loading.promise,
      'POST message/tui': { ...thread, messages: ['0:1:sent now'] },
    });
    render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    await userEvent.type(draftBox(), 'sent now');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('sent now');
    loading.send(thread);
    await loading.promise;
    // A timer runs after the pending promise callbacks, so the page has had its chance to take the
    // late reply. Waiting for "first" to be absent would prove nothing, as it is absent already.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('sent now')).toBeTruthy();
  });

  it('sends nothing for a second press while a send is under way, and takes presses again after it', async () => {
    const firstSend = heldReply();
    // Taken from the front, one for each post: the first is held open, the second answers at once.
    const posts: unknown[] = [
      firstSend.promise,
      { ...thread, messages: [`0:${now}:two`, `0:${now}:one`] },
    ];
    const seen = service({
      'GET paired/tui': { pair: true },
      'GET message/tui': thread,
      'POST message/tui': () => posts.shift(),
    });
    render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    await screen.findByText('first');
    await userEvent.type(draftBox(), 'one');
    const send = screen.getByRole('button', { name: 'Send' });
    await userEvent.click(send);
    // The same element is kept from before the press, so the second click lands on the button that
    // is already busy.
    expect(send.getAttribute('aria-busy')).toBe('true');
    await userEvent.click(send);
    expect(seen.filter((r) => r.method === 'POST')).toHaveLength(1);

    firstSend.send({ ...thread, messages: [`0:${now}:one`] });
    await screen.findByText('one');
    // The first send has emptied the draft. Had it not, this would post "onetwo" and the bodies
    // below would differ.
    await userEvent.type(draftBox(), 'two');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('two');
    expect(seen.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      { message: 'one' },
      { message: 'two' },
    ]);
  });

  it('lets the references tab wait for the pairing, then offers the box with one load', async () => {
    const pairing = heldReply();
    const seen = service({
      'GET paired/tui': () => pairing.promise,
      'GET reference/tui': { references: [] },
    });
    const { container } = render(InteractionPage, { tag: 'tui' });
    await tab('References');
    expect(container.querySelector('.bar [aria-busy="true"]')).not.toBeNull();
    // While the pairing is unknown the tab must not claim that the birds are unconnected; it shows
    // a busy mark in the bar.
    expect(screen.queryByRole('heading', { name: 'Connect to Post a reference' })).toBeNull();
    pairing.send({ pair: true });
    expect(await screen.findByRole('heading', { name: 'Write a reference ?' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Reference' })).toBeTruthy();
    // The pairing arriving after the tab was opened must not set off a second load of the
    // references.
    expect(calls(seen).filter((call) => call === 'GET reference/tui')).toHaveLength(1);
  });

  it('keeps a reference under way across a tab switch: words, busy mark, one post, its list', async () => {
    const post = heldReply();
    const written = { by: 'kiwi', words: 'A kind host', time: now };
    const seen = service({
      'GET paired/tui': { pair: true },
      'GET reference/tui': { references: [], posted: false },
      'POST reference/tui': () => post.promise,
    });
    render(InteractionPage, { tag: 'tui' });
    await tab('References');
    // Looked up at each use, because the box from before the tab switch may no longer be the one
    // on the page.
    const box = () => screen.getByRole('textbox', { name: 'Reference' }) as HTMLTextAreaElement;
    await userEvent.type(await screen.findByRole('textbox', { name: 'Reference' }), 'A kind host');
    await userEvent.click(button('Write')!);
    await tab('Send Gift');
    await tab('References');
    await waitFor(() => expect(box().value).toBe('A kind host'));
    expect(button('Write')?.getAttribute('aria-busy')).toBe('true');
    // A press on the busy button after coming back. The count at the end shows that it added no
    // second post.
    await userEvent.click(button('Write')!);

    post.send({ references: [written], posted: true });
    // The selector limits the match to the posted reference, so the same words in the text box
    // can't pass for it.
    expect(await screen.findByText('A kind host', { selector: '.corn' })).toBeTruthy();
    // The reply's posted flag takes the box away, as this bird has now written its reference.
    expect(screen.queryByRole('textbox', { name: 'Reference' })).toBeNull();
    expect(calls(seen).filter((call) => call === 'POST reference/tui')).toHaveLength(1);
  });

  it('does not pull back a bird who left before the disconnect was answered', async () => {
    const disconnecting = heldReply();
    // The thread falls to the table's empty object, which is enough for the page to offer
    // "Disconnect".
    service({
      'GET paired/tui': { pair: true },
      'GET disconnect/tui': () => disconnecting.promise,
    });
    const { unmount } = render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    await userEvent.click(await screen.findByRole('button', { name: 'Disconnect' }));
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Disconnect' }));
    // Unmounted before moving on, as when a bird opens another page with the request still open.
    // The late answer must then not lead to "/".
    unmount();
    goto('/yada');
    disconnecting.send({ pair: false });
    await disconnecting.promise;
    // Gives the late reply time to be handled; the path is already "/yada", so a check made too
    // early would pass for nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.location.pathname).toBe('/yada');
  });

  it('shows the pair in the header and sends the tag as one path segment', async () => {
    service({ 'GET paired/a/b': { pair: false } });
    // Keeps the fake's fetch and wraps it, to record each address as it was sent, still encoded.
    const answer = globalThis.fetch;
    const addresses: string[] = [];
    vi.stubGlobal('fetch', (address: string, init: RequestInit) => {
      addresses.push(new URL(address).pathname);
      return answer(address, init);
    });
    render(InteractionPage, { tag: 'a/b' });
    await screen.findByText('a/b');
    expect(screen.getByText('kiwi')).toBeTruthy();
    expect(screen.getByText('>')).toBeTruthy();
    // The slash in the tag has to travel as %2F. Left as it is, "a/b" would read as two segments
    // of the path.
    expect(addresses).toContain('/paired/a%2Fb');
  });

  it('starts afresh when history brings another bird into the page', async () => {
    const seen = service({ 'GET paired/tui': { pair: true }, 'GET paired/kea': { pair: false } });
    // A rerender changes the tag on the mounted page without making a new one, so the page has to
    // drop the old bird's state itself.
    const { rerender } = render(InteractionPage, { tag: 'tui' });
    await tab('Message');
    await userEvent.type(draftBox(), 'for tui');
    await rerender({ tag: 'kea' });
    // Back on the gift tab, although the message tab was open for tui.
    expect(screen.getByRole('heading', { name: 'Cost - 12 Millets' })).toBeTruthy();
    await tab('Message');
    expect(button('Connect')).not.toBeNull();
    // No thread is asked for kea: the pairing with tui must not carry over to a bird who isn't
    // connected.
    expect(calls(seen)).toEqual(['GET paired/tui', 'GET message/tui', 'GET paired/kea']);
  });
});
