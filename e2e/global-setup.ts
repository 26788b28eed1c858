import type { TestProject } from 'vitest/node';
import { buildClient, E2E_PORT, startE2eService } from './service';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The service's data folder, for fixtures written straight into its database. */
    dataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildClient();
  const service = await startE2eService();
  project.provide('baseUrl', `http://localhost:${E2E_PORT}`);
  project.provide('dataDir', service.dataDir);
  return () => service.close();
}
