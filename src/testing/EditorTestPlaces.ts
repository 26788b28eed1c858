/*
 * Fills the city and country name stores with small fixed tables, so that tests can refer to
 * places by id.
 */
import { cityNames, countryNames } from '../shell/session';

/** Named places at fixed ids; the popular ids up to 135 all exist. */
export const places = {
  paris: 1,
  lima: 3,
  lisbon: 7,
  oslo: 140,
  deepCity: 141,
} as const;

export const countries = { france: 1, peru: 2, portugal: 3, norway: 4 } as const;

export function loadTestPlaces(): void {
  // An id is an index into this list, so 142 entries reach exactly to deepCity at 141; a higher id
  // needs a longer list.
  const names = Array.from({ length: 142 }, (_, id) => `Town${id}, Region${id}, Land${id}`);
  names[0] = '';
  names[places.paris] = 'Paris, Île-de-France, France';
  names[places.lima] = 'Lima, Peru';
  names[places.lisbon] = 'Lisbon, Lisboa, Portugal';
  names[places.oslo] = 'Oslo, Norway';
  names[places.deepCity] = 'Zyxville, North Zone, Upper Vale, Quuxland';
  cityNames.set(names);
  countryNames.set(['', 'France', 'Peru', 'Portugal', 'Norway']);
}
