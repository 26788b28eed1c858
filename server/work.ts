// Bounds on work in flight: how many costly requests one client address, one
// bird or everyone may have at work at once, and a queue for the hashing that
// must never take every thread of libuv's pool from the file system.

/** Counts of work in flight by key; a key past its bound is refused, not queued. */
export interface InFlight {
  /** A release for the work, or undefined when any key is at its bound (nothing is then counted). */
  enter(keys: ReadonlyArray<readonly [string, number]>): (() => void) | undefined;
  /** Work in flight under the key now. */
  count(key: string): number;
}

export function createInFlight(): InFlight {
  const counts = new Map<string, number>();
  return {
    enter(keys) {
      if (keys.some(([key, bound]) => (counts.get(key) ?? 0) >= bound)) {
        return undefined;
      }
      for (const [key] of keys) {
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      let released = false;
      return () => {
        if (released) {
          return;
        }
        released = true;
        for (const [key] of keys) {
          const left = (counts.get(key) ?? 1) - 1;
          if (left > 0) {
            counts.set(key, left);
          } else {
            counts.delete(key);
          }
        }
      };
    },
    count: (key) => counts.get(key) ?? 0,
  };
}

/** Runs tasks at most `limit` at a time, the rest in the order they came. */
export interface Queue {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks waiting for their turn now. */
  readonly waiting: number;
  /** Tasks running now, and the most that ever ran at once. */
  readonly running: number;
  readonly mostRunning: number;
}

export function createQueue(limit: number): Queue {
  const waiting: Array<() => void> = [];
  let running = 0;
  let mostRunning = 0;
  const next = () => {
    if (running < limit && waiting.length > 0) {
      running++;
      mostRunning = Math.max(mostRunning, running);
      waiting.shift()!();
    }
  };
  return {
    run(task) {
      return new Promise((resolve, reject) => {
        waiting.push(() => {
          task()
            .then(resolve, reject)
            .finally(() => {
              running--;
              next();
            });
        });
        next();
      });
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
    get mostRunning() {
      return mostRunning;
    },
  };
}

const inFlights = new WeakMap<object, InFlight>();
const queues = new WeakMap<object, Queue>();

/** The in-flight counts of one running service. */
export function inFlightOf(owner: object): InFlight {
  let found = inFlights.get(owner);
  if (!found) {
    found = createInFlight();
    inFlights.set(owner, found);
  }
  return found;
}

/** The queue of one running service's costly work, made at its first use. */
export function queueOf(owner: object, limit: number): Queue {
  let found = queues.get(owner);
  if (!found) {
    found = createQueue(limit);
    queues.set(owner, found);
  }
  return found;
}
