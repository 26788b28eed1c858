import '@testing-library/svelte/vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from 'svelte/store';
import { placeName, popularCityIds, searchPlaces } from '../places/directory';
import { cityNames, countryNames } from '../shell/session';
import CityPicker from './CityPicker.svelte';
import { countries, loadTestPlaces, places } from '../testing/EditorTestPlaces';

vi.mock('../places/directory', async (original) => {
  const directory = await original<typeof import('../places/directory')>();
  return { ...directory, searchPlaces: vi.fn(directory.searchPlaces) };
});

beforeEach(() => {
  loadTestPlaces();
  vi.mocked(searchPlaces).mockClear();
});

function listed(): string[] {
  return screen.queryAllByRole('option').map((option) => option.textContent ?? '');
}

function field(): HTMLInputElement {
  return screen.getByRole('combobox') as HTMLInputElement;
}

/** The picker searches once the frame that shows a keystroke is drawn. */
function frameDrawn(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function typeKeys(keys: string): Promise<void> {
  await userEvent.keyboard(keys);
  await frameDrawn();
}

function searched(text: string, kind = 'city'): string[] {
  return searchPlaces(get(kind === 'city' ? cityNames : countryNames), text, kind).map(
    (hit) => hit.item,
  );
}

describe('a new picker', () => {
  it('lists four different popular cities, the same four each time it is focused', async () => {
    render(CityPicker, { zoom: 'city', land: places.paris });
    await userEvent.click(field());
    const first = listed();
    expect(first).toHaveLength(4);
    expect(new Set(first).size).toBe(4);
    const popularNames = popularCityIds.map((id) => placeName(get(cityNames), id));
    expect(first.every((name) => popularNames.includes(name))).toBe(true);

    await userEvent.tab();
    expect(listed()).toEqual([]);
    await userEvent.click(field());
    expect(listed()).toEqual(first);
  });

  it('of countries lists nothing until a letter is typed', async () => {
    render(CityPicker, { zoom: 'country', land: 0, dim: '+ Add Country' });
    expect(field().placeholder).toBe('+ Add Country');
    await userEvent.click(field());
    expect(screen.queryByRole('listbox')).toBeNull();
    await typeKeys('P');
    expect(listed()).toEqual(searched('P', 'country'));
    expect(listed().length).toBeGreaterThan(0);
  });
});

describe('tables that arrive after the picker', () => {
  it.each([
    ['city', places.lima, 'Lima, Peru'],
    ['country', countries.portugal, 'Portugal'],
  ])('show the %s label once they are in', async (zoom, land, label) => {
    const shipped = [get(cityNames), get(countryNames)];
    cityNames.set(null);
    countryNames.set(null);
    render(CityPicker, { zoom, land });
    expect(field().value).toBe('');
    cityNames.set(shipped[0]);
    countryNames.set(shipped[1]);
    await waitFor(() => expect(field().value).toBe(label));
  });

  it('name the suggested cities once the names are in', async () => {
    const shipped = get(cityNames);
    cityNames.set(null);
    render(CityPicker, { zoom: 'city', land: 0 });
    cityNames.set(shipped);
    await userEvent.click(field());
    const popularNames = popularCityIds.map((id) => placeName(shipped, id));
    expect(listed()).toHaveLength(4);
    expect(listed()).not.toContain('');
    expect(listed().every((name) => popularNames.includes(name))).toBe(true);
  });
});

describe('typing', () => {
  it('draws no list for text that matches nothing, nor after emptying it in one step', async () => {
    render(CityPicker, { zoom: 'city', land: 0 });
    await userEvent.click(field());
    await userEvent.paste('qqqqqqqqqq');
    await frameDrawn();
    expect(screen.queryByRole('listbox')).toBeNull();
    await userEvent.clear(field());
    await frameDrawn();
    expect(field().value).toBe('');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('keeps the hits of the first letter after typing three and deleting them one by one', async () => {
    render(CityPicker, { zoom: 'city', land: 0 });
    await userEvent.click(field());
    await typeKeys('Lis');
    expect(listed()).toEqual(searched('Lis'));
    await typeKeys('{Backspace}{Backspace}{Backspace}');
    expect(field().value).toBe('');
    expect(listed()).toEqual(searched('L'));
    expect(listed()).not.toEqual(searched('Lis'));
  });

  it('shows the last search again when the field is left and entered anew', async () => {
    render(CityPicker, { zoom: 'city', land: 0 });
    await userEvent.click(field());
    await typeKeys('Oslo');
    await userEvent.tab();
    await userEvent.click(field());
    expect(field().value).toBe('');
    expect(listed()).toEqual(searched('Oslo'));
  });

  it('gives way to the chosen place when the field is left without a choice', async () => {
    const onSelect = vi.fn();
    render(CityPicker, { zoom: 'city', land: places.lima, onSelect });
    expect(field().value).toBe('Lima, Peru');
    await userEvent.click(field());
    expect(field().value).toBe('');
    await typeKeys('Par');
    await userEvent.tab();
    expect(field().value).toBe('Lima, Peru');
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('a burst of keys', () => {
  it('searches once, for the newest text, after the frame that shows it', async () => {
    render(CityPicker, { zoom: 'city', land: 0 });
    await userEvent.click(field());
    await fireEvent.input(field(), { target: { value: 'O' } });
    await fireEvent.input(field(), { target: { value: 'Os' } });
    await fireEvent.input(field(), { target: { value: 'Osl' } });
    expect(searchPlaces).not.toHaveBeenCalled();
    expect(screen.getByRole('listbox').getAttribute('aria-busy')).toBe('true');
    await frameDrawn();
    expect(screen.getByRole('listbox').getAttribute('aria-busy')).toBe('false');
    expect(vi.mocked(searchPlaces).mock.calls.map((call) => call[1])).toEqual(['Osl']);
    expect(listed()).toEqual(searched('Osl'));
  });

  it('leaves the hits of a letter typed and deleted before its search ran', async () => {
    render(CityPicker, { zoom: 'city', land: 0 });
    await userEvent.click(field());
    await fireEvent.input(field(), { target: { value: 'L' } });
    await fireEvent.input(field(), { target: { value: '' } });
    await frameDrawn();
    expect(listed()).toEqual(searched('L'));
  });

  it('lets the arrow keys and Enter act on the text as typed, without waiting', async () => {
    const onSelect = vi.fn();
    render(CityPicker, { zoom: 'city', land: places.lima, onSelect });
    await userEvent.click(field());
    await userEvent.keyboard('Oslo{ArrowDown}{Enter}');
    expect(onSelect).toHaveBeenCalledWith({ id: places.oslo });
  });
});

describe('choosing', () => {
  it('reports the hit on pointer down, once, and shows what the owner passes back', async () => {
    const onSelect = vi.fn();
    const { rerender } = render(CityPicker, { zoom: 'city', land: places.lima, onSelect });
    await userEvent.click(field());
    await typeKeys('Oslo');
    await userEvent.pointer({
      keys: '[MouseLeft>]',
      target: screen.getByRole('option', { name: 'Oslo, Norway' }),
    });
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect).toHaveBeenCalledWith({ id: places.oslo });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(field().value).toBe('Lima, Peru');

    await rerender({ land: places.oslo });
    expect(field().value).toBe('Oslo, Norway');
  });

  it('lets the arrow keys move through the hits and Enter take one, without a pointer', async () => {
    const onSelect = vi.fn();
    render(CityPicker, { zoom: 'city', land: places.lima, onSelect });
    await userEvent.tab();
    await typeKeys('Oslo');
    const hits = listed();
    expect(hits[0]).toBe('Oslo, Norway');
    await typeKeys('{Enter}');
    expect(onSelect).not.toHaveBeenCalled();

    await typeKeys('{ArrowDown}{ArrowDown}{ArrowUp}');
    const active = screen.getByRole('option', { selected: true });
    expect(active.textContent?.trim()).toBe('Oslo, Norway');
    expect(field().getAttribute('aria-activedescendant')).toBe(active.id);
    await typeKeys('{Enter}');
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect).toHaveBeenCalledWith({ id: places.oslo });
    expect(screen.queryByRole('listbox')).toBeNull();

    await typeKeys('{ArrowDown}');
    expect(listed()).toEqual(hits);
    await typeKeys('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Enter takes a hit', '{ArrowDown}{Enter}'],
    ['Escape closes the list', '{Escape}'],
  ])('starts a new query with the next keystroke after %s', async (_, keys) => {
    const onSelect = vi.fn();
    const { rerender } = render(CityPicker, { zoom: 'city', land: places.lima, onSelect });
    await userEvent.tab();
    await typeKeys('Oslo');
    await typeKeys(keys);
    await rerender({ land: onSelect.mock.calls.length > 0 ? places.oslo : places.lima });
    const label = field().value;
    expect(label).not.toBe('');
    expect(screen.queryByRole('listbox')).toBeNull();

    await typeKeys('Par');
    expect(field().value).toBe('Par');
    expect(listed()).toEqual(searched('Par'));
    expect(document.activeElement).toBe(field());
  });

  it('lists a long place name in full but shows it closed by its first and last parts', async () => {
    const onSelect = vi.fn();
    const { rerender } = render(CityPicker, { zoom: 'city', land: 0, onSelect });
    await userEvent.click(field());
    await typeKeys('Zyxville');
    const hit = screen.getByRole('option', { name: 'Zyxville, North Zone, Upper Vale, Quuxland' });
    await userEvent.click(hit);
    expect(onSelect).toHaveBeenCalledWith({ id: places.deepCity });
    await rerender({ land: places.deepCity });
    expect(field().value).toBe('Zyxville, Quuxland');
  });

  it('shows a country by its name', async () => {
    const onSelect = vi.fn();
    const { rerender } = render(CityPicker, {
      zoom: 'country',
      land: 0,
      dim: '+ Add Country',
      onSelect,
    });
    await userEvent.click(field());
    await typeKeys('Norway');
    await userEvent.click(screen.getByRole('option', { name: 'Norway' }));
    expect(onSelect).toHaveBeenCalledWith({ id: countries.norway });
    await rerender({ land: countries.norway });
    expect(field().value).toBe('Norway');
  });
});

describe('a hit pressed with a pointer', () => {
  it('keeps the click that ends the press from landing on what lay under the list', async () => {
    const onSelect = vi.fn();
    render(CityPicker, { zoom: 'city', land: 0, onSelect });
    const below = document.body.appendChild(document.createElement('button'));
    const pressedBelow = vi.fn();
    below.addEventListener('click', pressedBelow);
    await userEvent.click(field());

    // The browser ends a tap with a click on whatever is under the finger once the list has gone.
    await fireEvent.pointerDown(screen.getAllByRole('option')[0]);
    await fireEvent.pointerUp(below);
    await fireEvent.click(below);
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(pressedBelow).not.toHaveBeenCalled();

    await userEvent.click(below);
    expect(pressedBelow).toHaveBeenCalledTimes(1);
    below.remove();
  });

  it('keeps that click away after a long press, and only for a moment after the finger is lifted', async () => {
    vi.useFakeTimers();
    try {
      render(CityPicker, { zoom: 'city', land: 0 });
      const below = document.body.appendChild(document.createElement('button'));
      const pressedBelow = vi.fn();
      below.addEventListener('click', pressedBelow);
      await fireEvent.focus(field());
      await fireEvent.pointerDown(screen.getAllByRole('option')[0]);
      vi.advanceTimersByTime(3000);
      await fireEvent.pointerUp(below);
      await fireEvent.click(below);
      expect(pressedBelow).not.toHaveBeenCalled();

      await fireEvent.focus(field());
      await fireEvent.pointerDown(screen.getAllByRole('option')[0]);
      await fireEvent.pointerUp(below);
      vi.advanceTimersByTime(1000);
      await fireEvent.click(below);
      expect(pressedBelow).toHaveBeenCalledTimes(1);
      below.remove();
    } finally {
      vi.useRealTimers();
    }
  });
});
