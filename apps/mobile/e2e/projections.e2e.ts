import { expect, test, type Page } from '@playwright/test';

import { openVehicleList } from './support';

/** Adds a vehicle through its form and opens its defect list; answers the vehicle's id. */
async function addVehicleAndOpen(page: Page): Promise<number> {
  await openVehicleList(page);
  await page.getByText('Добавить ТС').first().click();
  await page.waitForURL('**/vehicles/add');
  await page.getByTestId('vehicle-make-input').fill('Lada');
  await page.getByTestId('vehicle-model-input').fill('Vesta');
  await page.getByTestId('vehicle-form-save').click();
  await page.waitForURL('**/vehicles');
  await page
    .getByTestId(/^vehicle-card-\d+$/)
    .first()
    .click();
  await page.waitForURL(/\/vehicles\/\d+\/issues$/);
  return Number(/\/vehicles\/(\d+)\/issues$/.exec(page.url())?.[1]);
}

/** Clicks the viewer of a view at fractions of its box, once the pager has stopped moving it. */
async function tapDrawing(page: Page, view: string, x: number, y: number): Promise<void> {
  const viewer = page.getByTestId(`projection-viewer-${view}`);
  let box = await viewer.boundingBox();
  await expect
    .poll(async () => {
      const previous = box;
      box = await viewer.boundingBox();
      return previous !== null && box !== null && previous.x === box.x && box.x >= 0;
    })
    .toBe(true);
  if (!box) throw new Error(`the ${view} drawing is not on the page`);
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

test.describe('projections', () => {
  test('a point tapped on the left side opens the defect form with the view and the position', async ({
    page,
  }) => {
    const vehicleId = await addVehicleAndOpen(page);
    await page.getByTestId('defects-tab-projections').click();
    await page.waitForURL(`**/vehicles/${vehicleId}/issues/projections`);
    await expect(page.getByText('Проекции ТС')).toBeVisible();

    await page.getByRole('tab', { name: 'Слева' }).click();
    await tapDrawing(page, 'left', 0.3, 0.5);

    await expect(page.getByText('Точка дефекта')).toBeVisible();
    await expect(page.getByText('Проекция: Слева')).toBeVisible();
    await expect(page.getByTestId('projection-sheet-coordinates')).toHaveText('X: 30.0%  Y: 50.0%');
    await expect(page.getByTestId('projection-viewer-left-marker--1')).toBeVisible();

    await page.getByText('Создать дефект').click();
    await page.waitForURL(/\/issues\/add\?/);
    const url = new URL(page.url());
    expect(url.pathname).toBe(`/vehicles/${vehicleId}/issues/add`);
    expect(url.searchParams.get('projectionView')).toBe('left');
    expect(Number(url.searchParams.get('markerX'))).toBeCloseTo(0.3, 2);
    expect(Number(url.searchParams.get('markerY'))).toBeCloseTo(0.5, 2);
  });
});
