// Publishing issues. The files are copied into the data folder under fresh random names first and
// the database row comes last, in one transaction with the catalogue revision: an issue is either
// published with its files in place or absent. A run killed half-way leaves at most a stray file
// that no row points to.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  bumpCatalogueRevision,
  kCoversFolder,
  kIssuesFolder,
  openDatabase,
  type Db,
} from './db.ts';
import { kShelves, type FileStore, type Shelf } from './files.ts';
import { lockKey, type Sql, type Storage } from './storage.ts';

export interface IssueInput {
  name: string;
  /** The PDF file: a path to copy, or its bytes. */
  pdf: string | Uint8Array;
  /** The cover picture (PNG, JPEG, WebP or SVG): a path to copy, or its bytes. */
  cover: string | Uint8Array;
  free?: boolean;
  /** YYYY-MM-DD; today when absent. */
  date?: string;
  desc?: string;
  /** Up to five YouTube links. */
  videos?: string[];
  category?: number;
  price?: number;
  serial?: string;
  /** The issue's file name as the catalogue shows it; taken from the PDF path when absent. */
  fileName?: string;
}

export class PublishError extends Error {
  override name = 'PublishError';
}

const kCoverTypes: { ext: string; type: string; test: (head: Buffer) => boolean }[] = [
  {
    ext: 'png',
    type: 'image/png',
    test: (h) => h.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  { ext: 'jpg', type: 'image/jpeg', test: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  {
    ext: 'webp',
    type: 'image/webp',
    test: (h) =>
      h.subarray(0, 4).toString('latin1') === 'RIFF' &&
      h.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  {
    ext: 'svg',
    type: 'image/svg+xml',
    test: (h) =>
      /^(\uFEFF)?\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(h.toString('utf8')),
  },
];

function readHead(source: string | Uint8Array, bytes: number): Buffer {
  if (typeof source !== 'string') return Buffer.from(source.subarray(0, bytes));
  const fd = fs.openSync(source, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const read = fs.readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** The cover's media type, from its first bytes (not from a file name). */
export function coverType(source: string | Uint8Array): { ext: string; type: string } {
  const head = readHead(source, 512);
  const found = kCoverTypes.find((kind) => kind.test(head));
  if (found === undefined)
    throw new PublishError('the cover must be a PNG, JPEG, WebP or SVG picture');
  return { ext: found.ext, type: found.type };
}

function isPdf(source: string | Uint8Array): boolean {
  return readHead(source, 5).toString('latin1') === '%PDF-';
}

function storeFile(source: string | Uint8Array, folder: string, ext: string): string {
  const name = `${crypto.randomBytes(12).toString('hex')}.${ext}`;
  const target = path.join(folder, name);
  const partial = `${target}.part`;
  if (typeof source === 'string') fs.copyFileSync(source, partial);
  else fs.writeFileSync(partial, source);
  fs.renameSync(partial, target);
  return name;
}

function validDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

interface Target {
  db: Db;
  dataDir: string;
  close: () => void;
}

function open(target: Db | string): Target {
  if (typeof target === 'string') {
    const { db } = openDatabase(target);
    return { db, dataDir: target, close: () => db.close() };
  }
  return { db: target, dataDir: path.dirname(target.name), close: () => {} };
}

interface IssueValues {
  name: string;
  description: string;
  issueDate: string;
  serial: string | null;
  price: number;
  category: number;
  free: boolean;
  fileName: string;
  pdfFile: string;
  coverFile: string;
  coverType: string;
  videos: (string | null)[];
}

const kInsertIssue = `
  INSERT INTO issues (name, description, issue_date, serial, price, category, free, downloadable,
    file_name, pdf_file, cover_file, cover_type, video0, video1, video2, video3, video4, published_at)
  VALUES (@name, @description, @issueDate, COALESCE(@serial, (SELECT COALESCE(MAX(id), 0) + 1 FROM issues)),
    @price, @category, @free, 1, @fileName, @pdfFile, @coverFile, @coverType,
    @v0, @v1, @v2, @v3, @v4, @publishedAt)`;

function insertIssue(db: Db, values: IssueValues): number {
  const [v0 = null, v1 = null, v2 = null, v3 = null, v4 = null] = values.videos;
  return Number(
    db.prepare(kInsertIssue).run({
      name: values.name,
      description: values.description,
      issueDate: values.issueDate,
      serial: values.serial,
      price: values.price,
      category: values.category,
      free: values.free ? 1 : 0,
      fileName: values.fileName,
      pdfFile: values.pdfFile,
      coverFile: values.coverFile,
      coverType: values.coverType,
      v0,
      v1,
      v2,
      v3,
      v4,
      publishedAt: Date.now(),
    }).lastInsertRowid,
  );
}

function checkInput(db: Db, input: IssueInput): void {
  const category = input.category ?? 1;
  const known = db.prepare('SELECT 1 FROM categories WHERE id = ?').get(category) !== undefined;
  const problems = inputProblems(input, known);
  if (problems.length > 0) throw new PublishError(problems.join('; '));
}

/** What is wrong with `input`; `categoryKnown` tells whether its category exists. */
function inputProblems(input: IssueInput, categoryKnown: boolean): string[] {
  const problems: string[] = [];
  if (typeof input.name !== 'string' || input.name.trim() === '')
    problems.push('the issue needs a name');
  if (input.date !== undefined && !validDate(input.date))
    problems.push(`the date must be YYYY-MM-DD (got "${input.date}")`);
  const videos = input.videos ?? [];
  if (videos.length > 5) problems.push('an issue has at most five videos');
  for (const video of videos) {
    if (!/^https:\/\/\S+$/.test(video))
      problems.push(`a video must be an https address (got "${video}")`);
  }
  const category = input.category ?? 1;
  if (!Number.isSafeInteger(category) || category < 1)
    problems.push('the category must be a positive whole number');
  else if (!categoryKnown) {
    problems.push(`there is no category ${category}`);
  }
  if (input.price !== undefined && !(Number.isFinite(input.price) && input.price >= 0)) {
    problems.push('the price must be a number of 0 or more');
  }
  return problems;
}

/** Checks the files given; answers the cover's stored extension and media type. */
function checkFiles(input: IssueInput): { ext: string; type: string } {
  if (typeof input.pdf === 'string' && !fs.existsSync(input.pdf))
    throw new PublishError(`no such file: ${input.pdf}`);
  if (typeof input.cover === 'string' && !fs.existsSync(input.cover)) {
    throw new PublishError(`no such file: ${input.cover}`);
  }
  if (!isPdf(input.pdf)) throw new PublishError('the issue file is not a PDF');
  return coverType(input.cover);
}

/** The row to insert for `input`, once its files are stored under the names given. */
function rowValues(
  input: IssueInput,
  stored: { pdfFile: string; coverFile: string; coverType: string },
): IssueValues {
  const fileName =
    input.fileName ??
    (typeof input.pdf === 'string' ? path.basename(input.pdf) : `${input.name.trim()}.pdf`);
  return {
    name: input.name.trim(),
    description: input.desc ?? '',
    issueDate: input.date ?? today(),
    serial: input.serial ?? null,
    price: input.price ?? 0,
    category: input.category ?? 1,
    free: input.free ?? false,
    fileName,
    ...stored,
    videos: input.videos ?? [],
  };
}

/** Checks the files and copies them into the data folder; answers the row to insert. */
function copyIn(dataDir: string, input: IssueInput): IssueValues {
  const cover = checkFiles(input);
  return rowValues(input, {
    pdfFile: storeFile(input.pdf, path.join(dataDir, kIssuesFolder), 'pdf'),
    coverFile: storeFile(input.cover, path.join(dataDir, kCoversFolder), cover.ext),
    coverType: cover.type,
  });
}

/**
 * Publishes one issue into the database behind `store` (SQLite, or PostgreSQL shared by several
 * instances), its files into `files`, the store every instance reads; answers its id.
 */
export async function publishIssueTo(
  store: Storage,
  files: FileStore,
  input: IssueInput,
): Promise<number> {
  const known =
    (await store.get('SELECT 1 AS found FROM categories WHERE id = ?', [input.category ?? 1])) !==
    undefined;
  const problems = inputProblems(input, known);
  if (problems.length > 0) throw new PublishError(problems.join('; '));
  const cover = checkFiles(input);
  const values = rowValues(input, {
    pdfFile: await files.write('issues', 'pdf', input.pdf),
    coverFile: await files.write('covers', cover.ext, input.cover),
    coverType: cover.type,
  });
  return store.transaction(async (tx) => {
    // Publishes on several instances at once must not number two issues alike.
    await lockKey(tx, 'catalogue');
    const id = await insertIssueWith(tx, values);
    await bumpRevision(tx);
    return id;
  });
}

/** Adds one issue row through either engine; answers its id. */
export async function insertIssueWith(tx: Sql, values: IssueValues): Promise<number> {
  const [v0 = null, v1 = null, v2 = null, v3 = null, v4 = null] = values.videos;
  const row = await tx.get<{ id: number }>(
    `INSERT INTO issues (name, description, issue_date, serial, price, category, free,
       downloadable, file_name, pdf_file, cover_file, cover_type, video0, video1, video2, video3,
       video4, published_at)
     VALUES (?, ?, ?, COALESCE(?, CAST((SELECT COALESCE(MAX(id), 0) + 1 FROM issues) AS TEXT)),
       ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      values.name,
      values.description,
      values.issueDate,
      values.serial,
      values.price,
      values.category,
      values.free ? 1 : 0,
      values.fileName,
      values.pdfFile,
      values.coverFile,
      values.coverType,
      v0,
      v1,
      v2,
      v3,
      v4,
      Date.now(),
    ],
  );
  return row!.id;
}

/** Tells every instance's cached catalogue answer that the catalogue changed. */
export async function bumpRevision(tx: Sql): Promise<void> {
  await tx.run(
    "UPDATE meta SET value = CAST(CAST(value AS BIGINT) + 1 AS TEXT) WHERE key = 'catalogue_rev'",
  );
}

/** Publishes one issue into a data folder (or an open database of one); answers its id. */
export function publishIssue(target: Db | string, input: IssueInput): number {
  const { db, dataDir, close } = open(target);
  try {
    checkInput(db, input);
    const values = copyIn(dataDir, input);
    return db.transaction(() => {
      const id = insertIssue(db, values);
      bumpCatalogueRevision(db);
      return id;
    })();
  } finally {
    close();
  }
}

/**
 * Adds `count` generated issues sharing one PDF and one cover, in a single transaction: a large
 * catalogue in a blink, for benchmarks and list tests.
 */
export function insertGeneratedIssues(
  target: Db | string,
  count: number,
  files: { pdf: Uint8Array; cover: Uint8Array },
): number[] {
  const { db, dataDir, close } = open(target);
  try {
    const cover = coverType(files.cover);
    if (!isPdf(files.pdf)) throw new PublishError('the issue file is not a PDF');
    const pdfFile = storeFile(files.pdf, path.join(dataDir, kIssuesFolder), 'pdf');
    const coverFile = storeFile(files.cover, path.join(dataDir, kCoversFolder), cover.ext);
    return db.transaction(() => {
      const ids: number[] = [];
      for (let i = 0; i < count; i++) {
        const day = new Date(Date.UTC(2000, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
        ids.push(
          insertIssue(db, {
            name: `عدد تجريبي رقم ${i + 1}`,
            description: `وصف العدد التجريبي رقم ${i + 1} من مجلة لومورا.`,
            issueDate: day,
            serial: null,
            price: i % 3 === 0 ? 0 : 10,
            category: 1,
            free: i % 3 === 0,
            fileName: `generated-${i + 1}.pdf`,
            pdfFile,
            coverFile,
            coverType: cover.type,
            videos: [],
          }),
        );
      }
      bumpCatalogueRevision(db);
      return ids;
    })();
  } finally {
    close();
  }
}

export { insertIssue as insertIssueRow, type IssueValues };

/** Files younger than this are left alone: a publish running at this moment may be copying them. */
export const kSweepGraceMs = 10 * 60_000;

export interface SweptFile {
  /** Shelf and name, e.g. "issues/3fa9….pdf.part". */
  file: string;
  bytes: number;
}

/**
 * Removes what a publish killed half-way leaves in the file store: `.part` copies and stored
 * files that no issue of `sql`'s catalogue points to. Only files older than `kSweepGraceMs` are
 * removed, so a publish copying its files at this moment, here or on another instance, keeps
 * them. The catalogue must list every issue whose files the store holds.
 */
export async function sweepFiles(
  sql: Sql,
  files: FileStore,
  now = Date.now(),
): Promise<SweptFile[]> {
  const rows = await sql.all<{ pdf_file: string; cover_file: string }>(
    'SELECT pdf_file, cover_file FROM issues',
  );
  const referenced: Record<Shelf, Set<string>> = {
    issues: new Set(rows.map((row) => row.pdf_file)),
    covers: new Set(rows.map((row) => row.cover_file)),
  };
  const swept: SweptFile[] = [];
  for (const shelf of kShelves) {
    for (const file of await files.list(shelf)) {
      if (referenced[shelf].has(file.name) || now - file.modifiedMs < kSweepGraceMs) continue;
      try {
        await files.remove(shelf, file.name);
        swept.push({ file: `${shelf}/${file.name}`, bytes: file.size });
      } catch {
        // Not ours to remove: left as it is.
      }
    }
  }
  return swept;
}
