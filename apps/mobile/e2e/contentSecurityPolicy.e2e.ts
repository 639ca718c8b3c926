import { expect, test, type Page } from '@playwright/test';

import { keepOutOfWorkshop, openVehicleList } from './support';

/** Collects the page's CSP refusals from before its first script runs. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test.describe('content security policy', () => {
  test('the app runs under it without a single refusal', async ({ page }) => {
    const violations = await recordViolations(page);
    await keepOutOfWorkshop(page);
    // The list shows only once the SQLite worker and its WebAssembly are up.
    await openVehicleList(page);
    await expect(page.getByText('Начните работу')).toBeVisible();
    expect(await violations()).toEqual([]);
  });

  test('an inline script injected into the page is refused', async ({ page }) => {
    const violations = await recordViolations(page);
    // The page as served, policy header included, with one more inline script in it.
    await page.route('/', async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      await route.fulfill({
        response,
        body: html.replace('</head>', '<script>window.injected = true;</script></head>'),
      });
    });
    await page.goto('/');
    await expect.poll(violations).toContainEqual(expect.stringMatching(/^script-src-elem inline$/));
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBe(
      undefined,
    );
    // The page's own theme script is allowed by its hash and still ran.
    expect(await page.evaluate(() => document.documentElement.style.backgroundColor)).not.toBe('');
  });
});
