import path from 'node:path';

import { expect, test } from '@playwright/test';

import { emulateFontScale, layoutFaults } from './fontScale';
import { addDefect, addVehicleAndOpen, keepOutOfWorkshop, presetSetting } from './support';

const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * Texts the app draws at their own size whatever the system's scale: Paper caps the bottom navigation
 * labels at 1× (`labelMaxFontSizeMultiplier`), which the web build does not know.
 */
const NOT_SCALED = ['[data-testid="defects-tabs"]'];

/** Android's largest "font size" setting. */
const LARGEST = 2;

test.describe('at the largest font scale', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('every screen of a vehicle and its defect stays readable at 360 px', async ({ page }) => {
    test.setTimeout(180_000);
    // Records of other tests' phones arriving mid-check would move the rows being measured.
    await keepOutOfWorkshop(page);
    await presetSetting(page, 'app_theme', 'pearl');
    await emulateFontScale(page, LARGEST);
    const shoot = async (screen: string) => {
      // Off every tooltip, and a moment for the observer after the last render.
      await page.mouse.move(180, 400);
      await page.waitForTimeout(400);
      if (SHOTS)
        await page.screenshot({
          path: path.join(SHOTS, `font-200-${screen.replace(/[^\p{L}\p{N}]+/gu, '-')}.png`),
        });
    };
    const check = async (screen: string) => {
      await shoot(screen);
      expect.soft(await layoutFaults(page, NOT_SCALED), screen).toEqual([]);
    };

    const id = await addVehicleAndOpen(page, {
      make: 'Mercedes-Benz',
      model: 'Sprinter Classic 311 CDI',
      year: '2019',
      vin: 'WDB9066331S123456',
    });
    await check('defect list, empty');
    await addDefect(page, id, {
      description: 'Течь масла из-под клапанной крышки, следы на блоке цилиндров и на поддоне',
    });
    await check('defect list');
    await page.goto('/vehicles');
    await expect(page.getByTestId(/^vehicle-card-\d+$/).first()).toBeVisible();
    await check('vehicle list');
    await page.goto('/vehicles/add');
    await expect(page.getByTestId('vehicle-form-save')).toBeVisible();
    await check('vehicle form');
    await page.goto(`/vehicles/${id}/issues`);
    await page
      .getByTestId(/^defect-card-\d+$/)
      .first()
      .click();
    await page.waitForURL(/\/issues\/\d+\/edit$/);
    await check('defect form');
    await page.getByTestId('tile-system').click();
    await expect(page.getByTestId('selector-sheet')).toHaveCount(1);
    await page.waitForTimeout(600);
    await check('system picker');
    await page.getByTestId('selector-close').click();
    await page.goto(`/vehicles/${id}/issues/catalog`);
    await expect(page.getByText('Каталог дефектов')).toBeVisible();
    await check('catalog');
    await page.goto(`/vehicles/${id}/issues/projections`);
    await expect(page.getByTestId('projection-viewer-top')).toBeVisible();
    await check('projections');
    // The report comes from the backend: this phone syncs from here on.
    await page.unroute('**/rpc/sync');
    await page.goto(`/vehicles/${id}/report`);
    await expect(page.getByTestId('report-total')).toHaveText('1', { timeout: 30_000 });
    await check('report');
    await page.goto('/settings');
    await expect(page.getByTestId('settings-theme')).toBeVisible();
    await check('settings');
  });
});
