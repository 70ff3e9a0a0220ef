// The service's sandbox payment page as a reader's phone shows it, outside the app: laid out for
// 390 points, light and dark, under its own security policy (any refusal would be a logged error).
import { kEndpoints } from '@lumora/contract';
import { test, expect, type TestService } from './fixtures';
import { createAccount } from './account_steps';

async function paymentUrl(service: TestService): Promise<string> {
  const account = await createAccount(service, 'abdulrahman.alqahtani.subscriptions-department');
  const login = await fetch(`${service.apiUrl}${kEndpoints.login}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      login: [{ username: account.email, password: account.password }],
      token_ms: service.config.clientTokens.login,
    }),
  });
  const { token } = (await login.json()) as { token: string };
  const apply = await fetch(`${service.apiUrl}${kEndpoints.applySubscription}1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await apply.json()) as { data: { payment_url: string } }).data.payment_url;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the payment page fits a phone, ${colorScheme}`, async ({ page, service, pageErrors }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto(await paymentUrl(service));
    await expect(page.locator('h1')).toHaveText('إتمام الاشتراك');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    // Nothing spills sideways: the long address wraps inside its card.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    const card = (await page.locator('main').boundingBox())!;
    const address = (await page.locator('dd[dir="ltr"]').boundingBox())!;
    expect(address.x).toBeGreaterThanOrEqual(card.x);
    expect(address.x + address.width).toBeLessThanOrEqual(card.x + card.width);

    const pay = page.getByRole('button', { name: /^ادفع/ });
    const button = (await pay.boundingBox())!;
    expect(button.height).toBeGreaterThanOrEqual(44);
    expect(button.width).toBeGreaterThan(250);

    // Dark text on a dark card (or the reverse) would be unreadable.
    const [text, background] = await page.evaluate(() => {
      const main = document.querySelector('main')!;
      const style = getComputedStyle(main);
      return [style.color, style.backgroundColor];
    });
    const lightness = (rgb: string) =>
      rgb
        .match(/\d+/g)!
        .slice(0, 3)
        .reduce((sum, v) => sum + Number(v), 0) / 3;
    expect(Math.abs(lightness(text) - lightness(background))).toBeGreaterThan(150);
    expect(lightness(background) > 128).toBe(colorScheme === 'light');

    await pay.click();
    await expect(page.locator('h1')).toHaveText('تم الدفع بنجاح');
    expect(pageErrors).toEqual([]);
  });
}
