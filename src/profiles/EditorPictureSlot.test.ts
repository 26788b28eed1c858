import '@testing-library/svelte/vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ownProfile, serviceConfig, toastMessage } from '../shell/session';
import { heldReply } from '../testing/fake-service';
import { editorService } from '../testing/EditorTestService';
import { pictureUrl } from '../service/profile';
import EditorPictureSlot from './EditorPictureSlot.svelte';

/** The XMLHttpRequest of the upload, which the test moves along by hand. */
interface Upload {
  total: number;
  progress: (loaded: number) => void;
  answer: (status: number, text: string) => void;
}

/**
 * Must run before a file is chosen, since the stub has to be in place when the upload creates its
 * request. The returned array starts empty and gains one entry at each send(), so tests wait for
 * its length before using it.
 */
function handMovedUploads(): Upload[] {
  const uploads: Upload[] = [];
  class HandMoved {
    status = 0;
    readyState = 0;
    responseText = '';
    upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
    onprogress = null;
    onreadystatechange: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror = null;
    onabort = null;
    open(): void {}
    setRequestHeader(): void {}
    abort(): void {}
    send(body: string): void {
      uploads.push({
        total: body.length,
        progress: (loaded) =>
          this.upload.onprogress?.({
            loaded,
            total: body.length,
            lengthComputable: true,
          } as ProgressEvent),
        // Headers come first, at readyState 2 with the text still empty, then the text and onload.
        // readyState never reaches 4 here, so only code that finishes in onload sees the answer.
        answer: (status, text) => {
          this.status = status;
          this.readyState = 2;
          this.onreadystatechange?.();
          this.responseText = text;
          this.onload?.();
        },
      });
    }
  }
  vi.stubGlobal('XMLHttpRequest', HandMoved);
  return uploads;
}

/**
 * The query form gives null for a missing bar instead of throwing, so the tests can also assert
 * that it has gone.
 */
const bar = () => screen.queryByRole('progressbar', { name: 'Uploading travel picture' });
const busy = (container: HTMLElement) =>
  container.querySelector('.view')?.getAttribute('aria-busy');

/**
 * The size decides the way of sending: 20,000 bytes become 26,668 Base64 characters and go with
 * progress, while 100 bytes become 136 and go without.
 */
async function choose(container: HTMLElement, bytes: number): Promise<void> {
  const chooser = container.querySelector<HTMLInputElement>('input[type="file"]');
  await userEvent.upload(
    chooser!,
    new File([new Uint8Array(bytes)], 'p.png', { type: 'image/png' }),
  );
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  serviceConfig.set({ status: '', pebbles: ['pebble'], rocks: ['rock'] });
  ownProfile.set({ tag: 'me', walla: 'pics.example/old.jpg' });
  toastMessage.set('');
});
// Without this the hand-moved XMLHttpRequest would stay in place for the next test, and its
// requests would wait for an answer nobody gives.
afterEach(() => vi.unstubAllGlobals());

describe('a picture slot while its upload is under way', () => {
  it('shows how much has gone, and keeps the old picture dimmed until the new one has loaded', async () => {
    const uploads = handMovedUploads();
    const { container } = render(EditorPictureSlot, { seq: 'walla', alt: 'Travel picture' });
    await choose(container, 20_000);
    await waitFor(() => expect(uploads).toHaveLength(1));
    const [upload] = uploads;
    expect(bar()?.getAttribute('value')).toBe('0');
    expect(bar()?.getAttribute('max')).toBe(String(upload.total));
    expect(busy(container)).toBe('true');

    upload.progress(upload.total / 2);
    await waitFor(() => expect(bar()?.getAttribute('value')).toBe(String(upload.total / 2)));
    upload.answer(200, '{"k":"walla","v":"pics.example/new.jpg"}');
    const picture = await screen.findByRole('img', { name: 'Travel picture' });
    await waitFor(() =>
      expect(picture?.getAttribute('src')).toBe(pictureUrl('pics.example/new.jpg')),
    );
    // Still marked until the new picture is in.
    expect(busy(container)).toBe('true');
    expect(bar()).not.toBeNull();

    // The load event, not the service's answer, ends the busy state, so the test fires it by hand.
    await fireEvent.load(picture);
    expect(busy(container)).toBe('false');
    expect(bar()).toBeNull();
  });

  it('leaves the old picture as it was when the upload is refused', async () => {
    const uploads = handMovedUploads();
    const { container } = render(EditorPictureSlot, { seq: 'walla', alt: 'Travel picture' });
    await choose(container, 20_000);
    await waitFor(() => expect(uploads).toHaveLength(1));
    uploads[0].answer(400, 'Not a picture.');
    // No load event follows a refusal, so the slot has to clear the bar from the failed answer
    // alone.
    await waitFor(() => expect(bar()).toBeNull());
    expect(busy(container)).toBe('false');
    expect(screen.getByRole('img')?.getAttribute('src')).toBe(pictureUrl('pics.example/old.jpg'));
    expect(get(toastMessage)).toBe('Not a picture.');
  });

  it('shows movement without a count for a small file, which goes without progress', async () => {
    const reply = heldReply();
    editorService(() => reply.promise);
    // Overrides the shared setup with a record that has no walla, so the frame starts without a
    // picture.
    ownProfile.set({ tag: 'me' });
    const { container } = render(EditorPictureSlot, { seq: 'walla', alt: 'Travel picture' });
    await choose(container, 100);
    await waitFor(() => expect(bar()).not.toBeNull());
    // A progress element without a value attribute is indeterminate: it shows movement but no
    // amount.
    expect(bar()?.hasAttribute('value')).toBe(false);
    expect(busy(container)).toBe('true');
    expect(container.querySelector('.frame')?.textContent).toBe('||__||');
    reply.send({ k: 'walla', v: 'pics.example/first.jpg' });
    const picture = await screen.findByRole('img', { name: 'Travel picture' });
    // A picture that fails to load must end the waiting too, or the bar would stay for good.
    await fireEvent.error(picture);
    expect(bar()).toBeNull();
  });
});
