import { expect, test } from '@playwright/test';

import { addDefect, addVehicleAndOpen } from './support';

test.describe('vehicle report', () => {
  test('reports a synchronised vehicle, and shows the kept report when the server is gone', async ({
    page,
    context,
  }) => {
    const vehicleId = await addVehicleAndOpen(page, {
      make: 'УАЗ',
      model: 'Патриот',
      year: '2019',
      vin: 'XTT316300K1234567',
    });

    // Three defects in two systems: the first system's sheet entry twice, the second once.
    const systemOf = (location: string) => location.split('.')[0] ?? '';
    const first = systemOf(await addDefect(page, vehicleId, { description: 'Течь масла' }));
    expect(systemOf(await addDefect(page, vehicleId, { description: 'Стук подвески' }))).toBe(
      first,
    );
    const second = systemOf(
      await addDefect(page, vehicleId, { system: 1, description: 'Скол краски' }),
    );
    expect(second).not.toBe(first);
    await expect(page.getByTestId(/^defect-card-\d+$/)).toHaveCount(3);

    // Through the defect list's report button; the report pushes the new vehicle and its defects
    // first, so the backend counts them.
    await page.getByTestId('defects-report').click();
    await page.waitForURL(`**/vehicles/${vehicleId}/report`);
    await expect(page.getByRole('heading', { name: 'Отчёт по дефектам' })).toBeVisible();
    await expect(page.getByTestId('report-vehicle-title')).toHaveText('УАЗ Патриот (2019)');
    await expect(page.getByTestId('report-vehicle-vin')).toHaveText('VIN: XTT316300K1234567');
    await expect(page.getByText('Всего дефектов')).toBeVisible();
    await expect(page.getByTestId('report-total')).toHaveText('3');
    const systems = page.getByTestId('report-system');
    await expect(systems).toHaveCount(2);
    await expect(systems.filter({ hasText: `Система ${first}` })).toContainText('2 дефектов');
    await expect(systems.filter({ hasText: `Система ${second}` })).toContainText('1 дефектов');
    await expect(page.getByTestId('connection-connected')).toBeAttached();
    await expect(page.getByTestId('report-cached')).toHaveCount(0);

    // The backend is out of reach from now on: every RPC call fails at the network level.
    await context.route('**/rpc/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.getByTestId('report-cached')).toContainText(
      /Нет подключения к серверу\. Отчёт получен \d\d\.\d\d\.\d{4} \d\d:\d\d/,
    );
    await expect(page.getByTestId('report-vehicle-title')).toHaveText('УАЗ Патриот (2019)');
    await expect(page.getByTestId('report-total')).toHaveText('3');
    await expect(page.getByTestId('report-system')).toHaveCount(2);
    await expect(page.getByTestId('connection-offline')).toBeAttached();

    // A vehicle never reported has nothing kept: the offline notice.
    await page.goto(`/vehicles/${vehicleId + 1000}/report`);
    await expect(page.getByText('Нет подключения к серверу')).toBeVisible();
    await expect(page.getByText('Отчёт будет загружен из кэша при наличии данных')).toBeVisible();
  });

  test('counts a defect recorded after the report was first opened', async ({ page }) => {
    const vehicleId = await addVehicleAndOpen(page, { make: 'ГАЗ', model: 'Соболь' });
    await addDefect(page, vehicleId, { description: 'Течь антифриза' });

    await page.getByTestId('defects-report').click();
    await page.waitForURL(`**/vehicles/${vehicleId}/report`);
    await expect(page.getByTestId('report-total')).toHaveText('1');
    await expect(page.getByTestId('report-updating')).toHaveCount(0);

    await page.getByTestId('report-back').click();
    await page.waitForURL(`**/vehicles/${vehicleId}/issues`);
    await addDefect(page, vehicleId, { description: 'Люфт рулевой тяги' });

    await page.getByTestId('defects-report').click();
    await page.waitForURL(`**/vehicles/${vehicleId}/report`);
    await expect(page.getByTestId('report-total')).toHaveText('2');
    await expect(page.getByTestId('report-updating')).toHaveCount(0);
    await expect(page.getByTestId('report-cached')).toHaveCount(0);
  });

  test('says a vehicle the backend does not know yet will be reported after synchronisation', async ({
    page,
    context,
  }) => {
    // The device registers, but every push is refused, so the vehicle stays unknown to the backend.
    const sync = /\/rpc\/sync\b/;
    await context.route(sync, (route) =>
      route.request().postData()?.includes('"registerDevice"')
        ? route.continue()
        : route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    const vehicleId = await addVehicleAndOpen(page, { make: 'Москвич', model: '412' });
    await page.goto(`/vehicles/${vehicleId}/report`);
    await expect(page.getByText('Отчёт появится после синхронизации')).toBeVisible();
    await expect(page.getByTestId('report-offline')).toHaveCount(0);

    await context.unroute(sync);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByTestId('report-total')).toHaveText('0');
  });
});
