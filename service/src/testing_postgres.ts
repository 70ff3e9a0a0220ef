// A real PostgreSQL server for tests, started here and never assumed: Debian's binaries, a
// cluster made with initdb in a temporary folder, listening on a free loopback port and a socket
// in that folder, stopped and removed afterwards. PostgreSQL refuses to run as root, so as root
// the cluster belongs to the `postgres` user and every command runs as that user.

import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface TestPostgres {
  /** Address of the server's maintenance database, for the admin connection. */
  url: string;
  stop(): Promise<void>;
}

function binDir(): string {
  const versions = fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join('/usr/lib/postgresql', version, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  throw new Error(
    'PostgreSQL is not installed (no initdb under /usr/lib/postgresql): apt-get install -y postgresql',
  );
}

const kStartAttempts = 5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = binDir();
  const root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lumora-pg-'));
  const asRoot = process.getuid?.() === 0;
  const as = async (command: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args])
      : run(path.join(bin, command), args);
  try {
    if (asRoot) await run('chown', ['postgres:', root]);
    await fs.promises.chmod(root, 0o700);
    const data = path.join(root, 'data');
    await as('initdb', ['-D', data, '-U', 'lumora', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
    // The port is free when asked for, but another process starting beside this one (a test
    // service, another suite's server) may bind it first: the server then starts on another.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const log = path.join(root, `server-${attempt}.log`);
      try {
        await as('pg_ctl', [
          '-D',
          data,
          '-l',
          log,
          '-w',
          '-o',
          `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
          'start',
        ]);
        break;
      } catch (error) {
        const said = await fs.promises.readFile(log, 'utf8').catch(() => '');
        if (attempt >= kStartAttempts || !/could not bind|already in use/i.test(said)) throw error;
      }
    }
    return {
      url: `postgres://lumora@127.0.0.1:${port}/postgres`,
      async stop() {
        await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
        await fs.promises.rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await fs.promises.rm(root, { recursive: true, force: true });
    throw error;
  }
}

/** A new empty database on the test server; `drop` removes it. */
export async function createTestDatabase(
  serverUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lumora_${crypto.randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
