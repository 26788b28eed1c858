import type { OrvalaSettings } from '../../tools/settings';

declare const __ORVALA_SETTINGS__: OrvalaSettings;

/** The build's settings, fixed when the bundle was made. */
export const settings: Readonly<OrvalaSettings> = Object.freeze(__ORVALA_SETTINGS__);
