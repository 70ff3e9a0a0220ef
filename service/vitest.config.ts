import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Each file starts its own service on a free port with its own data folder, so files can run
    // side by side; the scrypt cost is lowered per test service to keep accounts cheap.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
