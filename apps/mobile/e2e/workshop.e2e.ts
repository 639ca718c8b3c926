import { expect, test, type Browser, type Page } from '@playwright/test';

import { addDefect, addVehicleAndOpen, openVehicleList } from './support';

/** A phone of its own: a browser context keeps its own database, secure store and device token. */
async function newPhone(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/** "Синхронизировать сейчас" in the settings, waiting for its outcome; back where it was after. */
async function syncNow(page: Page): Promise<void> {
  const back = page.url();
  await page.goto('/settings');
  await page.getByTestId('settings-sync-now').click();
  await expect(page.getByText(/^Отправлено: \d+, получено: \d+$/)).toBeVisible();
  await page.goto(back);
}

/** Opens the defect and saves it with one radio changed. */
async function changeDefect(page: Page, vehicleId: number, radio: string): Promise<void> {
  await page.goto(`/vehicles/${vehicleId}/issues`);
  await page
    .getByTestId(/^defect-card-\d+$/)
    .first()
    .click();
  await page.waitForURL(/\/issues\/\d+\/edit$/);
  await page.getByRole('radio', { name: radio }).click();
  await expect(page.getByRole('radio', { name: radio })).toBeChecked();
  await page.getByTestId('defect-form-save').click();
  await expect(page.getByText('Дефект обновлён')).toBeVisible();
  await page.waitForURL(`**/vehicles/${vehicleId}/issues`);
}

test.describe('a workshop of two phones', () => {
  test('shares its records, merges one defect field by field and counts both phones in the report', async ({
    browser,
  }) => {
    // Other tests' phones share the workshop of this backend: this test's vehicle has its own model.
    const model = `Гранта ${Date.now() % 1_000_000}`;
    const a = await newPhone(browser);
    const vehicleA = await addVehicleAndOpen(a, { make: 'Лада', model });
    await addDefect(a, vehicleA, { description: 'Течь масла' });
    await syncNow(a);

    // Phone B starts later and finds both records at its first sync.
    const b = await newPhone(browser);
    await openVehicleList(b);
    const cardB = b.getByTestId(/^vehicle-card-\d+$/).filter({ hasText: model });
    await expect(cardB).toBeVisible({ timeout: 30_000 });
    await cardB.click();
    await b.waitForURL(/\/vehicles\/\d+\/issues$/);
    const vehicleB = Number(/\/vehicles\/(\d+)\/issues$/.exec(b.url())?.[1]);
    await expect(b.getByTestId(/^defect-card-\d+$/)).toHaveCount(1);
    await expect(b.getByTestId(/^defect-card-\d+$/).first()).toContainText('Течь масла');

    // Before either sees the other's change: A moves the status, B raises the severity.
    await changeDefect(a, vehicleA, 'В работе');
    await changeDefect(b, vehicleB, 'Критический');
    await syncNow(a);
    await syncNow(b);
    await syncNow(a);
    for (const [page, vehicleId] of [
      [a, vehicleA],
      [b, vehicleB],
    ] as const) {
      await page.goto(`/vehicles/${vehicleId}/issues`);
      const card = page.getByTestId(/^defect-card-\d+$/).first();
      await expect(card).toContainText('В работе');
      await expect(card).toContainText('Критический');
    }

    // B records a second defect; A's report counts both phones' defects.
    await addDefect(b, vehicleB, { description: 'Стук подвески' });
    await syncNow(b);
    await a.goto(`/vehicles/${vehicleA}/report`);
    await expect(a.getByTestId('report-total')).toHaveText('2');
    await a.goto(`/vehicles/${vehicleA}/issues`);
    await expect(a.getByTestId(/^defect-card-\d+$/)).toHaveCount(2);
  });
});
