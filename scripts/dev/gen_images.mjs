// Draws the app's own pictures (icon, splash, studio logo and background) from SVG with Chromium.
// Run from the repository root: node scripts/dev/gen_images.mjs
import { chromium } from 'playwright';
/**
 * Relative to this module, not the working directory. The trailing slash matters, since render
 * appends the file name directly.
 */
const out = new URL('../../app/public/assets/images/', import.meta.url).pathname;
/**
 * With `bg` the tile fills the 512 canvas; without it the tile is inset by 16 on each side,
 * leaving a transparent margin. The crescent is an amber circle of radius 34 partly covered by a
 * gradient one of radius 28, so the drawing order of the two matters.
 */
const logoSvg = (bg) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3b2a8f"/><stop offset="1" stop-color="#7a3fc4"/>
    </linearGradient>
    <linearGradient id="p" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e9e3ff"/>
    </linearGradient>
  </defs>
  ${bg ? '<rect width="512" height="512" rx="112" fill="url(#g)"/>' : '<rect x="16" y="16" width="480" height="480" rx="104" fill="url(#g)"/>'}
  <!-- an open magazine -->
  <path d="M256 164 C214 136 160 128 112 136 L112 356 C160 348 214 356 256 384 Z" fill="url(#p)"/>
  <path d="M256 164 C298 136 352 128 400 136 L400 356 C352 348 298 356 256 384 Z" fill="url(#p)" opacity="0.88"/>
  <path d="M256 164 L256 384" stroke="#3b2a8f" stroke-width="6" opacity="0.35"/>
  <!-- a light: the crescent over the pages -->
  <circle cx="256" cy="108" r="34" fill="#ffc94a"/>
  <circle cx="272" cy="98" r="28" fill="url(#g)"/>
  <path d="M140 190 h84 M140 222 h84 M140 254 h64 M288 190 h84 M288 222 h84 M288 254 h64"
        stroke="#b9aee6" stroke-width="10" stroke-linecap="round"/>
</svg>`;
const studioLogo = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 220" width="440" height="440">
  <defs><linearGradient id="o" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ff9500"/><stop offset="1" stop-color="#ff5e3a"/></linearGradient></defs>
  <circle cx="110" cy="96" r="70" fill="url(#o)"/>
  <path d="M78 66 h64 M110 66 v72" stroke="#fff" stroke-width="16" stroke-linecap="round"/>
  <circle cx="110" cy="96" r="70" fill="none" stroke="#fff" stroke-width="4" opacity="0.5"/>
  <text x="110" y="200" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold"
        font-size="30" letter-spacing="6" fill="#1c1c1e">TELIQ</text>
</svg>`;
/**
 * Fourteen rings grow and fade outwards: ring 0 has radius 120, opacity 0.16 and stroke 18, ring
 * 13 has 835, 0.043 and 5. From i = 18 the stroke width would reach zero and the opacity fall
 * below it.
 */
const background = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 900 1600" width="900" height="1600">
  <defs>
    <linearGradient id="b" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff7ec"/><stop offset="1" stop-color="#ffe2c2"/>
    </linearGradient>
  </defs>
  <rect width="900" height="1600" fill="url(#b)"/>
  ${Array.from({ length: 14 }, (_, i) => `<circle cx="${450 + 40 * Math.sin(i)}" cy="${800 + 30 * Math.cos(i)}" r="${120 + i * 55}" fill="none" stroke="#ff9500" stroke-opacity="${0.16 - i * 0.009}" stroke-width="${18 - i}"/>`).join('')}
</svg>`;
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
/**
 * Scale factor 1 makes the picture exactly w by h pixels.
 */
async function render(svg, w, h, file, opts = {}) {
  const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: 1 });
  // The pattern has no g flag, so only the first width and height pair changes: the root
  // element's, which must stay adjacent and in that order. For icon-192.png, 512 becomes 192 and
  // the viewBox scales the drawing. The zero margin removes the body's default offset.
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+"/, `width="${w}" height="${h}"`)}</body></html>`,
  );
  // JPEG has no transparency, so the page background is dropped only for PNG; Playwright accepts a
  // quality only for JPEG.
  await page.screenshot({
    path: out + file,
    omitBackground: !opts.jpeg,
    type: opts.jpeg ? 'jpeg' : 'png',
    quality: opts.jpeg ? 82 : undefined,
  });
  await page.close();
}
await render(logoSvg(false), 512, 512, 'splash.png');
await render(logoSvg(true), 512, 512, 'icon.png');
await render(logoSvg(true), 192, 192, 'icon-192.png');
await render(studioLogo, 440, 440, 'teliq_logo.png');
// Its rectangle covers the whole canvas, so JPEG loses no transparency here.
await render(background, 900, 1600, 'teliq_logo_bg.jpg', { jpeg: true });
// One browser serves all the renders, so it closes only after the last awaited one.
await browser.close();
