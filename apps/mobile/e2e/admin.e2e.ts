import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, type Locator, type Page, test } from '@playwright/test';

import { addVehicleAndOpen, e2eDataDir, openVehicleList, signInAsAdministrator } from './support';

/** The import file documented in the backend's README, as an operator would drop it. */
const SAMPLE_FILE = path.resolve(__dirname, '../../server/data/import-sample/catalog-sample.csv');

/** A tab loads its data when it settles: leaving it and coming back reads the server again. */
async function reopenTab(page: Page, tab: string): Promise<void> {
  await page.getByRole('tab', { name: 'Обзор' }).click();
  await page.getByRole('tab', { name: tab }).click();
}

/** Drags a card from its left edge to the right, the approving direction of a moderation card. */
async function swipeRight(page: Page, card: Locator): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 20 + step * 30, y);
  await page.mouse.up();
}

test.describe('the administration screen', () => {
  test('for a device without administrator rights: five tabs, the refusal once', async ({
    page,
  }) => {
    await openVehicleList(page);
    await page.goto('/admin');
    await expect(page.getByText('Админ-панель')).toBeVisible({ timeout: 30_000 });
    for (const tab of ['Обзор', 'Задачи', 'Модерация', 'Журнал', 'Устройства']) {
      await expect(page.getByRole('tab', { name: tab })).toBeVisible();
    }
    // Told in Russian; the client's exception and the server's wording stay in the log.
    await expect(
      page.getByText(/^Не удалось загрузить статистику: [А-ЯЁ][^A-Za-z]+$/),
    ).toBeVisible();

    await page.getByRole('tab', { name: 'Задачи' }).click();
    await expect(page.getByText('Нет задач парсера')).toBeVisible();
    await expect(page.getByText('Новая задача')).toBeVisible();
    await page.getByRole('tab', { name: 'Модерация' }).click();
    await expect(page.getByText('Одобрить все')).toBeVisible();
    await expect(page.getByText('Новая задача')).toBeHidden();
    await page.getByRole('tab', { name: 'Журнал' }).click();
    await expect(page.getByText('Журнал пуст')).toBeVisible();
  });

  test('an administrator imports a file, approves by swipe and in bulk, and the phone gets the items', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const importDir = path.join(e2eDataDir(), 'import');
    mkdirSync(importDir, { recursive: true });
    copyFileSync(SAMPLE_FILE, path.join(importDir, 'catalog-sample.csv'));

    await signInAsAdministrator(page);
    await page.getByText('Админ-панель').click();
    await page.waitForURL('**/admin');
    await expect(page.getByTestId('admin-title')).toBeVisible();

    // A csv_import task for the catalog, run by the backend's job runner.
    await page.getByRole('tab', { name: 'Задачи' }).click();
    await expect(page.getByText('Нет задач парсера')).toBeVisible();
    await page.getByTestId('admin-fab-new-task').click();
    const dialog = page.getByTestId('create-task-dialog');
    await expect(dialog.getByText('NHTSA vPIC (марки/модели)')).toBeVisible();
    await dialog.getByTestId('source-dropdown').click();
    await dialog.getByTestId('source-csv_import').click();
    await expect(dialog.getByText('CSV/Excel файл')).toBeVisible();
    await dialog.getByTestId('task-type-catalog').click();
    await dialog.getByTestId('create-task-confirm').click();
    const created = page.getByText(/^Задача #\d+ создана$/);
    await expect(created).toBeVisible();

    // By its id: other tests share the backend and may add newer tasks above this one.
    const taskId = /#(\d+)/.exec((await created.textContent()) ?? '')?.[1];
    const task = page.getByTestId(`task-card-${taskId}`);
    await expect(task).toContainText('CSV/Excel файл');
    await expect(async () => {
      await reopenTab(page, 'Задачи');
      await expect(task.getByTestId('task-status')).toContainText('Завершена', {
        timeout: 2_000,
      });
    }).toPass({ timeout: 30_000 });
    await expect(task.getByTestId('task-counter')).toContainText('7');

    // The system by swipe: its children then have their parent in the catalog.
    await page.getByRole('tab', { name: 'Модерация' }).click();
    await expect(page.getByTestId(/^moderation-card-\d+$/)).toHaveCount(7);
    await page.getByRole('button', { name: 'Система', exact: true }).click();
    const system = page
      .getByTestId(/^moderation-card-\d+$/)
      .filter({ hasText: 'Гибридная силовая установка' });
    await expect(system).toHaveCount(1);
    const systemId = Number((await system.getAttribute('data-testid'))!.split('-').pop());
    await swipeRight(page, system);
    await expect(page.getByText('«Гибридная силовая установка» одобрено')).toBeVisible();
    // A decided item leaves the list of the ones to look at.
    await expect(system).toHaveCount(0);

    // Read again with every type, it is there as approved among the six still pending.
    await page.getByRole('button', { name: 'Все типы', exact: true }).click();
    await expect(page.getByTestId(/^moderation-card-\d+$/)).toHaveCount(7);
    await expect(system.getByTestId('status-badge')).toContainText('Одобрено');

    // The rest in bulk: only the ones still pending are counted and approved.
    await page.getByTestId('admin-fab-approve-all').click();
    const bulk = page.getByTestId('bulk-dialog');
    await expect(bulk.getByText('Одобрить 6 элементов на текущей странице?')).toBeVisible();
    await bulk.getByTestId('bulk-dialog-yes').click();
    await expect(page.getByText('Одобрено: 6 элементов')).toBeVisible();
    await expect(page.getByTestId(/^moderation-card-\d+$/)).toHaveCount(1);
    await page.getByRole('button', { name: 'Одобрено', exact: true }).click();
    await expect(page.getByTestId(/^moderation-card-\d+$/)).toHaveCount(7);
    const battery = page
      .getByTestId(/^moderation-card-\d+$/)
      .filter({ hasText: 'Тяговая батарея' });
    await expect(battery.getByTestId('status-badge')).toContainText('Одобрено');
    const batteryId = Number((await battery.getAttribute('data-testid'))!.split('-').pop());

    // Both decisions in the log, each with the item it concerned.
    await page.getByRole('tab', { name: 'Журнал' }).click();
    const entries = page.getByTestId(/^log-entry-\d+$/);
    await expect(entries).toHaveCount(7);
    // Named as the moderator knows them, not by their ids.
    await expect(
      entries
        .filter({ hasText: 'Одобрено' })
        .filter({ hasText: '«Гибридная силовая установка» одобрено' }),
    ).toHaveCount(1);
    await expect(
      entries
        .filter({ hasText: 'Масс. одобрение' })
        .filter({ hasText: '«Тяговая батарея» одобрено' }),
    ).toHaveCount(1);
    await expect(entries.filter({ hasText: `ID: ${systemId}` })).toHaveCount(0);
    await expect(entries.filter({ hasText: `ID: ${batteryId}` })).toHaveCount(0);

    // The phone side: the next synchronisation brings the approved items into the catalog browser.
    const vehicleId = await addVehicleAndOpen(page);
    await page.goto(`/vehicles/${vehicleId}/issues/catalog`);
    await expect(page.getByText('Каталог дефектов')).toBeVisible();
    await expect(async () => {
      await page.reload();
      await page.getByRole('button', { name: 'Поиск по каталогу' }).click();
      await page.getByTestId('catalog-search-field').fill('гибридная');
      await expect(page.getByTestId('catalog-node-s|HYB')).toBeVisible({ timeout: 3_000 });
    }).toPass({ timeout: 30_000 });
    await expect(page.getByText('Гибридная силовая установка')).toBeVisible();
    await expect(page.getByText('Двигатель', { exact: true })).toHaveCount(0);
    // Without a query the new system opens on its parts, each linked under it.
    await page.getByTestId('catalog-search-field').fill('');
    await page.getByTestId('catalog-node-s|HYB').click();
    await expect(page.getByTestId('catalog-node-p|HYB:HYB01')).toBeVisible();
    await expect(page.getByText('Тяговая батарея')).toBeVisible();
    await expect(page.getByTestId('catalog-node-p|HYB:HYB02')).toBeVisible();
  });
});
