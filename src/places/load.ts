import { decodePackedInSlices } from './packed';
import { giveWay } from '../ui/give-way';
import { watchPace } from '../service/pace';

/**
 * Each slice of the decode ends after this long on the page's own clock, plus the step under
 * way (a piece of the text, a few milliseconds): about 20 ms on a CPU four times slower, well
 * below 50, and long enough that giving the thread back costs little beside the slices.
 */
const SLICE_MS = 16;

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
  const bytes = await fetchBytes(`/data/${encodeURIComponent(name)}.bin`, priority);
  if (bytes === undefined) {
    return undefined;
  }
  const started = performance.now();
  measure(`fetch ${name}`, asked, started);
  // Taking the bytes in is a task's work of its own.
  await giveWay();
  // The decode gives undefined for any file; should it throw all the same, the start offers
  // its retry rather than waiting on the splash for a value that never comes.
  const value = await decodePackedInSlices(bytes, giveWay, SLICE_MS).catch(() => undefined);
  measure(`decode ${name}`, started, performance.now());
  return value;
}

async function fetchBytes(
  path: string,
  priority: RequestPriority | undefined,
): Promise<Uint8Array | undefined> {
  const abort = new AbortController();
  // Ended when less than a KiB has come in the last 30 s: a slow link that keeps moving is waited
  // for however long the whole file takes, a trickle of a byte now and then is not.
  const pace = watchPace(() => abort.abort());
  try {
    const reply = await fetch(
      path,
      priority === undefined ? { signal: abort.signal } : { signal: abort.signal, priority },
    );
    if (!reply.ok || reply.body === null) {
      return undefined;
    }
    const reader = reply.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      pace.moved(value.length);
      chunks.push(value);
      length += value.length;
    }
    return joinChunks(chunks, length);
  } catch {
    return undefined;
  } finally {
    pace.stop();
  }
}

function joinChunks(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) {
    return chunks[0];
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** A "fetch {name}" or "decode {name}" entry in the page's performance timeline, read by the benchmarks. */
function measure(label: string, start: number, end: number): void {
  try {
    performance.measure(label, { start, end });
  } catch {
    // Timing is a diagnostic; a timeline that refuses the entry changes nothing.
  }
}
