import { requestsSettled } from '../service/request';
import { giveWay } from '../ui/give-way';

// The longest the later tables wait for the first screen.
export const FIRST_SCREEN_WAIT_MS = 3000;
// The longest the first screen's requests wait for its frames: only a page that paints none
// (hidden, or its clock stopped) ever waits this long.
export const FIRST_FRAMES_WAIT_MS = 200;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => resolve());
    } else {
      setTimeout(resolve, 0);
    }
  });
}

async function frames(count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    await nextFrame();
  }
}

function settled(picture: HTMLImageElement): Promise<void> {
  // Loaded and decoded, so that the next frames paint it; a broken picture settles too.
  return typeof picture.decode === 'function'
    ? picture.decode().catch(() => undefined)
    : new Promise((resolve) => {
        picture.addEventListener('load', () => resolve(), { once: true });
        picture.addEventListener('error', () => resolve(), { once: true });
      });
}

function shownPictures(): HTMLImageElement[] {
  return Array.from(document.images).filter((picture) => picture.loading !== 'lazy');
}

function capped(ms: number, wait: (stop: Promise<void>) => Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([wait(cap), cap]).finally(() => clearTimeout(timer));
}

/**
 * Resolves at the bird's first press or key from now on: what the bird asks for
 * never waits, also in a page whose clock stands still and paints no frames.
 * Stops watching once `stop` settles.
 */
function pressOrKey(stop: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('pointerdown', done, true);
      window.removeEventListener('keydown', done, true);
      resolve();
    };
    window.addEventListener('pointerdown', done, { capture: true, passive: true });
    window.addEventListener('keydown', done, true);
    void stop.then(done);
  });
}

/**
 * Resolves once the frames that draw the screen opening now are painted: its top,
 * and its lists a task later, take at most two, then its pictures' decode and two
 * more. A press or key during the wait ends it; one before it changes nothing. A
 * page that is not shown paints no frames and waits for none.
 */
export function firstScreenDrawn(): Promise<void> {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    return Promise.resolve();
  }
  // A frame's callbacks run before its paint; the task after them comes once it is painted.
  // The screen's own pictures (in already, as the page named them first) are decoded on
  // another thread and painted in a frame after that.
  return capped(FIRST_FRAMES_WAIT_MS, async (stop) => {
    const drawn = (async () => {
      await frames(2);
      await Promise.all(shownPictures().map(settled));
      await frames(2);
      await giveWay();
    })();
    await Promise.race([drawn, pressOrKey(Promise.race([stop, drawn]))]);
  });
}

/**
 * Lets the screen that has just opened have the link to itself, so that the
 * later tables never share it with its paint, its requests or the pictures
 * these bring; for a few seconds at most, so that a reply or a picture that
 * never comes holds nothing up.
 */
export function afterFirstScreen(drawn: Promise<void>): Promise<void> {
  return capped(FIRST_SCREEN_WAIT_MS, async () => {
    await drawn;
    await requestsSettled();
    await Promise.all(shownPictures().map(settled));
    await frames(2);
  });
}
