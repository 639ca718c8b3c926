import { expect, test } from '@playwright/test';

import { openVehicleList } from './support';

test.describe('vehicle form', () => {
  test('adds a vehicle from the suggestions, then edits it through a long press', async ({
    page,
  }) => {
    await openVehicleList(page);
    await page.getByText('Добавить ТС').first().click();
    await page.waitForURL('**/vehicles/add');
    await expect(page.getByText('Новое ТС')).toBeVisible();

    const make = page.getByTestId('vehicle-make-input');
    await make.click();
    await make.pressSequentially('Lad');
    await page.getByTestId('vehicle-make-input-option-Lada').click();
    await expect(make).toHaveValue('Lada');

    // The picked make loads its models; picking one fills the empty year and body type.
    const model = page.getByTestId('vehicle-model-input');
    await model.click();
    await page.getByTestId('vehicle-model-input-option-Vesta').click();
    await expect(model).toHaveValue('Vesta');
    await expect(page.getByTestId('vehicle-year-input')).toHaveValue('2015');
    await expect(page.getByTestId('vehicle-body-type-input')).toHaveValue('Седан');

    await page.getByTestId('vehicle-vin-input').fill('xta21900012345678');
    await page.getByTestId('vehicle-form-save').click();

    await page.waitForURL('**/vehicles');
    await expect(page.getByText('ТС добавлено')).toBeVisible();
    const card = page.getByTestId(/^vehicle-card-\d+$/).first();
    await expect(card).toContainText('Lada Vesta');
    await expect(card).toContainText('2015 г. • Седан');
    await expect(card).toContainText('XTA21900012345678');

    // A long press opens the stored vehicle in the edit form.
    await card.click({ delay: 900 });
    await page.waitForURL(/\/vehicles\/\d+\/edit$/);
    await expect(page.getByText('Редактирование ТС')).toBeVisible();
    await expect(page.getByTestId('vehicle-make-input')).toHaveValue('Lada');
    await page.getByTestId('vehicle-color-input').fill('Серебристый');
    await page.getByTestId('vehicle-form-save').click();

    await page.waitForURL('**/vehicles');
    await expect(page.getByText('ТС обновлено')).toBeVisible();
    await expect(page.getByTestId(/^vehicle-card-\d+$/).first()).toContainText(
      '2015 г. • Серебристый • Седан',
    );

    // The vehicle lives in the browser's database: it is still there after a reload.
    await openVehicleList(page);
    await expect(page.getByTestId(/^vehicle-card-\d+$/).first()).toContainText('Lada Vesta');
  });
});
