/*
 * Checks the flock chat: when a typed chirp can be sent, what a send does to the list, the balance
 * and the box, and how the chat follows the current city. Signing in is simulated by setting the
 * token and the own profile, with a separate flag for a profile still on its way. The list is read
 * from "chirps/" plus the city id and posted to "chirp/" plus that id, and both replies may arrive
 * after the city has changed. Such late replies must not replace the newer city's list, though a
 * paid send still counts. Drafts outlive the component, so each test signs in under a new token.
 */
import '@testing-library/svelte/vitest';
import { render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  avatarCache,
  cityNames,
  currentFlockId,
  ownProfile,
  ownProfilePending,
  selectFlock,
  sessionToken,
} from '../shell/session';
import FlockChat from './FlockChat.svelte';
import { fakeService, heldReply, type SeenRequest } from '../testing/fake-service';

const PARIS = 1;
const LIMA = 2;
/**
 * A profile that is allowed to send. Tests blank the bio to get one that isn't, and the 5 millets
 * are the balance that later checks start from.
 */
const complete = { tag: '@me', name: 'Me', portrait: 'pics/me.jpg', bio: 'Hi', millets: 5 };
/**
 * A function, unlike a constant, gives the time at the moment a chirp is built, so its age stays
 * right however long the tests run.
 */
const now = () => Math.floor(Date.now() / 1000);

function chirp(cloud: string, message: string, ago = 120) {
  return { cloud, message, posted: now() - ago };
}

function birds(request: SeenRequest): unknown {
  const tag = request.path.replace(/^rain\//, '');
  return { name: `Name of ${tag}` };
}

// Each test signs in afresh: a typed chirp is kept for its session's run.
let sessions = 0;

beforeEach(() => {
  cityNames.set(['', 'Paris, Île-de-France, France', 'Lima, Peru']);
  avatarCache.set(new Map());
  sessionToken.set(`token-${++sessions}`);
  // A copy, so that a change to the stored profile can't reach the shared constant.
  ownProfile.set({ ...complete });
  selectFlock(PARIS);
  window.history.replaceState(null, '', '/');
});

// The flag is cleared here as well, so a test that fails halfway doesn't leave the next one
// waiting for a profile.
afterEach(() => {
  vi.unstubAllGlobals();
  ownProfilePending.set(false);
});

describe('the chat box', () => {
  // Between 2 and 240 UTF-16 units can be sent. The emoji alone is 2 units; 239 letters plus the
  // emoji make 241 and are too long, although a reader would count 240. Two blanks pass because
  // the text is measured untrimmed.
  it.each([
    ['1 character', 'none', 'a'],
    ['2 characters', 'send', 'ab'],
    ['240 characters', 'send', 'x'.repeat(240)],
    ['241 characters', 'too long', 'x'.repeat(241)],
    ['one emoji, two code units', 'send', '🐦'],
    ['239 characters and an emoji', 'too long', `${'x'.repeat(239)}🐦`],
    ['blanks only, not trimmed', 'send', '  '],
  ])('with %s offers %s', async (_, offer, text) => {
    fakeService(() => []);
    render(FlockChat);
    const box = screen.getByPlaceholderText('Talk to Flock in Paris');
    await userEvent.click(box);
    // Pasting goes to the focused element, hence the click before it, and enters up to 241
    // characters in one step.
    await userEvent.paste(text);

    const button = screen.queryByRole('button', { name: 'Send > Cost 1 Millet' });
    const warning = screen.queryByRole('heading', { name: 'Too Long, Please be concise' });
    const wallet = screen.queryByRole('button', { name: /> 5 Millets/ });
    // The three offers are compared as one object, so a failure shows the whole state. For "none"
    // all three must be missing.
    expect({ button: !!button, wallet: !!wallet, warning: !!warning }).toEqual({
      button: offer === 'send',
      wallet: offer === 'send',
      warning: offer === 'too long',
    });
  });

  it('names the city in its prompt once the names arrive after the chat', async () => {
    cityNames.set(null);
    fakeService(() => []);
    render(FlockChat);
    // Without names the prompt ends after "in ", and the box must already be usable.
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('Talk to Flock in ');
    cityNames.set(['', 'Paris, Île-de-France, France']);
    expect(await screen.findByPlaceholderText('Talk to Flock in Paris')).toBeTruthy();
  });

  it('invites a signed-out visitor to sign in, naming only the city', async () => {
    sessionToken.set('');
    ownProfile.set({});
    fakeService(() => []);
    render(FlockChat);
    // A signed-out visitor gets a button with the prompt's words in place of the text box.
    expect(screen.queryByRole('textbox')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Talk to Flock in Paris' }));
    expect(window.location.pathname).toBe('/aloha');
  });
});

describe('sending a chirp', () => {
  it('sends a bird without a bio to the editor, keeping the text and sending nothing', async () => {
    ownProfile.set({ ...complete, bio: '' });
    const seen = fakeService(() => []);
    render(FlockChat);
    await userEvent.type(screen.getByRole('textbox'), 'Hello');
    await userEvent.click(screen.getByRole('button', { name: 'Send > Cost 1 Millet' }));

    expect(window.location.pathname).toBe('/dawn');
    expect(screen.getByRole('textbox')).toHaveProperty('value', 'Hello');
    // The chat's own loading requests are recorded too, so only posts are looked at.
    expect(seen.filter((request) => request.method === 'POST')).toEqual([]);
  });

  it('posts the text as typed, then shows the new list, the new balance and an empty box', async () => {
    const seen = fakeService((request) => {
      if (request.path.startsWith('rain/')) {
        return birds(request);
      }
      // The reply to a post carries the new balance as `k` and `v` beside the new chirps: here
      // millets fall from 5 to 4.
      if (request.path === `chirp/${PARIS}`) {
        return { k: 'millets', v: 4, chirps: [chirp('@me', ' Hello <b>flock</b> ', 5)] };
      }
      return [chirp('@old', 'Earlier chirp')];
    });
    render(FlockChat);
    await screen.findByText('Earlier chirp');
    await userEvent.type(screen.getByRole('textbox'), ' Hello <b>flock</b> ');
    await userEvent.click(screen.getByRole('button', { name: 'Send > Cost 1 Millet' }));

    // The query trims white space by default, so the outer blanks are left out here and checked in
    // the request body instead. Finding the tags as literal text shows that they were not turned
    // into markup.
    await screen.findByText('Hello <b>flock</b>');
    expect(screen.queryByText('Earlier chirp')).toBeNull();
    expect(screen.getByRole('textbox')).toHaveProperty('value', '');
    expect(get(ownProfile).millets).toBe(4);
    expect(seen.find((request) => request.method === 'POST')).toEqual({
      method: 'POST',
      path: `chirp/${PARIS}`,
      body: { message: ' Hello <b>flock</b> ' },
    });
  });

  it('keeps the list and the typed text when the send fails', async () => {
    fakeService((request) =>
      request.method === 'POST'
        ? new Response('Not enough millets', { status: 400 })
        : [chirp('@old', 'Earlier chirp')],
    );
    render(FlockChat);
    await screen.findByText('Earlier chirp');
    await userEvent.type(screen.getByRole('textbox'), 'Hello');
    await userEvent.click(screen.getByRole('button', { name: 'Send > Cost 1 Millet' }));

    // While the send is under way, text and list could look right for the wrong reason, so the
    // checks wait until the button is no longer busy.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Send > Cost 1 Millet' })).toHaveProperty(
        'ariaBusy',
        'false',
      ),
    );
    expect(screen.getByRole('textbox')).toHaveProperty('value', 'Hello');
    expect(screen.getByText('Earlier chirp')).toBeTruthy();
    // A refused send costs nothing: the balance is still the 5 it began with.
    expect(get(ownProfile).millets).toBe(5);
  });
});

describe('a chirp typed before the own profile is in', () => {
  const send = () => screen.getByRole('button', { name: 'Send > Cost 1 Millet' });

  // `posts` serves twice: as the number of posts expected, and as a flag for whether the box ends
  // up empty (1) or keeps its words (0).
  it.each([
    ['posts for a complete bird', complete, '/', 1],
    ['leads a bird without a bio to the editor', { ...complete, bio: '' }, '/dawn', 0],
  ])('waits, marked busy, for "bolt", then %s', async (_, profile, path, posts) => {
    ownProfile.set({});
    // An empty profile with this flag set means that it is still loading, so the chat can't yet
    // tell whether the bird may send.
    ownProfilePending.set(true);
    const seen = fakeService((request) => (request.method === 'POST' ? { chirps: [] } : []));
    render(FlockChat);
    await userEvent.type(screen.getByRole('textbox'), 'Early words');
    await userEvent.click(send());
    // The second press while waiting must not queue another chirp: the complete bird still ends
    // with exactly one post.
    await userEvent.click(send());
    expect([window.location.pathname, send().getAttribute('aria-busy')]).toEqual(['/', 'true']);

    // The profile is filled before the flag is cleared, so whatever reacts to the flag finds the
    // finished profile.
    ownProfile.set({ ...profile });
    ownProfilePending.set(false);
    // For the complete bird the path is "/" from the start and this wait ends at once; the wait
    // for the box below is what holds the test until the post is done.
    await waitFor(() => expect(window.location.pathname).toBe(path));
    await waitFor(() =>
      expect(screen.getByRole('textbox')).toHaveProperty('value', posts ? '' : 'Early words'),
    );
    expect(seen.filter((r) => r.method === 'POST')).toHaveLength(posts);
  });

  it('is kept for the next chat of the same session until it is sent, and not for another', async () => {
    fakeService((request) => (request.method === 'POST' ? { chirps: [] } : []));
    const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;
    const first = render(FlockChat);
    await userEvent.type(box(), 'Half a thought');
    // The component is gone after this, so a draft found by the next render must have been kept
    // outside it.
    first.unmount();

    const second = render(FlockChat);
    expect(box().value).toBe('Half a thought');
    await userEvent.click(send());
    await waitFor(() => expect(box().value).toBe(''));
    await userEvent.type(box(), 'Another thought');
    second.unmount();

    // The last draft was never sent, so only the change of session can explain the empty box.
    sessionToken.set('someone-else');
    render(FlockChat);
    expect(box().value).toBe('');
  });
});

describe('following the flock', () => {
  it('shows each tile with its author and how long ago it was posted', async () => {
    // An age of 120 seconds reads as "2 minutes ago", and 4000 seconds, a little over an hour,
    // already as "a few hours ago".
    fakeService((request) =>
      request.path.startsWith('rain/')
        ? birds(request)
        : [chirp('@ada', 'First', 120), chirp('@bo', 'Second', 4000)],
    );
    render(FlockChat);
    // The author names come from requests of their own, after the chirps, so both are awaited
    // before whole tiles are compared.
    await screen.findByText('Name of @ada');
    await screen.findByText('Name of @bo');
    const tiles = document.querySelectorAll('.box .tile');
    expect(Array.from(tiles, (tile) => tile.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Name of @ada First 2 minutes ago',
      'Name of @bo Second a few hours ago',
    ]);
  });

  it('keeps the old chirps until the new city answers, and the text across the change', async () => {
    const lima = heldReply();
    fakeService((request) => {
      if (request.path.startsWith('rain/')) {
        return birds(request);
      }
      return request.path === `chirps/${LIMA}` ? lima.promise : [chirp('@ada', 'Bonjour')];
    });
    render(FlockChat);
    await screen.findByText('Bonjour');
    await userEvent.type(screen.getByRole('textbox'), 'Draft');

    selectFlock(LIMA);
    await screen.findByPlaceholderText('Talk to Flock in Lima');
    // The prompt already names Lima while the tiles are still those of Paris, because Lima's list
    // is held back.
    expect(screen.getByText('Bonjour')).toBeTruthy();
    expect(screen.getByRole('textbox')).toHaveProperty('value', 'Draft');

    lima.send([chirp('@bo', 'Hola')]);
    await screen.findByText('Hola');
    await screen.findByText('Name of @bo');
    expect(screen.queryByText('Bonjour')).toBeNull();
    expect(screen.queryByText('Name of @ada')).toBeNull();
  });

  it('drops a reply for a city that is no longer current', async () => {
    // Two replies are held: the first list of Paris, outrun by a change to Lima, and later the
    // post made in Lima, outrun by the return to Paris.
    const paris = heldReply();
    const post = heldReply();
    fakeService((request) => {
      if (request.path === `chirps/${PARIS}`) {
        return paris.promise;
      }
      if (request.method === 'POST') {
        return post.promise;
      }
      return request.path.startsWith('rain/') ? birds(request) : [chirp('@bo', 'Hola')];
    });
    render(FlockChat);
    selectFlock(LIMA);
    await screen.findByText('Hola');
    paris.send([chirp('@ada', 'Bonjour')]);
    // Gives the outdated reply time to be handled before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText('Bonjour')).toBeNull();
    expect(screen.getByText('Hola')).toBeTruthy();

    // A send reply still pays and empties the box when the city has changed meanwhile.
    await userEvent.type(screen.getByRole('textbox'), 'Hola flock');
    await userEvent.click(screen.getByRole('button', { name: 'Send > Cost 1 Millet' }));
    // The post for Lima is still open at this point, so its reply will meet a chat that has moved
    // on to Paris.
    selectFlock(PARIS);
    post.send({ k: 'millets', v: 4, chirps: [chirp('@me', 'Hola flock')] });
    await waitFor(() => expect(get(ownProfile).millets).toBe(4));
    expect(screen.getByRole('textbox')).toHaveProperty('value', '');
    // The chirps in that reply belong to Lima and must not be shown under Paris, even though the
    // balance and the box were updated from it.
    expect(screen.queryByText('Hola flock')).toBeNull();
    expect(get(currentFlockId)).toBe(PARIS);
  });
});
