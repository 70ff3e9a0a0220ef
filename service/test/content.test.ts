import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { PublishError, publishIssue } from '../src/publish.ts';
import { samplePdf, sampleCover } from '../src/samples.ts';
import { seedIfEmpty } from '../src/seed.ts';
import { remainingTimeText } from '../src/subscriptions.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-content-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the sample catalogue', () => {
  test('seeds an empty data folder once, with multi-page PDFs and PNG covers', async () => {
    expect(await seedIfEmpty(dataDir)).toBe(true);
    expect(await seedIfEmpty(dataDir)).toBe(false);
    const { db } = openDatabase(dataDir);
    try {
      const issues = db.prepare('SELECT * FROM issues ORDER BY id').all() as {
        id: number;
        pdf_file: string;
        cover_file: string;
      }[];
      expect(issues.map((issue) => issue.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      const pageCounts = new Set<number>();
      for (const issue of issues) {
        const pdf = await PDFDocument.load(
          fs.readFileSync(path.join(dataDir, 'issues', issue.pdf_file)),
        );
        expect(pdf.getPageCount()).toBeGreaterThanOrEqual(3);
        pageCounts.add(pdf.getPageCount());
        const cover = fs.readFileSync(path.join(dataDir, 'covers', issue.cover_file));
        expect(cover.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
      }
      expect(pageCounts.size).toBeGreaterThan(1);
      const categories = db
        .prepare('SELECT DISTINCT category FROM products ORDER BY category')
        .all();
      expect(categories).toEqual([{ category: 1 }, { category: 2 }]);
    } finally {
      db.close();
    }
  });
});

describe('publishing', () => {
  let files: { pdf: string; cover: string };
  beforeEach(async () => {
    await seedIfEmpty(dataDir);
    const source = fs.mkdtempSync(path.join(dataDir, 'source-'));
    files = { pdf: path.join(source, 'issue.pdf'), cover: path.join(source, 'cover.png') };
    fs.writeFileSync(files.pdf, await samplePdf('Published', 13, 2));
    fs.writeFileSync(files.cover, sampleCover(13));
  });

  test.each([
    ['a file that is not a PDF', () => ({ pdf: files.cover }), /not a PDF/],
    ['a cover that is not a picture', () => ({ cover: files.pdf }), /PNG, JPEG, WebP or SVG/],
    ['a missing file', () => ({ pdf: `${files.pdf}.missing` }), /no such file/],
    ['an impossible date', () => ({ date: '2025-02-30' }), /YYYY-MM-DD/],
    [
      'six videos',
      () => ({ videos: Array(6).fill('https://www.youtube.com/watch?v=x') }),
      /at most five/,
    ],
    ['an unknown category', () => ({ category: 7 }), /no category 7/],
  ])('refuses %s and adds nothing', (_case, change, message) => {
    expect(() => publishIssue(dataDir, { name: 'عدد', ...files, ...change() })).toThrow(
      PublishError,
    );
    expect(() => publishIssue(dataDir, { name: 'عدد', ...files, ...change() })).toThrow(message);
    const { db } = openDatabase(dataDir);
    expect((db.prepare('SELECT COUNT(*) AS n FROM issues').get() as { n: number }).n).toBe(12);
    db.close();
  });

  test('the command copies the files in and adds the issue', () => {
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/publish_issue.ts',
        '--name',
        'عدد الصيف',
        '--pdf',
        files.pdf,
        '--cover',
        files.cover,
        '--free',
        '--date',
        '2030-07-01',
        '--desc',
        'وصف',
        '--video',
        'https://www.youtube.com/watch?v=aaa',
        '--video',
        'https://www.youtube.com/watch?v=bbb',
      ],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, LUMORA_DATA_DIR: dataDir },
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('published issue 13');
    const { db } = openDatabase(dataDir);
    const row = db.prepare('SELECT * FROM issues WHERE id = 13').get() as Record<string, unknown>;
    db.close();
    expect(row).toMatchObject({
      name: 'عدد الصيف',
      free: 1,
      issue_date: '2030-07-01',
      description: 'وصف',
      file_name: 'issue.pdf',
      video0: 'https://www.youtube.com/watch?v=aaa',
      video1: 'https://www.youtube.com/watch?v=bbb',
      video2: null,
    });
    const stored = fs.readFileSync(path.join(dataDir, 'issues', row.pdf_file as string));
    expect(stored.equals(fs.readFileSync(files.pdf))).toBe(true);
  });

  test('the command reads relative paths from the folder it was typed in', () => {
    // npm runs it inside service/, and says where the caller was in INIT_CWD.
    const callerDir = path.dirname(files.pdf);
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/publish_issue.ts',
        '--name',
        'عدد الخريف',
        '--pdf',
        path.basename(files.pdf),
        '--cover',
        path.relative(callerDir, files.cover),
      ],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, LUMORA_DATA_DIR: dataDir, INIT_CWD: callerDir },
        encoding: 'utf8',
      },
    );
    expect([run.stderr, run.status]).toEqual(['', 0]);
    const { db } = openDatabase(dataDir);
    const row = db.prepare("SELECT * FROM issues WHERE name = 'عدد الخريف'").get() as {
      pdf_file: string;
    };
    db.close();
    const stored = fs.readFileSync(path.join(dataDir, 'issues', row.pdf_file));
    expect(stored.equals(fs.readFileSync(files.pdf))).toBe(true);
  });
});

test.each([
  [30 * 86_400_000 - 500, 'متبقي 30 يوماً'],
  [5 * 86_400_000, 'متبقي 5 أيام'],
  [2 * 86_400_000, 'متبقي يومان'],
  [86_400_000, 'متبقي يوم واحد'],
  [103 * 86_400_000, 'متبقي 103 أيام'],
  [3 * 3_600_000, 'متبقي 3 ساعات'],
  [59 * 60_000, 'متبقي أقل من ساعة'],
  [0, 'انتهى الاشتراك'],
  [-86_400_000, 'انتهى الاشتراك'],
])('the remaining time of %i ms reads "%s"', (left, text) => {
  expect(remainingTimeText(1_000_000_000_000 + left, 1_000_000_000_000)).toBe(text);
});
