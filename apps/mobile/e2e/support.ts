import { expect, type Page } from '@playwright/test';

/** The web build keeps its settings in localStorage under this prefix. */
export const STORE_PREFIX = 'velmora.';

/** Stores a setting before any of the app's scripts run, as a previous session would have left it. */
export async function presetSetting(page: Page, key: string, value: string): Promise<void> {
  await page.addInitScript(
    ([k, v]) => {
      window.localStorage.setItem(k, v);
    },
    [STORE_PREFIX + key, value] as const,
  );
}

/** The computed background colour of the app's root view. */
export async function rootBackground(page: Page): Promise<string> {
  const root = page.getByTestId('app-root');
  await root.waitFor();
  return root.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Opens the app at "/" and waits until the splash screen has handed over to the vehicle list. */
export async function openVehicleList(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/vehicles', { timeout: 30_000 });
}

/** Form fields by the test id of their input ("vehicle-year-input" is `year`). */
export interface VehicleFields {
  readonly make: string;
  readonly model: string;
  readonly year?: string;
  readonly vin?: string;
}

/** The ids of the vehicle cards the list shows now. */
export async function vehicleCardIds(page: Page): Promise<Set<string>> {
  const ids = await page
    .getByTestId(/^vehicle-card-\d+$/)
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid') ?? ''));
  return new Set(ids);
}

/**
 * The card of the vehicle just saved: the topmost (the most recently changed) of those the list did
 * not show before, with its make and model. The browsers of all tests share the backend's one
 * workshop, so other tests' vehicles arrive in the list too.
 */
export async function newVehicleCard(page: Page, before: ReadonlySet<string>, text: string) {
  const cards = page.getByTestId(/^vehicle-card-\d+$/).filter({ hasText: text });
  let found: string | undefined;
  await expect(async () => {
    const ids = await cards.evaluateAll((shown) =>
      shown.map((card) => card.getAttribute('data-testid') ?? ''),
    );
    found = ids.find((id) => !before.has(id));
    expect(found).toBeDefined();
  }).toPass({ timeout: 15_000 });
  return page.getByTestId(found!);
}

/**
 * Keeps this phone out of the workshop: its sync calls fail as if offline, so the list shows only what
 * it records itself (other tests' phones share the backend's workshop).
 */
export async function keepOutOfWorkshop(page: Page): Promise<void> {
  await page.route('**/rpc/sync', (route) => route.abort('connectionrefused'));
}

let vehiclesAdded = 0;

/**
 * A model no other test's phone gives its vehicle. The phones share the backend's one workshop, and a
 * vehicle of the same make and model pulled in from another phone while this one saves would be as new
 * in the list as this phone's own, and could be the one opened.
 */
function ownModel(): string {
  vehiclesAdded += 1;
  return `Largus ${process.pid}-${vehiclesAdded}`;
}

/** Adds a vehicle through the form and opens its defect list; answers the vehicle's id. */
export async function addVehicleAndOpen(
  page: Page,
  fields: VehicleFields = { make: 'Lada', model: ownModel() },
): Promise<number> {
  await openVehicleList(page);
  const before = await vehicleCardIds(page);
  await page.getByText('Добавить ТС').first().click();
  await page.waitForURL('**/vehicles/add');
  for (const [field, value] of Object.entries(fields)) {
    if (value !== undefined) await page.getByTestId(`vehicle-${field}-input`).fill(value);
  }
  await page.getByTestId('vehicle-form-save').click();
  await page.waitForURL('**/vehicles');

  await (await newVehicleCard(page, before, `${fields.make} ${fields.model}`)).click();
  await page.waitForURL(/\/vehicles\/\d+\/issues$/);
  const id = Number(/\/vehicles\/(\d+)\/issues$/.exec(page.url())?.[1]);
  expect(Number.isSafeInteger(id)).toBe(true);
  return id;
}

/**
 * Walks the defect form's picker chain from the system tile: the system sheet's entry `system` (0-based),
 * then the first entry of each sheet that opens by itself after it. Answers the sheets' titles in order;
 * `onSheet` sees each sheet before its entry is picked.
 */
export async function pickThroughSheets(
  page: Page,
  system = 0,
  onSheet?: (title: string) => Promise<void>,
): Promise<string[]> {
  const sheet = page.getByTestId('selector-sheet');
  const openTitle = async () =>
    (await sheet.count()) === 0
      ? null
      : await sheet
          .last()
          .getByText(/^Выберите /)
          .first()
          .textContent();
  await page.getByTestId('tile-system').click();
  await expect(sheet).toHaveCount(1);
  const titles: string[] = [];
  let entry = system;
  for (let title = await openTitle(); title !== null && titles.length < 6;) {
    titles.push(title);
    if (onSheet) await onSheet(title);
    const previous = title;
    const pick = entry;
    // A tap that lands while a loaded machine is still sliding the sheet in can go unnoticed: it is
    // repeated only while the same sheet is still up, so a level is never picked twice.
    await expect(async () => {
      if ((await openTitle()) === previous)
        await sheet
          .last()
          .getByTestId(/^selector-entry-/)
          .nth(pick)
          .click();
      await expect.poll(openTitle, { timeout: 3_000 }).not.toBe(previous);
    }).toPass({ timeout: 20_000 });
    entry = 0;
    // The next level's sheet opens a moment after the last one closed.
    await expect
      .poll(openTitle, { timeout: 1_500 })
      .not.toBeNull()
      .catch(() => undefined);
    title = await openTitle();
  }
  return titles;
}

/**
 * Records a defect through the form's picker chain (see `pickThroughSheets`). Answers the location line
 * the form showed.
 */
export async function addDefect(
  page: Page,
  vehicleId: number,
  { system = 0, description }: { system?: number; description: string },
): Promise<string> {
  await page.getByRole('button', { name: 'Добавить дефект' }).click();
  await page.waitForURL(`**/vehicles/${vehicleId}/issues/add`);
  await pickThroughSheets(page, system);
  const location = (await page.getByTestId('section-location-subtitle').textContent()) ?? '';
  await page.getByTestId('defect-description').fill(description);
  await page.getByTestId('defect-form-save').click();
  await expect(page.getByText('Дефект создан')).toBeVisible();
  await page.waitForURL(`**/vehicles/${vehicleId}/issues`);
  return location;
}

/** The account the Yandex ID stand-in signs in; it is the one administrator of the e2e backend. */
export const E2E_ADMIN_EMAIL = 'mechanic@workshop.test';

/** The backend's data folder, where a test can publish an update description. */
export function e2eDataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  return dir;
}

/** Signs this browser's device in through the Yandex ID stand-in; its account is the administrator. */
export async function signInAsAdministrator(page: Page): Promise<void> {
  await openVehicleList(page);
  await page.getByTestId('vehicles-settings').click();
  await page.waitForURL('**/settings');
  await page.getByTestId('settings-connect').click();
  await expect(page.getByText('Яндекс ID (тест)')).toBeVisible();
  await page.getByRole('link', { name: 'Разрешить' }).click();
  await page.waitForURL('**/settings', { timeout: 30_000 });
  await expect(page.getByText(E2E_ADMIN_EMAIL, { exact: true })).toBeVisible();
}
