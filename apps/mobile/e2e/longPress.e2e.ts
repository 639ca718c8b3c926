import { expect, type Locator, type Page, test } from '@playwright/test';

import { addVehicleAndOpen, openVehicleList } from './support';

/**
 * Holds a finger on `target` until the screen has changed, then lifts it, and answers what the page's
 * document saw of the mouse events a browser derives from that release.
 */
async function touchLongPress(page: Page, target: Locator, changed: () => Promise<void>) {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await changed();
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { releaseSeen: string[] }).releaseSeen = seen;
    for (const type of ['mousedown', 'mouseup', 'click']) {
      document.addEventListener(type, (event) => {
        const target = event.target as HTMLElement;
        seen.push(`${type} ${target.closest('[data-testid]')?.getAttribute('data-testid') ?? ''}`);
      });
    }
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(500);
  return page.evaluate(() => (window as unknown as { releaseSeen: string[] }).releaseSeen);
}

test.describe('a touch long press', () => {
  test('on a vehicle card opens its form and its release focuses nothing there', async ({
    page,
  }) => {
    await openVehicleList(page);
    await page.getByText('Добавить ТС').first().click();
    await page.getByTestId('vehicle-make-input').fill('Lada');
    await page.getByTestId('vehicle-model-input').fill('2101');
    await page.getByTestId('vehicle-form-save').click();
    await page.waitForURL('**/vehicles');

    const card = page.getByTestId(/^vehicle-card-\d+$/).first();
    const seen = await touchLongPress(page, card, () => page.waitForURL(/\/vehicles\/\d+\/edit$/));
    expect(seen).toEqual([]);
    await expect(page.getByTestId('vehicle-model-input')).not.toBeFocused();
    await expect(page.getByTestId('vehicle-make-input')).not.toBeFocused();
  });

  test('on a catalog detail opens the defect form and its release opens no picker', async ({
    page,
  }) => {
    const id = await addVehicleAndOpen(page);
    await page.getByTestId('defects-tab-catalog').click();
    await page.waitForURL(`**/vehicles/${id}/issues/catalog`);
    await page.getByTestId('catalog-node-s|WHL').click();
    await page.getByTestId('catalog-node-p|WHL:WHL02').click();
    const detail = page.getByTestId('catalog-node-d|WHL:WHL02:WHL0203');
    const seen = await touchLongPress(page, detail, () => page.waitForURL(/\/issues\/add\?/));
    expect(seen).toEqual([]);
    await expect(page.getByText('Новый дефект')).toBeVisible();
    await expect(page.getByTestId('selector-sheet')).toHaveCount(0);
  });
});
