/*
 * Drives firstScreenPainted on a fake clock, with frames and largest-paint reports made by hand.
 * Each test puts pictures in the page, starts the wait, then uses isDone to move the clock and see
 * whether the wait has ended. Time adds up across those calls, so a test must stay below the 3000
 * ms cap unless the cap is what it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_WAIT_MS, firstScreenPainted } from './first-screen';
import { addPicture as picture, FakePaintObserver as FakeObserver } from './fixtures/paints';

/**
 * With 0 ms, settled promises still run their callbacks, so a wait can be seen to end without the
 * clock's help. The default covers many 16 ms frames, and two such calls stay below the cap.
 */
async function isDone(wait: Promise<void>, afterMs = 1000): Promise<boolean> {
  let done = false;
  void wait.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(afterMs);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeObserver.watching = [];
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  // setTimeout is looked up at each frame, so frames follow the fake clock: two of them take 32
  // ms.
  vi.stubGlobal('requestAnimationFrame', (frame: () => void) => setTimeout(frame, 16));
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('firstScreenPainted', () => {
  it.each([
    [
      'the picture itself, counted smaller than it is shown',
      (aloha: Element) => [{ size: 9000, element: aloha }],
    ],
    ['a larger paint than the picture', () => [{ size: 50_000, element: null }]],
    ['a paint as large as the picture', () => [{ size: 192 * 192, element: null }]],
  ])('ends when the browser reports %s', async (_, entries) => {
    const aloha = picture(384, 192);
    const wait = firstScreenPainted();
    // Drawn and decoded, but not yet on the screen: only the splash has been reported.
    expect(await isDone(wait)).toBe(false);
    // 160 × 160 is 25,600, short of the picture's 192 × 192 = 36,864, and the entry names no
    // element.
    FakeObserver.paint({ size: 160 * 160, element: null });
    expect(await isDone(wait)).toBe(false);

    FakeObserver.paint(...entries(aloha));
    expect(await isDone(wait, 0)).toBe(true);
    expect(FakeObserver.watching).toEqual([]);
  });

  it('counts a picture at most at its own pixels, and leaves out broken and hidden ones', async () => {
    picture(96, 192);
    picture(0, 400);
    picture(500, 0);
    const wait = firstScreenPainted();
    expect(await isDone(wait)).toBe(false);
    // The area is the smaller of shown and own pixels, so 96 × 96 = 9,216 is enough; the other two
    // pictures are filtered out.
    FakeObserver.paint({ size: 96 * 96, element: null });
    expect(await isDone(wait, 0)).toBe(true);
  });

  it('ends after the longest wait when the picture never comes', async () => {
    picture(384, 192, () => new Promise(() => {}));
    const wait = firstScreenPainted();
    expect(await isDone(wait, FIRST_SCREEN_WAIT_MS - 1)).toBe(false);
    expect(await isDone(wait, 1)).toBe(true);
  });

  it('ends after the longest wait when the browser never reports the picture', async () => {
    picture(384, 192);
    const wait = firstScreenPainted();
    expect(await isDone(wait, FIRST_SCREEN_WAIT_MS - 1)).toBe(false);
    expect(await isDone(wait, 1)).toBe(true);
    expect(FakeObserver.watching).toEqual([]);
  });

  it.each([
    ['a press', () => window.dispatchEvent(new Event('pointerdown'))],
    ['a key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))],
  ])("ends at the bird's first %s, whatever the frames and the paints", async (_, act) => {
    // Frames never call back, so the paint branch stays at its first step and only input or the
    // cap can end the wait.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    picture(384, 192);
    const wait = firstScreenPainted();
    expect(await isDone(wait)).toBe(false);
    act();
    expect(await isDone(wait, 0)).toBe(true);
  });

  it('stops watching for a press once the paint is shown', async () => {
    const removed = vi.spyOn(window, 'removeEventListener');
    const aloha = picture(384, 192);
    const wait = firstScreenPainted();
    expect(await isDone(wait)).toBe(false);
    FakeObserver.paint({ size: 9000, element: aloha });
    expect(await isDone(wait, 0)).toBe(true);
    // The end of the paint branch settles the `stop` given to firstInput, which then removes both
    // listeners.
    expect(removed.mock.calls.map(([type]) => type)).toEqual(
      expect.arrayContaining(['pointerdown', 'keydown']),
    );
    removed.mockRestore();
  });

  it('goes by frames where the browser reports no largest paints', async () => {
    // Two frames before the pictures and two in place of the report make 64 ms, within the 100
    // given.
    vi.stubGlobal('PerformanceObserver', undefined);
    picture(384, 192);
    expect(await isDone(firstScreenPainted(), 100)).toBe(true);
  });
});
