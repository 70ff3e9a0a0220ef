/*
 * Loads a URL in a phone-sized Arabic-locale Chromium page, prints its console output and errors,
 * then saves a screenshot.
 */
import { chromium } from 'playwright-core';
const [url, out] = process.argv.slice(2);
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
const page = await browser.newPage({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ar',
});
// Attached before goto, or messages logged during loading would be lost.
page.on('console', (m) => console.log('console', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror', e.message));
await page.goto(url);
await page.waitForTimeout(1500);
console.log(await page.evaluate(() => document.documentElement.outerHTML.slice(0, 600)));
// Captures the viewport only: 390×844 at scale 2 gives 780×1688 pixels.
await page.screenshot({ path: out });
await browser.close();
