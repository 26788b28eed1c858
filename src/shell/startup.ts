import { get } from 'svelte/store';
import { discoverService } from '../service/discovery';
import { isRecord } from '../service/values';
import { loadPackedData } from '../places/load';
import { loadOwnProfile } from './own-profile';
import { cityCoordinates, cityNames, countryNames, serviceConfig, sessionToken } from './session';

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function isCoordinates(value: unknown): value is string[] | Record<string, string> {
  return Array.isArray(value) || isRecord(value);
}

/**
 * The start-up steps, strictly one after another. A failed step ends the
 * sequence; the result says whether it ran to the end. Running it again
 * repeats discovery only when no record was found before.
 */
export async function startUp(): Promise<boolean> {
  if (get(serviceConfig) === null) {
    const config = await discoverService();
    if (!config) {
      console.error('Start-up: no usable discovery record.');
      return false;
    }
    serviceConfig.set(config);
  }

  const names = await loadPackedData('a');
  if (!isTextList(names)) {
    console.error('Start-up: the city names could not be loaded.');
    return false;
  }
  cityNames.set(names);

  const coordinates = await loadPackedData('b');
  if (!isCoordinates(coordinates)) {
    console.error('Start-up: the city coordinates could not be loaded.');
    return false;
  }
  cityCoordinates.set(coordinates);

  const countries = await loadPackedData('c');
  if (!isTextList(countries)) {
    console.error('Start-up: the country names could not be loaded.');
    return false;
  }
  countryNames.set(countries);

  if (get(sessionToken) !== '') {
    void loadOwnProfile();
  }
  return true;
}
