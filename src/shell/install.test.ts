/*
 * Checks when registerAppWorker registers the worker, and how takeWaitingVersion hands the page to
 * a waiting version, against a container made by fakeContainer. That container has a controller
 * and a worker whose state can change during a test, and takeOver plays the browser's part when a
 * new version takes control. Reloads go to a mock passed in, so the test page itself stays put.
 */
import { writable } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MANIFEST_PATH, registerAppWorker, takeWaitingVersion } from './install';

function fakeContainer({
  waiting = false,
  controlled = true,
}: { waiting?: boolean; controlled?: boolean } = {}) {
  const target = new EventTarget();
  const postMessage = vi.fn();
  const worker = { state: 'installed', postMessage };
  const container = {
    register: vi.fn(() => Promise.resolve({})),
    getRegistration: () => Promise.resolve(waiting ? { waiting: worker } : {}),
    controller: controlled ? {} : null,
    addEventListener: target.addEventListener.bind(target),
  };
  // The container is only cast, not copied, so a later change of its controller or of the worker's
  // state is what the code under test reads next.
  return {
    container: container as unknown as ServiceWorkerContainer,
    register: container.register,
    postMessage,
    worker,
    // State and controller change before the event, so a listener finds the new version already in
    // place.
    takeOver: () => {
      worker.state = 'activating';
      container.controller = {};
      target.dispatchEvent(new Event('controllerchange'));
    },
  };
}

describe('registerAppWorker', () => {
  // linkManifest adds nothing when a manifest link exists, so a link left behind would hide what
  // the next test does.
  afterEach(() => document.head.replaceChildren());

  const manifestLinks = () =>
    Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]'), (link) =>
      link.getAttribute('href'),
    );

  it('registers the worker and names the manifest once, when the start-up has read its last file', () => {
    const names = writable<string[] | null>(null);
    const { container, register } = fakeContainer();
    registerAppWorker(names, container);
    // Null means the start-up is not done; subscribing delivers it at once, and it must change
    // nothing.
    expect(register).not.toHaveBeenCalled();
    expect(manifestLinks()).toEqual([]);
    names.set(['Aruba']);
    // Already registered, so this second value must be ignored.
    names.set(['Aruba', 'Chad']);
    expect(register.mock.calls).toEqual([['/sw.js', { scope: '/' }]]);
    expect(manifestLinks()).toEqual([MANIFEST_PATH]);
  });

  it('registers at once when the start-up is already done, and not after being stopped', () => {
    const done = fakeContainer();
    registerAppWorker(writable(['Aruba']), done.container);
    expect(done.register).toHaveBeenCalledTimes(1);

    const names = writable<string[] | null>(null);
    const stopped = fakeContainer();
    // The returned function is called at once, before any names arrive.
    registerAppWorker(names, stopped.container)();
    names.set(['Aruba']);
    expect(stopped.register).not.toHaveBeenCalled();
  });
});

describe('takeWaitingVersion', () => {
  it('lets a waiting version take over and loads the page again once it has', async () => {
    const fake = fakeContainer({ waiting: true });
    const reload = vi.fn();
    expect(await takeWaitingVersion(fake.container, reload)).toBe(true);
    expect(fake.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).not.toHaveBeenCalled();
    fake.takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks again until the waiting version is on its way, and no more after it has taken over', async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeContainer({ waiting: true });
      const reload = vi.fn();
      await takeWaitingVersion(fake.container, reload, 1000);
      // Asked at 0, 1000 and 2000 ms; the fourth would come at 3000.
      await vi.advanceTimersByTimeAsync(2500);
      expect(fake.postMessage).toHaveBeenCalledTimes(3);
      fake.takeOver();
      await vi.advanceTimersByTimeAsync(5000);
      expect([fake.postMessage.mock.calls.length, reload.mock.calls.length]).toEqual([3, 1]);

      // Once the worker activates the asking stops, even before the page has changed hands.
      const quiet = fakeContainer({ waiting: true });
      await takeWaitingVersion(quiet.container, vi.fn(), 1000);
      // No controllerchange is sent here: the tick at 1000 ms sees the new state and clears the
      // interval by itself.
      quiet.worker.state = 'activating';
      await vi.advanceTimersByTimeAsync(5000);
      expect(quiet.postMessage).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('loads the page again when a new version took over while the start was looking', async () => {
    const fake = fakeContainer({ waiting: false });
    const looking = fake.container.getRegistration.bind(fake.container);
    // The controller is swapped inside the lookup, after takeWaitingVersion has noted the running
    // one, which is the gap this case needs.
    (fake.container as { getRegistration: () => Promise<unknown> }).getRegistration = async () => {
      Object.assign(fake.container, { controller: {} });
      return looking();
    };
    const reload = vi.fn();
    expect(await takeWaitingVersion(fake.container, reload)).toBe(true);
    expect([fake.postMessage.mock.calls, reload.mock.calls.length]).toEqual([[], 1]);
  });

  it.each([
    ['no version waits', { waiting: false, controlled: true }],
    ['the page runs without a worker', { waiting: true, controlled: false }],
  ])('does nothing when %s', async (_case, state) => {
    const fake = fakeContainer(state);
    const reload = vi.fn();
    expect(await takeWaitingVersion(fake.container, reload)).toBe(false);
    // A takeover afterwards must not reload either, which shows that no controllerchange listener
    // was left.
    fake.takeOver();
    expect([fake.postMessage.mock.calls, reload.mock.calls]).toEqual([[], []]);
  });
});
