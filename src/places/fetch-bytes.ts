/**
 * A download is given up when no bytes have arrived for this long; a slow
 * link that keeps moving is waited for, however long the whole file takes.
 */
export const STALL_TIMEOUT_MS = 30_000;

const begun = new Map<string, Promise<Uint8Array | undefined>>();

function dataPath(name: string): string {
  return `/data/${encodeURIComponent(name)}.bin`;
}

/**
 * Starts reading the bytes of "/data/{name}.bin" now, for the loader to take up: the page's
 * preload has asked for them already, and they are read while the app's script still runs.
 * Nothing is decoded here; the start-up's steps still decode each file in their turn.
 */
export function beginFetching(name: string): void {
  if (!begun.has(name)) {
    begun.set(name, fetchBytes(dataPath(name), undefined));
  }
}

/** The bytes begun by `beginFetching`, or a fetch sent now; what was begun is taken once. */
export function takeBytes(
  name: string,
  priority: RequestPriority | undefined,
): Promise<Uint8Array | undefined> {
  const found = begun.get(name);
  if (found) {
    begun.delete(name);
    return found;
  }
  return fetchBytes(dataPath(name), priority);
}

async function fetchBytes(
  path: string,
  priority: RequestPriority | undefined,
): Promise<Uint8Array | undefined> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bytesMoved = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), STALL_TIMEOUT_MS);
  };
  try {
    bytesMoved();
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
      bytesMoved();
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      chunks.push(value);
      length += value.length;
    }
    return joinChunks(chunks, length);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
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
