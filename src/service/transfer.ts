// How one request travels. A request ends when it stalls (no bytes moved, either
// way, for STALL_MS), not after a fixed time: a picture on a slow roaming link
// takes minutes, and it must still arrive.

/** A request on which no bytes have moved for this long has stalled and fails. */
export const STALL_MS = 30_000;
/**
 * Bodies above this size are sent through XMLHttpRequest, whose upload progress
 * tells a slow upload from a stalled one (fetch reports none). Smaller bodies
 * leave in a round trip or two.
 */
export const LARGE_BODY = 16 * 1024;

export interface Sending {
  method: 'GET' | 'POST';
  address: string;
  headers: Record<string, string>;
  body?: string;
}

/** The status and body text of the reply; null when none came (no network, refused, stalled). */
export type Received = { status: number; text: string } | null;

/** A timer that fails the request unless it is restarted within STALL_MS. */
function stallWatch(onStall: () => void): { restart: () => void; stop: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => clearTimeout(timer);
  return {
    restart() {
      stop();
      timer = setTimeout(onStall, STALL_MS);
    },
    stop,
  };
}

export function transfer(request: Sending): Promise<Received> {
  return request.body !== undefined && request.body.length > LARGE_BODY
    ? byXhr(request)
    : byFetch(request);
}

async function byFetch({ method, address, headers, body }: Sending): Promise<Received> {
  const abort = new AbortController();
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const watch = stallWatch(() => {
    abort.abort();
    // A body that is no longer tied to the request (a service worker's, say) is ended here too.
    reader?.cancel().catch(() => {});
  });
  watch.restart();
  try {
    const reply = await fetch(address, { method, headers, body, signal: abort.signal });
    watch.restart();
    if (!reply.body) {
      return { status: reply.status, text: await reply.text() };
    }
    reader = reply.body.getReader();
    const text = await readText(reader, watch.restart, abort.signal);
    return { status: reply.status, text };
  } catch {
    return null;
  } finally {
    watch.stop();
  }
}

/** The body as text, read chunk by chunk so that every chunk counts as progress. */
async function readText(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  progress: () => void,
  stalled: AbortSignal,
): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (stalled.aborted) {
      throw new Error('The reply stalled.');
    }
    if (done) {
      return text + decoder.decode();
    }
    progress();
    text += decoder.decode(value, { stream: true });
  }
}

function byXhr({ method, address, headers, body }: Sending): Promise<Received> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    const watch = stallWatch(() => xhr.abort());
    const end = (received: Received) => {
      watch.stop();
      resolve(received);
    };
    xhr.upload.onprogress = watch.restart;
    xhr.onprogress = watch.restart;
    xhr.onreadystatechange = watch.restart;
    xhr.onload = () => end({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => end(null);
    xhr.onabort = () => end(null);
    try {
      xhr.open(method, address);
      for (const [name, value] of Object.entries(headers)) {
        xhr.setRequestHeader(name, value);
      }
      watch.restart();
      xhr.send(body);
    } catch {
      end(null);
    }
  });
}
