// The reference service in a process of its own, as it runs in production: it never shares an
// event loop (or a garbage collector) with the bench, its browser driver or its memory sampler.
// The bench publishes into the service's data folder directly (SQLite, so the running service
// sees each publish on its next request, as it sees the publish command's).
import path from 'node:path';
import { kBenchDir } from './build.ts';
import { startChild } from './child.ts';

export interface ServiceOptions {
  /** Built app served at "/"; none when null. */
  staticDir: string | null;
  /** Seed the sample catalogue (its categories are needed to publish into); on by default. */
  seed?: boolean;
}

export interface ServiceHandle {
  origin: string;
  /** The API root, as the app's kServerUrl. */
  apiUrl: string;
  dataDir: string;
  /** The service's process id (for its memory, or to tell it from the browser's). */
  pid: number;
  close(): Promise<void>;
}

export async function startServiceProcess(options: ServiceOptions): Promise<ServiceHandle> {
  const child = await startChild(path.join(kBenchDir, 'load', 'serve.ts'), [
    'browser-service',
    JSON.stringify({ staticDir: options.staticDir, seed: options.seed ?? true }),
  ]);
  const info = child.info as { apiUrl: string; dataDir: string };
  return {
    origin: child.origin,
    apiUrl: info.apiUrl,
    dataDir: info.dataDir,
    pid: child.process.pid!,
    close: () => child.stop(),
  };
}
