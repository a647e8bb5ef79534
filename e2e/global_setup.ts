import type { TestProject } from 'vitest/node';
import { startServiceProcess } from './service_process';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Starts the stand-in service on a free port with an empty data folder for the whole run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startServiceProcess();
  project.provide('baseUrl', service.baseUrl);
  return () => service.stop();
}
