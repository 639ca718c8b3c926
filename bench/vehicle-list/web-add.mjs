// Adding a vehicle the way a user does, in the exported web build under Chromium: the list open, the
// add button, make and model typed, "Сохранить" pressed, until the new vehicle's card is drawn in the
// list. Run from the repository root:
//   node bench/vehicle-list/web-add.mjs [--dist DIR] [--rounds 5] [--vehicles 10000]
// Two browser profiles, each started once (the catalog imported): one whose list is empty, one seeded
// with `--vehicles` vehicles through the bench entry in a page that starts nothing of the app. Each
// round adds one vehicle on each (the first add of each is not counted). The time runs from the press
// of the save button to the frame after the one whose DOM first holds the new card's title; the time
// until the page stops changing (no DOM mutation but a style attribute, which running animations
// set, for 300 ms) is printed beside it. Reference: the same add on the empty list. Goal: at least 0.8.

import { numberArg } from '../support/args.mjs';
import { startWebBench } from '../support/webBuild.mjs';
import { median } from '../catalog-import/catalog.mjs';

const ROUNDS = numberArg('--rounds', 5);
const VEHICLES = numberArg('--vehicles', 10_000);
const QUIET_MS = 300;
const GOAL = 0.8;

const { origin, context, newContext, openPage, close } = await startWebBench();

/** The app opened on its vehicle list, in `browser`, once the list has drawn and gone quiet. */
async function openList(browser) {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(`${origin}/`);
  await page.waitForURL('**/vehicles', { timeout: 120_000 });
  await page.getByTestId('vehicles-add-fab').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  return page;
}

/** Adds one vehicle through the form; the times until it is shown and until the page is quiet. */
async function addVehicle(page, title) {
  await page.getByTestId('vehicles-add-fab').click();
  await page.waitForURL('**/vehicles/add');
  const [make, ...model] = title.split(' ');
  await page.getByTestId('vehicle-make-input').fill(make);
  await page.getByTestId('vehicle-model-input').fill(model.join(' '));
  // The form's own work after typing (its draft, its checks) settles before the clock starts.
  await page.waitForTimeout(500);
  await page.evaluate((wanted) => {
    const clock = { start: 0, shown: 0, last: 0 };
    globalThis.__addClock = clock;
    const doc = globalThis.document;
    doc.addEventListener(
      'pointerdown',
      () => {
        clock.start = globalThis.performance.now();
        clock.last = clock.start;
      },
      { capture: true, once: true },
    );
    const drawn = () =>
      [...doc.querySelectorAll('[data-testid="vehicle-list"] [data-testid^="vehicle-card-"]')].some(
        (node) => node.dataset.testid.endsWith('-title') && node.textContent === wanted,
      );
    clock.observer = new globalThis.MutationObserver((mutations) => {
      if (clock.start === 0) return;
      if (mutations.some((m) => m.type !== 'attributes' || m.attributeName !== 'style')) {
        clock.last = globalThis.performance.now();
      }
      if (clock.shown === 0 && globalThis.location.pathname === '/vehicles' && drawn()) {
        clock.shown = -1;
        globalThis.requestAnimationFrame(() => {
          clock.shown = globalThis.performance.now();
        });
      }
    });
    clock.observer.observe(doc.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, title);
  await page.getByTestId('vehicle-form-save').click();
  await page.waitForURL('**/vehicles');
  return page.evaluate(
    (quiet) =>
      new Promise((resolve, reject) => {
        const clock = globalThis.__addClock;
        const began = globalThis.performance.now();
        const check = () => {
          const now = globalThis.performance.now();
          if (clock.shown > 0 && now - clock.last >= quiet) {
            clock.observer.disconnect();
            resolve({ shown: clock.shown - clock.start, settled: clock.last - clock.start });
          } else if (now - began > 30_000) reject(new Error('the new vehicle was not shown'));
          else setTimeout(check, 10);
        };
        check();
      }),
    QUIET_MS,
  );
}

try {
  const emptyBrowser = await newContext();
  const empty = await openList(emptyBrowser);

  // The long list's profile: started once so the catalog is in place, then seeded while no app page
  // holds the database.
  const first = await openList(context);
  await first.close();
  const bare = await openPage(`${origin}/?bench=bare`);
  // In parts, each one transaction well within the database's limit for a transaction's call.
  for (let seeded = 0; seeded < VEHICLES; seeded += 500) {
    const part = Math.min(500, VEHICLES - seeded);
    await bare.evaluate((n) => globalThis.__velmoraBench.seedAppVehicles(n), part);
  }
  await bare.close();
  const long = await openList(context);
  if ((await long.getByTestId('vehicles-start').count()) > 0) {
    throw new Error('the seeded list shows no vehicles');
  }

  const reference = [];
  const measured = [];
  for (let round = -1; round < ROUNDS; round++) {
    const onEmpty = await addVehicle(empty, `Haval Пустой ${round + 2}`);
    const onLong = await addVehicle(long, `Haval Длинный ${round + 2}`);
    if (round >= 0) {
      reference.push(onEmpty);
      measured.push(onLong);
    }
  }
  const ref = median(reference.map((r) => r.shown));
  const now = median(measured.map((r) => r.shown));
  const list = (runs, key) => runs.map((r) => r[key].toFixed(0)).join(', ');
  console.log(
    `adding a vehicle through the form on the web, save pressed until its card is drawn, medians of` +
      ` ${ROUNDS} rounds: reference (an empty list) ${ref.toFixed(0)} ms [${list(reference, 'shown')}];` +
      ` a list of ${VEHICLES} ${now.toFixed(0)} ms [${list(measured, 'shown')}]` +
      ` -> ratio ${(ref / now).toFixed(2)} (goal: at least ${GOAL}); until the page is quiet:` +
      ` ${median(reference.map((r) => r.settled)).toFixed(0)} ms against` +
      ` ${median(measured.map((r) => r.settled)).toFixed(0)} ms`,
  );
} finally {
  await close();
}
