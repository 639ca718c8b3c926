// The projections screen with many recorded markers, in the exported web build under Chromium. Run from
// the repository root:
//   node bench/projections/web.mjs [--dist DIR] [--rounds 3] [--markers 500]
// The app starts once (importing its catalog), then a page that starts nothing of the app seeds two
// vehicles: one without defects and one with `--markers` defects pinned to the front view. For each,
// its defect list is opened and the projections tab pressed; the time counts from the press until the
// screen has stopped changing (the last DOM mutation other than a style attribute, which running
// animations set). Reference: the vehicle without markers. Goal: a ratio of at least 0.7.

import { numberArg } from '../support/args.mjs';
import { startWebBench } from '../support/webBuild.mjs';
import { median } from '../catalog-import/catalog.mjs';

const ROUNDS = numberArg('--rounds', 3);
const MARKERS = numberArg('--markers', 500);
const QUIET_MS = 300;
const GOAL = 0.7;

const { origin, context, openPage, close } = await startWebBench();

async function installClock(page) {
  await page.evaluate(() => {
    const clock = { start: 0, last: 0 };
    globalThis.__projectionClock = clock;
    globalThis.document.addEventListener(
      'pointerdown',
      () => {
        clock.start = globalThis.performance.now();
        clock.last = clock.start;
      },
      true,
    );
    new globalThis.MutationObserver((mutations) => {
      if (mutations.some((m) => m.type !== 'attributes' || m.attributeName !== 'style')) {
        clock.last = globalThis.performance.now();
      }
    }).observe(globalThis.document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

function settled(page) {
  return page.evaluate(
    (quiet) =>
      new Promise((resolve) => {
        const clock = globalThis.__projectionClock;
        const check = () => {
          if (globalThis.performance.now() - clock.last >= quiet) resolve(clock.last - clock.start);
          else setTimeout(check, 10);
        };
        setTimeout(check, quiet);
      }),
    QUIET_MS,
  );
}

/** Opens the vehicle's defect list, presses the projections tab; the time and the markers drawn. */
async function openProjections(vehicleId) {
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(`${origin}/vehicles/${vehicleId}/issues`);
  await page.getByTestId('defects-tab-projections').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  await installClock(page);
  await page.getByTestId('defects-tab-projections').click();
  await page.getByTestId('projection-viewer-front').waitFor({ timeout: 60_000 });
  const ms = await settled(page);
  const drawn = await page.evaluate(
    () =>
      globalThis.document.querySelectorAll('[data-testid^="projection-viewer-front-marker-"]')
        .length,
  );
  await page.close();
  return { ms, drawn };
}

try {
  const start = await context.newPage();
  await start.goto(`${origin}/`);
  await start.waitForURL('**/vehicles', { timeout: 120_000 });
  await start.close();

  const bare = await openPage(`${origin}/?bench=bare`);
  const plain = await bare.evaluate(() => globalThis.__velmoraBench.seedAppMarkedVehicle(0));
  const marked = await bare.evaluate(
    (n) => globalThis.__velmoraBench.seedAppMarkedVehicle(n),
    MARKERS,
  );
  await bare.close();

  const reference = [];
  const measured = [];
  let drawn = 0;
  for (let round = 0; round < ROUNDS; round++) {
    reference.push((await openProjections(plain)).ms);
    const run = await openProjections(marked);
    measured.push(run.ms);
    drawn = run.drawn;
  }
  const ref = median(reference);
  const now = median(measured);
  console.log(
    `projections open, ${ROUNDS} rounds (medians): no markers ${ref.toFixed(0)} ms` +
      ` [${reference.map((ms) => ms.toFixed(0)).join(', ')}];` +
      ` ${MARKERS} markers (${drawn} drawn) ${now.toFixed(0)} ms` +
      ` [${measured.map((ms) => ms.toFixed(0)).join(', ')}]` +
      ` -> ratio ${(ref / now).toFixed(2)} (goal: at least ${GOAL})`,
  );
} finally {
  await close();
}
