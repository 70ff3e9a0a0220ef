// The data folder on SQLite attacked by accident, as deployments go wrong: a second service on
// the same folder, two writing processes at once, the leftovers of a publish killed half-way.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.ts';
import { DataFolderInUse, kLockFile, lockDataFolder, openDatabase } from '../src/db.ts';
import { kSweepGraceMs, sweepFiles } from '../src/publish.ts';
import { startTestService, testConfig, type TestService } from '../src/testing.ts';

let plain: TestService;
beforeAll(async () => {
  plain = await startTestService();
});
afterAll(() => plain.close());

describe('the data folder', () => {
  const here = path.dirname(new URL(import.meta.url).pathname);
  const run = (args: string[], env: Record<string, string>) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
        cwd: path.join(here, '..'),
        env: { ...process.env, ...env },
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('close', (code) => resolve({ code, output }));
    });

  test('a second service on the same folder refuses to start and says why; a lock left by a dead one is taken over', async () => {
    const second = await run(['src/server.ts'], {
      LUMORA_DATA_DIR: plain.dataDir,
      PORT: '0',
      LUMORA_LOG_LEVEL: 'silent',
    });
    expect(second.code).toBe(3);
    expect(second.output).toContain('in use by another Lumora service');
    expect(second.output).toContain(`process ${process.pid}`);
    await expect(buildApp(testConfig(plain.dataDir))).rejects.toThrow(DataFolderInUse);

    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lock-'));
    try {
      const gone = await run(['-e', 'console.log(process.pid)'], {});
      const pid = Number(gone.output.trim());
      const file = path.join(folder, kLockFile);
      fs.writeFileSync(file, JSON.stringify({ pid, host: os.hostname() }));
      const lock = lockDataFolder(folder);
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).pid).toBe(process.pid);
      lock.release();
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  test('two processes writing at once (the publish command and the service): no "database is locked"', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-writers-'));
    const script = path.join(folder, 'writer.ts');
    // Each transaction reads the counter, then writes it: the shape of a payment or a publish.
    fs.writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(path.join(here, '..', 'src', 'db.ts'))};
      const { db } = openDatabase(process.argv[2]);
      const read = db.prepare("SELECT value FROM meta WHERE key = 'catalogue_rev'");
      const write = db.prepare("UPDATE meta SET value = ? WHERE key = 'catalogue_rev'");
      const step = db.transaction(() => {
        const { value } = read.get();
        for (let i = 0; i < 20000; i++) Math.sqrt(i);
        write.run(String(Number(value) + 1));
      });
      for (let i = 0; i < 3000; i++) step();
      db.close();`,
    );
    try {
      openDatabase(folder).db.close();
      const results = await Promise.all([
        run([script, folder], {}),
        run([script, folder], {}),
        run([script, folder], {}),
      ]);
      for (const result of results) {
        expect(result.output).toBe('');
        expect(result.code).toBe(0);
      }
      const { db } = openDatabase(folder);
      expect(db.prepare("SELECT value FROM meta WHERE key = 'catalogue_rev'").get()).toEqual({
        value: '9000',
      });
      db.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  test('leftovers of a publish killed half-way are removed at start and logged; what issues use, and fresh copies, stay', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-sweep-'));
    const service = await startTestService({ seed: true });
    const { db } = service.app.lumora;
    const dataDir = service.dataDir;
    const used = (
      db.prepare('SELECT pdf_file, cover_file FROM issues').all() as {
        pdf_file: string;
        cover_file: string;
      }[]
    ).flatMap((row) => [`issues/${row.pdf_file}`, `covers/${row.cover_file}`]);
    await service.app.close();
    const old = (Date.now() - kSweepGraceMs - 60_000) / 1000;
    const leftovers = [
      'issues/ab12.pdf.part',
      'issues/cd34.pdf',
      'covers/ef56.png',
      'covers/x.png.part',
    ];
    for (const file of [...leftovers, 'issues/fresh.pdf.part']) {
      fs.writeFileSync(path.join(dataDir, file), 'x'.repeat(100));
    }
    for (const file of [...leftovers, ...used]) fs.utimesSync(path.join(dataDir, file), old, old);

    const lines: string[] = [];
    const logStream = {
      write: (line: string) => lines.push(line),
    } as unknown as NodeJS.WritableStream;
    const app = await buildApp(testConfig(dataDir, { logLevel: 'info' }), { logStream });
    try {
      const logged = lines.map(
        (line) => JSON.parse(line) as { msg: string; files?: string[]; bytes?: number },
      );
      const entry = logged.find((line) => line.files !== undefined)!;
      expect(entry.files!.sort()).toEqual([...leftovers].sort());
      expect(entry.bytes).toBe(400);
      for (const file of leftovers) expect(fs.existsSync(path.join(dataDir, file))).toBe(false);
      for (const file of [...used, 'issues/fresh.pdf.part', 'lumora.db']) {
        expect(fs.existsSync(path.join(dataDir, file))).toBe(true);
      }
      expect(await sweepFiles(app.lumora.store, app.lumora.files)).toEqual([]);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
