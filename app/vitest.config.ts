import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { downloadRoutes } from './test/fakes/download_routes';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const kRunCacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-vitest-'));
process.once('exit', () => fs.rmSync(kRunCacheDir, { recursive: true, force: true }));

export default defineConfig({
  plugins: [react(), downloadRoutes()],
  // Each run bundles the packages the browser tests import in an empty folder of its own. With
  // bundles kept from an older checkout, the server met packages imported since (a new test, a
  // screen fetched on first use) only as a test loaded them, bundled again and reloaded the test
  // page mid-run, failing whatever was loading; and a run bundling afresh in a shared folder would
  // take the files from under another run.
  cacheDir: kRunCacheDir,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.tsx', 'test/**/*.browser.test.tsx'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            viewport: { width: 390, height: 844 },
            instances: [{ browser: 'chromium' }],
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: [
                  '--disable-gpu',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--no-first-run',
                ],
              },
            }),
          },
        },
      },
    ],
  },
});
