import { expect, test, type Page } from '@playwright/test';

import { addVehicleAndOpen, pickThroughSheets } from './support';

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

/** Two fingers moving apart (or together) about a centre, through the browser's touch input. */
async function pinch(page: Page, cx: number, cy: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 0 },
    { x: cx + spread, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / steps),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The marker position the sheet shows, as fractions. */
async function sheetPosition(page: Page): Promise<{ x: number; y: number }> {
  const text = (await page.getByTestId('projection-sheet-coordinates').textContent()) ?? '';
  const match = /X: ([\d.]+)% {2}Y: ([\d.]+)%/.exec(text);
  if (!match) throw new Error(`unexpected coordinates: ${text}`);
  return { x: Number(match[1]) / 100, y: Number(match[2]) / 100 };
}

test.describe('projections', () => {
  test('a point tapped on the left side becomes a recorded defect drawn there', async ({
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

    // Half the width of a phone holds the button's icon and label side by side, neither over the other.
    const create = page.getByTestId('projection-sheet-create');
    const icon = (await create
      .getByTestId('projection-sheet-create-icon-container')
      .boundingBox())!;
    const label = (await create.getByText('Создать дефект').boundingBox())!;
    const button = (await create.boundingBox())!;
    expect(label.x).toBeGreaterThanOrEqual(icon.x + icon.width);
    expect(label.x + label.width).toBeLessThanOrEqual(button.x + button.width);
    await page.getByText('Создать дефект').click();
    await page.waitForURL(/\/issues\/add\?/);
    const url = new URL(page.url());
    expect(url.pathname).toBe(`/vehicles/${vehicleId}/issues/add`);
    expect(url.searchParams.get('projectionView')).toBe('left');
    await expect(page.getByTestId('projection-card-text')).toHaveText('Слева · X: 30.0% Y: 50.0%');

    // The classification: each pick opens the next level's sheet; the first entry of each is taken.
    await pickThroughSheets(page);
    const location = (await page.getByTestId('section-location-subtitle').textContent()) ?? '';
    await page.getByTestId('defect-form-save').click();
    await expect(page.getByText('Дефект создан')).toBeVisible();

    // Back on the drawings, still on "Слева": the defect is drawn where the point was, numbered 1.
    await page.waitForURL(`**/vehicles/${vehicleId}/issues/projections`);
    const recorded = page.getByTestId(/^projection-viewer-left-marker-\d+$/);
    await expect(recorded).toHaveCount(1);
    await expect(recorded).toHaveText('1');
    await expect(page.getByTestId('projection-viewer-left-marker--1')).toHaveCount(0);
    const viewerBox = await page.getByTestId('projection-viewer-left').boundingBox();
    const markerBox = await recorded.boundingBox();
    if (!viewerBox || !markerBox) throw new Error('the marker is not on the page');
    expect(markerBox.x + markerBox.width / 2).toBeCloseTo(viewerBox.x + viewerBox.width * 0.3, 0);
    expect(markerBox.y + markerBox.height / 2).toBeCloseTo(viewerBox.y + viewerBox.height * 0.5, 0);

    // Tapping it selects it; its card opens the defect.
    await tapDrawing(page, 'left', 0.3, 0.5);
    // Its full code: the catalog location followed by the defect and fix codes.
    await expect(page.getByTestId('projection-selection-code')).toContainText(location);
    await expect(page.getByText('Точка дефекта')).toHaveCount(0);
    await page.getByTestId('projection-selection-open').click();
    await page.waitForURL(/\/issues\/\d+\/edit$/);
    await expect(page.getByText('Редактирование дефекта')).toBeVisible();
  });

  test('a tap maps through the zoom onto the drawing and is pulled to its edge when beside it', async ({
    page,
  }) => {
    await addVehicleAndOpen(page);
    await page.getByTestId('defects-tab-projections').click();
    await expect(page.getByText('Проекции ТС')).toBeVisible();
    const viewer = page.getByTestId('projection-viewer-top');
    // The drawing is sized to the viewer's area, so its box on the page is the area as zoomed.
    const drawing = viewer.locator('svg').first();
    const box = await viewer.boundingBox();
    if (!box) throw new Error('no viewer');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;

    await pinch(page, cx, cy, 40, 120);
    await expect
      .poll(async () => (await drawing.boundingBox())?.width ?? 0)
      .toBeGreaterThan(box.width * 1.3);
    await page.waitForTimeout(300);
    const zoomed = await drawing.boundingBox();
    if (!zoomed) throw new Error('no drawing');
    const tap = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.6 };
    await page.mouse.click(tap.x, tap.y);
    const position = await sheetPosition(page);
    expect(position.x).toBeCloseTo((tap.x - zoomed.x) / zoomed.width, 2);
    expect(position.y).toBeCloseTo((tap.y - zoomed.y) / zoomed.height, 2);
    await page.getByText('Отмена').click();
    await expect(page.getByText('Точка дефекта')).toHaveCount(0);

    // Zoomed out below 1, a tap left of and above the drawing lands on its corner.
    await pinch(page, cx, cy, 150, 20);
    await expect
      .poll(async () => (await drawing.boundingBox())?.width ?? box.width)
      .toBeLessThan(box.width * 0.9);
    await page.waitForTimeout(300);
    const shrunk = await drawing.boundingBox();
    if (!shrunk) throw new Error('no drawing');
    await page.mouse.click((box.x + shrunk.x) / 2, (box.y + shrunk.y) / 2);
    expect(await sheetPosition(page)).toEqual({ x: 0, y: 0 });
  });
});
