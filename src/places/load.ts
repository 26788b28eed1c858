import { REQUEST_TIMEOUT_MS } from '../service/request';
import { decodePacked } from './packed';

/**
 * The JSON value of the packed file "/data/{name}.bin" of the page's own
 * origin, or undefined when it cannot be fetched or decoded, or has not
 * arrived within the requests' time-out. Never rejects. Plain static bytes:
 * no service host and no session header.
 */
export async function loadPackedData(name: string): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    const reply = await fetch(`/data/${encodeURIComponent(name)}.bin`, { signal: abort.signal });
    if (!reply.ok) {
      return undefined;
    }
    const bytes = new Uint8Array(await reply.arrayBuffer());
    const started = performance.now();
    const value = decodePacked(bytes);
    measureDecode(name, started);
    return value;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** A "decode {name}" entry in the page's performance timeline, read by the start-up benchmark. */
function measureDecode(name: string, start: number): void {
  try {
    performance.measure(`decode ${name}`, { start, end: performance.now() });
  } catch {
    // Timing is a diagnostic; a timeline that refuses the entry changes nothing.
  }
}
