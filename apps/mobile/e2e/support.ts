import type { Page } from '@playwright/test';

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

/** The account the Yandex ID stand-in signs in; it is the one administrator of the e2e backend. */
export const E2E_ADMIN_EMAIL = 'mechanic@workshop.test';

/** The backend's data folder, where a test can publish an update description. */
export function e2eDataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  return dir;
}
