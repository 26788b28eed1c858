import { get } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import { goto, pagePath, rootPath } from './navigation';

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
    window.history.pushState(null, '', '/@kiwi');
    expect(get(pagePath)).toBe('/@kiwi');
  });
});
