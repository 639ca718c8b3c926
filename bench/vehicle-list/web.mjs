// The long vehicle list in the exported web build under Chromium: 2,000 vehicles, the End key pressed
// once on the list. Run from the repository root:
//   node bench/vehicle-list/web.mjs [--dist DIR] [--vehicles 2000]
// It exports a benchmark build (EXPO_PUBLIC_BENCH=1), seeds the app's own database through the bench
// entry in a page that starts nothing of the app, then opens the app. Figures: the list's scroll height
// before any scrolling against the height of all rows, and which vehicle is last on screen after one
// press of End, with the time until it is drawn.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const mobile = path.resolve(here, '../../apps/mobile');
const countArg = process.argv.indexOf('--vehicles');
const VEHICLES = countArg > 0 ? Number(process.argv[countArg + 1]) : 2000;

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

function serve(root) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let file = path.join(root, decodeURIComponent(url.pathname));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'credentialless',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// --dist DIR reuses a benchmark build exported earlier.
const distArg = process.argv.indexOf('--dist');
const reuse = distArg > 0 ? path.resolve(process.argv[distArg + 1]) : null;
const outDir = reuse ?? mkdtempSync(path.join(tmpdir(), 'velmora-bench-web-'));
if (!reuse) console.log('exporting the benchmark web build...');
if (!reuse)
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: mobile,
    env: { ...process.env, EXPO_PUBLIC_BENCH: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });

const server = await serve(outDir);
const origin = `http://127.0.0.1:${server.address().port}`;
const profile = mkdtempSync(path.join(tmpdir(), 'velmora-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});

async function openPage(url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => globalThis.__velmoraBench !== undefined, null, {
    timeout: 60_000,
  });
  return page;
}

try {
  const bare = await openPage(`${origin}/?bench=bare`);
  await bare.evaluate((n) => globalThis.__velmoraBench.seedAppVehicles(n), VEHICLES);
  await bare.close();

  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(`${origin}/`);
  await page.waitForURL('**/vehicles', { timeout: 60_000 });
  const list = page.getByTestId('vehicle-list');
  await list.waitFor();
  await page.getByTestId('vehicle-card-1').waitFor();

  const measure = () =>
    page.evaluate(() => {
      const scroller = globalThis.document.querySelector('[data-testid="vehicle-list"]');
      const rows = [
        ...globalThis.document.querySelectorAll('[data-testid^="vehicle-row-"]'),
      ].filter((row) => /^vehicle-row-\d+$/.test(row.dataset.testid));
      const below = scroller.getBoundingClientRect().bottom;
      const onScreen = rows.filter((row) => row.getBoundingClientRect().top < below);
      const titles = onScreen.map(
        (row) => row.querySelector('[data-testid$="-title"]')?.textContent ?? '',
      );
      return {
        scrollHeight: scroller.scrollHeight,
        rowHeight: rows[0]?.getBoundingClientRect().height ?? 0,
        lastTitle: titles.at(-1) ?? '',
        atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
      };
    });

  const before = await measure();
  const allRows = before.rowHeight * VEHICLES;
  await list.hover();
  await page.evaluate(() =>
    globalThis.document.querySelector('[data-testid="vehicle-list"]').focus(),
  );
  const started = Date.now();
  await page.keyboard.press('End');
  const lastTitle = `Lada Vesta ${VEHICLES}`;
  let after = await measure();
  while (!(after.atEnd && after.lastTitle === lastTitle) && Date.now() - started < 10_000) {
    await page.waitForTimeout(50);
    after = await measure();
  }
  const elapsed = Date.now() - started;
  console.log(
    `${VEHICLES} vehicles on the web: scroll height before scrolling ${before.scrollHeight} px` +
      ` for ${VEHICLES} rows of ${before.rowHeight} px (${allRows} px) -> ${((before.scrollHeight / allRows) * 100).toFixed(0)} %;` +
      ` after one End: last drawn "${after.lastTitle}", at the end: ${after.atEnd}` +
      (after.lastTitle === lastTitle ? ` (${elapsed} ms)` : ' (the last vehicle was not reached)'),
  );
} finally {
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
  if (!reuse) rmSync(outDir, { recursive: true, force: true });
}
