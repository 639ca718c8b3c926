import { expect, test } from '@playwright/test';

import { addVehicleAndOpen } from './support';

test.describe('catalog browser', () => {
  test('finds a part typed with "е" for "ё" and starts a defect on one of its details', async ({
    page,
  }) => {
    const id = await addVehicleAndOpen(page);
    await page.getByTestId('defects-tab-catalog').click();
    await page.waitForURL(`**/vehicles/${id}/issues/catalog`);
    await expect(page.getByText('Каталог дефектов')).toBeVisible();
    await expect(page.getByText('Сокращённый каталог')).toBeVisible();

    // The catalog writes "Колёса"; the mechanic types "колес".
    await page.getByRole('button', { name: 'Поиск по каталогу' }).click();
    await page.getByTestId('catalog-search-field').fill('колес');
    await expect(page.getByText('Колёса и шины')).toBeVisible();
    await expect(page.getByText('Двигатель', { exact: true })).toHaveCount(0);

    await page.getByTestId('catalog-node-s|WHL').click();
    await page.getByTestId('catalog-node-p|WHL:WHL02').click();
    await expect(page.getByText('Колпак колеса')).toBeVisible();
    // Details that do not match the query stay hidden under the expanded part.
    await expect(page.getByText('Стальной диск')).toHaveCount(0);
    await expect(page.getByText(/^Дефекты \(\d+\)$/).first()).toBeVisible();

    await page.getByTestId('catalog-node-d|WHL:WHL02:WHL0203').click({ delay: 900 });
    await page.waitForURL(/\/issues\/add\?/);
    await expect(page.getByText('Новый дефект')).toBeVisible();
    await expect(page.getByTestId('tile-system-value')).toHaveText('Колёса и шины');
    await expect(page.getByTestId('tile-part-value')).toHaveText('Колёсные диски');
    await expect(page.getByTestId('tile-detail-value')).toHaveText('Колпак колеса');
    await expect(page.getByTestId('section-location-subtitle')).toHaveText('WHL.WHL02.WHL0203');
  });
});
