// The sample catalogue a fresh data folder starts with: two magazine categories with their price
// lists and a dozen issues, free and paid, with generated covers and PDF files. The files are
// written first and every row goes in one transaction, so an interrupted seeding leaves the
// database empty and the next start seeds again.

import path from 'node:path';
import {
  bumpCatalogueRevision,
  kCoversFolder,
  kIssuesFolder,
  openDatabase,
  type Db,
} from './db.ts';
import { coverType, insertIssueRow } from './publish.ts';
import { sampleIssueCover, sampleIssuePdf } from './samples.ts';
import fs from 'node:fs';
import crypto from 'node:crypto';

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

function writeFile(folder: string, ext: string, bytes: Uint8Array): string {
  const name = `${crypto.randomBytes(12).toString('hex')}.${ext}`;
  fs.writeFileSync(path.join(folder, name), bytes);
  return name;
}

function isEmpty(db: Db): boolean {
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const seeded = db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;
  return !seeded && count('issues') === 0 && count('categories') === 0 && count('products') === 0;
}

/**
 * Seeds the sample catalogue into a data folder (or an open database of one). The issues get the
 * ids 1 to 12, one a month back from `now`, the newest last.
 */
export async function seedSampleCatalogue(
  target: Db | string,
  now: () => number = Date.now,
): Promise<void> {
  const owned = typeof target === 'string';
  const db = owned ? openDatabase(target).db : target;
  const dataDir = owned ? target : path.dirname(db.name);
  try {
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
          pdfFile: writeFile(path.join(dataDir, kIssuesFolder), 'pdf', pdf),
          coverFile: writeFile(path.join(dataDir, kCoversFolder), 'png', cover),
          coverType: coverType(cover).type,
        };
      }),
    );
    db.transaction(() => {
      const category = db.prepare('INSERT INTO categories (id, name) VALUES (?, ?)');
      for (const row of kCategories) category.run(row.id, row.name);
      const product = db.prepare(
        'INSERT INTO products (category, name, price, discount, duration_days, position) VALUES (?, ?, ?, ?, ?, ?)',
      );
      kProducts.forEach((row, position) =>
        product.run(row.category, row.name, row.price, row.discount, row.days, position),
      );
      for (const issue of issues) {
        insertIssueRow(db, {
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
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(
        new Date(now()).toISOString(),
      );
      bumpCatalogueRevision(db);
    })();
  } finally {
    if (owned) db.close();
  }
}

/** Seeds a data folder that holds nothing yet; answers whether it did. */
export async function seedIfEmpty(dataDir: string, now: () => number = Date.now): Promise<boolean> {
  const { db } = openDatabase(dataDir);
  try {
    if (!isEmpty(db)) return false;
    await seedSampleCatalogue(db, now);
    return true;
  } finally {
    db.close();
  }
}
