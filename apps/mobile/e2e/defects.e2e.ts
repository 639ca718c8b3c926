import { expect, test } from '@playwright/test';

import { addVehicleAndOpen, pickThroughSheets } from './support';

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

test.describe('defect form', () => {
  test('records a defect through the whole picker chain, then moves it along with a comment', async ({
    page,
  }) => {
    const id = await addVehicleAndOpen(page);
    await page.getByRole('button', { name: 'Добавить дефект' }).click();
    await page.waitForURL(`**/vehicles/${id}/issues/add`);
    await expect(page.getByText('Новый дефект')).toBeVisible();

    // Each pick opens the next level's sheet by itself; the first entry of each is taken.
    const titles = await pickThroughSheets(page);
    expect(titles.slice(0, 2)).toEqual(['Выберите систему', 'Выберите узел']);
    expect(titles).toContain('Выберите тип дефекта');
    const location = (await page.getByTestId('section-location-subtitle').textContent()) ?? '';
    expect(location).toMatch(/^[^.]+\.[^.]+/);

    await page.getByRole('radio', { name: 'Критический' }).click();
    await page.getByTestId('defect-description').fill('Стук при запуске');
    await page.getByTestId('defect-form-save').click();
    await expect(page.getByText('Дефект создан')).toBeVisible();
    await page.waitForURL(`**/vehicles/${id}/issues`);

    const card = page.getByTestId(/^defect-card-\d+$/).first();
    await expect(card).toContainText(location);
    await expect(card).toContainText('Критический');
    await expect(card).toContainText('Стук при запуске');
    await expect(card).toContainText('Открыт');

    // The vehicle's card on the list counts the new defect.
    await page.getByTestId('defects-back').click();
    await page.waitForURL('**/vehicles');
    await expect(page.getByTestId(`vehicle-card-${id}-badge`)).toContainText('1');
    await page.getByTestId(`vehicle-card-${id}`).click();
    await page.waitForURL(`**/vehicles/${id}/issues`);

    // Moving it along: a new status and a comment.
    await card.click();
    await page.waitForURL(/\/issues\/\d+\/edit$/);
    await expect(page.getByText('Редактирование дефекта')).toBeVisible();
    await expect(page.getByText('Нет комментариев. Будьте первым!')).toBeVisible();
    await page.getByRole('radio', { name: 'В работе' }).click();
    await expect(page.getByRole('radio', { name: 'В работе' })).toBeChecked();
    await page.getByTestId('comment-input').fill('  Заказали прокладку  ');
    await page.getByRole('button', { name: 'Отправить комментарий' }).click();
    await expect(page.getByText('Заказали прокладку')).toBeVisible();
    await page.getByTestId('defect-form-save').click();
    await expect(page.getByText('Дефект обновлён')).toBeVisible();
    await page.waitForURL(`**/vehicles/${id}/issues`);
    await expect(card).toContainText('В работе');

    const checkThread = async () => {
      await page
        .getByTestId(/^defect-card-\d+$/)
        .first()
        .click();
      await page.waitForURL(/\/issues\/\d+\/edit$/);
      const thread = page.getByTestId('comment-list');
      await expect(thread).toContainText('Заказали прокладку');
      await expect(thread).toContainText('Статус: Открыт → В работе');
      await expect(thread).toContainText('Инспектор');
      await expect(page.getByRole('radio', { name: 'В работе' })).toBeChecked();
    };
    await checkThread();

    // Everything lives in the browser's database: a reload finds it all again.
    await page.goto('/');
    await page.waitForURL('**/vehicles', { timeout: 30_000 });
    await page.getByTestId(`vehicle-card-${id}`).click();
    await page.waitForURL(`**/vehicles/${id}/issues`);
    await checkThread();
  });
});
