import type { CaptchaPool } from './captcha-pool';
import type { ServiceDatabase } from './db';
import type { RateLimits } from './limits';
import type { ServiceSettings } from './settings';

export interface Places {
  isCity(id: number): boolean;
  isCountry(id: number): boolean;
  cityCount: number;
  countryCount: number;
}

/** What every endpoint module works with; one per running service. */
export interface ServiceContext {
  db: ServiceDatabase;
  /** Unix seconds. */
  now(): number;
  places: Places;
  sendMail(to: string, subject: string, text: string): void;
  port: number;
  /** The domain, discovery name and client origin; localhost on `port` where unset. */
  settings?: ServiceSettings;
  /** Tests only: when set, the answer of every captcha. */
  fixedCaptcha?: string;
  rateLimits: RateLimits;
  /** Captchas drawn ahead of time off the main thread; without it each is drawn when asked. */
  captchas?: CaptchaPool;
}
