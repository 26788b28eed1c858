// Which pool serves a path, and what a host label may be. Shared by the client
// and the local service, so this module imports nothing.

/** First path segments served by the pebble pool; every other path is a rock path. */
export const pebblePaths: readonly string[] = Object.freeze(['rain', 'birds', 'nests']);

/** One DNS label: anything else could move the address, and the token with it, off the service's domain. */
export function isHostLabel(label: string): boolean {
  return /^[A-Za-z0-9-]{1,63}$/.test(label);
}
