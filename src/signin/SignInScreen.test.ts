/*
 * Drives the rendered sign-in screen through its fields and buttons and checks the headings, the
 * requests, the popup and the page address. `service` replaces fetch: it records each request and
 * answers from a queue per path, and the `next` value of a reply decides which step the screen
 * shows. `open` puts the address and the route parameter in place as the router would. The session
 * stores are shared with the screen, so they are set before each test and emptied after it.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceConfig, sessionToken, toastMessage } from '../shell/session';
import SignInScreen from './SignInScreen.svelte';

interface Seen {
  /**
   * The first label of the host name, which is the name listed in the service record.
   */
  host: string;
  path: string;
  /**
   * The parsed JSON body, or undefined when the request carried no text.
   */
  body: unknown;
}

/**
 * A plain value is sent as JSON with status 200, a Response goes out as it is to give another
 * status, and a promise holds the answer back.
 */
type Reply = unknown | Response | Promise<unknown | Response>;

/** Stubs the service: each path answers from its queue of replies, the last one repeating. */
function service(replies: Record<string, Reply[]> = {}): Seen[] {
  const seen: Seen[] = [];
  vi.stubGlobal('fetch', async (address: string, init: RequestInit) => {
    const url = new URL(address);
    const path = url.pathname.slice(1);
    // Recorded before the reply is awaited, so a test can see a request whose answer is still
    // held.
    seen.push({
      host: url.hostname.split('.')[0],
      path,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // With two replies queued, the first request takes the first and each later one gets the
    // second. A path without a queue answers with an empty object. A Response can be read only
    // once, so a path that answers repeatedly should end in a plain value.
    const queue = replies[path] ?? [{}];
    const reply = await (queue.length > 1 ? queue.shift() : queue[0]);
    return reply instanceof Response ? reply : new Response(JSON.stringify(reply));
  });
  return seen;
}

/**
 * The space at the end counts, because `heading` returns the text untrimmed.
 */
const WELCOME_BACK = 'Welcome back! Enter the secret key to "Enter" ';
const NEW_BIRD = 'Oh! New bird, lets get you flying.';
const KEY_MAILED = 'Cool! Email is sent with your secret key, it should arrive shortly.';
const SENT = 'Another email sent with new Secret Key';

/**
 * `getByRole` throws unless exactly one heading is found, so each use also checks that there is a
 * single one.
 */
const heading = () => screen.getByRole('heading').textContent;
const button = (name: string) => screen.getByRole('button', { name });
const emailField = () => screen.getByPlaceholderText('Your Email, Please');

function open(path: string, code?: string) {
  // Changes the address without loading a page. For plain "/aloha" the prop is left out
  // altogether, as that route has no parameter.
  window.history.replaceState(null, '', path);
  return render(SignInScreen, code === undefined ? {} : { code });
}

beforeEach(() => {
  serviceConfig.set({ status: '', pebbles: ['pebble'], rocks: ['rock'] });
  // A token left over would send the screen to the explore page as soon as it opens.
  sessionToken.set('');
});

afterEach(() => {
  cleanup();
  sessionToken.set('');
  toastMessage.set('');
});

describe('joining as a new bird', () => {
  it('walks from the e-mail through the captcha and the mailed key to the explore page', async () => {
    const user = userEvent.setup();
    const seen = service({
      land: [{ next: 'bot', captcha: 'Zmlyc3Q=' }],
      bot: [{ next: 'secret', noobie: true }],
      secret: [{ next: 'cloud', token: 'the-token' }],
      bolt: [{}],
    });
    open('/aloha');
    expect(heading()).toBe('Join the Flock');
    expect(emailField()).toHaveProperty('type', 'email');

    await user.type(emailField(), 'new@bird.example');
    await user.click(button('Continue'));
    await screen.findByAltText('Captcha');
    expect(heading()).toBe(NEW_BIRD);
    expect(screen.getByAltText('Captcha').getAttribute('src')).toBe(
      'data:image/png;base64,Zmlyc3Q=',
    );
    // The steps replace one another: the e-mail field is gone once the captcha shows, though its
    // text still goes out with the later requests.
    expect(screen.queryByPlaceholderText('Your Email, Please')).toBeNull();

    await user.type(screen.getByPlaceholderText('Captcha, Please'), 'e2e-captcha');
    await user.click(button('Create Account'));
    await screen.findByPlaceholderText('Secret Key');
    expect(heading()).toBe(KEY_MAILED);
    expect(screen.getByPlaceholderText('Secret Key')).toHaveProperty('type', 'password');
    expect(screen.queryByRole('button', { name: "Don't Know ??" })).toBeNull();

    await user.type(screen.getByPlaceholderText('Secret Key'), 'k3y');
    await user.click(button('Enter'));
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(get(sessionToken)).toBe('the-token');

    // Signing in also loads the own profile, so only the first three requests are compared. Each
    // carries all three fields, filled as far as the bird has come, which is why the last one
    // still holds the captcha.
    expect(seen.slice(0, 3)).toEqual([
      {
        host: 'rock',
        path: 'land',
        body: { email: 'new@bird.example', captcha: '', password: '' },
      },
      {
        host: 'rock',
        path: 'bot',
        body: { email: 'new@bird.example', captcha: 'e2e-captcha', password: '' },
      },
      {
        host: 'rock',
        path: 'secret',
        body: { email: 'new@bird.example', captcha: 'e2e-captcha', password: 'k3y' },
      },
    ]);
  });

  it('loses the picture when a captcha call fails, and "Reload ?" fetches a new one', async () => {
    const user = userEvent.setup();
    const seen = service({
      land: [
        { next: 'bot', captcha: 'b25l' },
        { next: 'bot', captcha: 'dGhyZWU=' },
      ],
      bot: [new Response('Wrong Captcha', { status: 400 }), { next: 'bot', captcha: 'dHdv' }],
    });
    open('/aloha');
    await user.click(button('Continue'));
    await screen.findByAltText('Captcha');

    // The refused call shows its body text in the popup and drops the picture, but the screen
    // stays on the captcha step.
    await user.click(button('Create Account'));
    await waitFor(() => expect(screen.queryByAltText('Captcha')).toBeNull());
    expect(get(toastMessage)).toBe('Wrong Captcha');
    expect(heading()).toBe(NEW_BIRD);

    // Pressed without a picture, the button still posts, and the second "bot" reply brings a new
    // one.
    await user.click(button('Create Account'));
    expect((await screen.findByAltText('Captcha')).getAttribute('src')).toMatch(/,dHdv$/);

    await user.click(button('Reload ?'));
    await waitFor(() =>
      expect(screen.getByAltText('Captcha').getAttribute('src')).toMatch(/,dGhyZWU=$/),
    );
    // "Reload ?" goes back to "land" for its picture, not to "bot", and so takes the second reply
    // of that queue.
    expect(seen.map((request) => request.path)).toEqual(['land', 'bot', 'bot', 'land']);
    expect(seen[3].body).toEqual({ email: '', captcha: '', password: '' });
  });

  it('posts an empty address as it is, and a second press sends a second request', async () => {
    const user = userEvent.setup();
    // A reply without `next` leaves the screen on the step it is on.
    const seen = service({ land: [{}] });
    open('/aloha');
    await user.click(button('Continue'));
    await user.click(button('Continue'));
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[0].body).toEqual({ email: '', captcha: '', password: '' });
    expect(heading()).toBe('Join the Flock');
    expect(emailField()).toBeTruthy();
  });

  it('sends nothing when Enter is pressed in a field', async () => {
    const user = userEvent.setup();
    const seen = service({ land: [{ next: 'secret' }] });
    open('/aloha');
    await user.type(emailField(), 'bird@example.org{Enter}');
    await user.click(button('Continue'));
    await screen.findByPlaceholderText('Secret Key');
    await user.type(screen.getByPlaceholderText('Secret Key'), 'abc{Enter}');
    // Enter was pressed on both steps. Had either press sent something, a second "land" or a
    // "secret" would stand in this list.
    expect(seen.map((request) => request.path)).toEqual(['land']);
  });
});

describe('a returning bird', () => {
  it('is welcomed back and can ask for a reset link', async () => {
    const user = userEvent.setup();
    const seen = service({
      land: [{ next: 'secret' }],
      reset: [new Response('', { status: 500 })],
    });
    open('/aloha');
    await user.type(emailField(), 'old@bird.example');
    await user.click(button('Continue'));
    await screen.findByPlaceholderText('Secret Key');
    expect(heading()).toBe(WELCOME_BACK);

    // This press only changes the step; the mail is asked for by "Yes, please !".
    await user.click(button("Don't Know ??"));
    expect(heading()).toBe('Send link to reset Secret Key for old@bird.example ?');
    expect(screen.queryByPlaceholderText('Secret Key')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Enter' })).toBeNull();

    // The reset call fails, and the screen still moves on.
    await user.click(button('Yes, please !'));
    await screen.findByPlaceholderText('Secret Key');
    expect(heading()).toBe('Reset Email sent to - old@bird.example');
    expect(screen.queryByRole('button', { name: "Don't Know ??" })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Yes, please !' })).toBeNull();
    // Being second in the list shows that "Don't Know ??" sent nothing. Unlike the sign-in steps,
    // this request carries the address alone.
    expect(seen[1]).toEqual({ host: 'rock', path: 'reset', body: { email: 'old@bird.example' } });
  });

  it('stays on the key step after a wrong key, with the message in the popup', async () => {
    const user = userEvent.setup();
    service({
      land: [{ next: 'secret' }],
      secret: [new Response('Wrong Secret Key', { status: 400 })],
    });
    open('/aloha');
    await user.click(button('Continue'));
    await user.type(await screen.findByPlaceholderText('Secret Key'), 'nope');
    await user.click(button('Enter'));
    await waitFor(() => expect(get(toastMessage)).toBe('Wrong Secret Key'));
    expect(heading()).toBe(WELCOME_BACK);
    expect(screen.getByPlaceholderText('Secret Key')).toBeTruthy();
    // A refused key must leave neither a token nor a change of page behind.
    expect(get(sessionToken)).toBe('');
    expect(window.location.pathname).toBe('/aloha');
  });
});

describe('opening the screen', () => {
  it('sends a signed-in bird to the explore page without a request', async () => {
    const seen = service();
    // Set directly in the store, not through `signIn`, so no own-profile request mixes with those
    // of the screen.
    sessionToken.set('signed-in');
    open('/aloha');
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(seen).toEqual([]);
  });

  it('shows the sent heading on "/aloha/sent" and keeps it through step changes', async () => {
    const user = userEvent.setup();
    const seen = service({ land: [{ next: 'secret' }] });
    open('/aloha/sent', 'sent');
    expect(heading()).toBe(SENT);
    expect(emailField()).toBeTruthy();
    expect(button('Continue')).toBeTruthy();
    // Gives a request started on opening one timer turn to show itself. The word "sent" has no
    // colon, just like the bare "rock-7" of the mailed link, yet must not be taken for a host.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);

    await user.click(button('Continue'));
    await screen.findByPlaceholderText('Secret Key');
    // Without the "sent" parameter this step would greet a returning bird; the sent heading takes
    // precedence.
    expect(heading()).toBe(SENT);
  });
});

describe('the mailed link', () => {
  // The text splits at the colons into host and code, and a third part is ignored. With no colon
  // the whole text is the host and the body has no code.
  it.each([
    ['rock-7:c0de', { host: 'rock-7', path: 'fly', body: { code: 'c0de' } }],
    ['rock-7:c0de:extra', { host: 'rock-7', path: 'fly', body: { code: 'c0de' } }],
    ['rock-7', { host: 'rock-7', path: 'fly', body: {} }],
  ])('%j asks its host for a new key, then shows the sent screen', async (code, expected) => {
    // The refusal does not keep the bird on the link: the screen moves on to "/aloha/sent" all the
    // same.
    const seen = service({ fly: [new Response('Link Expired', { status: 404 })] });
    const { rerender } = open(`/aloha/${code}`, code);
    await waitFor(() => expect(window.location.pathname).toBe('/aloha/sent'));
    expect(seen).toEqual([expected]);
    // The router keeps the screen and hands it the new parameter.
    await rerender({ code: 'sent' });
    expect(heading()).toBe(SENT);
    // The changed parameter must not start another request.
    expect(seen).toHaveLength(1);
  });

  // A dot, an @ or an empty label would change which host the address names, so the request is
  // dropped while the screen moves on as usual.
  it.each(['evil.example:c0de', 'user@evil:c0de', ':c0de'])(
    'sends nothing for the host label of %j and shows the sent screen',
    async (code) => {
      const seen = service();
      open(`/aloha/${encodeURIComponent(code)}`, code);
      await waitFor(() => expect(window.location.pathname).toBe('/aloha/sent'));
      expect(seen).toEqual([]);
    },
  );

  it('still asks for a key when a signed-in bird follows it, after sending the bird home', async () => {
    let answer: (reply: Response) => void = () => {};
    const held = new Promise<Response>((resolve) => {
      answer = resolve;
    });
    const seen = service({ fly: [held] });
    sessionToken.set('signed-in');
    open('/aloha/rock:c0de', 'rock:c0de');
    await waitFor(() => expect(seen).toHaveLength(1));
    // Checked while the reply is held: the bird is already home, and the answer then moves the
    // page to the sent screen.
    expect(window.location.pathname).toBe('/');
    answer(new Response('{}'));
    await waitFor(() => expect(window.location.pathname).toBe('/aloha/sent'));
  });
});

describe('on a slow network', () => {
  function held(): { promise: Promise<unknown>; answer: (reply: unknown) => void } {
    // A stand-by function for the type checker; the promise callback runs at once, so the real
    // resolver is in place before `held` returns.
    let answer: (reply: unknown) => void = () => {};
    const promise = new Promise<unknown>((resolve) => {
      answer = resolve;
    });
    return { promise, answer };
  }

  // The third column is what the service answers beforehand: "Reload ?" exists only on the captcha
  // step, so "land" must lead there first.
  it.each([
    ['Continue', 'land', {}],
    ['Reload ?', 'land', { land: [{ next: 'bot', captcha: 'b25l' }] }],
  ])(
    'marks "%s" as under way at once, and a second press sends again',
    async (name, path, before) => {
      const user = userEvent.setup();
      const reply = held();
      const replies: Record<string, Reply[]> = { ...before };
      const seen = service(replies);
      open('/aloha');
      if (name === 'Reload ?') {
        await user.click(button('Continue'));
        await screen.findByAltText('Captcha');
      }
      // `service` looks up the queue at each request, so replacing it here affects the coming
      // presses. The single promise serves both, and one answer settles them together.
      replies[path] = [reply.promise];
      // Getting to the captcha has already sent one "land" in the second row, so the presses are
      // counted from here.
      const sentBefore = seen.length;
      await user.click(button(name));
      expect(button(name).getAttribute('aria-busy')).toBe('true');
      // Busy is only a mark: the button stays enabled, and the next press sends again.
      expect(button(name).getAttribute('aria-disabled')).toBe('false');
      await user.click(button(name));
      await waitFor(() => expect(seen.length - sentBefore).toBe(2));
      // With no `next` in the answer the step does not change, so the same button can be found
      // afterwards.
      reply.answer({});
      await waitFor(() => expect(button(name).getAttribute('aria-busy')).toBe('false'));
    },
  );
});

describe('the keyboard', () => {
  it("is left alone on opening, then goes to each next step's field", async () => {
    const user = userEvent.setup();
    service({
      land: [{ next: 'bot', captcha: 'b25l' }, { next: 'secret' }],
      bot: [{ next: 'secret', noobie: true }],
    });
    open('/aloha');
    // Focus moves with a change of step, not with the first drawing of the screen.
    expect(document.activeElement).not.toBe(emailField());
    await user.click(button('Continue'));
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByPlaceholderText('Captcha, Please')),
    );
    await user.click(button('Create Account'));
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByPlaceholderText('Secret Key')),
    );
  });

  it('goes to "Yes, please !" and back to the key field after the reset mail', async () => {
    const user = userEvent.setup();
    service({ land: [{ next: 'secret' }], reset: [{}] });
    open('/aloha');
    await user.click(button('Continue'));
    await user.click(await screen.findByRole('button', { name: "Don't Know ??" }));
    // No waiting here: this step needs no reply, so the focus has moved by the time the click is
    // done.
    expect(document.activeElement).toBe(button('Yes, please !'));
    await user.click(button('Yes, please !'));
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByPlaceholderText('Secret Key')),
    );
  });
});

describe('who counts as a new bird', () => {
  // Either sign is enough: the `noobie` mark, or having passed the captcha. A key step that comes
  // straight from "land" without the mark belongs to a returning bird. The last column is the
  // number of presses that lead to the key step.
  it.each([
    ['a key step the service calls new', { land: [{ next: 'secret', noobie: true }] }, 1],
    [
      'a key step after the captcha, without the word',
      { land: [{ next: 'bot', captcha: 'b25l' }], bot: [{ next: 'secret' }] },
      2,
    ],
  ])('is told the key is mailed, with no reset offer, on %s', async (_, replies, presses) => {
    const user = userEvent.setup();
    service(replies);
    open('/aloha');
    await user.click(button('Continue'));
    if (presses === 2) {
      await user.click(await screen.findByRole('button', { name: 'Create Account' }));
    }
    await screen.findByPlaceholderText('Secret Key');
    expect(heading()).toBe(KEY_MAILED);
    expect(screen.queryByRole('button', { name: "Don't Know ??" })).toBeNull();
  });
});

it('keeps the page in place when the form is submitted', () => {
  service();
  const { container } = open('/aloha');
  // `preventDefault` has no effect on an event that is not cancelable, and the check below could
  // then never pass.
  const submit = new Event('submit', { cancelable: true });
  container.querySelector('form')!.dispatchEvent(submit);
  expect(submit.defaultPrevented).toBe(true);
});
