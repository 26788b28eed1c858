import { decodePackedInSlices } from './packed';
import { giveWay } from '../ui/give-way';
import { takeBytes } from './fetch-bytes';

export { STALL_TIMEOUT_MS } from './fetch-bytes';
/** Each slice of the decode ends after this long; four times slower, it still ends well below 50 ms. */
const SLICE_MS = 6;

export interface LoadOptions {
  /**
   * The fetch's priority. Left unset for the file the first screen waits for,
   * so that the request matches the page's preload of it.
   */
  priority?: RequestPriority;
}

/**
 * The JSON value of the packed file "/data/{name}.bin" of the page's own
 * origin, or undefined when it cannot be fetched or decoded, or its bytes
 * stop arriving. Never rejects. Plain static bytes: no service host and no
 * session header. The decode runs in slices that give the thread back in
 * between.
 */
export async function loadPackedData(
  name: string,
  { priority }: LoadOptions = {},
): Promise<unknown> {
  const asked = performance.now();
  const bytes = await takeBytes(name, priority);
  if (bytes === undefined) {
    return undefined;
  }
  const started = performance.now();
  measure(`fetch ${name}`, asked, started);
  const value = await decodePackedInSlices(bytes, giveWay, SLICE_MS);
  measure(`decode ${name}`, started, performance.now());
  return value;
}

/** A "fetch {name}" or "decode {name}" entry in the page's performance timeline, read by the benchmarks. */
function measure(label: string, start: number, end: number): void {
  try {
    performance.measure(label, { start, end });
  } catch {
    // Timing is a diagnostic; a timeline that refuses the entry changes nothing.
  }
}
