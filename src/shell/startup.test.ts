/*
 * Runs startUp against mocked discovery, packed files and own profile, to fix the order of its
 * steps and what a failed or repeated run does. The record and the lists go into the session
 * stores, and a repeated run skips what the stores already hold, so they are emptied before each
 * test. The last group uses fake timers and a stubbed fetch to follow how the first screen's
 * painting and requests hold back the later files.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { discoverService } from '../service/discovery';
import { loadPackedData } from '../places/load';
import { apiGet } from '../service/request';
import { FIRST_FRAMES_WAIT_MS, FIRST_SCREEN_WAIT_MS } from './first-screen';
import { addPicture } from './fixtures/paints';
import { cityCoordinates, cityNames, countryNames, serviceConfig, sessionToken } from './session';
import { beginDiscovery } from './discovery-start';
import { startUp } from './startup';
import { askOwnProfile } from './own-profile';

// Vitest lifts these mocks above the imports, so startUp receives them as well as this test.
vi.mock('../service/discovery', () => ({ discoverService: vi.fn() }));
vi.mock('../places/load', () => ({ loadPackedData: vi.fn() }));
vi.mock('./own-profile', () => ({ askOwnProfile: vi.fn() }));

const config = { status: 'open', pebbles: ['p1'], rocks: ['r1'] };
/**
 * By packed name: "a" fills the city names, "b" the coordinates and "c" the country names.
 */
const files: Record<string, unknown> = {
  a: ['', 'Paris, Île-de-France, France'],
  b: ['', '48.85:2.35'],
  c: ['', 'France'],
};

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  serviceConfig.set(null);
  cityNames.set(null);
  cityCoordinates.set(null);
  countryNames.set(null);
  sessionToken.set('');
  // The reset also drops one-time answers that a test queued and did not use up, so none reaches
  // the next test.
  vi.mocked(discoverService).mockReset().mockResolvedValue(config);
  vi.mocked(loadPackedData)
    .mockReset()
    .mockImplementation((name) => Promise.resolve(files[name]));
  vi.mocked(askOwnProfile).mockClear();
});

describe('startUp', () => {
  it('runs each step only after the one before has finished, and does not wait for "bolt"', async () => {
    sessionToken.set('token');
    const log: string[] = [];
    const pending: (() => void)[] = [];
    // Logs the step when it is called and keeps its resolver, so a step stays unfinished until the
    // test releases it.
    const later = <T>(name: string, value: T) =>
      new Promise<T>((resolve) => {
        log.push(name);
        pending.push(() => resolve(value));
      });
    vi.mocked(discoverService).mockImplementation(() => later('discover', config));
    vi.mocked(loadPackedData).mockImplementation((name) => later(name, files[name]));
    vi.mocked(askOwnProfile).mockImplementation(() => {
      log.push('bolt');
    });

    const done = startUp();
    // Each round expects exactly one new entry, then empties the log and releases that step. A
    // step begun too early would stand beside the expected one, as in "a" with "b", and fail the
    // comparison.
    for (const expected of [['discover'], ['a'], ['b'], ['c']]) {
      await vi.waitFor(() => expect(log).toEqual(expected));
      log.length = 0;
      pending.shift()!();
    }
    expect(await done).toBe(true);
    expect(log).toEqual(['bolt']);
    expect(get(serviceConfig)).toEqual(config);
    expect(get(cityNames)).toEqual(files.a);
    expect(get(cityCoordinates)).toEqual(files.b);
    expect(get(countryNames)).toEqual(files.c);
  });

  // Two beginnings share one question, and the first startUp takes its null answer without asking
  // again, so the count stays 1. That answer is then used up, and the second run asks anew, making
  // it 2.
  it('takes up the question sent when the page loaded, and asks anew when it runs again', async () => {
    vi.mocked(discoverService).mockResolvedValueOnce(null);
    beginDiscovery();
    beginDiscovery();
    expect(discoverService).toHaveBeenCalledTimes(1);
    expect(await startUp()).toBe(false);
    expect(discoverService).toHaveBeenCalledTimes(1);
    expect(await startUp()).toBe(true);
    expect(discoverService).toHaveBeenCalledTimes(2);
  });

  // Being there is enough for a record to be kept, even with empty host lists. The status "launch"
  // would turn into "open" if discovery had replaced it.
  it('keeps a record already found', async () => {
    serviceConfig.set({ status: 'launch', pebbles: [], rocks: [] });
    expect(await startUp()).toBe(true);
    expect(discoverService).not.toHaveBeenCalled();
    expect(get(serviceConfig)?.status).toBe('launch');
  });

  // The columns are the record, the files that come out wrong, the files requested up to the
  // failure, and how often the own profile is asked for. Country names come last, so they stay
  // null in every row.
  it.each([
    ['no discovery record', null, {}, [], 0],
    ['city names that cannot be read', config, { a: undefined }, ['a'], 0],
    ['city names that are no list', config, { a: { 1: 'Paris' } }, ['a'], 0],
    // The screens are open by then: the own profile is still asked for.
    ['coordinates that cannot be read', config, { b: undefined }, ['a', 'b'], 1],
    ['country names that cannot be read', config, { c: 7 }, ['a', 'b', 'c'], 1],
  ])('ends the sequence at %s', async (_, record, broken, requested, bolts) => {
    sessionToken.set('token');
    vi.mocked(discoverService).mockResolvedValue(record);
    // Testing for the key rather than the value lets a row give undefined as the broken content.
    vi.mocked(loadPackedData).mockImplementation((name) =>
      Promise.resolve(name in broken ? broken[name as keyof typeof broken] : files[name]),
    );
    expect(await startUp()).toBe(false);
    expect(vi.mocked(loadPackedData).mock.calls.map(([name]) => name)).toEqual(requested);
    expect(askOwnProfile).toHaveBeenCalledTimes(bolts);
    expect(get(countryNames)).toBeNull();
  });

  it.each([
    ['a', ['a', 'b', 'c']],
    ['b', ['b', 'c']],
    ['c', ['c']],
  ])('runs again from the failed file "%s" on, fetching no file twice', async (failed, again) => {
    sessionToken.set('token');
    vi.mocked(loadPackedData).mockImplementation((name) =>
      Promise.resolve(name === failed ? undefined : files[name]),
    );
    expect(await startUp()).toBe(false);
    // Clearing the calls makes the list below hold the second run alone. The discovery count is
    // not cleared, so 1 covers both runs.
    vi.mocked(loadPackedData)
      .mockClear()
      .mockImplementation((name) => Promise.resolve(files[name]));
    expect(await startUp()).toBe(true);
    expect(vi.mocked(loadPackedData).mock.calls.map(([name]) => name)).toEqual(again);
    expect(discoverService).toHaveBeenCalledTimes(1);
  });

  it('asks for "b" and "c" at low priority, only after the screen opened by the city names has had its turn', async () => {
    const log: string[] = [];
    vi.mocked(loadPackedData).mockImplementation((name, options) => {
      log.push(`${name} ${options?.priority ?? 'default'}`);
      return Promise.resolve(files[name]);
    });
    // A store calls a new subscriber at once with its present value, here null, hence the guard.
    const unsubscribe = cityNames.subscribe((names) => {
      if (names !== null) {
        // A screen starts its requests in a task of its own once it is drawn.
        setTimeout(() => log.push('screen'), 0);
      }
    });
    expect(await startUp()).toBe(true);
    unsubscribe();
    // "screen" is logged from a timer task, so startUp must give up at least one whole task after
    // storing the city names. Waiting on resolved promises alone would put "b low" before it.
    expect(log).toEqual(['a default', 'screen', 'b low', 'c low']);
  });

  it('asks for the record again when it runs again after a failed discovery', async () => {
    vi.mocked(discoverService).mockResolvedValueOnce(null);
    expect(await startUp()).toBe(false);
    expect(await startUp()).toBe(true);
    expect(discoverService).toHaveBeenCalledTimes(2);
    expect(get(cityNames)).toEqual(files.a);
  });
});

describe('startUp and the first screen', () => {
  const asked: string[] = [];
  const sent: string[] = [];

  // This hook runs after the one for the whole file, so its loader, which notes the names,
  // replaces the one set there. Frames become 16 ms timers that the fake clock can advance.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (frame: () => void) => setTimeout(frame, 16));
    vi.stubGlobal('fetch', (url: string) => {
      sent.push(url.slice(url.lastIndexOf('/') + 1));
      return Promise.resolve(new Response('{}'));
    });
    asked.length = 0;
    sent.length = 0;
    vi.mocked(loadPackedData).mockImplementation((name) => {
      asked.push(name);
      return Promise.resolve(files[name]);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  /** The screen the city names open: its picture, and a request of its own. */
  function openScreen(decode?: () => Promise<void>): () => void {
    return cityNames.subscribe((names) => {
      if (names !== null) {
        addPicture(384, 192, decode);
        void apiGet('flocks');
      }
    });
  }

  it('lets the screen\'s requests go once it is painted with its pictures, and asks for "b" after their replies', async () => {
    const unsubscribe = openScreen();
    const done = startUp();
    // One frame in, the city names have opened the screen, but its request is still held and "b"
    // has not been asked for. By 76 ms "flocks" has gone out, and within another 100 ms the
    // remaining files follow.
    await vi.advanceTimersByTimeAsync(16);
    expect([asked, sent]).toEqual([['a'], []]);

    await vi.advanceTimersByTimeAsync(60);
    expect(sent).toEqual(['flocks']);
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toBe(true);
    expect(asked).toEqual(['a', 'b', 'c']);
    unsubscribe();
  });

  it('asks for "b" all the same when the picture never comes', async () => {
    // A decode that never settles stands for a picture that never comes, so only the time limits
    // can move things on.
    const unsubscribe = openScreen(() => new Promise(() => {}));
    const done = startUp();
    await vi.advanceTimersByTimeAsync(FIRST_FRAMES_WAIT_MS);
    expect([asked, sent]).toEqual([['a'], ['flocks']]);
    // The two advances add up to FIRST_SCREEN_WAIT_MS - 1, the last moment at which "b" must still
    // wait. The request itself was let go earlier, at FIRST_FRAMES_WAIT_MS.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - FIRST_FRAMES_WAIT_MS - 1);
    expect(asked).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toBe(true);
    expect(asked).toEqual(['a', 'b', 'c']);
    unsubscribe();
  });
});
