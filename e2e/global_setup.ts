// Starts the real server once for all browser tests and stops it afterwards.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { REPO_ROOT, startServerProcess } from './server_process.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    startUrl: string;
    origin: string;
    dataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(join(REPO_ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run "npm run build" before the browser tests (npm test does).');
  }
  const server = await startServerProcess();
  project.provide('startUrl', server.startUrl);
  project.provide('origin', new URL(server.startUrl).origin);
  project.provide('dataDir', server.dataDir);
  return () => server.stop();
}
