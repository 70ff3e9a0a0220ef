import { test, expect, openApp } from './fixtures';

test('the app opens in Arabic, right to left, in the iOS look', async ({ page, pageErrors }) => {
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
