/*
 * Exercises moves between pages against the real window history: how a target becomes a path, what
 * watchers of the path see, which clicks are taken over, and when a move scrolls to the top.
 * History and location carry over from test to test, so tests that depend on the starting path
 * first go to one.
 */
import { get } from 'svelte/store';
import { describe, expect, it, vi } from 'vitest';
import { followLink, goto, pagePath, rootPath } from './navigation';

describe('navigation', () => {
  it.each([
    ['dawn', '/dawn'],
    ['@kiwi/moon', '/@kiwi/moon'],
    ['/sun', '/sun'],
    ['', '/'],
  ])('takes %j from the root as %j', (target, path) => {
    expect(rootPath(target)).toBe(path);
  });

  it('adds a history entry and tells the watchers', () => {
    goto('/');
    const seen: string[] = [];
    const stop = pagePath.subscribe((path) => seen.push(path));
    const before = window.history.length;
    goto('yada');
    stop();
    expect(window.location.pathname).toBe('/yada');
    expect(window.history.length).toBe(before + 1);
    expect(seen).toEqual(['/', '/yada']);
  });

  it('gives a new watcher the path it is at now, also after moves made while nobody watched', () => {
    const stop = pagePath.subscribe(() => {});
    goto('/sun');
    stop();
    goto('/dawn');
    // A direct push tells no listener; the new subscription made by `get` has to read the location
    // afresh.
    window.history.pushState(null, '', '/@kiwi');
    expect(get(pagePath)).toBe('/@kiwi');
  });

  it.each([
    ['a plain click', {}, true],
    ['a middle click', { button: 1 }, false],
    ['a ctrl click', { ctrlKey: true }, false],
    ['a cmd click', { metaKey: true }, false],
    ['a shift click', { shiftKey: true }, false],
    ['an alt click', { altKey: true }, false],
  ])('follows %s on a link here only when it is plain', (_, init: MouseEventInit, followed) => {
    goto('/');
    // Without `cancelable`, `defaultPrevented` would stay false even for the plain click.
    const event = new MouseEvent('click', { cancelable: true, ...init });
    followLink(event, '@kiwi');
    expect(window.location.pathname).toBe(followed ? '/@kiwi' : '/');
    expect(event.defaultPrevented).toBe(followed);
  });

  // Both birds match "/:tag" but differ in tag, so that move counts as a new page; the two sign-in
  // steps share "/aloha/:code" and have no tag.
  it.each([
    ['another screen', '/aloha', '/yada', true],
    ['another bird', '/@kiwi', '/@weka', true],
    ['the next step of the same screen', '/aloha/rock1:abc', '/aloha/sent', false],
  ])('opens %s at its top, and nothing else', (_, from, to, top) => {
    goto(from);
    // Spied on only after the first move, which may scroll by itself.
    const scrolled = vi.spyOn(window, 'scrollTo');
    goto(to);
    expect(scrolled.mock.calls.length > 0).toBe(top);
    scrolled.mockRestore();
  });
});
