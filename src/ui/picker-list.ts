// The city picker's helpers that deal with the page around it: when its
// search runs, where its list opens, and the click that ends a tap on a hit.

/** Work for the newest value only, done once the next frame is drawn. */
export interface AfterFrame<T> {
  /** Takes a newer value; the work for an older one that has not run is dropped. */
  schedule(value: T): void;
  /** Whether a value waits for its frame. */
  pending(): boolean;
  /** Does the waiting work at once. */
  flush(): void;
  /** Drops the waiting work. */
  cancel(): void;
}

export function afterFrame<T>(work: (value: T) => void): AfterFrame<T> {
  let waiting: { value: T } | null = null;
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unschedule = () => {
    if (typeof cancelAnimationFrame === 'function') {
      cancelAnimationFrame(frame);
    }
    clearTimeout(timer);
  };
  const flush = () => {
    unschedule();
    const taken = waiting;
    waiting = null;
    if (taken !== null) {
      work(taken.value);
    }
  };
  return {
    schedule(value) {
      const scheduled = waiting !== null;
      waiting = { value };
      if (scheduled) {
        return;
      }
      // A task queued from the frame's callback runs after the frame is drawn.
      if (typeof requestAnimationFrame === 'function') {
        frame = requestAnimationFrame(() => {
          timer = setTimeout(flush, 0);
        });
      } else {
        timer = setTimeout(flush, 0);
      }
    },
    pending: () => waiting !== null,
    flush,
    cancel() {
      unschedule();
      waiting = null;
    },
  };
}

const EDGE = 8;

/**
 * Where a list under a field fits in the part of the page in view: on a phone
 * the keyboard takes the lower half of the screen, and a field low on the
 * page would open its list at the edge with a hit or two in view. The page
 * scrolls the field up until the list fits below it; where it cannot, the
 * list opens on the side with more room, no taller than that room.
 */
export function fitList(field: HTMLElement, list: HTMLElement): { above: boolean; room: number } {
  const view = window.visualViewport;
  const top = view ? view.offsetTop : 0;
  const bottom = view ? view.offsetTop + view.height : window.innerHeight;
  const needed = list.scrollHeight + EDGE;
  let box = field.getBoundingClientRect();
  if (bottom - box.bottom < needed && box.top - top > EDGE) {
    window.scrollBy(0, Math.min(box.top - top - EDGE, needed - (bottom - box.bottom)));
    box = field.getBoundingClientRect();
  }
  const below = bottom - box.bottom;
  const aboveRoom = box.top - top;
  const above = below < needed && aboveRoom > below;
  return { above, room: Math.max(0, (above ? aboveRoom : below) - EDGE) };
}

/**
 * The list is gone before a press on a hit ends, so the click that ends it (a
 * tap above all) would land on whatever lay under the list: a status or stay
 * button. That click is kept away.
 */
export function swallowEndingClick(): void {
  const swallow = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  // However long the finger stays down, the click follows soon after it is lifted.
  const lifted = (): void => {
    timer ??= setTimeout(stop, 1000);
  };
  const stop = (): void => {
    clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
    window.removeEventListener('keydown', stop, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
  window.addEventListener('keydown', stop, true);
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointercancel', lifted, true);
}
