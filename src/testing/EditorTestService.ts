import { vi } from 'vitest';
import { serviceConfig } from '../shell/session';

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Stubs `fetch` with a service that answers through `handler`: a `Response`
 * is sent as it is, anything else as JSON. Requests are listed as sent.
 */
export function editorService(handler: (request: SeenRequest) => unknown): SeenRequest[] {
  serviceConfig.set({ status: '', pebbles: ['pebble'], rocks: ['rock'] });
  const seen: SeenRequest[] = [];
  vi.stubGlobal('fetch', async (address: string, init: RequestInit) => {
    const request = {
      method: String(init.method),
      path: new URL(address).pathname.slice(1),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    seen.push(request);
    const answer = await handler(request);
    return answer instanceof Response ? answer : new Response(JSON.stringify(answer ?? null));
  });
  return seen;
}

/** Echoes a "steam" write back as its patch, as the service does. */
export function echoSteam(request: SeenRequest): unknown {
  const body = request.body as { k: string; v: unknown };
  return { k: body.k, v: body.v };
}
