import { expect, test } from '@playwright/test';

import { openVehicleList, presetSetting, rootBackground } from './support';

test.describe('app shell', () => {
  test('starts in the dark theme when no theme is stored', async ({ page }) => {
    await page.goto('/');
    expect(await rootBackground(page)).toBe('rgb(8, 9, 13)');
  });

  test('starts in the pearl theme when "pearl" is stored', async ({ page }) => {
    await presetSetting(page, 'app_theme', 'pearl');
    await page.goto('/');
    expect(await rootBackground(page)).toBe('rgb(248, 248, 250)');
  });

  test('the page is in the saved theme before the bundle has loaded', async ({ page }) => {
    await presetSetting(page, 'app_theme', 'pearl');
    // Hold the bundle back: what shows then is the page itself.
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto('/');
    const background = await page.evaluate(
      () => getComputedStyle(document.documentElement).backgroundColor,
    );
    expect(background).toBe('rgb(248, 248, 250)');
  });

  test('treats any other stored key as dark', async ({ page }) => {
    await presetSetting(page, 'app_theme', 'light');
    await openVehicleList(page);
    expect(await rootBackground(page)).toBe('rgb(8, 9, 13)');
  });

  test('an unknown address shows the not-found page, whose button leads to the list', async ({
    page,
  }) => {
    await page.goto('/no/such/page');
    await expect(page.getByText('Страница не найдена')).toBeVisible();
    await page.getByRole('button', { name: 'На главную' }).click();
    await page.waitForURL('**/vehicles', { timeout: 30_000 });
    await expect(page.getByText('Транспортные средства')).toBeVisible();
  });

  test('a run that starts on the list imports the catalog first', async ({ page }) => {
    await page.goto('/vehicles');
    await expect(page.getByTestId('splash-status')).toBeVisible();
    await expect(page.getByText('Транспортные средства')).toBeVisible({ timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe('/vehicles');
  });

  test('a vehicle id that is not a number shows the not-found page', async ({ page }) => {
    await page.goto('/vehicles/abc/edit');
    await expect(page.getByText('Страница не найдена')).toBeVisible();
  });
});
