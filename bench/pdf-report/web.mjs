// The inspection report's PDF made in the exported web build under Chromium (the app's builder with
// its layout, its slices that yield to the event loop, the embedded Roboto subset), against the same
// text, photos and drawings drawn with pdf-lib alone in one go: the library's floor. Run from the
// repository root:
//   node bench/pdf-report/web.mjs [--runs 5] [--dist DIR]
// It also prints the document's size (goal: under 10 MB for 50 defects with 4 photos each) and the
// longest stretch the page's main thread was held while the app's builder ran (goal: about a frame).
import { startWebBench } from '../support/webBuild.mjs';

const runsArg = process.argv.indexOf('--runs');
const RUNS = Math.max(3, runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5);
const DEFECTS = 50;
const PHOTOS = 4;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ratio = (floor, value) => `${((floor / value) * 100).toFixed(0)} %`;

const { origin, openPage, close } = await startWebBench();
try {
  // A bare page: the app itself stays idle, so only the benchmark works on the main thread.
  const page = await openPage(`${origin}/?bench=bare`);
  await page.waitForFunction(() => globalThis.__velmoraPdfBench !== undefined);
  const photoBytes = await page.evaluate(
    (n) => globalThis.__velmoraPdfBench.preparePhotos(n),
    DEFECTS * PHOTOS,
  );
  console.log(
    `${DEFECTS} defects × ${PHOTOS} photos (${(photoBytes / 1024 / 1024).toFixed(1)} MB of 640 × 480 JPEG),` +
      ` median of ${RUNS} runs (goal: at least 50 % of the floor)`,
  );
  // One of each first: the first run also compiles the code paths.
  await page.evaluate(
    ([d, p]) => globalThis.__velmoraPdfBench.buildReport(d, p),
    [DEFECTS, PHOTOS],
  );
  await page.evaluate(([d, p]) => globalThis.__velmoraPdfBench.buildFloor(d, p), [DEFECTS, PHOTOS]);
  const app = [];
  const floor = [];
  for (let run = 0; run < RUNS; run++) {
    const sides = [
      [app, (args) => globalThis.__velmoraPdfBench.buildReport(args[0], args[1])],
      [floor, (args) => globalThis.__velmoraPdfBench.buildFloor(args[0], args[1])],
    ];
    // Alternating which side goes first, so neither always runs on a warmer heap.
    if (run % 2 === 1) sides.reverse();
    for (const [results, measure] of sides) {
      results.push(await page.evaluate(measure, [DEFECTS, PHOTOS]));
    }
  }
  const appMs = median(app.map((r) => r.ms));
  const floorMs = median(floor.map((r) => r.ms));
  const last = app[app.length - 1];
  const lastFloor = floor[floor.length - 1];
  console.log(
    `app builder  ${appMs.toFixed(0)} ms  ${last.pages} pages  ${(last.bytes / 1024 / 1024).toFixed(2)} MB` +
      `  longest block ${median(app.map((r) => r.longestBlockMs)).toFixed(0)} ms`,
  );
  console.log(
    `pdf-lib alone ${floorMs.toFixed(0)} ms  ${lastFloor.pages} pages  ${(lastFloor.bytes / 1024 / 1024).toFixed(2)} MB` +
      `  longest block ${median(floor.map((r) => r.longestBlockMs)).toFixed(0)} ms`,
  );
  console.log(
    `ratio ${ratio(floorMs, appMs)}  (per-run pairs ${app.map((r, i) => ratio(floor[i].ms, r.ms)).join(', ')})`,
  );
  if (last.bytes >= 10 * 1024 * 1024) {
    throw new Error(`the report is ${last.bytes} bytes: over the 10 MB limit`);
  }
} finally {
  await close();
}
