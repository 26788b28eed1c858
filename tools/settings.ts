// Build-time settings. Every value comes from the environment; there is no
// configuration file at run time and no option on screen.

export interface OrvalaSettings {
  serviceDomain: string;
  discoveryRecordName: string;
  dnsResolvers: string[];
  sourceCodeLink: string;
  /** Scheme of API and picture addresses: "https", or "http" for a loopback serviceDomain. */
  apiScheme: 'https' | 'http';
}

export const DEFAULT_DNS_RESOLVERS: readonly string[] = Object.freeze([
  'https://1.1.1.1/dns-query',
  'https://8.8.8.8/resolve',
  'https://cloudflare-dns.com/dns-query',
  'https://dns.google/resolve',
]);

export const LOCAL_DISCOVERY_RECORD_NAME = '_orvala.localhost';
export const DEFAULT_PORT = 8787;
export const LOCAL_SOURCE_CODE_LINK = 'https://github.com/orvala/orvala';

type Env = Record<string, string | undefined>;

export type SettingsResult = { ok: true; settings: OrvalaSettings } | { ok: false; error: string };

const LOOPBACK = /^(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function isLoopbackDomain(domain: string): boolean {
  return LOOPBACK.test(domain);
}

function isSecureResolver(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return (
      protocol === 'https:' || (protocol === 'http:' && /^(localhost|127\.0\.0\.1)$/.test(hostname))
    );
  } catch {
    return false;
  }
}

/** The local profile: everything points at the embedded stand-in service on `port`. */
export function localSettings(port: number = DEFAULT_PORT): OrvalaSettings {
  return {
    serviceDomain: `localhost:${port}`,
    discoveryRecordName: LOCAL_DISCOVERY_RECORD_NAME,
    dnsResolvers: [
      `http://127.0.0.1:${port}/dns-query`,
      `http://127.0.0.1:${port}/resolve`,
      `http://localhost:${port}/dns-query`,
      `http://localhost:${port}/resolve`,
    ],
    sourceCodeLink: LOCAL_SOURCE_CODE_LINK,
    apiScheme: 'http',
  };
}

/** The operator's settings for a production build, read from the environment. */
export function productionSettings(env: Env): SettingsResult {
  const serviceDomain = (env.ORVALA_SERVICE_DOMAIN ?? '').trim();
  const discoveryRecordName = (env.ORVALA_DISCOVERY_RECORD_NAME ?? '').trim();
  const sourceCodeLink = (env.ORVALA_SOURCE_CODE_LINK ?? '').trim();
  const missing = [
    ['ORVALA_SERVICE_DOMAIN', 'serviceDomain', serviceDomain],
    ['ORVALA_DISCOVERY_RECORD_NAME', 'discoveryRecordName', discoveryRecordName],
    ['ORVALA_SOURCE_CODE_LINK', 'sourceCodeLink', sourceCodeLink],
  ]
    .filter(([, , value]) => value === '')
    .map(([variable, name]) => `${name} (${variable})`);
  if (missing.length > 0) {
    return { ok: false, error: `Missing build settings: ${missing.join(', ')}.` };
  }
  const resolverText = (env.ORVALA_DNS_RESOLVERS ?? '').trim();
  const dnsResolvers =
    resolverText === ''
      ? [...DEFAULT_DNS_RESOLVERS]
      : resolverText.split(',').map((url) => url.trim());
  if (dnsResolvers.length !== 4 || dnsResolvers.some((url) => !/^https?:\/\/\S+$/.test(url))) {
    return {
      ok: false,
      error: 'ORVALA_DNS_RESOLVERS must list exactly four resolver URLs, separated by commas.',
    };
  }
  // Whoever sits between the client and a plain-HTTP resolver could rewrite the service's hosts.
  const insecure = dnsResolvers.find((url) => !isSecureResolver(url));
  if (insecure !== undefined) {
    return {
      ok: false,
      error: `ORVALA_DNS_RESOLVERS: "${insecure}" must be an https address (http only on localhost or 127.0.0.1).`,
    };
  }
  const scheme = (env.ORVALA_API_SCHEME ?? 'https').trim();
  if (scheme !== 'https' && scheme !== 'http') {
    return { ok: false, error: `ORVALA_API_SCHEME must be "https" or "http", not "${scheme}".` };
  }
  if (scheme === 'http' && !isLoopbackDomain(serviceDomain)) {
    return {
      ok: false,
      error: `ORVALA_API_SCHEME "http" is only allowed for a loopback serviceDomain (localhost or 127.0.0.1 with a port), not "${serviceDomain}".`,
    };
  }
  return {
    ok: true,
    settings: {
      serviceDomain,
      discoveryRecordName,
      dnsResolvers,
      sourceCodeLink,
      apiScheme: scheme,
    },
  };
}
