// jsdom's XMLHttpRequest goes to the network, while the unit and component tests
// fake the service by stubbing `fetch`. This stand-in sends each XMLHttpRequest
// through whatever `fetch` is then, so every fake serves both ways of sending.

type Handler = ((event: Event) => void) | null;

export class XhrThroughFetch {
  status = 0;
  responseText = '';
  readyState = 0;
  upload: { onprogress: Handler } = { onprogress: null };
  onprogress: Handler = null;
  onreadystatechange: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  private method = 'GET';
  private address = '';
  private headers: Record<string, string> = {};
  private abortion = new AbortController();

  open(method: string, address: string): void {
    this.method = method;
    this.address = address;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body?: string): void {
    const init = { method: this.method, headers: this.headers, body, signal: this.abortion.signal };
    fetch(this.address, init).then(
      async (reply) => {
        this.status = reply.status;
        this.responseText = await reply.text();
        this.readyState = 4;
        this.onload?.(new Event('load'));
      },
      () => {
        if (!this.abortion.signal.aborted) {
          this.onerror?.(new Event('error'));
        }
      },
    );
  }

  abort(): void {
    this.abortion.abort();
    this.onabort?.(new Event('abort'));
  }
}
