import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { e2eDataDir, E2E_ADMIN_EMAIL, openVehicleList, rootBackground } from './support';

async function openSettings(page: Page) {
  await openVehicleList(page);
  await page.getByTestId('vehicles-settings').click();
  await page.waitForURL('**/settings');
  await expect(page.getByText('Настройки', { exact: true })).toBeVisible();
}

test.describe('settings', () => {
  test('the pearl theme is chosen in the settings and survives a reload', async ({ page }) => {
    await openSettings(page);
    await expect(page.getByText('Угольно-золотая тёмная')).toBeVisible();
    await page.getByTestId('settings-theme').click();
    await page.getByTestId('settings-theme-pearl').click();
    await expect(page.getByText('Премиальная жемчужная')).toBeVisible();
    await expect.poll(() => rootBackground(page)).toBe('rgb(248, 248, 250)');

    await page.reload();
    await expect(page.getByText('Премиальная жемчужная')).toBeVisible();
    expect(await rootBackground(page)).toBe('rgb(248, 248, 250)');
  });

  test('signs in with Yandex ID and, as an administrator, sees the administration entry', async ({
    page,
  }) => {
    await openSettings(page);
    await expect(page.getByText('Не подключено')).toBeVisible();
    await expect(page.getByText('Админ-панель')).toHaveCount(0);

    await page.getByTestId('settings-connect').click();
    // The stand-in's own page, reached through the authorization address the app built.
    await expect(page.getByText('Яндекс ID (тест)')).toBeVisible();
    const url = new URL(page.url());
    expect(url.searchParams.get('force_confirm')).toBe('yes');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(url.searchParams.get('redirect_uri')).toMatch(/\/callback_yandex$/);
    await page.getByRole('link', { name: 'Разрешить' }).click();

    await page.waitForURL('**/settings', { timeout: 30_000 });
    await expect(page.getByText(`Яндекс.Диск успешно подключен: ${E2E_ADMIN_EMAIL}`)).toBeVisible();
    await expect(page.getByText('Подключено', { exact: true })).toBeVisible();
    await expect(page.getByText(E2E_ADMIN_EMAIL, { exact: true })).toBeVisible();
    await expect(page.getByText('Админ-панель')).toBeVisible();
    await expect(page.getByText('Задачи парсера, модерация каталога')).toBeVisible();
  });

  test('a code without the sign-in that asked for it is refused', async ({ page }) => {
    await page.goto('/oauth?code=stolen&state=web.unknown');
    await page.waitForURL('**/settings', { timeout: 30_000 });
    await expect(page.getByText('Неверный код авторизации')).toBeVisible();
    await expect(page.getByText('Не подключено')).toBeVisible();
  });

  test('checks for updates against the description the backend publishes', async ({ page }) => {
    const otaDir = path.join(e2eDataDir(), 'ota');
    const description = path.join(otaDir, 'update.json');
    rmSync(description, { force: true });
    try {
      await openSettings(page);
      await expect(page.getByText('Текущая версия: v1.0.0 (24)')).toBeVisible();
      await page.getByTestId('settings-update-row').click();
      await expect(page.getByText('Установлена последняя версия приложения')).toBeVisible();

      mkdirSync(otaDir, { recursive: true });
      const origin = new URL(page.url()).origin.replace('http:', 'https:');
      writeFileSync(
        description,
        JSON.stringify({
          version: '1.1.0',
          versionCode: 25,
          apkUrl: `${origin}/ota/velmora-1.1.0.apk`,
          releaseNotes: 'Отчёт по ТС в PDF',
          fileSize: 5452595,
        }),
      );
      await page.getByTestId('settings-update-row').click();
      const dialog = page.getByTestId('update-dialog');
      await expect(dialog.getByText('Доступно обновление')).toBeVisible();
      await expect(dialog.getByText('Доступна новая версия: v1.1.0')).toBeVisible();
      await expect(dialog.getByText('Размер файла: 5.2 МБ')).toBeVisible();
      await expect(dialog.getByText('Что нового:')).toBeVisible();
      await expect(dialog.getByText('Отчёт по ТС в PDF')).toBeVisible();

      // The browser cannot install an Android package; it says so instead of failing silently.
      await dialog.getByText('Обновить').click();
      await expect(
        page.getByText(
          'Ошибка обновления: обновления устанавливаются только в приложении для Android',
        ),
      ).toBeVisible();
    } finally {
      rmSync(description, { force: true });
    }
  });
});
