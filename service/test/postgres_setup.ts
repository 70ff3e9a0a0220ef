// Starts the PostgreSQL server the postgres run of the suite talks to, once for all its files.

import { kTestPostgresVariable } from '../src/testing.ts';
import { startTestPostgres } from '../src/testing_postgres.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const server = await startTestPostgres();
  process.env[kTestPostgresVariable] = server.url;
  return () => server.stop();
}
