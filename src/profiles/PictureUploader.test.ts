/*
 * Follows a chosen file through the uploader: from the file input, past the size limit, to the
 * request, and then into the profile store or a popup. A stubbed service answers and keeps the
 * requests it saw, which is how the tests tell what was sent and that nothing was. Profile, popup
 * text and session token are shared stores, so they are reset around each test.
 */
import '@testing-library/svelte/vitest';
import { render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ownProfile, sessionToken, toastMessage } from '../shell/session';
import { editorService } from '../testing/EditorTestService';
import PictureUploader from './PictureUploader.svelte';

beforeEach(() => {
  ownProfile.set({ tag: 'me' });
  toastMessage.set('');
});
afterEach(() => {
  vi.unstubAllGlobals();
  sessionToken.set('');
});

/**
 * Throws instead of returning null, so a missing input fails with a clear message and callers need
 * no check.
 */
function chooser(container: HTMLElement): HTMLInputElement {
  const input = container.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) {
    throw new Error('no file chooser');
  }
  return input;
}

describe('the picture uploader', () => {
  it('offers PNG and JPEG files behind one Upload button', async () => {
    const { container } = render(PictureUploader, { seq: 'walle' });
    const input = chooser(container);
    // The spy sits on the file input, not on the button, so it proves that a click on the button
    // is passed on to the chooser.
    const opened = vi.spyOn(input, 'click');
    await userEvent.click(screen.getByRole('button', { name: 'Upload' }));
    expect(opened).toHaveBeenCalledOnce();
    expect(input.accept).toBe('image/png, image/jpeg');
    expect(input.multiple).toBe(false);
  });

  it('sends a file at the limit unchanged, logs its size and applies the reply', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen = editorService(() => ({ k: 'nesti', v: 'pics.example/nesti.png' }));
    const { container } = render(PictureUploader, { seq: 'nesti' });
    // Exactly LARGEST_UNCHANGED, which still counts as small enough because the check is "<=". The
    // length also makes base64Of join 13 chunks (409,600 / 32,768 = 12.5), and 0xff shows that
    // high byte values survive.
    const bytes = new Uint8Array(409_600).fill(0xff);
    await userEvent.upload(
      chooser(container),
      new File([bytes], 'My home.png', { type: 'image/png' }),
    );

    // The reply's k names the profile field to write and its v is the new value.
    await waitFor(() => expect(get(ownProfile).nesti).toBe('pics.example/nesti.png'));
    expect(log).toHaveBeenCalledWith('My home.png: 409600 bytes');
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].path).toBe('picture/nesti');
    expect(seen[0].body).toEqual({
      fileName: 'My home.png',
      fileType: 'image/png',
      base64Data: Buffer.from(bytes).toString('base64'),
      fileSize: 409_600,
    });
  });

  // One byte over the limit sends the file to createImageBitmap. The zero bytes cannot be decoded,
  // so downscalePicture returns null and the upload stops there.
  it('sends nothing for a large file that is no image', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen = editorService(() => ({}));
    const { container } = render(PictureUploader, { seq: 'portrait' });
    await userEvent.upload(
      chooser(container),
      new File([new Uint8Array(409_601)], 'broken.jpg', { type: 'image/jpeg' }),
    );
    // There is no event to wait for when nothing happens, so a short pause gives a mistaken
    // request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    expect(get(ownProfile)).toEqual({ tag: 'me' });
  });

  it('sends nothing when the chooser is closed without a choice', async () => {
    const seen = editorService(() => ({}));
    const { container } = render(PictureUploader, { seq: 'portrait' });
    await userEvent.upload(chooser(container), []);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
  });

  it('leaves the record as it was when the upload fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen = editorService(() => new Response('Too big', { status: 400 }));
    const { container } = render(PictureUploader, { seq: 'portrait' });
    await userEvent.upload(chooser(container), new File(['png'], 'a.png', { type: 'image/png' }));
    await waitFor(() => expect(seen).toHaveLength(1));
    // The request is recorded before its reply has been handled, so the profile is checked only
    // after a pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(get(ownProfile)).toEqual({ tag: 'me' });
  });
});

describe('a large upload, sent the way that reports progress', () => {
  // 20,000 bytes go unchanged, and their Base64 is well over 16 KiB.
  const large = () => new File([new Uint8Array(20_000)], 'big.png', { type: 'image/png' });

  // Each row holds a label, the reply, the expected popup and the token expected afterwards. A 400
  // shows the reply's own text and keeps the token; a 401 shows a fixed text, as its body is
  // empty, and clears the token.
  it.each([
    ['refused', new Response('Not a picture.', { status: 400 }), 'Not a picture.', 'token'],
    ['rejected for its session', new Response('', { status: 401 }), 'Fly Again', ''],
  ])('shows the popup when %s, and changes nothing', async (_, reply, popup, token) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    sessionToken.set('token');
    // Counts sends through XMLHttpRequest, while seen counts requests at the service. One of each
    // shows that the file went once, and by the route that reports progress.
    const sent = vi.spyOn(XMLHttpRequest.prototype, 'send');
    const seen = editorService(() => reply);
    const { container } = render(PictureUploader, { seq: 'walla' });
    await userEvent.upload(chooser(container), large());
    await waitFor(() => expect(get(toastMessage)).toBe(popup));
    expect([seen.length, sent.mock.calls.length, get(sessionToken)]).toEqual([1, 1, token]);
    expect(get(ownProfile).walla).toBeUndefined();
  });
});
