import { get } from 'svelte/store';
import { isRecord } from '../service/values';
import { loadPackedData } from '../places/load';
import { holdRequestsUntil } from '../service/request';
import { takeDiscovery } from './discovery-start';
import { afterFirstScreen, firstScreenDrawn } from './first-screen';
import { askOwnProfile } from './own-profile';
import { cityCoordinates, cityNames, countryNames, serviceConfig } from './session';

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function isCoordinates(value: unknown): value is string[] | Record<string, string> {
  return Array.isArray(value) || isRecord(value);
}

/**
 * The start-up steps, strictly one after another. A failed step ends the
 * sequence; the result says whether it ran to the end. Running it again
 * repeats only the steps that have not filled their value yet: the record,
 * and each table, is found once per run. The first screen waits only for the
 * city names, and its requests only for the frames that draw it; the later files
 * are asked for at low priority and only after the screen has drawn, had its
 * requests answered and loaded its pictures, so that they never hold these up.
 */
export async function startUp(): Promise<boolean> {
  if (get(serviceConfig) === null) {
    const config = await takeDiscovery();
    if (!config) {
      console.error('Start-up: no usable discovery record.');
      return false;
    }
    serviceConfig.set(config);
  }

  let drawn = Promise.resolve();
  if (get(cityNames) === null) {
    const names = await loadPackedData('a');
    if (!isTextList(names)) {
      console.error('Start-up: the city names could not be loaded.');
      return false;
    }
    // The screen's requests go once the frames that draw it are painted, not before.
    drawn = firstScreenDrawn();
    holdRequestsUntil(drawn);
    cityNames.set(names);
  }

  // The screens are open now: a stored session is signed in whatever becomes of the other tables.
  const tables = await loadTables(drawn);
  askOwnProfile();
  return tables;
}

async function loadTables(drawn: Promise<void>): Promise<boolean> {
  if (get(cityCoordinates) === null) {
    await afterFirstScreen(drawn);
    const coordinates = await loadPackedData('b', { priority: 'low' });
    if (!isCoordinates(coordinates)) {
      console.error('Start-up: the city coordinates could not be loaded.');
      return false;
    }
    cityCoordinates.set(coordinates);
  }

  if (get(countryNames) === null) {
    const countries = await loadPackedData('c', { priority: 'low' });
    if (!isTextList(countries)) {
      console.error('Start-up: the country names could not be loaded.');
      return false;
    }
    countryNames.set(countries);
  }
  return true;
}
