/*
 * Checks that handles acquired for the same path share one read and one open document, whose life
 * ends when the last holder releases it. The first group uses a reader that always fails, so that
 * the number of reads can be counted; the second opens a real one-page PDF and follows it through
 * sharing, closing and drawing.
 */
import { describe, expect, test } from 'vitest';
import { acquirePdfFile, peekPdfFile } from '../src/platform/pdf';

// The details screen opens an issue's file as it is shown and the reader joins it; a file that
// cannot be read is tried again once nobody holds it.
describe('acquirePdfFile', () => {
  test('screens holding the same file share one read; after the last lets go it is read again', async () => {
    const reads: string[] = [];
    // Logs the path before throwing, so failed attempts are counted too.
    const read = async (path: string) => {
      reads.push(path);
      throw new Error('gone');
    };
    const details = acquirePdfFile('7.pdf', read);
    const reader = acquirePdfFile('7.pdf', read);
    await expect(details.document).rejects.toThrow('gone');
    await expect(reader.document).rejects.toThrow('gone');
    expect([reads, details.current(), peekPdfFile('7.pdf')]).toEqual([['7.pdf'], null, null]);

    // Still held by the reader: the failure stands.
    details.release();
    // A second release by the same handle must not use up the reader's hold. If it did, nobody
    // would hold the file and the acquire below would read it again.
    details.release();
    const third = acquirePdfFile('7.pdf', read);
    await expect(third.document).rejects.toThrow('gone');
    expect(reads).toEqual(['7.pdf']);

    // With both remaining holds gone the failure is forgotten, and the next acquire makes the
    // second read.
    reader.release();
    third.release();
    const again = acquirePdfFile('7.pdf', read);
    await expect(again.document).rejects.toThrow('gone');
    expect(reads).toEqual(['7.pdf', '7.pdf']);
    // Another file is read on its own.
    await expect(acquirePdfFile('8.pdf', read).document).rejects.toThrow('gone');
    expect(reads).toEqual(['7.pdf', '7.pdf', '8.pdf']);
  });
});

describe('a real PDF through the shared handle', () => {
  const bytes = async () =>
    new Uint8Array(
      await (
        await fetch(new URL('../e2e/fixtures/pdfs/rotated.pdf', import.meta.url))
      ).arrayBuffer(),
    );

  test('stays open while a screen holds it, closes with the last one', async () => {
    const read = () => bytes();
    const details = acquirePdfFile('r.pdf', read);
    const reader = acquirePdfFile('r.pdf', read);
    const doc = await details.document;
    expect(await reader.document).toBe(doc);
    // Both lookups give the open document at once, with no promise to wait for.
    expect([peekPdfFile('r.pdf'), reader.current(), doc.numPages]).toEqual([doc, doc, 1]);
    details.release();
    expect(peekPdfFile('r.pdf')).toBe(doc);
    reader.release();
    expect(peekPdfFile('r.pdf')).toBeNull();
  });

  test('draws the whole page or a part of it, and a newer drawing for a canvas wins', async () => {
    const handle = acquirePdfFile('r2.pdf', () => bytes());
    const doc = await handle.document;
    const canvas = document.createElement('canvas');
    const release = doc.holdPage(1);
    // 380 points wide at 2 pixels per point; the part at 8 pixels per point.
    const whole = doc.renderPage(1, canvas, 380, 2);
    // Started while the whole-page drawing is still pending on the same canvas, which makes that
    // one reject as cancelled.
    const part = doc.renderPage(1, canvas, 380, 8, { x: 100, y: 100, width: 50, height: 40 });
    await expect(whole).rejects.toMatchObject({ name: 'RenderingCancelledException' });
    await part;
    // The canvas takes the size of the part, not of the page: 50 × 8 = 400 by 40 × 8 = 320.
    expect([canvas.width, canvas.height]).toEqual([400, 320]);
    await doc.renderPage(1, canvas, 380, 2);
    const size = await doc.pageSize(1);
    // The width is 380 × 2 = 760; the height follows the page's proportions, rounded down to whole
    // pixels.
    expect([canvas.width, canvas.height]).toEqual([
      760,
      Math.floor((380 * size.height * 2) / size.width),
    ]);
    release();
    handle.release();
  });
});
