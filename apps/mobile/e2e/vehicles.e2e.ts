import { expect, test, type Page } from '@playwright/test';

import { keepOutOfWorkshop } from './support';

test.describe('first start and the vehicle list', () => {
  test('a fresh profile imports the catalog, later starts find it in place', async ({ page }) => {
    await keepOutOfWorkshop(page);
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

test.describe('the vehicle list on the web', () => {
  async function addVehicle(page: Page, make: string, model: string) {
    await page.getByText('Добавить ТС').first().click();
    await page.waitForURL('**/vehicles/add');
    await page.getByTestId('vehicle-make-input').fill(make);
    await page.getByTestId('vehicle-model-input').fill(model);
    await page.getByTestId('vehicle-form-save').click();
    await page.waitForURL('**/vehicles');
  }

  test('Escape closes the delete dialog and slides the card back', async ({ page }) => {
    await page.goto('/');
    await page.waitForURL('**/vehicles', { timeout: 30_000 });
    await addVehicle(page, 'Kia', 'Rio');
    const card = page.getByTestId(/^vehicle-card-\d+$/).first();
    await expect(card).toContainText('Kia Rio');

    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(box.x + box.width - 20 - step * 30, box.y + box.height / 2);
    }
    await page.mouse.up();
    await expect(page.getByText('Удалить ТС?')).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(page.getByText('Удалить ТС?')).toBeHidden();
    await expect(card).toBeInViewport();
    await expect(card).toContainText('Kia Rio');
  });

  test('the title bar buttons are at least 48 × 48', async ({ page }) => {
    await page.goto('/');
    await page.waitForURL('**/vehicles', { timeout: 30_000 });
    for (const name of ['Поиск', 'Настройки']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await page.getByText('Добавить ТС').first().click();
    const save = (await page.getByTestId('vehicle-form-save-top').boundingBox())!;
    expect(save.height).toBeGreaterThanOrEqual(48);
  });

  test('a second tab says that the app is already open in another tab', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.waitForURL('**/vehicles', { timeout: 30_000 });
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByText('Ошибка: Приложение уже открыто в другой вкладке')).toBeVisible({
      timeout: 30_000,
    });
    await second.close();
  });
});
