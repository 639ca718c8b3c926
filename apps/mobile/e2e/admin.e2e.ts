import { expect, test } from '@playwright/test';

// An administrator's device needs a signed-in identity, which only the Yandex sign-in provides; until
// it exists, the browser sees the screen as any device that is not an administrator's does.
test.describe('the administration screen for a device without administrator rights', () => {
  test('draws its four tabs, reports the refusal once and switches tabs', async ({ page }) => {
    await page.goto('/');
    await page.waitForURL('**/vehicles', { timeout: 30_000 });
    await page.goto('/admin');
    await expect(page.getByText('Админ-панель')).toBeVisible({ timeout: 30_000 });
    for (const tab of ['Обзор', 'Задачи', 'Модерация', 'Журнал']) {
      await expect(page.getByRole('tab', { name: tab })).toBeVisible();
    }
    await expect(
      page.getByText(/^Не удалось загрузить статистику: RpcClientException: /),
    ).toBeVisible();

    await page.getByRole('tab', { name: 'Задачи' }).click();
    await expect(page.getByText('Нет задач парсера')).toBeVisible();
    await expect(page.getByText('Новая задача')).toBeVisible();
    await page.getByRole('tab', { name: 'Модерация' }).click();
    await expect(page.getByText('Нет элементов для модерации')).toBeVisible();
    await expect(page.getByText('Одобрить все')).toBeVisible();
    await expect(page.getByText('Новая задача')).toBeHidden();
    await page.getByRole('tab', { name: 'Журнал' }).click();
    await expect(page.getByText('Журнал пуст')).toBeVisible();
  });
});
