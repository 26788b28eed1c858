// When a request has gone quiet. A slow link that keeps moving is waited for, however long the
// whole takes; a reply that trickles a byte now and then is as good as none, and ends.

/** At least this many bytes must move, either way, in every PACE_WINDOW_MS of a request. */
export const PACE_FLOOR_BYTES = 1024;
export const PACE_WINDOW_MS = 30_000;
/** A reply's body must have ended this long after its headers came in. */
export const BODY_LIMIT_MS = 300_000;

export interface PaceWatch {
  /** Bytes that moved just now, sent or received. */
  moved: (bytes: number) => void;
  /** The reply's headers are in: the body gets a window of its own, and BODY_LIMIT_MS in all. */
  replyBegun: () => void;
  stop: () => void;
}

interface Moment {
  at: number;
  bytes: number;
}

/**
 * Calls `onSlow` once, when fewer than PACE_FLOOR_BYTES have moved in the last
 * PACE_WINDOW_MS (the first window starts now), or when the body has not ended
 * BODY_LIMIT_MS after its headers.
 */
export function watchPace(onSlow: () => void): PaceWatch {
  // The moments that still count, oldest first. A fresh start counts as the floor's worth,
  // so the oldest, with those after it, always holds the floor.
  let recent: Moment[] = [{ at: Date.now(), bytes: PACE_FLOOR_BYTES }];
  let limit: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function stop(): void {
    stopped = true;
    clearTimeout(quiet);
    clearTimeout(limit);
  }
  function slow(): void {
    stop();
    onSlow();
  }
  let quiet = setTimeout(slow, PACE_WINDOW_MS);

  function add(moment: Moment): void {
    recent.push(moment);
    // The newest moment from which on the floor's worth has moved: the window holds the floor
    // until PACE_WINDOW_MS after it, and nothing older matters any more.
    let sum = 0;
    let first = recent.length;
    while (sum < PACE_FLOOR_BYTES) {
      first--;
      sum += recent[first].bytes;
    }
    recent = recent.slice(first);
    clearTimeout(quiet);
    quiet = setTimeout(slow, recent[0].at + PACE_WINDOW_MS - moment.at);
  }

  return {
    moved(bytes) {
      if (bytes > 0 && !stopped) {
        add({ at: Date.now(), bytes });
      }
    },
    replyBegun() {
      if (limit === undefined && !stopped) {
        limit = setTimeout(slow, BODY_LIMIT_MS);
        add({ at: Date.now(), bytes: PACE_FLOOR_BYTES });
      }
    },
    stop,
  };
}
