const MINUTE = 60;
const HALF_HOUR = 1800;
const HOUR = 3600;
const DAY = 86400;

/**
 * A service time (Unix seconds, as a number or a numeric text) relative to
 * `now` (milliseconds, the device clock by default). Missing times, times
 * that are not numbers and the current second give the empty text.
 */
export function timeAgo(time: unknown, now: number = Date.now()): string {
  const seconds =
    typeof time === 'number'
      ? time
      : typeof time === 'string' && time.trim() !== ''
        ? Number(time)
        : NaN;
  if (!Number.isFinite(seconds) || seconds === 0) {
    return '';
  }
  const d = Math.floor(now / 1000) - seconds;
  if (d > 2 * DAY) {
    return 'a few days ago';
  }
  if (d > DAY) {
    return 'yesterday';
  }
  if (d > HOUR) {
    return 'a few hours ago';
  }
  if (d > HALF_HOUR) {
    return 'Half an hour ago';
  }
  if (d > MINUTE) {
    return `${Math.floor(d / MINUTE)} minutes ago`;
  }
  return d === 0 ? '' : 'just now';
}
