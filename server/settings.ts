// Where the local service stands: the domain it answers for, the discovery name its
// resolvers know, and the client origin it allows and mails links to. Without any of
// them it answers under localhost on its own port, as the local profile expects.

export interface ServiceSettings {
  /** API hosts are "{label}.{domain}", pictures "pictures.{domain}"; the bare domain serves the client. */
  serviceDomain?: string;
  discoveryRecordName?: string;
  /** The one origin allowed to call the API, and the origin of mailed links. */
  clientOrigin?: string;
}

export const LOCAL_DISCOVERY_NAME = '_orvala.localhost';

type Env = Record<string, string | undefined>;
export type ServiceSettingsResult =
  { ok: true; settings: ServiceSettings } | { ok: false; error: string };

const DOMAIN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/;
const NAME = /^[a-z0-9_]([a-z0-9_-]*[a-z0-9])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9])?)*$/;

/** The origin of an http(s) address that is nothing but an origin; undefined otherwise. */
function plainOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    const bare = url.pathname === '/' && !url.search && !url.hash && !url.username;
    return bare && (url.protocol === 'https:' || url.protocol === 'http:') ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** ORVALA_SERVICE_DOMAIN, ORVALA_DISCOVERY_RECORD_NAME and ORVALA_CLIENT_ORIGIN, each optional. */
export function serviceSettingsFrom(env: Env): ServiceSettingsResult {
  const read = (name: string) => (env[name] ?? '').trim().toLowerCase() || undefined;
  const serviceDomain = read('ORVALA_SERVICE_DOMAIN');
  const discoveryRecordName = read('ORVALA_DISCOVERY_RECORD_NAME')?.replace(/\.$/, '');
  const origin = (env.ORVALA_CLIENT_ORIGIN ?? '').trim();
  if (serviceDomain !== undefined && !DOMAIN.test(serviceDomain)) {
    return { ok: false, error: `ORVALA_SERVICE_DOMAIN "${serviceDomain}" is not a host name.` };
  }
  if (discoveryRecordName !== undefined && !NAME.test(discoveryRecordName)) {
    return {
      ok: false,
      error: `ORVALA_DISCOVERY_RECORD_NAME "${discoveryRecordName}" is not a DNS name.`,
    };
  }
  const clientOrigin = origin === '' ? undefined : plainOrigin(origin);
  if (origin !== '' && clientOrigin === undefined) {
    return {
      ok: false,
      error: `ORVALA_CLIENT_ORIGIN "${origin}" must be an origin such as https://orvala.example.`,
    };
  }
  return { ok: true, settings: { serviceDomain, discoveryRecordName, clientOrigin } };
}

/** The domain with its port, as picture references carry it. */
export function serviceDomainOf(settings: ServiceSettings | undefined, port: number): string {
  return settings?.serviceDomain ?? `localhost:${port}`;
}

/** The domain's host name, as a Host header names it once its port is dropped. */
export function serviceHostName(settings: ServiceSettings | undefined): string {
  return (settings?.serviceDomain ?? 'localhost').replace(/:\d+$/, '');
}

export function discoveryNameOf(settings: ServiceSettings | undefined): string {
  return settings?.discoveryRecordName ?? LOCAL_DISCOVERY_NAME;
}

export function clientOriginsOf(settings: ServiceSettings | undefined, port: number): Set<string> {
  return settings?.clientOrigin
    ? new Set([settings.clientOrigin])
    : new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`]);
}

/** Where mailed links lead. */
export function mailOriginOf(settings: ServiceSettings | undefined, port: number): string {
  return settings?.clientOrigin ?? `http://localhost:${port}`;
}
