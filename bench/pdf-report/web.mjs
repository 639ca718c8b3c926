// The inspection report's PDF made in the exported web build under Chromium, the way the report
// action makes it: in the build's worker (the page only posts the inputs and takes the bytes back),
// and, for a browser without workers, on the page in slices that yield to the event loop. Both run
// the app's one builder (layout, the embedded Roboto subset, the drawings as vectors) against the
// same text, photos and drawings drawn with pdf-lib alone in one go: the library's floor. Run from
// the repository root:
//   node bench/pdf-report/web.mjs [--runs 5] [--dist DIR]
// The figure that matters is the longest the page's screen froze while the worker made the report:
// the widest gap between two animation frames beyond the page's own idle frame, against that frame
// (goal: under one frame). It also prints the time against the floor (goal: at least 50 %) and the
// document's size (goal: under 10 MB for 50 defects with 4 photos each).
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

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

const { origin, openPage, close } = await startWebBench({ env: { EXPO_PUBLIC_BENCH_PDF: '1' } });
try {
  // A bare page: the app itself stays idle, so only the benchmark works on the main thread.
  const page = await openPage(`${origin}/?bench=bare`);
  // A worker that cannot start leaves the report to the page and says so; that run measures nothing.
  const fallbacks = [];
  page.on('console', (message) => {
    if (/поток PDF/.test(message.text())) fallbacks.push(message.text());
  });
  await page
    .waitForFunction(() => globalThis.__velmoraPdfBench !== undefined, null, { timeout: 30_000 })
    .catch(() => {
      throw new Error(
        'the page has no PDF bench: a build given with --dist must be exported with EXPO_PUBLIC_BENCH_PDF=1',
      );
    });
  const photoBytes = await page.evaluate(
    (n) => globalThis.__velmoraPdfBench.preparePhotos(n),
    DEFECTS * PHOTOS,
  );
  const frameMs = await page.evaluate(() => globalThis.__velmoraPdfBench.idleFrameMs(120));
  console.log(
    `${DEFECTS} defects × ${PHOTOS} photos (${(photoBytes / 1024 / 1024).toFixed(1)} MB of 640 × 480 JPEG),` +
      ` median of ${RUNS} runs; the page's idle frame ${frameMs.toFixed(1)} ms`,
  );
  const sides = [
    { name: 'app, in the worker', run: 'worker', results: [] },
    { name: 'app, on the page  ', run: 'page', results: [] },
    { name: 'pdf-lib alone     ', run: 'floor', results: [] },
  ];
  const measure = (side) =>
    page.evaluate(
      ([d, p, where]) =>
        where === 'floor'
          ? globalThis.__velmoraPdfBench.buildFloor(d, p)
          : globalThis.__velmoraPdfBench.buildReport(d, p, where),
      [DEFECTS, PHOTOS, side.run],
    );
  // One of each first: the first run also compiles the code paths, and starts the worker that the
  // app then keeps, as a mechanic's first report of the session does.
  const first = [];
  for (const side of sides) first.push(await measure(side));
  for (let run = 0; run < RUNS; run++) {
    // Rotating which side goes first, so none always runs on a warmer heap.
    for (let i = 0; i < sides.length; i++) {
      const side = sides[(run + i) % sides.length];
      side.results.push(await measure(side));
    }
  }
  if (fallbacks.length > 0) throw new Error(`the worker did not run: ${fallbacks[0]}`);

  const figures = Object.fromEntries(
    sides.map((side) => {
      const frame = median(side.results.map((r) => r.longestFrameMs));
      return [
        side.run,
        {
          ms: median(side.results.map((r) => r.ms)),
          block: median(side.results.map((r) => r.longestBlockMs)),
          frame,
          // What the screen showed beyond its own frame: the time it stood still.
          frozen: Math.max(0, frame - frameMs),
          last: side.results[side.results.length - 1],
        },
      ];
    }),
  );
  for (const side of sides) {
    const f = figures[side.run];
    console.log(
      `${side.name}  ${f.ms.toFixed(0)} ms  ${f.last.pages} pages  ${mb(f.last.bytes)}` +
        `  longest frame ${f.frame.toFixed(0)} ms (froze ${f.frozen.toFixed(0)} ms)` +
        `  longest block ${f.block.toFixed(0)} ms`,
    );
  }
  const cold = first[0];
  console.log(
    `first report, fresh worker ${cold.ms.toFixed(0)} ms  longest frame ${cold.longestFrameMs.toFixed(0)} ms` +
      ` (froze ${Math.max(0, cold.longestFrameMs - frameMs).toFixed(0)} ms)  longest block ${cold.longestBlockMs.toFixed(0)} ms`,
  );
  const worker = figures.worker;
  const frames = worker.frozen / frameMs;
  console.log(
    `screen frozen while the worker builds: longest ${worker.frozen.toFixed(1)} ms against one idle frame of` +
      ` ${frameMs.toFixed(1)} ms = ${frames.toFixed(2)} frames (goal: under 1; ${frames < 1 ? 'met' : 'MISSED'});` +
      ` on the page in slices ${(figures.page.frozen / frameMs).toFixed(2)} frames`,
  );
  console.log(
    `time: floor / app in the worker ${ratio(figures.floor.ms, worker.ms)} (goal: at least 50 %;` +
      ` per-run pairs ${sides[0].results.map((r, i) => ratio(sides[2].results[i].ms, r.ms)).join(', ')}),` +
      ` on the page ${ratio(figures.floor.ms, figures.page.ms)}`,
  );
  for (const side of sides.slice(0, 2)) {
    const { bytes } = figures[side.run].last;
    if (bytes >= 10 * 1024 * 1024) {
      throw new Error(`the report (${side.name.trim()}) is ${bytes} bytes: over the 10 MB limit`);
    }
  }
} finally {
  await close();
}
