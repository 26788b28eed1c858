import { settings } from './settings';

/** What the discovery record tells: the service status and its two pools of host labels. */
export interface ServiceConfig {
  status: string;
  pebbles: string[];
  rocks: string[];
}

/** A resolver that has not answered after this long counts as failed. */
export const RESOLVER_TIMEOUT_MS = 10_000;

/** The data of the first TXT answer for a name, asking each resolver in turn; "" when none answers. */
export async function lookupTxt(
  name: string,
  resolvers: readonly string[] = settings.dnsResolvers,
): Promise<string> {
  for (const resolver of resolvers) {
    const answer = await askResolver(resolver, name);
    if (answer.ok) {
      return answer.data;
    }
    console.error('Tobble broke', answer.error);
  }
  return '';
}

type ResolverAnswer = { ok: true; data: string } | { ok: false; error: unknown };

async function askResolver(resolver: string, name: string): Promise<ResolverAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`${resolver} did not answer`)),
    RESOLVER_TIMEOUT_MS,
  );
  try {
    const reply = await fetch(`${resolver}?name=${name}&type=TXT`, {
      headers: { Accept: 'application/dns-json' },
      signal: abort.signal,
    });
    if (!reply.ok) {
      return { ok: false, error: new Error(`${resolver} answered ${reply.status}`) };
    }
    const body: unknown = await reply.json().catch(() => null);
    const answers =
      typeof body === 'object' && body !== null ? (body as { Answer?: unknown }).Answer : undefined;
    if (answers === undefined) {
      return { ok: true, data: '' };
    }
    if (!Array.isArray(answers) || answers.length === 0) {
      return { ok: false, error: new Error(`${resolver} gave no answer for ${name}`) };
    }
    const data = (answers[0] as { data?: unknown } | null)?.data;
    return { ok: true, data: typeof data === 'string' ? data : '' };
  } catch (error) {
    return { ok: false, error };
  } finally {
    clearTimeout(timer);
  }
}

/** Reads the discovery record; null when it is missing or has fewer than four fields. */
export async function discoverService(
  recordName: string = settings.discoveryRecordName,
): Promise<ServiceConfig | null> {
  return parseDiscoveryRecord(await lookupTxt(recordName));
}

export function parseDiscoveryRecord(text: string): ServiceConfig | null {
  // Empty text splits into one field, so it is no record either.
  const fields = text.split('|');
  if (fields.length < 4) {
    return null;
  }
  return { status: fields[1], pebbles: fields[2].split(':'), rocks: fields[3].split(':') };
}
