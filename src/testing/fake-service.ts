import { vi } from 'vitest';
import { serviceConfig } from '../shell/session';

/** One request as the stubbed service saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
}

type Answer = unknown | Promise<unknown>;
type Handler = (request: SeenRequest) => Answer;

/**
 * Stubs `fetch` with a service that answers each path through `handler`; a
 * returned `Response` is sent as is, anything else as its JSON. The requests
 * are listed in the order they were sent.
 */
export function fakeService(handler: Handler): SeenRequest[] {
  serviceConfig.set({ status: '', pebbles: ['pebble'], rocks: ['rock'] });
  const seen: SeenRequest[] = [];
  vi.stubGlobal('fetch', async (address: string, init: RequestInit) => {
    const path = decodeURIComponent(new URL(address).pathname.slice(1));
    const request = {
      method: String(init.method),
      path,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    seen.push(request);
    const answer = await handler(request);
    return answer instanceof Response ? answer : new Response(JSON.stringify(answer ?? null));
  });
  return seen;
}

/** A reply that the test sends when it chooses. */
export function heldReply(): { promise: Promise<unknown>; send: (value: unknown) => void } {
  let send: (value: unknown) => void = () => {};
  const promise = new Promise<unknown>((resolve) => {
    send = resolve;
  });
  return { promise, send };
}
