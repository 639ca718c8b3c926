import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { E2E_ADMIN_EMAIL } from './support';

/** Debian's Chromium, or the one named by CHROMIUM_PATH; Playwright never downloads a browser here. */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 18080);
/** The stand-in for Yandex ID listens on the next port. */
const providerPort = port + 1;
const repoRoot = path.resolve(__dirname, '../../..');
// Made once by the runner; the workers inherit it, so a test can publish an update description there.
process.env.E2E_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
const dataDir = process.env.E2E_DATA_DIR;

const E2E_CLIENT_ID = '0123456789abcdef0123456789abcdef';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  // A whole journey (a vehicle, several defects through the picker chain) on a loaded machine;
  // each step still fails on its own within the expect time-out.
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // One more try in CI, where a loaded machine can drop a tap on a sheet still sliding in; a test that
  // passes only on its retry is reported as flaky in the output, not hidden.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'ru-RU',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // The real backend on its embedded SQLite, serving the exported web build with COOP/COEP.
  webServer: [
    {
      command: 'node apps/mobile/e2e/fakeYandex.mjs',
      cwd: repoRoot,
      url: `http://127.0.0.1:${providerPort}/health`,
      reuseExistingServer: false,
      timeout: 30_000,
      env: {
        FAKE_YANDEX_PORT: String(providerPort),
        FAKE_YANDEX_CLIENT_ID: E2E_CLIENT_ID,
        FAKE_YANDEX_EMAIL: E2E_ADMIN_EMAIL,
      },
    },
    {
      command: 'npx tsx apps/server/src/main.ts',
      cwd: repoRoot,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        // The browser tests run on the embedded SQLite even where the server suite also has PostgreSQL.
        DATABASE_URL: '',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        WEB_DIR: path.join(repoRoot, 'apps/mobile/dist'),
        YANDEX_CLIENT_ID: E2E_CLIENT_ID,
        YANDEX_CLIENT_SECRET: 'e2e-secret',
        YANDEX_OAUTH_URL: `http://127.0.0.1:${providerPort}`,
        YANDEX_LOGIN_URL: `http://127.0.0.1:${providerPort}`,
        ADMIN_EMAILS: E2E_ADMIN_EMAIL,
        // Every test's browser registers a device of its own, all from 127.0.0.1.
        ATTEMPT_LIMIT: '100000',
        // Every browser joins the one workshop, as in the local demo: the two-phone test needs it.
        WORKSHOP_JOIN: 'open',
      },
    },
  ],
});
