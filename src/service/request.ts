import { get, readable, type Readable } from 'svelte/store';
import type { ServiceConfig } from './discovery';
import { isHostLabel, pebblePaths } from './hosts';
import { settings } from './settings';
import { transfer, type UploadProgress } from './transfer';
import { isRecord } from './values';

export type Method = 'get' | 'post';
export type Payload = Record<string, unknown>;
/** The parsed reply body, or false for any failure. */
export type ApiResult = unknown;

/**
 * The sign-in steps: one that works makes a refusal shown before it was sent
 * stale (a wrong captcha or key must not stand beside the next step). Other
 * requests leave earlier popups to their own clearing.
 */
export const signInSteps: readonly string[] = Object.freeze(['land', 'bot', 'secret']);

/** What the wrapper reads of the session and does to it; the shell hands it over at start. */
export interface RequestSession {
  sessionToken: Readable<string>;
  serviceConfig: Readable<ServiceConfig | null>;
  showToast: (text: string) => void;
  signOut: () => void;
  toastMark: () => number;
  clearToastFrom: (mark: number) => void;
}

let session: RequestSession = {
  sessionToken: readable(''),
  serviceConfig: readable(null),
  showToast: () => {},
  signOut: () => {},
  toastMark: () => 0,
  clearToastFrom: () => {},
};

export function configureRequests(given: RequestSession): void {
  session = given;
}

/** A host label for the path, drawn at random from its pool anew on every call; "" when the pool is empty. */
export function pickHost(path: string): string {
  const slash = path.indexOf('/');
  const first = slash < 0 ? path : path.slice(0, slash);
  const config = get(session.serviceConfig);
  const pool = (pebblePaths.includes(first) ? config?.pebbles : config?.rocks) ?? [];
  if (pool.length === 0) {
    return '';
  }
  return pool[Math.floor(Math.random() * pool.length)];
}

export function apiAddress(host: string, path: string): string {
  return `${settings.apiScheme}://${host}.${settings.serviceDomain}/${path}`;
}

// Requests on their way, so that start-up can let a screen's own requests go first.
let inFlight = 0;
let whenSettled: (() => void)[] = [];

function requestEnded(): void {
  inFlight--;
  if (inFlight === 0) {
    const waiting = whenSettled;
    whenSettled = [];
    waiting.forEach((resolve) => resolve());
  }
}

// While the first screen draws, its requests wait for the frames that paint it.
let held: Promise<unknown> | null = null;

/** Requests asked for from now until `until` settles wait for it, then go. */
export function holdRequestsUntil(until: Promise<unknown>): void {
  const hold = until.then(
    () => undefined,
    () => undefined,
  );
  held = hold;
  void hold.then(() => {
    if (held === hold) {
      held = null;
    }
  });
}

/** Resolves once no request to the service is on its way. */
export function requestsSettled(): Promise<void> {
  return inFlight === 0
    ? Promise.resolve()
    : new Promise((resolve) => {
        whenSettled.push(resolve);
      });
}

/**
 * The one way to call the service. Shows the service's messages in the popup,
 * signs out on 401, and yields false for every failure; it never throws.
 * Paths that carry a value are built with `endpoint`, which gives false for a
 * value that cannot be one segment. `onUpload` is told how much of the body
 * has gone out.
 */
export function apiRequest(
  method: Method,
  path: string | false,
  payload?: Payload,
  host = '',
  onUpload?: UploadProgress,
): Promise<ApiResult> {
  if (held === null) {
    return send(method, path, payload, host, onUpload);
  }
  // Counted while it waits, so that start-up sees it on its way.
  inFlight++;
  return held.then(() => send(method, path, payload, host, onUpload)).finally(requestEnded);
}

async function send(
  method: Method,
  path: string | false,
  payload?: Payload,
  host = '',
  onUpload?: UploadProgress,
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
  const token = get(session.sessionToken);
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

  const mark = session.toastMark();
  inFlight++;
  const reply = await transfer({
    method: method === 'get' ? 'GET' : 'POST',
    address,
    headers,
    body,
    onUpload,
  }).finally(requestEnded);
  if (reply === null) {
    return false;
  }
  if (reply.status >= 200 && reply.status < 300) {
    const result = parseBody(reply.text);
    const meow = isRecord(result) ? result.meow : undefined;
    if (typeof meow === 'string' && meow !== '') {
      session.showToast(meow);
    } else if (method === 'post' && signInSteps.includes(path)) {
      session.clearToastFrom(mark);
    }
    return result;
  }
  if (reply.status === 401) {
    // A rejection of a session that has ended since says nothing about the current one.
    if (get(session.sessionToken) === token) {
      session.showToast('Fly Again');
      session.signOut();
    }
  } else if (reply.status === 400 || reply.status === 404) {
    session.showToast(reply.text);
  }
  return false;
}

export function apiGet(path: string | false, payload?: Payload): Promise<ApiResult> {
  return apiRequest('get', path, payload);
}

export function apiPost(
  path: string | false,
  payload?: Payload,
  onUpload?: UploadProgress,
): Promise<ApiResult> {
  return apiRequest('post', path, payload, '', onUpload);
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
