import '@testing-library/svelte/vitest';
import { render } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import Icon from './Icon.svelte';
import { iconNames } from './glyphs';

describe('Icon', () => {
  it.each(iconNames.map((name) => [name]))('draws the %s glyph', (name) => {
    const { container } = render(Icon, { i: name });
    const svg = container.querySelector('svg');
    expect(svg).not.toBeNull();
    expect(svg!.querySelectorAll('path, circle, rect').length).toBeGreaterThan(0);
  });

  it.each([
    ['wallet', '200', '0 0 24 24'],
    ['yinyang', '48', '0 0 24 24'],
    ['bird', '32', '0 0 48 48'],
    ['smile', '32', '0 0 24 24'],
  ])('draws %s at %s pixels on the area %s', (name, size, viewBox) => {
    const svg = render(Icon, { i: name }).container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([size, size]);
    expect(svg.getAttribute('viewBox')).toBe(viewBox);
  });

  it.each([['rocket'], [''], [undefined], [7], ['toString']])(
    'draws nothing for the unknown name %j',
    (name) => {
      const { container } = render(Icon, { i: name });
      expect(container.innerHTML.replace(/<!---->/g, '')).toBe('');
    },
  );

  it('redraws when the name changes', async () => {
    const { container, rerender } = render(Icon, { i: 'sun' });
    const before = container.querySelector('path')!.getAttribute('d');
    await rerender({ i: 'car' });
    expect(container.querySelector('path')!.getAttribute('d')).not.toBe(before);
    await rerender({ i: 'nothing' });
    expect(container.querySelector('svg')).toBeNull();
  });

  it('draws the work case as a line in its two traced strokes', () => {
    const svg = render(Icon, { i: 'work' }).container.querySelector('svg')!;
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke-width')).toBe('2');
    const lengths = [...svg.querySelectorAll('path')].map((p) => p.getAttribute('pathLength'));
    expect(lengths).toEqual(['64', '16']);
  });

  it('gives every bird its own mask', () => {
    const { container } = render(Icon, { i: 'bird' });
    render(Icon, { i: 'bird' }, { baseElement: container });
    const ids = [...document.querySelectorAll('mask')].map((mask) => mask.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const rect of document.querySelectorAll('rect[mask]')) {
      expect(ids).toContain(/url\(#(.+)\)/.exec(rect.getAttribute('mask')!)![1]);
    }
  });
});
