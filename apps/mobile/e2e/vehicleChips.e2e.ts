import path from 'node:path';

import { expect, test } from '@playwright/test';

import { keepOutOfWorkshop, openVehicleList, presetSetting } from './support';

const SHOTS = process.env.E2E_SHOTS_DIR;

for (const theme of ['dark', 'pearl'] as const) {
  for (const width of [360, 412] as const) {
    test(`vehicle card chips show whole, wrapping, at ${width} px, ${theme}`, async ({ page }) => {
      await page.setViewportSize({ width, height: width === 360 ? 800 : 915 });
      await presetSetting(page, 'app_theme', theme);
      // A layout test: the same vehicle of this test's other widths and themes must not join the list.
      await keepOutOfWorkshop(page);
      await openVehicleList(page);
      await page.getByText('Добавить ТС').first().click();
      await page.getByTestId('vehicle-make-input').fill('Lada');
      await page.getByTestId('vehicle-model-input').fill('Vesta');
      await page.getByTestId('vehicle-vin-input').fill('XWEKC81BDM0001234');
      await page.getByTestId('vehicle-plate-input').fill('А123ВС777');
      await page.getByTestId('vehicle-form-save').click();
      await page.waitForURL('**/vehicles');

      const card = page.getByTestId(/^vehicle-card-\d+$/).first();
      const id = /\d+$/.exec((await card.getAttribute('data-testid')) ?? '')![0];
      const cardBox = (await card.boundingBox())!;
      for (const chip of ['vin', 'plate']) {
        const shown = page.getByTestId(`vehicle-card-${id}-${chip}`);
        const box = (await shown.boundingBox())!;
        expect(box.y + box.height, `${chip}: bottom`).toBeLessThanOrEqual(
          cardBox.y + cardBox.height,
        );
        expect(box.x + box.width, `${chip}: right`).toBeLessThanOrEqual(cardBox.x + cardBox.width);
        // The label is drawn whole: its text is as wide as the space it is given.
        const label = shown.getByText(/\S/).first();
        const { client, scroll } = await label.evaluate((el) => ({
          client: el.clientWidth,
          scroll: el.scrollWidth,
        }));
        expect(client, `${chip}: label width`).toBeGreaterThanOrEqual(scroll);
      }
      await expect(page.getByTestId(`vehicle-card-${id}-vin`)).toContainText('XWEKC81BDM0001234');
      await expect(page.getByTestId(`vehicle-card-${id}-plate`)).toContainText('А123ВС777');
      if (SHOTS)
        await page.screenshot({ path: path.join(SHOTS, `vehicles-${width}-${theme}.png`) });
    });
  }
}
