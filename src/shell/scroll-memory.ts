import { requestsSettled } from '../service/request';

/** Where a history entry was left: the page's scroll, and each inner box scrolled (a sideways row). */
export interface Place {
  x: number;
  y: number;
  /** By the box's place in the page (child positions from the body): its left and top scroll. */
  boxes: Map<string, [number, number]>;
}

// The entries remembered; the oldest is forgotten first.
const KEPT = 100;
// A screen brought back by history is held at its place while its content comes in, for this long
// at most; the bird's own scrolling, press or key ends the hold at once.
export const RESTORE_WAIT_MS = 5000;

const places = new Map<string, Place>();
let restoring: (() => void) | null = null;

export function placeOf(entry: string): Place | undefined {
  return places.get(entry);
}

/** The box's child positions from the body, such as "1.0.3": the same box when the screen is made anew. */
export function boxPath(box: Element): string {
  const steps: number[] = [];
  for (let at: Element | null = box; at && at !== document.body; at = at.parentElement) {
    const parent: Element | null = at.parentElement;
    if (!parent) {
      return '';
    }
    steps.unshift(Array.prototype.indexOf.call(parent.children, at) as number);
  }
  return steps.join('.');
}

function boxAt(path: string): Element | null {
  let at: Element | undefined = document.body;
  for (const step of path.split('.')) {
    at = at?.children[Number(step)];
  }
  return at ?? null;
}

function remember(entry: string): Place {
  const place = places.get(entry) ?? { x: 0, y: 0, boxes: new Map<string, [number, number]>() };
  places.delete(entry);
  places.set(entry, place);
  for (const old of places.keys()) {
    if (places.size <= KEPT) {
      break;
    }
    places.delete(old);
  }
  return place;
}

/** Notes the page's scroll (or, for a scroll event of an inner box, that box's) for the entry. */
export function recordScroll(entry: string, event?: Event): void {
  if (restoring) {
    return;
  }
  const place = remember(entry);
  const box = event?.target;
  if (box instanceof Element && box !== document.documentElement && box !== document.body) {
    const path = boxPath(box);
    if (path !== '') {
      place.boxes.set(path, [box.scrollLeft, box.scrollTop]);
    }
    return;
  }
  place.x = window.scrollX;
  place.y = window.scrollY;
}

/** Ends a hold under way, keeping where the page stands now. */
export function stopRestoring(): void {
  restoring?.();
}

/** A new screen opens at its top. */
export function topOfPage(): void {
  stopRestoring();
  window.scrollTo(0, 0);
}

function close(a: number, b: number): boolean {
  return Math.abs(a - b) < 1;
}

/** Puts the page, and its boxes, where the place says; true once all of them are there. */
function apply(place: Place): boolean {
  window.scrollTo(place.x, place.y);
  let there = close(window.scrollX, place.x) && close(window.scrollY, place.y);
  for (const [path, [left, top]] of place.boxes) {
    const box = boxAt(path);
    if (box) {
      box.scrollLeft = left;
      box.scrollTop = top;
    }
    there &&= box !== null && close(box.scrollLeft, left) && close(box.scrollTop, top);
  }
  return there;
}

const BIRD_MOVES = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/**
 * Brings the entry's screen back to its place: at once as far as the page allows,
 * and again each time the screen grows, until it is there and its requests are
 * answered, or the bird moves, or a few seconds have passed.
 */
export function restorePlace(entry: string, place: Place): void {
  stopRestoring();
  let frame = 0;
  let ended = false;
  const grown = () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      if (!ended && apply(place)) {
        // The requests may settle after this hold has ended (another entry is shown by then).
        void requestsSettled().then(() => {
          if (!ended) {
            frame = requestAnimationFrame(() => !ended && apply(place) && end());
          }
        });
      }
    });
  };
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(grown) : null;
  const changed = new MutationObserver(grown);
  const timer = setTimeout(() => end(), RESTORE_WAIT_MS);
  const end = () => {
    if (ended) {
      return;
    }
    ended = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    resized?.disconnect();
    changed.disconnect();
    BIRD_MOVES.forEach((type) => window.removeEventListener(type, end, true));
    restoring = null;
    recordScroll(entry);
  };
  restoring = end;
  resized?.observe(document.body);
  changed.observe(document.body, { childList: true, subtree: true });
  BIRD_MOVES.forEach((type) =>
    window.addEventListener(type, end, { capture: true, passive: true }),
  );
  apply(place);
  grown();
}
