import { expect, test } from '@playwright/test';

test.describe('first start and the vehicle list', () => {
  test('a fresh profile imports the catalog, later starts find it in place', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Каталог загружен ✓')).toBeVisible({ timeout: 30_000 });
    await page.waitForURL('**/vehicles');
    await expect(page.getByText('Начните работу')).toBeVisible();

    // The catalog rows written through the web build's database survive the reload.
    await page.goto('/');
    await expect(page.getByText('Готово')).toBeVisible({ timeout: 30_000 });
    await page.waitForURL('**/vehicles');
  });

  test('a query of only spaces finds nothing', async ({ page }) => {
    await page.goto('/');
    await page.waitForURL('**/vehicles', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Поиск' }).click();
    await page.getByPlaceholder('VIN, марка, модель, госномер...').fill('   ');
    await expect(page.getByText('Ничего не найдено')).toBeVisible();
  });
});
