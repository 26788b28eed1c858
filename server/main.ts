// `npm start` runs this: the local service on PORT, configured by the environment.
import { resolve } from 'node:path';
import { startService } from './index';
import { serviceSettingsFrom } from './settings';

const env = process.env;
const port = Number(env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}".`);
  process.exit(1);
}
const settings = serviceSettingsFrom(env);
if (!settings.ok) {
  console.error(settings.error);
  process.exit(1);
}
if (env.ORVALA_CAPTCHA) {
  console.warn(
    'ORVALA_CAPTCHA is set: every captcha has a known answer. Never set it outside tests.',
  );
}

const service = await startService({
  port,
  dataDir: resolve(env.ORVALA_DATA ?? './.orvala'),
  clientDir: resolve(env.ORVALA_CLIENT ?? 'dist-start'),
  status: env.ORVALA_STATUS ?? '',
  captcha: env.ORVALA_CAPTCHA,
  demo: env.ORVALA_DEMO !== '0',
  smtpUrl: env.SMTP_URL || undefined,
  settings: settings.settings,
}).catch((error: unknown) => {
  const inUse = (error as { code?: string }).code === 'EADDRINUSE';
  console.error(
    inUse
      ? `Port ${port} is already in use; set PORT to another one.`
      : 'The service did not start:',
    inUse ? '' : error,
  );
  process.exit(1);
});
console.log(`Orvala is running at http://localhost:${service.port}/`);
if (settings.settings.serviceDomain) {
  console.log(`It answers for ${settings.settings.serviceDomain} (loopback port ${service.port}).`);
}
console.log(`Mails it sends: http://localhost:${service.port}/outbox`);

let closing = false;
async function shutDown(): Promise<void> {
  if (closing) {
    return;
  }
  // Set before the await, so that a second signal during the closing returns early and `close`
  // runs only once.
  closing = true;
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutDown());
process.on('SIGTERM', () => void shutDown());
process.on('SIGHUP', () => void shutDown());
