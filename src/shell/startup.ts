import { get } from 'svelte/store';
import { discoverService } from '../service/discovery';
import { requestsSettled } from '../service/request';
import { isRecord } from '../service/values';
import { loadPackedData } from '../places/load';
import { askOwnProfile } from './own-profile';
import { cityCoordinates, cityNames, countryNames, serviceConfig } from './session';

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function isCoordinates(value: unknown): value is string[] | Record<string, string> {
  return Array.isArray(value) || isRecord(value);
}

// The longest the later tables wait for the first screen's own pictures.
const FIRST_SCREEN_WAIT_MS = 3000;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => resolve());
    } else {
      setTimeout(resolve, 0);
    }
  });
}

function settled(picture: HTMLImageElement): Promise<void> {
  // Loaded and decoded, so that the next frames paint it; a broken picture settles too.
  return typeof picture.decode === 'function'
    ? picture.decode().catch(() => undefined)
    : new Promise((resolve) => {
        picture.addEventListener('load', () => resolve(), { once: true });
        picture.addEventListener('error', () => resolve(), { once: true });
      });
}

/** The screen that has just opened draws, its requests are answered and its pictures are in. */
async function firstScreenSettled(): Promise<void> {
  await nextFrame();
  await nextFrame();
  await requestsSettled();
  const shown = Array.from(document.images).filter((picture) => picture.loading !== 'lazy');
  await Promise.all(shown.map(settled));
  await nextFrame();
  await nextFrame();
}

/**
 * Lets the screen that has just opened have the link to itself, so that the
 * later tables never share it with its requests and pictures; for a few seconds
 * at most, so that a reply or a picture that never comes holds nothing up.
 */
function afterFirstScreen(): Promise<unknown> {
  return Promise.race([
    firstScreenSettled(),
    new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
  ]);
}

/**
 * The start-up steps, strictly one after another. A failed step ends the
 * sequence; the result says whether it ran to the end. Running it again
 * repeats only the steps that have not filled their value yet: the record,
 * and each table, is found once per run. The first screen waits only for the
 * city names; the later files are asked for at low priority and only after the
 * screen has drawn and loaded its pictures, so that they never hold up its own requests.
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

  if (get(cityNames) === null) {
    const names = await loadPackedData('a');
    if (!isTextList(names)) {
      console.error('Start-up: the city names could not be loaded.');
      return false;
    }
    cityNames.set(names);
  }

  // The screens are open now: a stored session is signed in whatever becomes of the other tables.
  const tables = await loadTables();
  askOwnProfile();
  return tables;
}

async function loadTables(): Promise<boolean> {
  if (get(cityCoordinates) === null) {
    await afterFirstScreen();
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
