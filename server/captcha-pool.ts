// Captchas drawn ahead of time on a thread of their own: drawing one takes
// about 10 ms of a core, and a flood of "land" must not take that from the
// thread that answers everyone else. The pool keeps a stock ready and draws
// more as it is used; when it runs dry, a request waits for the next one.
import { Worker } from 'node:worker_threads';

export interface DrawnCaptcha {
  digits: string;
  /** The PNG, in Base64. */
  png: string;
}

export interface CaptchaPool {
  take(): Promise<DrawnCaptcha>;
  /** Captchas ready now. */
  readonly ready: number;
  /** Captchas the pool's thread has drawn. */
  readonly drawn: number;
  close(): Promise<void>;
}

export function createCaptchaPool(stock = 32): CaptchaPool {
  const worker = new Worker(new URL('./captcha-worker.mjs', import.meta.url));
  // The service may end while captchas are drawn: the thread never holds it open.
  worker.unref();
  const ready: DrawnCaptcha[] = [];
  const waiting: Array<(captcha: DrawnCaptcha) => void> = [];
  let asked = 0;
  let drawn = 0;

  /** Asks the thread for as many as the stock and the waiting requests lack. */
  function refill(): void {
    const wanted = stock + waiting.length - ready.length - asked;
    if (wanted > 0) {
      asked += wanted;
      worker.postMessage(wanted);
    }
  }

  worker.on('message', (message: DrawnCaptcha | 'ready') => {
    if (message === 'ready') {
      return;
    }
    asked--;
    drawn++;
    const next = waiting.shift();
    if (next) {
      next(message);
    } else {
      ready.push(message);
    }
  });
  worker.on('error', (error) => {
    console.error('The captcha thread failed:', error);
  });
  refill();

  return {
    take() {
      const captcha = ready.shift();
      const taken = captcha
        ? Promise.resolve(captcha)
        : new Promise<DrawnCaptcha>((resolve) => waiting.push(resolve));
      refill();
      return taken;
    },
    get ready() {
      return ready.length;
    },
    get drawn() {
      return drawn;
    },
    close: () => worker.terminate().then(() => undefined),
  };
}
