/*
 * Tests the store that keeps files in one folder per shelf, from writing and reading to listing
 * and removal. Each test gets a temporary root and a store of its own, deleted afterwards, so
 * folder contents can be compared exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { folderFileStore, type FileStore } from '../src/files.ts';

let root: string;
let files: FileStore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-files-'));
  files = folderFileStore(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const kBytes = Buffer.from('%PDF-1.7 0123456789');

describe('the folder file store', () => {
  test('a write from bytes or from a file lands whole under a fresh name, nothing left beside it', async () => {
    const source = path.join(root, 'source.pdf');
    fs.writeFileSync(source, kBytes);
    const names = [
      await files.write('issues', 'pdf', kBytes),
      await files.write('issues', 'pdf', source),
    ];
    expect(names[0]).toMatch(/^[0-9a-f]{24}\.pdf$/);
    expect(names[1]).not.toBe(names[0]);
    // The source file lies in the root and not on the shelf, so the two new names must be all
    // there is; a leftover partial copy would show up here.
    expect(fs.readdirSync(path.join(root, 'issues')).sort()).toEqual([...names].sort());
    for (const name of names) {
      expect(await files.stat('issues', name)).toMatchObject({ size: kBytes.length });
      expect((await bytesOf(await files.read('issues', name))).equals(kBytes)).toBe(true);
    }
    // A name belongs to its shelf: asked for on another one it is simply not found, which is
    // undefined and not an error.
    expect(await files.stat('covers', names[0]!)).toBeUndefined();
  });

  test('a write that fails leaves no partial file', async () => {
    await expect(files.write('issues', 'pdf', path.join(root, 'missing.pdf'))).rejects.toThrow();
    // Reading the folder would throw if it did not exist, so the failed write must leave the shelf
    // there and empty.
    expect(fs.readdirSync(path.join(root, 'issues'))).toEqual([]);
  });

  test('a range reads the bytes from start to end included', async () => {
    const name = await files.write('covers', 'png', kBytes);
    // The text before the digits takes indexes 0 to 8, so 9 to 12 with both ends included gives
    // 0123.
    const part = await bytesOf(await files.read('covers', name, { start: 9, end: 12 }));
    expect(part.toString('latin1')).toBe('0123');
  });

  test('listing shows unfinished copies too, so a sweep can remove them; removing twice is fine', async () => {
    const name = await files.write('issues', 'pdf', kBytes);
    fs.writeFileSync(path.join(root, 'issues', 'abc.pdf.part'), 'half');
    const listed = (await files.list('issues')).map((file) => file.name).sort();
    expect(listed).toEqual(['abc.pdf.part', name].sort());
    await files.remove('issues', 'abc.pdf.part');
    // The second removal finds nothing and must still resolve, so two sweeps may pick the same
    // leftover.
    await files.remove('issues', 'abc.pdf.part');
    expect((await files.list('issues')).map((file) => file.name)).toEqual([name]);
  });

  // These names would leave the shelf, add a folder level, be hidden or empty, or hold a NUL
  // character. Reading, looking up and removing must refuse them alike.
  test.each(['../lumora.db', 'a/b.pdf', '.hidden', '', 'x\0.pdf', '..'])(
    'the name %j is refused',
    async (name) => {
      await expect(files.stat('issues', name)).rejects.toThrow(/not a stored file name/);
      await expect(files.read('issues', name)).rejects.toThrow(/not a stored file name/);
      await expect(files.remove('issues', name)).rejects.toThrow(/not a stored file name/);
    },
  );
});
