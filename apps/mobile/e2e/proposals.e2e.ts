import { expect, type Locator, type Page, test } from '@playwright/test';

import { addVehicleAndOpen, E2E_ADMIN_EMAIL, openVehicleList } from './support';

/** Signs this browser's device in through the Yandex ID stand-in; its account is the administrator. */
async function signIn(page: Page): Promise<void> {
  await openVehicleList(page);
  await page.getByTestId('vehicles-settings').click();
  await page.waitForURL('**/settings');
  await page.getByTestId('settings-connect').click();
  await expect(page.getByText('Яндекс ID (тест)')).toBeVisible();
  await page.getByRole('link', { name: 'Разрешить' }).click();
  await page.waitForURL('**/settings', { timeout: 30_000 });
  await expect(page.getByText(E2E_ADMIN_EMAIL, { exact: true })).toBeVisible();
}

/** Drags a card from its left edge to the right, the approving direction of a moderation card. */
async function swipeRight(page: Page, card: Locator): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 20 + step * 30, y);
  await page.mouse.up();
}

/** Opens the defect form and the part picker under the first system. */
async function openPartPicker(page: Page, vehicleId: number): Promise<Locator> {
  await page.goto(`/vehicles/${vehicleId}/issues/add`);
  const sheet = page.getByTestId('selector-sheet');
  await page.getByTestId('tile-system').click();
  await expect(sheet).toHaveCount(1);
  await sheet.getByTestId('selector-entry-ENG').click();
  // The part picker follows by itself, while the system's sheet may still be sliding away.
  const parts = sheet.filter({ hasText: 'Выберите узел' });
  await expect(parts).toHaveCount(1, { timeout: 10_000 });
  return parts;
}

test('a mechanic proposes a part, an administrator approves it, and the picker offers it', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const name = `Турбокомпрессор ${Date.now() % 100_000}`;
  await signIn(page);
  const vehicleId = await addVehicleAndOpen(page);

  // From the end of the part picker's list: the form knows the level and the system.
  const sheet = await openPartPicker(page, vehicleId);
  await sheet.getByTestId('selector-extra').click();
  await page.waitForURL('**/proposals/new**');
  await expect(page.getByTestId('proposal-parent-system-value')).toHaveText('Двигатель');
  await page.getByTestId('proposal-name-ru').fill(name);
  await page.getByTestId('proposal-note').fill('Встречается на дизелях');
  await page.getByTestId('proposal-send').click();
  await expect(
    page.getByText('Предложение сохранено и уйдёт на модерацию при синхронизации'),
  ).toBeVisible();

  // Settings → Мои предложения: sent and waiting for the moderator.
  await page.goto('/settings');
  await page.getByTestId('settings-proposals').click();
  await page.waitForURL('**/proposals');
  const card = page.getByTestId(/^proposal-\d+$/).filter({ hasText: name });
  await expect(async () => {
    await page.getByTestId('proposals-refresh').click();
    await expect(card).toContainText('На модерации', { timeout: 3_000 });
  }).toPass({ timeout: 30_000 });

  // The administrator sees who proposed it and approves it.
  await page.goto('/admin');
  await page.getByRole('tab', { name: 'Модерация' }).click();
  const item = page.getByTestId(/^moderation-card-\d+$/).filter({ hasText: name });
  await expect(item).toHaveCount(1, { timeout: 30_000 });
  await expect(item.getByTestId('moderation-proposer')).toContainText(E2E_ADMIN_EMAIL);
  await expect(item).toContainText('Встречается на дизелях');
  await swipeRight(page, item);
  await expect(page.getByText(`«${name}» одобрено`)).toBeVisible();

  await page.goto('/proposals');
  await expect(page.getByTestId(/^proposal-\d+$/).filter({ hasText: name })).toContainText(
    'Одобрено',
    { timeout: 30_000 },
  );

  // The defect form left for the proposal kept its choice of system: it is offered back once.
  await page.goto(`/vehicles/${vehicleId}/issues/add`);
  await page.getByTestId('draft-dialog-cancel').click();
  await expect(page.getByTestId('draft-dialog')).toHaveCount(0);

  // After a synchronisation the part is in the phone's catalog, offered under its system.
  await expect(async () => {
    await page.goto('/vehicles');
    const picker = await openPartPicker(page, vehicleId);
    await expect(picker.getByText(name)).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 45_000 });
});
