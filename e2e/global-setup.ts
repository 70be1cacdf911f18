import type { TestProject } from 'vitest/node';
import { startPreview } from './preview';

// Serves the built `dist/` (npm test builds it first) on a free loopback port.
export default async function setup(project: TestProject) {
  const server = await startPreview();
  project.provide('baseURL', server.url);
  return server.stop;
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}
