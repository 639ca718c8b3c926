import path from 'node:path';

import { expect, type Locator, type Page, test } from '@playwright/test';

import { expectAccessible } from './audit';
import {
  addDefect,
  addVehicleAndOpen,
  keepOutOfWorkshop,
  openVehicleList,
  pickThroughSheets,
  presetSetting,
  signInAsAdministrator,
} from './support';

const SHOTS = process.env.E2E_SHOTS_DIR;
const PHOTO = path.join(__dirname, 'fixtures', 'defect.jpg');

/** Waits until `locator` has stopped moving (a sheet sliding in, a page of the pager settling). */
async function settled(locator: Locator): Promise<void> {
  let box = await locator.boundingBox();
  await expect
    .poll(async () => {
      const previous = box;
      await new Promise((resolve) => setTimeout(resolve, 150));
      box = await locator.boundingBox();
      return (
        previous !== null &&
        box !== null &&
        previous.x === box.x &&
        previous.y === box.y &&
        previous.height === box.height
      );
    })
    .toBe(true);
}

/** A tab cross-fades its label between two colours; mid-fade it shows its word twice. */
async function tabsSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.getByRole('tablist').evaluate((bar) =>
        Array.from(bar.querySelectorAll('*')).some((el) => {
          const opacity = Number(getComputedStyle(el).opacity);
          return opacity > 0 && opacity < 1;
        }),
      ),
    )
    .toBe(false);
}

for (const theme of ['dark', 'pearl'] as const) {
  /** Audits the screen as it is now and, when asked for pictures, keeps one of it. */
  const audit = async (page: Page, screen: string) => {
    await expectAccessible(page, `${screen}, ${theme}`);
    if (SHOTS)
      await page.screenshot({
        path: path.join(SHOTS, `a11y-${screen.replace(/[^\p{L}\p{N}]+/gu, '-')}-${theme}.png`),
      });
  };

  test.describe(`accessibility audit, ${theme}`, () => {
    test.beforeEach(async ({ page }) => {
      await presetSetting(page, 'app_theme', theme);
    });

    test('vehicles, the defect form with its pickers, catalog, projections and report', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      // Other tests' phones share the workshop: their vehicles would fill the list that is audited as
      // empty, and one with this test's VIN (the other theme's run) would stop the save at the
      // duplicate question.
      await keepOutOfWorkshop(page);
      await openVehicleList(page);
      await expect(page.getByText('Добавить ТС').first()).toBeVisible();
      await audit(page, 'vehicle list, empty');

      await page.getByText('Добавить ТС').first().click();
      await page.waitForURL('**/vehicles/add');
      await audit(page, 'vehicle form');
      await page.getByTestId('vehicle-form-save').click();
      // The errors of an empty form are part of the form too.
      await expect(page.getByTestId('vehicle-form-save')).toBeVisible();
      await audit(page, 'vehicle form with errors');

      const id = await addVehicleAndOpen(page, {
        make: 'Lada',
        model: 'Largus',
        year: '2019',
        vin: 'XTA21700012345678',
      });
      await audit(page, 'defect list, empty');
      await page.goto('/vehicles');
      await expect(page.getByTestId(/^vehicle-card-\d+$/).first()).toBeVisible();
      await audit(page, 'vehicle list');
      await page.goto(`/vehicles/${id}/issues`);

      await page.getByRole('button', { name: 'Добавить дефект' }).click();
      await page.waitForURL(`**/vehicles/${id}/issues/add`);
      await expect(page.getByTestId('tile-system')).toBeVisible();
      await audit(page, 'defect form');
      const sheet = page.getByTestId('selector-sheet');
      await pickThroughSheets(page, 0, async (title) => {
        await settled(sheet.last());
        await audit(page, `picker ${title}`);
      });
      await page.getByTestId('defect-description').fill('Течь масла');
      await audit(page, 'defect form, filled');
      await page.getByTestId('defect-form-save').click();
      await page.waitForURL(`**/vehicles/${id}/issues`);
      await expect(page.getByTestId(/^defect-card-\d+$/)).toHaveCount(1);
      await audit(page, 'defect list');

      await page.getByTestId('defects-tab-catalog').click();
      await page.waitForURL(`**/vehicles/${id}/issues/catalog`);
      await expect(page.getByText('Каталог дефектов')).toBeVisible();
      await audit(page, 'catalog');
      await page.getByRole('button', { name: 'Поиск по каталогу' }).click();
      await page.getByTestId('catalog-search-field').fill('колес');
      await expect(page.getByText('Колпак колеса')).toBeVisible();
      await audit(page, 'catalog search');

      await page.goto(`/vehicles/${id}/issues`);
      await page.getByTestId('defects-tab-projections').click();
      const viewer = page.getByTestId('projection-viewer-top');
      await expect(viewer).toBeVisible();
      await settled(viewer);
      await audit(page, 'projections');
      const box = (await viewer.boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.5);
      await expect(page.getByTestId('projection-sheet')).toBeVisible();
      await settled(page.getByTestId('projection-sheet'));
      await audit(page, 'projection point sheet');

      // The report comes from the backend: this phone syncs from here on.
      await page.unroute('**/rpc/sync');
      await page.goto(`/vehicles/${id}/issues`);
      await page.getByTestId('defects-report').click();
      await page.waitForURL(`**/vehicles/${id}/report`);
      await expect(page.getByTestId('report-total')).toHaveText('1', { timeout: 30_000 });
      await audit(page, 'report');
    });

    test('a defect with a photo, the photo viewer and its question', async ({ page }) => {
      const id = await addVehicleAndOpen(page);
      await addDefect(page, id, { description: 'Скол на лобовом стекле' });
      await page
        .getByTestId(/^defect-card-\d+$/)
        .first()
        .click();
      await page.waitForURL(/\/issues\/\d+\/edit$/);
      const gallery = page.getByTestId('photo-source-gallery');
      await expect(async () => {
        if (!(await gallery.isVisible())) await page.getByTestId('photo-add').click();
        await expect(gallery).toBeVisible({ timeout: 3_000 });
      }).toPass({ timeout: 20_000 });
      await audit(page, 'photo source dialog');
      const chooser = page.waitForEvent('filechooser');
      await gallery.click();
      await (await chooser).setFiles(PHOTO);
      const thumbnail = page.getByTestId(/^photo-thumbnail-/);
      await expect(thumbnail).toHaveCount(1);
      await expect(page.getByTestId('photo-busy')).toHaveCount(0);
      await audit(page, 'defect edit form with a photo');

      await thumbnail.click();
      const photoViewer = page.getByTestId('photo-viewer');
      await expect(photoViewer.getByText('1 из 1')).toBeVisible();
      // The window is a dialog once it has faded in.
      await expect(page.getByRole('dialog', { name: 'Фото дефекта' })).toBeVisible();
      await audit(page, 'photo viewer');
      await page.getByTestId('photo-viewer-remove').click();
      await expect(page.getByText('Удалить фото?')).toBeVisible();
      await audit(page, 'photo removal question');
    });

    test('settings, sign-in, administration and proposals', async ({ page }) => {
      test.setTimeout(150_000);
      await openVehicleList(page);
      await page.getByTestId('vehicles-settings').click();
      await page.waitForURL('**/settings');
      await expect(page.getByText('Не подключено')).toBeVisible();
      await audit(page, 'settings');
      await page.getByTestId('settings-theme').click();
      await expect(page.getByTestId('settings-theme-pearl')).toBeVisible();
      await audit(page, 'theme choice');
      await page.getByTestId('settings-theme-backdrop').click();
      await expect(page.getByTestId('settings-theme-pearl')).toHaveCount(0);

      await signInAsAdministrator(page);
      await audit(page, 'settings, signed in');

      await page.getByText('Админ-панель').click();
      await page.waitForURL('**/admin');
      for (const tab of ['Обзор', 'Задачи', 'Модерация', 'Журнал', 'Устройства']) {
        await page.getByRole('tab', { name: tab }).click();
        await expect(page.getByRole('tab', { name: tab, selected: true })).toBeVisible();
        await tabsSettled(page);
        await audit(page, `administration ${tab}`);
      }
      await page.getByRole('tab', { name: 'Задачи' }).click();
      await page.getByTestId('admin-fab-new-task').click();
      await expect(page.getByTestId('create-task-dialog')).toBeVisible();
      await tabsSettled(page);
      await audit(page, 'new task dialog');

      await page.goto('/proposals');
      await expect(page.getByTestId('proposals-refresh')).toBeVisible();
      await audit(page, 'my proposals');
      const id = await addVehicleAndOpen(page);
      await page.goto(`/vehicles/${id}/issues/add`);
      await page.getByTestId('tile-system').click();
      const sheet = page.getByTestId('selector-sheet');
      await sheet.getByTestId('selector-entry-ENG').click();
      const parts = sheet.filter({ hasText: 'Выберите узел' });
      await expect(parts).toHaveCount(1, { timeout: 10_000 });
      await parts.getByTestId('selector-extra').click();
      await page.waitForURL('**/proposals/new**');
      await expect(page.getByTestId('proposal-name-ru')).toBeVisible();
      await audit(page, 'proposal form');
    });
  });
}
