import { describe, expect, it } from 'vitest';
import { CapacitorDocuments, OpfsDocuments, type Documents } from '../src/platform/documents';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

// Capacitor's Filesystem runs here on its web implementation, so the slicing, the temporary
// name and the rename are the real code paths; slices of 4 bytes make every write span several
// (and the private file system's one reused slice buffer is refilled between them).
describe.each<[string, () => Documents]>([
  ['Capacitor Filesystem', () => new CapacitorDocuments(4)],
  ['Origin Private File System', () => new OpfsDocuments(4)],
])('%s documents', (_name, make) => {
  it('writes chunks as one file under its name, replaces it, and deletes it', async () => {
    const docs = make();
    const path = await docs.writeFile('41.pdf', [bytes('%PDF-'), bytes('1.4 body'), bytes(' end')]);
    expect(path).toBe('41.pdf');
    expect(text(await docs.readFile(path))).toBe('%PDF-1.4 body end');
    expect(await docs.exists('41.pdf.part')).toBe(false);

    await docs.writeFile('41.pdf', bytes('second'));
    expect(text(await docs.readFile('41.pdf'))).toBe('second');
    // An absolute path kept by an older build still finds the file by its name.
    expect(text(await docs.readFile('/var/mobile/Containers/Data/Documents/41.pdf'))).toBe(
      'second',
    );

    expect(await docs.deleteFile(path)).toBe(true);
    expect(await docs.exists(path)).toBe(false);
    expect(await docs.deleteFile(path)).toBe(false);
  });
});
