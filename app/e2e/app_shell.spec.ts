import { test, expect, openApp } from './fixtures';
import { fakeYoutube } from './reading_helpers';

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
