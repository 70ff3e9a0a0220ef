// The sample catalogue a fresh data folder starts with: two magazine categories with their price
// lists and a dozen issues, free and paid, with generated covers and PDF files. The files are
// written first and every row goes in one transaction, so an interrupted seeding leaves the
// database empty and the next start seeds again. It goes through the storage interface and the
// file store, so it seeds SQLite and PostgreSQL alike.

import path from 'node:path';
import { openDatabase, type Db } from './db.ts';
import { folderFileStore, type FileStore } from './files.ts';
import { bumpRevision, coverType, insertIssueWith } from './publish.ts';
import { sampleIssueCover, sampleIssuePdf } from './samples.ts';
import { sqliteStorage, type Sql, type Storage } from './storage.ts';

const kCategories = [
  { id: 1, name: 'مجلة لومورا' },
  { id: 2, name: 'لومورا للناشئة' },
];

const kProducts = [
  { category: 1, name: 'اشتراك شهري', price: 15, discount: 0, days: 30 },
  { category: 1, name: 'اشتراك ربع سنوي', price: 40, discount: 5, days: 90 },
  { category: 1, name: 'اشتراك سنوي', price: 150, discount: 30, days: 365 },
  { category: 2, name: 'اشتراك شهري', price: 10, discount: 0, days: 30 },
  { category: 2, name: 'اشتراك سنوي', price: 99, discount: 21, days: 365 },
];

const kVideos = [
  'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
  'https://www.youtube.com/watch?v=eRsGyueVLvQ',
  'https://www.youtube.com/watch?v=R6MlUcmOul8',
];

const kIssues: { name: string; desc: string; free: boolean; category: number; videos: number }[] = [
  {
    name: 'بدايات الضوء',
    desc: 'عدد الافتتاح: رحلة في تاريخ التصوير وأول من التقط الضوء على الورق.',
    free: true,
    category: 1,
    videos: 1,
  },
  {
    name: 'مدن من رمل',
    desc: 'عمارة الصحراء وكيف تبني المدن الحديثة على إرث الطين والحجر.',
    free: false,
    category: 1,
    videos: 0,
  },
  {
    name: 'أصوات البحر',
    desc: 'حكايات الصيادين على سواحل الخليج والبحر الأحمر، بالصوت والصورة.',
    free: false,
    category: 1,
    videos: 2,
  },
  {
    name: 'خط وحبر',
    desc: 'فن الخط العربي بين المخطوطات القديمة والشاشات الرقمية.',
    free: true,
    category: 1,
    videos: 0,
  },
  {
    name: 'نجوم فوق الربع الخالي',
    desc: 'ليلة مع هواة الفلك في قلب الصحراء، ودليل مبسط لرصد السماء.',
    free: false,
    category: 1,
    videos: 1,
  },
  {
    name: 'مطبخ الجدات',
    desc: 'وصفات متوارثة وقصص من وراء الأطباق التي تجمع العائلة.',
    free: false,
    category: 1,
    videos: 0,
  },
  {
    name: 'حكايات قبل النوم',
    desc: 'قصص قصيرة مصورة للقراء الصغار، مع أنشطة للتلوين.',
    free: true,
    category: 2,
    videos: 0,
  },
  {
    name: 'الواحات الخضراء',
    desc: 'الزراعة في الواحات وكيف تعود النخلة إلى قلب الاقتصاد المحلي.',
    free: false,
    category: 1,
    videos: 3,
  },
  {
    name: 'رواد المستقبل',
    desc: 'مشروعات شبابية في البرمجة والروبوتات تصنع الفرق في مدارسنا.',
    free: false,
    category: 2,
    videos: 1,
  },
  {
    name: 'ذاكرة الأسواق',
    desc: 'جولة في الأسواق الشعبية وما تحفظه من مهن وحرف تقليدية.',
    free: false,
    category: 1,
    videos: 0,
  },
  {
    name: 'قراءة في الغيوم',
    desc: 'الطقس والمناخ في منطقتنا: ما الذي تغير وما الذي ينتظرنا.',
    free: true,
    category: 1,
    videos: 1,
  },
  {
    name: 'عدد الربيع',
    desc: 'ملف خاص عن الربيع في الجزيرة العربية: الأزهار والطيور المهاجرة.',
    free: false,
    category: 1,
    videos: 2,
  },
];

// Setting the sample issues in Arabic type takes a few hundred milliseconds each; a process that
// seeds many data folders (the test suites) makes them once.
const generated = new Map<number, Promise<{ pdf: Uint8Array; cover: Buffer }>>();

function sampleFiles(issue: (typeof kIssues)[number], number: number, pages: number) {
  let files = generated.get(number);
  if (files === undefined) {
    files = sampleIssuePdf({ name: issue.name, desc: issue.desc, number, pages }).then((pdf) => ({
      pdf,
      cover: sampleIssueCover({ name: issue.name, number }),
    }));
    generated.set(number, files);
  }
  return files;
}

const kIsEmpty = `
  SELECT (SELECT COUNT(*) FROM meta WHERE key = 'seeded')
       + (SELECT COUNT(*) FROM issues) + (SELECT COUNT(*) FROM categories)
       + (SELECT COUNT(*) FROM products) AS n`;

async function isEmpty(sql: Sql): Promise<boolean> {
  return Number((await sql.get<{ n: number }>(kIsEmpty))?.n ?? 0) === 0;
}

/**
 * Seeds the sample catalogue into the database behind `store`, its files into `files`; with
 * `onlyIfEmpty`, only into a catalogue that holds nothing yet. Answers whether it seeded. Several
 * instances starting at once on one empty database seed it once: the check is made again under
 * the write lock, and the files of a seeding that lost are removed. The issues get the ids 1 to
 * 12, one a month back from `now`, the newest last.
 */
export async function seedCatalogue(
  store: Storage,
  files: FileStore,
  options: { now?: () => number; onlyIfEmpty?: boolean } = {},
): Promise<boolean> {
  const now = options.now ?? Date.now;
  const onlyIfEmpty = options.onlyIfEmpty ?? false;
  if (onlyIfEmpty && !(await isEmpty(store))) return false;
  const today = new Date(now());
  const issues = await Promise.all(
    kIssues.map(async (issue, index) => {
      const number = index + 1;
      const pages = 3 + (index % 4);
      const { pdf, cover } = await sampleFiles(issue, number, pages);
      const month = new Date(
        Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - (kIssues.length - number), 1),
      );
      return {
        ...issue,
        number,
        date: month.toISOString().slice(0, 10),
        pdfFile: await files.write('issues', 'pdf', pdf),
        coverFile: await files.write('covers', 'png', cover),
        coverType: coverType(cover).type,
      };
    }),
  );
  const seeded = await store.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.run('LOCK TABLE categories IN EXCLUSIVE MODE');
    if (onlyIfEmpty && !(await isEmpty(tx))) return false;
    for (const row of kCategories) {
      await tx.run('INSERT INTO categories (id, name) VALUES (?, ?)', [row.id, row.name]);
    }
    for (const [position, row] of kProducts.entries()) {
      await tx.run(
        'INSERT INTO products (category, name, price, discount, duration_days, position) VALUES (?, ?, ?, ?, ?, ?)',
        [row.category, row.name, row.price, row.discount, row.days, position],
      );
    }
    for (const issue of issues) {
      await insertIssueWith(tx, {
        name: issue.name,
        description: issue.desc,
        issueDate: issue.date,
        serial: String(issue.number),
        price: issue.free ? 0 : 12,
        category: issue.category,
        free: issue.free,
        fileName: `lumora-${String(issue.number).padStart(2, '0')}.pdf`,
        pdfFile: issue.pdfFile,
        coverFile: issue.coverFile,
        coverType: issue.coverType,
        videos: kVideos.slice(0, issue.videos),
      });
    }
    await tx.run(
      "INSERT INTO meta (key, value) VALUES ('seeded', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [new Date(now()).toISOString()],
    );
    await bumpRevision(tx);
    return true;
  });
  if (!seeded) {
    for (const issue of issues) {
      await files.remove('issues', issue.pdfFile);
      await files.remove('covers', issue.coverFile);
    }
  }
  return seeded;
}

async function seedFolder(target: Db | string, now: () => number, onlyIfEmpty: boolean) {
  const owned = typeof target === 'string';
  const db = owned ? openDatabase(target).db : target;
  const dataDir = owned ? target : path.dirname(db.name);
  const store = sqliteStorage(db);
  try {
    return await seedCatalogue(store, folderFileStore(dataDir), { now, onlyIfEmpty });
  } finally {
    await store.close();
    if (owned) db.close();
  }
}

/** Seeds the sample catalogue into a data folder (or an open database of one). */
export async function seedSampleCatalogue(
  target: Db | string,
  now: () => number = Date.now,
): Promise<void> {
  await seedFolder(target, now, false);
}

/** Seeds a data folder that holds nothing yet; answers whether it did. */
export async function seedIfEmpty(dataDir: string, now: () => number = Date.now): Promise<boolean> {
  return seedFolder(dataDir, now, true);
}
