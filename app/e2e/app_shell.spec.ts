import { test, expect, openApp } from './fixtures';
import { fakeYoutube, openCatalogue } from './reading_helpers';

test('the app opens in Arabic, right to left, in the iOS look', async ({ page, pageErrors }) => {
  // The start-up video's player script is served here: the machine may have no internet, and
  // how soon a failed lookup of its address is logged depends on the machine.
  await fakeYoutube(page);
  await openApp(page);
  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(html).toHaveAttribute('lang', 'ar');
  await expect(html).toHaveClass(/\bios\b/);
  await expect(page).toHaveTitle('لومورا');
  // The shipped Arabic font is the one in use, not a system fallback.
  await page.evaluate(() => document.fonts.ready);
  const fontUsed = await page.evaluate(() =>
    document.fonts.check('16px "Noto Sans Arabic"', 'لومورا'),
  );
  expect(fontUsed).toBe(true);
  expect(pageErrors).toEqual([]);
});

test('every part of the face in the weights the catalogue draws in is preloaded and in use', async ({
  page,
}) => {
  // A part declared but not yet loaded when text is laid out has the browser set up the system's
  // font in its place for every size and weight, inside the first frame: each declared part of
  // those weights must come with the page's preloads.
  await openCatalogue(page);
  await expect(page.locator('.magazine-cover-ribbon').first()).toBeVisible();
  const { declared, preloaded, unused } = await page.evaluate(() => {
    const weights = ['400', '600'];
    const declared: string[] = [];
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (!(rule instanceof CSSFontFaceRule)) continue;
        if (rule.style.getPropertyValue('font-family').replace(/['"]/g, '') !== 'Noto Sans Arabic')
          continue;
        if (!weights.includes(rule.style.getPropertyValue('font-weight'))) continue;
        const woff2 = /url\("?([^")]+\.woff2)"?\)/.exec(rule.style.getPropertyValue('src'));
        declared.push(woff2 ? new URL(woff2[1]!, sheet.href ?? location.href).pathname : '?');
      }
    }
    const preloaded = Array.from(
      document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]'),
      (link) => new URL(link.href).pathname,
    );
    const unused = Array.from(document.fonts)
      .filter((face) => face.family.replace(/['"]/g, '') === 'Noto Sans Arabic')
      .filter((face) => weights.includes(face.weight) && face.status !== 'loaded')
      .map((face) => `${face.weight} ${face.unicodeRange.slice(0, 24)}: ${face.status}`);
    return { declared, preloaded, unused };
  });
  // Arabic and Latin at least, in both weights.
  expect(declared.length).toBeGreaterThanOrEqual(4);
  expect(declared.filter((file) => !preloaded.includes(file))).toEqual([]);
  expect(unused).toEqual([]);
});
