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

    // The search opens the system and the part to show the matching detail; the rest stays hidden.
    await expect(page.getByText('Колпак колеса')).toBeVisible();
    await expect(page.getByText('Стальной диск')).toHaveCount(0);

    await page.getByTestId('catalog-node-d|WHL:WHL02:WHL0203').click({ delay: 900 });
    await page.waitForURL(/\/issues\/add\?/);
    await expect(page.getByText('Новый дефект')).toBeVisible();
    await expect(page.getByTestId('tile-system-value')).toHaveText('Колёса и шины');
    await expect(page.getByTestId('tile-part-value')).toHaveText('Колёсные диски');
    await expect(page.getByTestId('tile-detail-value')).toHaveText('Колпак колеса');
    await expect(page.getByTestId('section-location-subtitle')).toHaveText('WHL.WHL02.WHL0203');
  });

  for (const [query, shown] of [
    ['глушитель', ['d|EXH:EXH05:EXH0502']],
    ['амортизатор', ['d|SUS:SUS02:SUS0201', 'd|SUS:SUS03:SUS0303', 'e|BOD:BOD01:BOD0105:E261']],
    ['СТОЙКА', ['d|SUS:SUS01:SUS0101', 'd|SUS:SUS01:SUS0107', 'd|SUS:SUS02:SUS0206']],
  ] as const) {
    test(`finds the details and elements named "${query}" under their open ancestors`, async ({
      page,
    }) => {
      const id = await addVehicleAndOpen(page);
      await page.getByTestId('defects-tab-catalog').click();
      await page.waitForURL(`**/vehicles/${id}/issues/catalog`);
      await page.getByRole('button', { name: 'Поиск по каталогу' }).click();
      await page.getByTestId('catalog-search-field').fill(query);
      for (const key of shown) await expect(page.getByTestId(`catalog-node-${key}`)).toBeVisible();
      await expect(page.getByText('Ничего не найдено')).toHaveCount(0);
      await expect(page.getByText('Двигатель', { exact: true })).toHaveCount(0);
    });
  }
});
