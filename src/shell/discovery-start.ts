import { discoverService, type ServiceConfig } from '../service/discovery';

let asked: Promise<ServiceConfig | null> | null = null;

/** Sends discovery's question at once, for the start-up's first step to take up. */
export function beginDiscovery(): void {
  asked ??= discoverService();
}

/** The record asked for by `beginDiscovery`, or a question sent now; each is taken once. */
export function takeDiscovery(): Promise<ServiceConfig | null> {
  const answer = asked ?? discoverService();
  asked = null;
  return answer;
}
