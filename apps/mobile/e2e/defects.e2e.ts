import { expect, test, type Page } from '@playwright/test';

import { openVehicleList } from './support';

/** Adds a vehicle through the form and opens its defect list; answers the vehicle's id. */
async function addVehicleAndOpen(page: Page): Promise<number> {
  await openVehicleList(page);
  await page.getByText('Добавить ТС').first().click();
  await page.waitForURL('**/vehicles/add');
  await page.getByTestId('vehicle-make-input').fill('Lada');
  await page.getByTestId('vehicle-model-input').fill('Largus');
  await page.getByTestId('vehicle-form-save').click();
  await page.waitForURL('**/vehicles');

  await page
    .getByTestId(/^vehicle-card-\d+$/)
    .first()
    .click();
  await page.waitForURL(/\/vehicles\/\d+\/issues$/);
  const id = Number(/\/vehicles\/(\d+)\/issues$/.exec(page.url())?.[1]);
  expect(Number.isSafeInteger(id)).toBe(true);
  return id;
}

test.describe('defect list', () => {
  test('a new vehicle opens on its empty defect list with its id', async ({ page }) => {
    const id = await addVehicleAndOpen(page);
    await expect(page.getByText('Дефекты', { exact: true })).toBeVisible();
    await expect(page.getByText('Дефектов пока нет')).toBeVisible();
    await expect(page.getByText(`ТС #${id}`)).toBeVisible();

    // A search over no defects finds nothing, and closing it brings the panel back.
    await page.getByRole('button', { name: 'Поиск дефектов' }).click();
    await page.getByTestId('defects-search-field').fill('тормоз');
    await expect(page.getByText('Ничего не найдено')).toBeVisible();
    await page.getByRole('button', { name: 'Закрыть поиск' }).click();
    await expect(page.getByText('Дефектов пока нет')).toBeVisible();

    // Back on the vehicle list, the card has no defect badge.
    await page.getByTestId('defects-back').click();
    await page.waitForURL('**/vehicles');
    await expect(page.getByTestId(`vehicle-card-${id}-badge`)).toHaveCount(0);
  });
});
