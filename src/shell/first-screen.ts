import { requestsSettled } from '../service/request';

// The longest the later tables wait for the first screen.
export const FIRST_SCREEN_WAIT_MS = 3000;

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

/** The area the browser counts for a picture's paint: what lies inside the window, at most its own pixels. */
export function paintArea(picture: HTMLImageElement): number {
  const box = picture.getBoundingClientRect();
  const width = Math.min(box.right, window.innerWidth) - Math.max(box.left, 0);
  const height = Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0);
  if (width <= 0 || height <= 0) {
    return 0;
  }
  return Math.min(width * height, picture.naturalWidth * picture.naturalHeight);
}

interface LargestPaint {
  size: number;
  element: Element | null;
}

function reportsLargestPaints(): boolean {
  return (
    typeof PerformanceObserver === 'function' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('largest-contentful-paint')
  );
}

/**
 * Resolves once the browser has presented a largest paint at least as large as
 * the biggest of these pictures (or that picture itself): frames run before the
 * paint reaches the screen, so only the browser's own report says it is there.
 * A browser that reports no largest paints gets two frames. `stop` ends the watch.
 */
function largestPaintShown(pictures: HTMLImageElement[], stop: Promise<unknown>): Promise<void> {
  const painted = pictures.filter((picture) => picture.naturalWidth > 0 && paintArea(picture) > 0);
  if (!reportsLargestPaints() || painted.length === 0) {
    return frames(2);
  }
  const biggest = Math.max(...painted.map(paintArea));
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as unknown as LargestPaint[];
      const covered = entries.some(
        (entry) => entry.size >= biggest || painted.some((picture) => picture === entry.element),
      );
      if (covered) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    void stop.then(() => observer.disconnect());
  });
}

function capped(wait: (stop: Promise<unknown>) => Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
  });
  return Promise.race([wait(cap), cap]).finally(() => clearTimeout(timer));
}

/**
 * Resolves at the bird's first press or key: a screen in use is on show, and
 * what the bird asks for must not wait (a tab in the background, or a page
 * whose clock stands still, paints no frames at all). Stops watching once
 * `stop` settles.
 */
function firstInput(stop: Promise<unknown>): Promise<void> {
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
 * Watches the screen that opens now: resolves once it has drawn, its pictures
 * are in and the browser has shown its largest paint, or at the bird's first
 * press or key; for a few seconds at most, so that a picture that never comes
 * holds nothing up.
 */
export function firstScreenPainted(): Promise<void> {
  return capped(async (stop) => {
    const painted = (async () => {
      await frames(2);
      const pictures = shownPictures();
      await Promise.all(pictures.map(settled));
      await largestPaintShown(pictures, stop);
    })();
    // Whichever comes first ends the other's watch too.
    await Promise.race([painted, firstInput(Promise.race([stop, painted]))]);
  });
}

/**
 * Lets the screen that has just opened have the link to itself, so that the
 * later tables never share it with its paint, its requests or the pictures
 * these bring; for a few seconds at most, so that a reply or a picture that
 * never comes holds nothing up.
 */
export function afterFirstScreen(painted: Promise<void>): Promise<void> {
  return capped(async () => {
    await painted;
    await requestsSettled();
    await Promise.all(shownPictures().map(settled));
    await frames(2);
  });
}
