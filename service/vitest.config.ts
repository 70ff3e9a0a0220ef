import { defineConfig } from 'vitest/config';

// The suite runs twice: on SQLite, the embedded default, and on PostgreSQL, started by the test
// setup itself. Files about the data folder's own SQLite file, the folder file store and the
// settings themselves run on SQLite only; the concurrency of several instances on one PostgreSQL database runs on PostgreSQL
// only.
const kSqliteOnly = [
  'test/files.test.ts',
  'test/content.test.ts',
  'test/data_folder.test.ts',
  'test/config.test.ts',
  'test/static.test.ts',
];
const kPostgresOnly = ['test/instances.test.ts'];

const shared = {
  environment: 'node',
  // Each file starts its own service on a free port with its own data folder (and database), so
  // files can run side by side; the scrypt cost is lowered per test service to keep accounts cheap.
  testTimeout: 20_000,
  hookTimeout: 30_000,
} as const;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'sqlite',
          env: { LUMORA_TEST_ENGINE: 'sqlite' },
          include: ['test/**/*.test.ts'],
          exclude: kPostgresOnly,
        },
      },
      {
        test: {
          ...shared,
          name: 'postgres',
          env: { LUMORA_TEST_ENGINE: 'postgres' },
          include: ['test/**/*.test.ts'],
          exclude: kSqliteOnly,
          globalSetup: ['test/postgres_setup.ts'],
        },
      },
    ],
  },
});
