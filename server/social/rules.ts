// Prices, grants and limits of the flocks and connections.
import { chirpLimit, messageLimit, referenceLimit } from '../../src/service/keys';
import { messages } from '../messages';
import { wellFormed } from '../rules';

export const prices = Object.freeze({ chirp: 1, connect: 1, gift: 12 });

/** Millets granted by each answer to the donation pledge. */
export const donationGrant = 10;

/** Millets a new bird starts with: enough for a first chirp and a first connection. */
export const welcomeGrant = 5;

export const limits = Object.freeze({
  chirp: chirpLimit,
  message: messageLimit,
  reference: referenceLimit,
  /** Chirps in a flock's chat, messages in a thread, entries in other lists. */
  chirpList: 100,
  thread: 100,
  directory: 200,
  pings: 100,
});

/** A refused request: the status and the message shown in the client's popup. */
export interface Refusal {
  refused: 400 | 404;
  message: string;
}

export function refuse(refused: 400 | 404, message: string): Refusal {
  return { refused, message };
}

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && 'refused' in value;
}

/** A typed text within the limits of its kind, counted in UTF-16 code units as the client does, as stored. */
export function postedText(
  value: unknown,
  what: 'chirp' | 'message' | 'reference',
  member: string,
): string | Refusal {
  const { min, max } = limits[what];
  if (typeof value !== 'string') {
    return refuse(400, messages.postedMember(what, member));
  }
  const text = wellFormed(value);
  if (text.length < min || text.length > max) {
    return refuse(400, messages.postedLength(what, min, max));
  }
  if (text.trim() === '') {
    return refuse(400, messages.blank(what));
  }
  return text;
}

/** A city id from a request path: digits only, and a city the shipped data holds. */
export function cityParam(text: string, isCity: (id: number) => boolean): number | Refusal {
  if (!/^[1-9][0-9]{0,8}$/.test(text)) {
    return refuse(404, messages.noCity);
  }
  const id = Number(text);
  return isCity(id) ? id : refuse(404, messages.noCity);
}
