// How one request travels. A request ends when its link has gone quiet (see `watchPace`), not
// after a fixed time: a picture on a slow roaming link takes minutes, and it must still arrive.
import { watchPace } from './pace';

/**
 * Bodies above this size are sent through XMLHttpRequest, whose upload progress
 * tells a slow upload from a stalled one (fetch reports none). Smaller bodies
 * leave in a round trip or two.
 */
export const LARGE_BODY = 16 * 1024;

/** How much of a request's body has been sent; `total` is 0 while nothing can be told. */
export type UploadProgress = (sent: number, total: number) => void;

export interface Sending {
  method: 'GET' | 'POST';
  address: string;
  headers: Record<string, string>;
  body?: string;
  /** Told as the body goes out; a body sent by fetch is only ever 0 of 0. */
  onUpload?: UploadProgress;
}

/** The status and body text of the reply; null when none came (no network, refused, stalled). */
export type Received = { status: number; text: string } | null;

/** XMLHttpRequest's readyState once the reply's status and headers are in. */
const HEADERS_RECEIVED = 2;

export function transfer(request: Sending): Promise<Received> {
  const { body } = request;
  return body !== undefined && body.length > LARGE_BODY ? byXhr(request, body) : byFetch(request);
}

async function byFetch({ method, address, headers, body, onUpload }: Sending): Promise<Received> {
  const abort = new AbortController();
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const pace = watchPace(() => {
    abort.abort();
    // A body that is no longer tied to the request (a service worker's, say) is ended here too.
    reader?.cancel().catch(() => {});
  });
  onUpload?.(0, 0);
  try {
    const reply = await fetch(address, { method, headers, body, signal: abort.signal });
    pace.replyBegun();
    if (!reply.body) {
      return { status: reply.status, text: await reply.text() };
    }
    reader = reply.body.getReader();
    const text = await readText(reader, pace.moved, abort.signal);
    return { status: reply.status, text };
  } catch {
    return null;
  } finally {
    pace.stop();
  }
}

/** The body as text, read chunk by chunk so that every chunk counts as progress. */
async function readText(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  moved: (bytes: number) => void,
  stalled: AbortSignal,
): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (stalled.aborted) {
      throw stalled.reason;
    }
    if (done) {
      return text + decoder.decode();
    }
    moved(value.length);
    text += decoder.decode(value, { stream: true });
  }
}

function byXhr({ method, address, headers, onUpload }: Sending, body: string): Promise<Received> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    const pace = watchPace(() => xhr.abort());
    const end = (received: Received) => {
      pace.stop();
      resolve(received);
    };
    // Progress events count from the start; the watch takes what moved since the last one.
    let sent = 0;
    let received = 0;
    xhr.upload.onprogress = (event) => {
      pace.moved(event.loaded - sent);
      sent = event.loaded;
      onUpload?.(sent, event.lengthComputable ? event.total : body.length);
    };
    xhr.onprogress = (event) => {
      pace.moved(event.loaded - received);
      received = event.loaded;
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState === HEADERS_RECEIVED) {
        pace.replyBegun();
      }
    };
    xhr.onload = () => end({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => end(null);
    xhr.onabort = () => end(null);
    try {
      xhr.open(method, address);
      for (const [name, value] of Object.entries(headers)) {
        xhr.setRequestHeader(name, value);
      }
      onUpload?.(0, body.length);
      xhr.send(body);
    } catch {
      end(null);
    }
  });
}
