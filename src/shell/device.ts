/**
 * Sorts widths into three classes; each bound opens the class above, so 480 is 'tablet'.
 */
export type DeviceClass = 'mobile' | 'tablet' | 'computer';

export const TABLET_FROM = 480;
export const COMPUTER_FROM = 960;

export function deviceClassFor(width: number): DeviceClass {
  if (width < TABLET_FROM) {
    return 'mobile';
  }
  return width < COMPUTER_FROM ? 'tablet' : 'computer';
}
