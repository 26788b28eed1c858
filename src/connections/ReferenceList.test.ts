/*
 * Checks how a list of references loads, which heading and writing box it offers to different
 * viewers, and what a post does to the draft and the tiles. Each test sets up a fake service
 * before it renders, then reads the DOM and, where the traffic matters, the array of recorded
 * requests. A held reply keeps a request open, so the state before the answer can be checked and
 * the answer sent at a chosen moment. The avatar cache is shared between tests, so it is emptied
 * before each one.
 */
import '@testing-library/svelte/vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, heldReply, type SeenRequest } from '../testing/fake-service';
import { avatarCache } from '../shell/session';
import ReferenceList from './ReferenceList.svelte';

/**
 * Times are whole seconds since the epoch, hence the division of the millisecond clock by 1000.
 */
const now = Math.floor(Date.now() / 1000);
const written = { by: 'kea', words: 'A generous host', time: now - 20 };

/**
 * Answers the small profile requests itself, so a test's `answer` only has to deal with
 * references: "rain/kea" loses its first five characters and gives the name "kea".
 */
function referenceService(answer: (request: SeenRequest) => unknown): SeenRequest[] {
  return fakeService((request) =>
    request.path.startsWith('rain/') ? { name: request.path.slice(5) } : answer(request),
  );
}

/**
 * `getByRole` throws unless exactly one level 4 heading exists, so each call also checks that the
 * heading is there, even when its text is empty.
 */
const heading = () => screen.getByRole('heading', { level: 4 }).textContent;
const box = () => screen.queryByRole('textbox', { name: 'Reference' });
/**
 * Profile requests depend on which authors are listed, so they are dropped before request lists
 * are compared.
 */
const requestsTo = (seen: SeenRequest[]) => seen.filter((r) => !r.path.startsWith('rain/'));

beforeEach(() => avatarCache.set(new Map()));
afterEach(() => vi.unstubAllGlobals());

describe('ReferenceList', () => {
  it('waits, with an empty heading and no box, until the first reply', async () => {
    const reply = heldReply();
    referenceService(() => reply.promise);
    const { container } = render(ReferenceList, { tag: 'tui', connected: true });
    expect(container.querySelector('.references[aria-busy="true"]')).not.toBeNull();
    expect(heading()).toBe('');
    expect(box()).toBeNull();
    reply.send({ references: [written], posted: false });
    expect(await screen.findByText('A generous host')).toBeTruthy();
    expect(heading()).toBe('Write a reference ?');
    expect(box()).not.toBeNull();
    expect(container.querySelectorAll('.echo')).toHaveLength(1);
    expect(container.querySelector('[aria-busy="true"]')).toBeNull();
  });

  // No row here offers the box, so `writable` is false throughout; the first test covers the
  // viewer who gets it. The last row leaves `posted` false and is connected, which shows that
  // `isSelf` alone takes the box away.
  it.each([
    ['a connected viewer who has written one', { connected: true }, { posted: true }, '', false],
    [
      'an unconnected viewer',
      { connected: false },
      { posted: false },
      'Connect to Post a reference',
      false,
    ],
    ['the own list', { isSelf: 'true', connected: true }, { posted: false }, '', false],
  ])('gives %s the right heading and box', async (_, props, reply, text, writable) => {
    const seen = referenceService(() => ({ references: [written], ...reply }));
    render(ReferenceList, { tag: 'tui', ...props });
    await screen.findByText('A generous host');
    expect(heading()).toBe(text);
    expect(box() !== null).toBe(writable);
    // The whole list is compared, so a second load or an unexpected post would fail here too.
    expect(requestsTo(seen)).toEqual([{ method: 'GET', path: 'reference/tui', body: undefined }]);
  });

  // A failed load must end in the same heading as an empty list for that viewer. Each `Response`
  // is built once with the table and serves a single row, as a body can be read only once.
  it.each([
    ['the own list without references', { isSelf: 'true' }, { references: [] }, 'Nothing Yet'],
    ['a reply without a list', { isSelf: 'true' }, { posted: false }, 'Nothing Yet'],
    [
      'a failed load on the own list',
      { isSelf: 'true' },
      new Response('gone', { status: 500 }),
      'Nothing Yet',
    ],
    [
      'a failed load for a connected viewer',
      { connected: true },
      new Response('', { status: 500 }),
      'Write a reference ?',
    ],
    [
      'another bird without references',
      { connected: false },
      { references: [] },
      'Connect to Post a reference',
    ],
  ])('heads %s with "%s"', async (_, props, reply, text) => {
    referenceService(() => reply);
    const { container } = render(ReferenceList, { tag: 'tui', ...props });
    // The heading exists but is empty until the reply has been handled, so its text has to be
    // polled.
    await waitFor(() => expect(heading()).toBe(text));
    expect(container.querySelectorAll('.echo')).toHaveLength(0);
  });

  // Length is counted in UTF-16 units, with 2 to 400 allowed. The emoji alone is 2 units and
  // passes, while 399 letters plus the emoji make 401 and are too long. The title uses the row
  // index, which keeps the long drafts out of the report.
  it.each([
    ['a', false, false],
    ['ok', true, false],
    ['😀', true, false],
    ['x'.repeat(400), true, false],
    ['x'.repeat(399) + '😀', false, true],
    ['x'.repeat(401), false, true],
  ])('offers "Write" for a draft of %#', async (draft, button, tooLong) => {
    referenceService(() => ({ references: [], posted: false }));
    render(ReferenceList, { tag: 'tui', connected: true });
    // One input event sets the whole draft, which spares up to 401 simulated key presses.
    await fireEvent.input(
      (await screen.findByRole('textbox', { name: 'Reference' })) as HTMLElement,
      {
        target: { value: draft },
      },
    );
    expect(screen.queryByRole('button', { name: 'Write' }) !== null).toBe(button);
    expect(screen.queryByText('Too Long, Please be concise') !== null).toBe(tooLong);
  });

  it('posts the draft, clears the tiles meanwhile and shows the new list without the box', async () => {
    // Held so that the cleared list can be seen between the click and the reply.
    const posting = heldReply();
    const seen = referenceService((request) =>
      request.method === 'POST' ? posting.promise : { references: [written], posted: false },
    );
    // The slash in the tag is deliberate: the post is expected at "reference/a/b", with the tag's
    // own slash in the path.
    const { container } = render(ReferenceList, { tag: 'a/b', connected: true });
    await userEvent.type(
      await screen.findByRole('textbox', { name: 'Reference' }),
      'Kind: and tidy',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Write' }));
    expect(container.querySelectorAll('.echo')).toHaveLength(0);
    posting.send({
      references: [{ by: 'me', words: 'Kind: and tidy', time: now }, written],
      posted: true,
    });
    await screen.findByText('Kind: and tidy');
    expect(container.querySelectorAll('.echo')).toHaveLength(2);
    expect(heading()).toBe('');
    expect(box()).toBeNull();
    expect(requestsTo(seen).at(-1)).toEqual({
      method: 'POST',
      path: 'reference/a/b',
      body: { words: 'Kind: and tidy' },
    });
  });

  it('after a refused post keeps the draft and the tiles it had and offers the box again', async () => {
    referenceService((request) =>
      request.method === 'POST'
        ? new Response('You have already written a reference for this bird.', { status: 400 })
        : { references: [written], posted: false },
    );
    const { container } = render(ReferenceList, { tag: 'tui', connected: true });
    await userEvent.type(await screen.findByRole('textbox', { name: 'Reference' }), 'Again');
    await userEvent.click(screen.getByRole('button', { name: 'Write' }));
    await waitFor(() => expect(container.querySelectorAll('.echo')).toHaveLength(1));
    // The post has settled only when the button is no longer busy; a missing attribute counts as
    // settled as well as "false".
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Write' }).getAttribute('aria-busy')).not.toBe(
        'true',
      ),
    );
    expect((box() as HTMLTextAreaElement).value).toBe('Again');
    expect(heading()).toBe('Write a reference ?');
  });
});
