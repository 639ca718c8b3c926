// The long vehicle list in the exported web build under Chromium: 2,000 vehicles, the End key pressed
// once on the list. Run from the repository root:
//   node bench/vehicle-list/web.mjs [--dist DIR] [--vehicles 2000]
// It exports a benchmark build (EXPO_PUBLIC_BENCH=1), seeds the app's own database through the bench
// entry in a page that starts nothing of the app, then opens the app. Figures: the list's scroll height
// before any scrolling against the heights of all its rows as the browser draws them (the reference:
// the list scrolled through from top to bottom, every row measured once it is on screen; rows differ in
// height, so one row's height times the count says nothing), and which vehicle is last on screen after
// one press of End, with the time until it is drawn. Goal: 100 % and the last vehicle after one End.

import { startWebBench } from '../support/webBuild.mjs';

const countArg = process.argv.indexOf('--vehicles');
const VEHICLES = countArg > 0 ? Number(process.argv[countArg + 1]) : 2000;

const { origin, context, openPage, close } = await startWebBench();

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

  // The reference: every row's drawn height, collected while the list is scrolled through.
  const heights = new Map();
  await page.evaluate(() => {
    globalThis.document.querySelector('[data-testid="vehicle-list"]').scrollTop = 0;
  });
  for (let step = 0; step < 20 * VEHICLES; step++) {
    await page.waitForTimeout(30);
    const seen = await page.evaluate(() => {
      const scroller = globalThis.document.querySelector('[data-testid="vehicle-list"]');
      const box = scroller.getBoundingClientRect();
      const rows = [...globalThis.document.querySelectorAll('[data-testid^="vehicle-row-"]')]
        .filter((row) => /^vehicle-row-\d+$/.test(row.dataset.testid))
        .map((row) => [row.dataset.testid, row.getBoundingClientRect()])
        .filter(([, rect]) => rect.bottom > box.top && rect.top < box.bottom)
        .map(([id, rect]) => [id, rect.height]);
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (!atEnd) scroller.scrollTop += Math.floor(scroller.clientHeight / 2);
      return { rows, atEnd };
    });
    for (const [id, height] of seen.rows) heights.set(id, height);
    if (seen.atEnd && heights.size >= VEHICLES) break;
  }
  const drawn = [...heights.values()].reduce((sum, height) => sum + height, 0);
  console.log(
    `${VEHICLES} vehicles on the web (goal: 100 %, and the last vehicle drawn after one End):` +
      ` scroll height before scrolling ${before.scrollHeight} px; reference: the ${heights.size} rows` +
      ` as drawn add up to ${drawn.toFixed(0)} px -> ${((before.scrollHeight / drawn) * 100).toFixed(1)} %;` +
      ` after one End: last drawn "${after.lastTitle}", at the end: ${after.atEnd}` +
      (after.lastTitle === lastTitle ? ` (${elapsed} ms)` : ' (the last vehicle was not reached)'),
  );
} finally {
  await close();
}
