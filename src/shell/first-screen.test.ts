/*
 * Checks when the wait for the first painted screen ends: by frames and picture decoding, by its
 * time cap, by a press or key, or at once in a hidden page. Time is faked and a frame is a 16 ms
 * timer, so each test moves the clock itself and asks whether the promise has resolved yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_FRAMES_WAIT_MS, firstScreenDrawn } from './first-screen';
import { addPicture } from './fixtures/paints';

const FRAME_MS = 16;

/**
 * Calls on the same promise add up, since the clock stays where the last call left it. With 0 ms
 * only work that needs no time gets done.
 */
async function isDone(wait: Promise<void>, afterMs: number): Promise<boolean> {
  let done = false;
  void wait.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(afterMs);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (frame: () => void) => setTimeout(frame, FRAME_MS));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('firstScreenDrawn', () => {
  it('ends once the screen and its decoded pictures are painted, whatever the bird pressed before', async () => {
    let decoded = () => {};
    addPicture(384, 192, () => new Promise<void>((resolve) => (decoded = resolve)));
    window.dispatchEvent(new Event('pointerdown'));
    const wait = firstScreenDrawn();
    // Two frames pass in 32 ms, then the undecoded picture holds the wait. The later steps end it
    // at 64 + 16 + 16 = 96 ms, well under the 200 ms cap.
    expect(await isDone(wait, 4 * FRAME_MS)).toBe(false);
    decoded();
    expect(await isDone(wait, FRAME_MS)).toBe(false);
    expect(await isDone(wait, FRAME_MS)).toBe(true);
  });

  it.each([
    ['that paints no frames', () => vi.stubGlobal('requestAnimationFrame', () => 0)],
    ['whose picture never decodes', () => addPicture(384, 192, () => new Promise(() => {}))],
  ])("ends after a few frames' time in a page %s", async (_, arrange) => {
    arrange();
    const wait = firstScreenDrawn();
    expect(await isDone(wait, FIRST_FRAMES_WAIT_MS - 1)).toBe(false);
    expect(await isDone(wait, 1)).toBe(true);
  });

  it.each([
    ['a press', () => window.dispatchEvent(new Event('pointerdown'))],
    ['a key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))],
  ])('ends at %s during the wait, in a page whose clock stands still', async (_, act) => {
    // This stub never calls its callback, and the clock moves by 0 ms, so neither frames nor the
    // cap can end the wait.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const wait = firstScreenDrawn();
    expect(await isDone(wait, 0)).toBe(false);
    act();
    expect(await isDone(wait, 0)).toBe(true);
  });

  it('waits for nothing in a page that is not shown', async () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    expect(await isDone(firstScreenDrawn(), 0)).toBe(true);
  });
});
