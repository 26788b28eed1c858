import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { decodePacked } from '../src/places/packed';
import { findCities } from '../src/places/search';

let shipped: string[] | undefined;

/** The city names the client ships, by id. */
export function shippedCityNames(): string[] {
  shipped ??= decodePacked(new Uint8Array(readFileSync('public/data/a.bin'))) as string[];
  return shipped;
}

/** The picker's short form of a place name: first and last component. */
export function shortName(name: string): string {
  const parts = name.split(',').map((part) => part.trim());
  return parts.length > 2 ? `${parts[0]}, ${parts[parts.length - 1]}` : name;
}

let counts: Map<string, number> | undefined;

/**
 * True for a city whose plain full name is unique in the table and finds its
 * own city in the picker, so that a test can type it.
 */
export function isPickable(id: number): boolean {
  const names = shippedCityNames();
  if (!counts) {
    counts = new Map();
    for (const name of names) {
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
  }
  const name = names[id];
  return (
    counts.get(name) === 1 &&
    /^[A-Za-z ,]{6,40}$/.test(name) &&
    findCities(names, name).some((hit) => hit.refIndex === id)
  );
}

/** `count` pickable city ids, from `from` on. */
export function pickableCities(count: number, from: number): number[] {
  const found: number[] = [];
  for (let id = from; id < shippedCityNames().length && found.length < count; id++) {
    if (isPickable(id)) {
      found.push(id);
    }
  }
  if (found.length < count) {
    throw new Error('Not enough pickable cities.');
  }
  return found;
}

/** Chooses a city in the explore page's picker by its full name. */
export async function pickCity(page: Page, id: number): Promise<void> {
  const name = shippedCityNames()[id];
  const field = page.getByRole('combobox', { name: 'City' });
  await field.click();
  await field.fill(name);
  await page.getByRole('option', { name, exact: true }).click();
}
