import { decodePacked } from './packed';

/**
 * The JSON value of the packed file "/data/{name}.bin" of the page's own
 * origin, or undefined when it cannot be fetched or decoded. Never rejects.
 * Plain static bytes: no service host and no session header.
 */
export async function loadPackedData(name: string): Promise<unknown> {
  try {
    const reply = await fetch(`/data/${encodeURIComponent(name)}.bin`);
    if (!reply.ok) {
      return undefined;
    }
    return decodePacked(new Uint8Array(await reply.arrayBuffer()));
  } catch {
    return undefined;
  }
}
