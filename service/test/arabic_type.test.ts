import { describe, expect, test } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { arabicFaces } from '../src/arabic_type.ts';
import { arabicDigits, sampleIssueCover, sampleIssuePdf } from '../src/samples.ts';

/** The text of each page as a reader's copy would give it: pdf.js's items, in logical order. */
async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str : ''))
        .join(' ')
        .replace(/\s+/g, ' '),
    );
  }
  await doc.destroy();
  return pages;
}

describe('Arabic shaping', () => {
  const face = arabicFaces().regular;
  const gids = (text: string) => face.shape(text).glyphs.map((g) => g.gid);

  test('letters join: a letter takes another form at the start, middle and end of a word', () => {
    const [isolated] = gids('ه');
    // Visual order runs left to right, so the word's first letter is the last glyph.
    const word = gids('ههه');
    expect(new Set([isolated, ...word]).size).toBe(4);
  });

  test('a character the face lacks is an error, not an empty box', () => {
    expect(() => face.shape('مرحبا 你好')).toThrow(/no glyph/);
  });
});

describe('the sample issues', () => {
  const issue = {
    name: 'نجوم فوق الربع الخالي',
    desc: 'ليلة مع هواة الفلك في قلب الصحراء، ودليل مبسط لرصد السماء.',
    number: 12,
    pages: 3,
  };

  test('their pages give back their Arabic text in reading order', async () => {
    const pages = await pageTexts(await sampleIssuePdf(issue));
    expect(pages).toHaveLength(3);
    expect(pages[0]).toContain(issue.name);
    expect(pages[0]).toContain('ليلة مع هواة الفلك في قلب الصحراء، ودليل مبسط لرصد السماء');
    // Numbers keep their own left-to-right order inside the right-to-left line.
    expect(pages[0]).toContain('العدد ١٢');
    pages.forEach((text, i) => expect(text).toContain(`صفحة ${arabicDigits(i + 1)} من ٣`));
    expect(pages[1]).toContain('افتتاحية العدد');
    // Nothing but Arabic text, digits and punctuation: no glyph read back as a stray Latin letter.
    for (const text of pages) expect(text).toMatch(/^[\u0600-\u06ff .:]+$/);
  });

  test('covers carry the title in type', () => {
    const a = sampleIssueCover({ name: 'مدن من رمل', number: 2 });
    const b = sampleIssueCover({ name: 'خط وحبر', number: 2 });
    expect(a.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(a.equals(b)).toBe(false);
  });
});
