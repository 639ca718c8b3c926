import { strFromU8, unzipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import {
  addVehicleAndOpen,
  keepOutOfWorkshop,
  openVehicleList,
  pickThroughSheets,
} from './support';

const FIXTURE = path.join(__dirname, 'fixtures', 'defect.jpg');

async function openSettings(page: Page) {
  await openVehicleList(page);
  await page.getByTestId('vehicles-settings').click();
  await page.waitForURL('**/settings');
}

async function addPhoto(page: Page): Promise<void> {
  const gallery = page.getByTestId('photo-source-gallery');
  await expect(async () => {
    if (!(await gallery.isVisible())) await page.getByTestId('photo-add').click();
    await expect(gallery).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(FIXTURE);
  await expect(page.getByTestId(/^photo-thumbnail-/)).toHaveCount(1);
  await expect(page.getByTestId('photo-busy')).toHaveCount(0);
}

test.describe('data export and import', () => {
  test('a vehicle with a photographed defect goes into a zip and comes out on a fresh browser', async ({
    page,
    browser,
  }) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'velmora-transfer-'));
    // Both phones stay out of the workshop: what each holds is what it recorded or imported itself.
    await keepOutOfWorkshop(page);
    try {
      const vehicleId = await addVehicleAndOpen(page, { make: 'Škoda', model: 'Octavia' });
      await page.getByRole('button', { name: 'Добавить дефект' }).click();
      await page.waitForURL(`**/vehicles/${vehicleId}/issues/add`);
      await pickThroughSheets(page);
      await page.getByTestId('defect-description').fill('Скол на капоте');
      await addPhoto(page);
      await page.getByTestId('defect-form-save').click();
      await page.waitForURL(`**/vehicles/${vehicleId}/issues`);

      await openSettings(page);
      const download = page.waitForEvent('download');
      await page.getByTestId('settings-export').click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^Velmora_экспорт_\d{4}-\d{2}-\d{2}\.zip$/);
      const saved = path.join(folder, 'export.zip');
      await file.saveAs(saved);
      await expect(
        page.getByText('Экспорт готов. ТС: 1, дефекты: 1, комментарии: 0, фото: 1'),
      ).toBeVisible();
      const entries = unzipSync(readFileSync(saved));
      const manifest = JSON.parse(strFromU8(entries['manifest.json']!)) as {
        counts: Record<string, number>;
      };
      expect(manifest.counts).toEqual({ vehicles: 1, issues: 1, comments: 0, photos: 1 });
      // The photo and its thumbnail, read out of the browser's own file system.
      const photos = Object.keys(entries).filter((name) => name.startsWith('photos/'));
      expect(photos).toHaveLength(2);
      expect(entries[photos[0]!]!.length).toBeGreaterThan(100);

      // Another browser profile: an empty device.
      const context = await browser.newContext();
      const fresh = await context.newPage();
      await keepOutOfWorkshop(fresh);
      try {
        await openSettings(fresh);
        const chooser = fresh.waitForEvent('filechooser');
        await fresh.getByTestId('settings-import').click();
        await (await chooser).setFiles(saved);
        await expect(fresh.getByText('Импортировать данные?')).toBeVisible();
        await expect(
          fresh.getByText(/Будет добавлено — ТС: 1, дефекты: 1, комментарии: 0, фото: 1\./),
        ).toBeVisible();
        await fresh.getByTestId('import-dialog-confirm').click();
        await expect(fresh.getByText(/^Импорт завершён\. Добавлено — ТС: 1/)).toBeVisible();

        await fresh.getByTestId('settings-back').click();
        await fresh.waitForURL('**/vehicles');
        await fresh
          .getByTestId(/^vehicle-card-\d+$/)
          .first()
          .click();
        await fresh.waitForURL(/\/vehicles\/\d+\/issues$/);
        await fresh.getByText('Скол на капоте').click();
        await expect(fresh.getByTestId(/^photo-thumbnail-/)).toHaveCount(1);
      } finally {
        await context.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a file of another kind is refused', async ({ page }) => {
    await openSettings(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('settings-import').click();
    await (await chooser).setFiles(FIXTURE);
    await expect(
      page.getByText(
        'Импорт не выполнен, данные не изменены. Файл не является архивом экспорта Velmora.',
      ),
    ).toBeVisible();
  });
});

test.describe('the defect form draft', () => {
  test('a reload of a filled-in form offers the draft back', async ({ page }) => {
    const vehicleId = await addVehicleAndOpen(page);
    await page.getByRole('button', { name: 'Добавить дефект' }).click();
    await page.waitForURL(`**/vehicles/${vehicleId}/issues/add`);
    await pickThroughSheets(page);
    const location = await page.getByTestId('section-location-subtitle').textContent();
    await page.getByTestId('severity-critical').click();
    await page.getByTestId('defect-description').fill('Течь масла');
    // The draft goes out once typing pauses.
    await page.waitForTimeout(1_500);

    await page.reload();
    await expect(page.getByText('Восстановить черновик?')).toBeVisible();
    await page.getByTestId('draft-dialog-confirm').click();
    await expect(page.getByTestId('defect-description')).toHaveValue('Течь масла');
    await expect(page.getByTestId('section-location-subtitle')).toHaveText(location ?? '');
    await expect(page.getByTestId('severity-critical')).toHaveAttribute('aria-checked', 'true');

    await page.getByTestId('defect-form-save').click();
    await page.waitForURL(`**/vehicles/${vehicleId}/issues`);
    await page.goto(`/vehicles/${vehicleId}/issues/add`);
    await expect(page.getByTestId('tile-system')).toBeVisible();
    await page.waitForTimeout(1_000);
    await expect(page.getByText('Восстановить черновик?')).toHaveCount(0);
  });
});
