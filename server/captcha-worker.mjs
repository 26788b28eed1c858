// The captcha pool's thread: draws captchas one after another as the pool asks.
// It loads the TypeScript drawing module through tsx, as the service itself runs.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { drawCaptcha, randomDigits } = await import('./captcha-draw.ts');

parentPort.on('message', (count) => {
  for (let i = 0; i < count; i++) {
    const digits = randomDigits();
    parentPort.postMessage({ digits, png: drawCaptcha(digits).toString('base64') });
  }
});
parentPort.postMessage('ready');
