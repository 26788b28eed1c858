import { get } from 'svelte/store';
import {
  clearToastFrom,
  serviceConfig,
  sessionToken,
  showToast,
  signOut,
  toastMark,
} from '../shell/session';
import { isHostLabel, pebblePaths } from './hosts';
import { settings } from './settings';
import { STALL_MS, transfer } from './transfer';
import { isRecord } from './values';

export type Method = 'get' | 'post';
export type Payload = Record<string, unknown>;
/** The parsed reply body, or false for any failure. */
export type ApiResult = unknown;

/** A request on which nothing has moved for this long fails like any other. */
export const REQUEST_TIMEOUT_MS = STALL_MS;

/**
 * The sign-in steps: one that works makes a refusal shown before it was sent
 * stale (a wrong captcha or key must not stand beside the next step). Other
 * requests leave earlier popups to their own clearing.
 */
export const signInSteps: readonly string[] = Object.freeze(['land', 'bot', 'secret']);

/** A host label for the path, drawn at random from its pool anew on every call; "" when the pool is empty. */
export function pickHost(path: string): string {
  const slash = path.indexOf('/');
  const first = slash < 0 ? path : path.slice(0, slash);
  const config = get(serviceConfig);
  const pool = (pebblePaths.includes(first) ? config?.pebbles : config?.rocks) ?? [];
  if (pool.length === 0) {
    return '';
  }
  return pool[Math.floor(Math.random() * pool.length)];
}

export function apiAddress(host: string, path: string): string {
  return `${settings.apiScheme}://${host}.${settings.serviceDomain}/${path}`;
}

/**
 * The one way to call the service. Shows the service's messages in the popup,
 * signs out on 401, and yields false for every failure; it never throws.
 * Paths that carry a value are built with `endpoint`, which gives false for a
 * value that cannot be one segment.
 */
export async function apiRequest(
  method: Method,
  path: string | false,
  payload?: Payload,
  host = '',
): Promise<ApiResult> {
  if (path === false) {
    return false;
  }
  const label = host === '' ? pickHost(path) : host;
  if (!isHostLabel(label)) {
    return false;
  }
  let address = apiAddress(label, path);
  const headers: Record<string, string> = {};
  const token = get(sessionToken);
  if (token !== '') {
    headers.Meow = token;
  }
  let body: string | undefined;
  if (payload !== undefined && method === 'get') {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(payload)) {
      query.append(key, String(value));
    }
    address += `?${query.toString()}`;
  } else if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(payload);
  }

  const mark = toastMark();
  const reply = await transfer({
    method: method === 'get' ? 'GET' : 'POST',
    address,
    headers,
    body,
  });
  if (reply === null) {
    return false;
  }
  if (reply.status >= 200 && reply.status < 300) {
    const result = parseBody(reply.text);
    const meow = isRecord(result) ? result.meow : undefined;
    if (typeof meow === 'string' && meow !== '') {
      showToast(meow);
    } else if (method === 'post' && signInSteps.includes(path)) {
      clearToastFrom(mark);
    }
    return result;
  }
  if (reply.status === 401) {
    // A rejection of a session that has ended since says nothing about the current one.
    if (get(sessionToken) === token) {
      showToast('Fly Again');
      signOut();
    }
  } else if (reply.status === 400 || reply.status === 404) {
    showToast(reply.text);
  }
  return false;
}

export function apiGet(path: string | false, payload?: Payload): Promise<ApiResult> {
  return apiRequest('get', path, payload);
}

export function apiPost(path: string | false, payload?: Payload): Promise<ApiResult> {
  return apiRequest('post', path, payload);
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
