// Shared fixtures of the browser tests: one reference service per worker, serving the built app
// from app/dist with a fresh, seeded data folder, and a page that fails the test on any error it
// logs or throws.
import { test as base, expect, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestService } from '../../service/src/testing.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// A run may build the app elsewhere (LUMORA_APP_DIST) so that parallel runs do not share a folder.
export const kAppDist = process.env.LUMORA_APP_DIST ?? path.resolve(here, '../dist');

export type TestService = Awaited<ReturnType<typeof startTestService>>;

interface Fixtures {
  /** Errors the page logged or threw; checked after each test unless the test clears it. */
  pageErrors: string[];
}

interface WorkerFixtures {
  service: TestService;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startTestService({ staticDir: kAppDist });
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.origin);
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    await use(errors);
    expect(errors, 'the page logged errors').toEqual([]);
  },
});

export { expect };

/** Opens the app's first screen and waits for the root to be drawn. */
export async function openApp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await page.locator('ion-app').waitFor();
}
