import path from 'node:path';

import { expect, test } from '@playwright/test';

import { addVehicleAndOpen, pickThroughSheets, presetSetting } from './support';

const SHOTS = process.env.E2E_SHOTS_DIR;

for (const theme of ['dark', 'pearl'] as const) {
  for (const width of [360, 412] as const) {
    test(`the snack bar after a save sits above the bottom tabs and leaves their taps alone, ${width} px, ${theme}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: width === 360 ? 800 : 915 });
      await presetSetting(page, 'app_theme', theme);
      const id = await addVehicleAndOpen(page, { make: 'Lada', model: '2101' });
      await page.getByRole('button', { name: 'Добавить дефект' }).click();
      await page.waitForURL(`**/vehicles/${id}/issues/add`);
      await pickThroughSheets(page);
      await page.getByTestId('defect-form-save').click();
      await page.waitForURL(`**/vehicles/${id}/issues`);

      const bar = page.getByTestId('app-snackbar');
      await expect(bar).toContainText('Дефект создан');
      const tabs = (await page.getByTestId('defects-tabs-frame').boundingBox())!;
      const shown = (await bar.boundingBox())!;
      expect(shown.y + shown.height).toBeLessThanOrEqual(tabs.y + 0.5);
      // The title bar names the vehicle, the card its node and defect type.
      await expect(page.getByTestId('defects-title-vehicle')).toHaveText('Lada 2101');
      await expect(page.getByTestId(/^defect-card-\d+-names$/).first()).toContainText(' · ');
      if (SHOTS)
        await page.screenshot({ path: path.join(SHOTS, `defect-list-${width}-${theme}.png`) });

      // Tapped while the bar still shows.
      await page.getByTestId('defects-tab-catalog').click();
      await page.waitForURL(`**/vehicles/${id}/issues/catalog`);
    });
  }
}
