/*
 * Renders each badge with codes as numbers, numeric texts and unknown values, then reads the
 * glyph, text and class from the DOM. `glyphIn` turns the drawn shape back into a glyph name, so
 * the tables can name glyphs instead of path data. The last test of each group changes the prop
 * afterwards: the status and gender badges follow it, the age badge does not.
 */
import '@testing-library/svelte/vitest';
import { render } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import AgeBadge from './AgeBadge.svelte';
import GenderBadge from './GenderBadge.svelte';
import StatusBadge from './StatusBadge.svelte';
import { filledGlyphs } from '../ui/glyphs';

/** The glyph drawn inside a badge, recognised by its first shape. */
function glyphIn(element: Element): string | undefined {
  // Has to come first: a mask alone identifies the bird, and its path is never compared.
  if (element.querySelector('mask')) {
    return 'bird';
  }
  const d = element.querySelector('path')?.getAttribute('d');
  // Gives undefined when no glyph starts with this path, which then fails the caller's comparison.
  return Object.entries(filledGlyphs).find(([, glyph]) => glyph.shapes[0].d === d)?.[0];
}

describe('StatusBadge', () => {
  // 1 and "1" are the same code. Everything but 1 and 2, including 0, a missing value and a word,
  // falls back to the mountains without a class.
  it.each([
    [1, 'bird', ' Bird', 'birdO'],
    ['1', 'bird', ' Bird', 'birdO'],
    [2, 'sun', ' Nester', 'nestO'],
    ['2', 'sun', ' Nester', 'nestO'],
    [0, 'mountains', ' Off Grid', ''],
    [7, 'mountains', ' Off Grid', ''],
    [undefined, 'mountains', ' Off Grid', ''],
    ['bird', 'mountains', ' Off Grid', ''],
  ])('shows status %j with the %s glyph and "%s"', (status, glyph, text, className) => {
    const { container } = render(StatusBadge, { status });
    const group = container.querySelector('.status')!;
    const content = group.firstElementChild!;
    expect(glyphIn(content)).toBe(glyph);
    // `textContent` is compared exactly, so the space between glyph and label is part of the
    // expectation.
    expect(content.textContent).toBe(text);
    expect(content.className).toBe(className);
  });

  it('swaps its content when the status changes', async () => {
    const { container, rerender } = render(StatusBadge, { status: 1 });
    await rerender({ status: '2' });
    expect(container.querySelector('.status')!.textContent).toBe(' Nester');
    // The old content must be gone, not just joined by the new.
    expect(container.querySelector('.birdO')).toBeNull();
  });
});

describe('GenderBadge', () => {
  // Unknown codes keep a glyph but have no text, unlike the status badge, which labels its
  // fallback.
  it.each([
    [1, 'male', ' Male', 'male'],
    ['1', 'male', ' Male', 'male'],
    [2, 'female', ' Female', 'female'],
    [0, 'yinyang', '', 'nobody'],
    [undefined, 'yinyang', '', 'nobody'],
    [5, 'yinyang', '', 'nobody'],
  ])('shows gender %j with the %s glyph and "%s"', (g, glyph, text, className) => {
    const { container } = render(GenderBadge, { g });
    const content = container.querySelector('.gender')!.firstElementChild!;
    expect(glyphIn(content)).toBe(glyph);
    expect(content.textContent).toBe(text);
    expect(content.className).toBe(className);
  });

  it('follows a change of the gender', async () => {
    const { container, rerender } = render(GenderBadge, { g: 0 });
    await rerender({ g: 2 });
    expect(container.querySelector('.gender')!.textContent).toBe(' Female');
  });
});

describe('AgeBadge', () => {
  // Codes 1 to 5 become age labels, also as text ("3" gives "36+"). A value off the scale is shown
  // as it stands, so 6 gives "6".
  it.each([
    [1, '18+'],
    [2, '24+'],
    ['3', '36+'],
    [4, '48+'],
    [5, '60+'],
    [6, '6'],
    ['70+', '70+'],
  ])('shows age %j as "%s"', (age, text) => {
    const { container } = render(AgeBadge, { age });
    expect(container.querySelector('.age')!.textContent).toBe(text);
  });

  // 0 and "" count as missing too, and the whole element is left out instead of being rendered
  // empty.
  it.each([[undefined], [0], [''], [null]])('shows nothing for the missing age %j', (age) => {
    const { container } = render(AgeBadge, { age });
    expect(container.querySelector('.age')).toBeNull();
  });

  it('keeps the age it was created with', async () => {
    const { container, rerender } = render(AgeBadge, { age: 1 });
    // Code 5 would read "60+", but the age is taken once at creation; showing another age takes a
    // new badge.
    await rerender({ age: 5 });
    expect(container.querySelector('.age')!.textContent).toBe('18+');
  });
});
