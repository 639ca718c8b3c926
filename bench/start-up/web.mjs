// The start of the web build as the user feels it, from the navigation to the vehicle list on screen,
// in Chromium on on-disk profiles, the build served gzipped from 127.0.0.1. Run from the repository root:
//   node bench/start-up/web.mjs [--dist DIR] [--runs 3]
// Three figures, medians of the runs:
// - the reference: the same build, the same files gzipped, opened as "/?bench=bare", which loads and
//   runs the bundle as far as the root layout (its "velmora:bundle-run" mark) but starts nothing of
//   the app;
// - the first start on a fresh profile (the catalog imported behind the splash, then its 800 ms
//   "Каталог загружен ✓"); goal: at most the reference and the splash's own 800 ms;
// - a later start on the same profile (catalog present, "Готово" for 800 ms); goal: at most
//   800 ms + 400 ms.
import { startWebBench } from '../support/webBuild.mjs';
import { median } from '../catalog-import/catalog.mjs';

const runsArg = process.argv.indexOf('--runs');
const RUNS = Math.max(3, runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3);
const SPLASH_PAUSE_MS = 800;

const { origin, newContext, close } = await startWebBench({ gzip: true });

/** Opens `path` in a new page of `context`; ms from the navigation until `shown` holds in the page. */
async function timedOpen(context, url, shown) {
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(shown, null, { polling: 'raf', timeout: 120_000 });
  const ms = await handle.jsonValue();
  return { page, ms };
}

// The vehicle list with its rows, or its empty state, drawn; the time since the navigation began.
const listShown = () =>
  globalThis.location.pathname === '/vehicles' &&
  globalThis.document.querySelector(
    '[data-testid="vehicle-list"], [data-testid="vehicles-start"]',
  ) !== null &&
  globalThis.performance.now();
// The bare page's bundle run as far as the root layout, timed from the same navigation start.
const bundleRun = () =>
  globalThis.performance.getEntriesByName('velmora:bundle-run')[0]?.startTime ?? false;

try {
  const bare = [];
  const first = [];
  const later = [];
  for (let run = 0; run < RUNS; run++) {
    const reference = await newContext();
    const opened = await timedOpen(reference, `${origin}/?bench=bare`, bundleRun);
    bare.push(opened.ms);
    await reference.close();

    const context = await newContext();
    const start = await timedOpen(context, `${origin}/`, listShown);
    first.push(start.ms);
    await start.page.close();
    const again = await timedOpen(context, `${origin}/`, listShown);
    later.push(again.ms);
    await context.close();
  }
  const b = median(bare);
  const f = median(first);
  const l = median(later);
  console.log(
    `start of the web build to the vehicle list, gzipped from 127.0.0.1, median of ${RUNS} runs:`,
  );
  const firstGoal = b + SPLASH_PAUSE_MS;
  console.log(
    `  first start ${f.toFixed(0)} ms; reference (the same files, nothing of the app started)` +
      ` ${b.toFixed(0)} ms, with the splash's own pause ${firstGoal.toFixed(0)} ms;` +
      ` ratio ${(firstGoal / f).toFixed(2)} (goal: at most that, a ratio of at least 1)`,
  );
  console.log(
    `  later start (catalog present) ${l.toFixed(0)} ms, of which the splash's own pause is` +
      ` ${SPLASH_PAUSE_MS} ms (goal: at most ${SPLASH_PAUSE_MS + 400} ms)`,
  );
} finally {
  await close();
}
