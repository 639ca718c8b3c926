// The catalog browser's search as the user feels it, in the exported web build under Chromium: one
// keystroke with every system, part and detail of the shipped catalog expanded, against the same keys
// with the tree collapsed; and one expand click with the tree expanded. Run from the repository root:
//   node bench/catalog-tree/web.mjs [--dist DIR] [--rounds 3] [--details]
// A keystroke or click counts from its event in the page until the list has stopped changing: the last
// DOM mutation it caused other than a style attribute, which is where running CSS animations and
// transitions (the chevron's turn, the children's fade) set and clear their properties. The longest task
// on the page's main thread in that time is printed beside it. The goal is 50 ms a keystroke (at least
// 0.5 of the collapsed tree's time) and 100 ms an expand click.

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
    const clock = { start: 0, last: 0, longest: 0 };
    globalThis.__catalogClock = clock;
    const mark = () => {
      clock.start = globalThis.performance.now();
      clock.last = clock.start;
      clock.longest = 0;
    };
    globalThis.document.addEventListener('keydown', mark, true);
    globalThis.document.addEventListener('pointerdown', mark, true);
    // A character outside the US layout (all of the Cyrillic ones) comes as text input without a key
    // event; a key that had its keydown is not started again.
    globalThis.document.addEventListener(
      'beforeinput',
      () => {
        if (globalThis.performance.now() - clock.start > 50) mark();
      },
      true,
    );
    new globalThis.PerformanceObserver((list) => {
      for (const task of list.getEntries()) {
        if (task.startTime + task.duration >= clock.start) {
          clock.longest = Math.max(clock.longest, task.duration);
        }
      }
    }).observe({ type: 'longtask' });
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

/** The time from the last key or pointer event to the last DOM change it caused. */
async function settled(page) {
  const { ms, longest } = await settledWithTask(page);
  longTasks.push(longest);
  return ms;
}

/** The same with the longest main-thread task (over 50 ms; 0 when none was) in that time. */
function settledWithTask(page) {
  return page.evaluate(
    (quiet) =>
      new Promise((resolve) => {
        const clock = globalThis.__catalogClock;
        const check = () => {
          if (globalThis.performance.now() - clock.last >= quiet) {
            resolve({ ms: clock.last - clock.start, longest: clock.longest });
          } else setTimeout(check, 10);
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
    // The row is scrolled to first and the list left to draw what the scroll brought, so that the
    // click's time is the click's own. Forced: a row that just faded in counts as moving for the
    // stability check. A row the list unmounts while it is being scrolled to is looked for again.
    try {
      await page.getByTestId(next).evaluate((node) => node.scrollIntoView({ block: 'center' }));
      await settledWithTask(page);
      await page.getByTestId(next).click({ force: true, timeout: 5_000 });
    } catch {
      continue;
    }
    done.add(next);
    clicks.push(await settled(page));
  }
}

/** The first key of the run also reads the catalog outline once; it is timed apart. */
const firstKeys = [];
const longTasks = [];

async function typeAndClear(page, { first }) {
  await page.getByTestId('catalog-search-toggle').click();
  const field = page.getByTestId('catalog-search-field');
  await field.focus();
  if (first) {
    await page.keyboard.type(TYPED[0]);
    firstKeys.push(await settled(page));
    await page.keyboard.press('Backspace');
    await settled(page);
  }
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
  const clicksByLevel = new Map(LEVELS.map((prefix) => [prefix, []]));
  const expandedLongest = [];
  let rows = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const page = await openCatalog();
    collapsed.push(median(await typeAndClear(page, { first: true })));

    for (const prefix of LEVELS) {
      const clicks = clicksByLevel.get(prefix);
      const before = clicks.length;
      await expandLevel(page, prefix, clicks);
      expandClicks.push(...clicks.slice(before));
    }
    await page.evaluate(() => {
      globalThis.document.querySelector('[data-testid="catalog-tree"]').scrollTop = 0;
    });
    rows = await page.evaluate(
      () => globalThis.document.querySelector('[data-testid="catalog-tree"]').scrollHeight,
    );
    longTasks.length = 0;
    expanded.push(median(await typeAndClear(page, { first: false })));
    expandedLongest.push(Math.max(...longTasks));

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
    `keystroke: reference ${c.toFixed(0)} ms (the collapsed tree), every node expanded ${e.toFixed(0)} ms,` +
      ` ratio ${(c / e).toFixed(2)} (goal: at most 50 ms and a ratio of at least 0.5);` +
      ` longest task while typing on the expanded tree ${median(expandedLongest).toFixed(0)} ms` +
      ` (median of the rounds' worst)`,
  );
  console.log(
    `first key after opening the search (reads the catalog outline once): median` +
      ` ${median(firstKeys).toFixed(0)} ms`,
  );
  const byLevel = [...clicksByLevel]
    .map(([prefix, clicks]) => `${prefix} ${median(clicks).toFixed(0)} ms`)
    .join(', ');
  console.log(
    `expand click while expanding the tree (${expandClicks.length} clicks): median ${x.toFixed(0)} ms` +
      ` (by level ${byLevel}), worst ${Math.max(...expandClicks).toFixed(0)} ms` +
      ` (goal: at most 100 ms; there is no reference, the goal is absolute)`,
  );
} finally {
  await close();
}
