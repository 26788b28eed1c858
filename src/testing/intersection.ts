// A stand-in for the browser's IntersectionObserver, as strict as Chromium's: it
// observes only elements, reads its margin as the browser does (and refuses what the
// browser refuses), reports every observed element once soon after `observe`, and then
// each time it crosses the edge of its root. Positions are what the test gives with
// `place` (jsdom lays nothing out); an element never placed stands at the top left.
import { vi } from 'vitest';

interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

type Report = (entries: Array<{ target: Element; isIntersecting: boolean }>) => void;

const boxes = new WeakMap<Element, Box>();
const live = new Set<StrictIntersectionObserver>();

function parseMargin(margin: string): string[] {
  const tokens = margin.trim() === '' ? ['0px'] : margin.trim().split(/\s+/);
  if (tokens.length > 4 || tokens.some((token) => !/^-?\d+(\.\d+)?(px|%)$/.test(token))) {
    throw new DOMException('rootMargin must be specified in pixels or percent.', 'SyntaxError');
  }
  const [top, right = top, bottom = top, left = right] = tokens;
  return [top, right, bottom, left];
}

function length(token: string, of: number): number {
  return token.endsWith('%') ? (parseFloat(token) / 100) * of : parseFloat(token);
}

function boxOf(element: Element | null): Box {
  if (element === null) {
    return { top: 0, left: 0, width: window.innerWidth, height: window.innerHeight };
  }
  return boxes.get(element) ?? { top: 0, left: 0, width: 0, height: 0 };
}

class StrictIntersectionObserver {
  private readonly margin: string[];
  private readonly root: Element | null;
  private readonly seen = new Map<Element, boolean | undefined>();

  constructor(
    private readonly report: Report,
    options: { root?: Element | Document | null; rootMargin?: string } = {},
  ) {
    if (typeof report !== 'function') {
      throw new TypeError(
        "Failed to construct 'IntersectionObserver': the callback is not a function.",
      );
    }
    const root = options.root ?? null;
    if (root !== null && !(root instanceof Element) && !(root instanceof Document)) {
      throw new TypeError(
        "Failed to construct 'IntersectionObserver': root is not an Element or Document.",
      );
    }
    this.root = root instanceof Element ? root : null;
    this.margin = parseMargin(options.rootMargin ?? '0px');
  }

  observe(target: unknown): void {
    if (!(target instanceof Element)) {
      throw new TypeError(
        "Failed to execute 'observe' on 'IntersectionObserver': parameter 1 is not of type 'Element'.",
      );
    }
    if (!this.seen.has(target)) {
      this.seen.set(target, undefined);
      live.add(this);
      setTimeout(() => this.deliver(), 0);
    }
  }

  unobserve(target: Element): void {
    this.seen.delete(target);
  }

  disconnect(): void {
    this.seen.clear();
    live.delete(this);
  }

  takeRecords(): [] {
    return [];
  }

  /** Reports each observed element whose side of the root's edge is new. */
  deliver(): void {
    const entries = [];
    for (const [target, was] of this.seen) {
      const now = this.intersects(target);
      if (now !== was) {
        this.seen.set(target, now);
        entries.push({ target, isIntersecting: now });
      }
    }
    if (entries.length > 0) {
      this.report(entries);
    }
  }

  private intersects(target: Element): boolean {
    if (!target.isConnected) {
      return false;
    }
    const root = boxOf(this.root);
    const [top, right, bottom, left] = this.margin;
    const area = {
      top: root.top - length(top, root.height),
      bottom: root.top + root.height + length(bottom, root.height),
      left: root.left - length(left, root.width),
      right: root.left + root.width + length(right, root.width),
    };
    const box = boxOf(target);
    return (
      box.top <= area.bottom &&
      box.top + box.height >= area.top &&
      box.left <= area.right &&
      box.left + box.width >= area.left
    );
  }
}

/** Puts the observer in place of the browser's for the running test. */
export function strictIntersectionObserver(): void {
  live.clear();
  vi.stubGlobal('IntersectionObserver', StrictIntersectionObserver);
}

/** Puts an element at `top` px below the top of the screen (its height 148 px unless given). */
export function place(element: Element, top: number, height = 148): void {
  boxes.set(element, { top, left: 0, width: 104, height });
}

/** Lets every observer report what has changed since, as the browser does after a scroll. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  [...live].forEach((observer) => observer.deliver());
  await new Promise((resolve) => setTimeout(resolve, 0));
}
