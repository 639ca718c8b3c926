// The catalog browser's search as the user feels it, in the exported web build under Chromium: one
// keystroke with every system, part and detail of the shipped catalog expanded, against the same keys
// with the tree collapsed; and one expand click with the tree expanded. Run from the repository root:
//   node bench/catalog-tree/web.mjs [--dist DIR] [--rounds 3] [--details]
// A keystroke or click counts from its event in the page until the page's DOM has stopped changing (the
// last mutation it caused); the goal is 50 ms a keystroke (at least 0.5 of the collapsed tree's time)
// and 100 ms an expand click.

import { startWebBench } from '../support/webBuild.mjs';
import { median } from '../catalog-import/catalog.mjs';

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1])) : 3;
const TYPED = 'тормоз';
const QUIET_MS = 150;
// Systems and parts by default (the 1,800-row tree of the figures); details too with --details.
const LEVELS = process.argv.includes('--details') ? ['s|', 'p|', 'd|'] : ['s|', 'p|'];

const { origin, context, close } = await startWebBench();

/** Installs the event and mutation clocks in the page. */
async function installClock(page) {
  await page.evaluate(() => {
    const clock = { start: 0, last: 0 };
    globalThis.__catalogClock = clock;
    const mark = () => {
      clock.start = globalThis.performance.now();
      clock.last = clock.start;
    };
    globalThis.document.addEventListener('keydown', mark, true);
    globalThis.document.addEventListener('pointerdown', mark, true);
    new globalThis.MutationObserver(() => {
      clock.last = globalThis.performance.now();
    }).observe(globalThis.document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** The time from the last key or pointer event to the last DOM change it caused. */
function settled(page) {
  return page.evaluate(
    (quiet) =>
      new Promise((resolve) => {
        const clock = globalThis.__catalogClock;
        const check = () => {
          if (globalThis.performance.now() - clock.last >= quiet) resolve(clock.last - clock.start);
          else setTimeout(check, 10);
        };
        setTimeout(check, quiet);
      }),
    QUIET_MS,
  );
}

async function openCatalog() {
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(`${origin}/`);
  await page.waitForURL('**/vehicles', { timeout: 120_000 });
  await page.goto(`${origin}/vehicles/1/issues/catalog`);
  await page.getByTestId('catalog-node-s|ENG').waitFor({ timeout: 60_000 });
  await installClock(page);
  return page;
}

/** Clicks every collapsed node of the level whose key starts with `prefix`, top to bottom. */
async function expandLevel(page, prefix, clicks) {
  const done = new Set();
  for (;;) {
    const next = await page.evaluate(
      ({ prefix, done }) => {
        const nodes = [
          ...globalThis.document.querySelectorAll(`[data-testid^="catalog-node-${prefix}"]`),
        ];
        const found = nodes.find((node) => !done.includes(node.dataset.testid));
        if (found) return found.dataset.testid;
        const list = globalThis.document.querySelector('[data-testid="catalog-tree"]');
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        if (!atEnd) list.scrollTop += list.clientHeight;
        return atEnd ? null : '';
      },
      { prefix, done: [...done] },
    );
    if (next === null) return;
    if (next === '') {
      await page.waitForTimeout(50);
      continue;
    }
    // Forced: a row that just faded in counts as moving for the stability check. A row the list
    // unmounts while it is being scrolled to is looked for again.
    try {
      await page.getByTestId(next).click({ force: true, timeout: 5_000 });
    } catch {
      continue;
    }
    done.add(next);
    clicks.push(await settled(page));
  }
}

async function typeAndClear(page) {
  await page.getByTestId('catalog-search-toggle').click();
  const field = page.getByTestId('catalog-search-field');
  await field.focus();
  const times = [];
  for (const key of TYPED) {
    await page.keyboard.type(key);
    times.push(await settled(page));
  }
  for (let i = 0; i < TYPED.length; i++) {
    await page.keyboard.press('Backspace');
    times.push(await settled(page));
  }
  await page.getByTestId('catalog-search-toggle').click();
  return times;
}

try {
  const collapsed = [];
  const expanded = [];
  const expandClicks = [];
  let rows = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const page = await openCatalog();
    collapsed.push(median(await typeAndClear(page)));

    for (const prefix of LEVELS) await expandLevel(page, prefix, expandClicks);
    await page.evaluate(() => {
      globalThis.document.querySelector('[data-testid="catalog-tree"]').scrollTop = 0;
    });
    rows = await page.evaluate(
      () => globalThis.document.querySelector('[data-testid="catalog-tree"]').scrollHeight,
    );
    expanded.push(median(await typeAndClear(page)));

    await page.close();
  }
  const c = median(collapsed);
  const e = median(expanded);
  const x = median(expandClicks);
  console.log(
    `catalog search on the web, "${TYPED}" typed and cleared, ${ROUNDS} rounds, levels expanded:` +
      ` ${LEVELS.join(' ')} (tree ${rows} px tall)`,
  );
  console.log(
    `keystroke: collapsed tree ${c.toFixed(0)} ms (reference), every node expanded ${e.toFixed(0)} ms,` +
      ` ratio ${(c / e).toFixed(2)} (goal: at most 50 ms and at least 0.5)`,
  );
  console.log(
    `expand click while expanding the tree (${expandClicks.length} clicks): median ${x.toFixed(0)} ms,` +
      ` worst ${Math.max(...expandClicks).toFixed(0)} ms (goal: at most 100 ms)`,
  );
} finally {
  await close();
}
