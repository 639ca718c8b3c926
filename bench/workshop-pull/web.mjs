// A fresh phone pulling 10,000 defects of its workshop in the exported web build under Chromium
// (expo-sqlite's wa-sqlite on OPFS), page after page as the sync applies them (each page one
// transaction with its cursor, merged with what the phone holds, ids and clocks stored), against the
// same defect rows inserted by plain statements in one transaction: what the storage does at best.
// Run from the repository root:
//   node bench/workshop-pull/web.mjs [--runs 5] [--defects 10000]
import { randomBytes } from 'node:crypto';

import { numberArg } from '../support/args.mjs';
import { startWebBench } from '../support/webBuild.mjs';

const RUNS = Math.max(3, numberArg('--runs', 5));
const DEFECTS = Math.max(500, numberArg('--defects', 10_000));
const PAGE = 500;
const GOAL = 50;

const node = randomBytes(8).toString('hex');
const hex = (bytes) => randomBytes(bytes).toString('hex');
const uuid = (ms) => {
  const time = ms.toString(16).padStart(12, '0');
  const tail = hex(8);
  return `${time.slice(0, 8)}-${time.slice(8)}-7${tail.slice(0, 3)}-a${tail.slice(3, 6)}-${hex(6)}`;
};
const stamp = (ms, counter) =>
  `${String(ms).padStart(15, '0')}.${String(counter % 10_000).padStart(4, '0')}.${node}`;

const SYSTEMS = ['ENG', 'BRK', 'BOD', 'SUS'];
const SEVERITIES = ['minor', 'major', 'critical'];
const STATUSES = ['open', 'inProgress', 'fixed'];
const base = Date.now() - DEFECTS * 1000;
const vehicleId = uuid(base);
const iso = (ms) => new Date(Math.floor(ms / 1000) * 1000).toISOString();

const defects = Array.from({ length: DEFECTS }, (_, i) => {
  const at = base + i * 1000;
  return {
    id: uuid(at),
    fields: {
      systemCode: SYSTEMS[i % SYSTEMS.length],
      partCode: 'P01',
      defectCode: 'D01',
      severity: SEVERITIES[i % SEVERITIES.length],
      status: STATUSES[i % STATUSES.length],
      description: `Дефект номер ${i + 1}: течь, стук или скол`,
      createdAt: iso(at),
      updatedAt: iso(at),
    },
    at,
  };
});

const records = [
  {
    entityType: 'vehicle',
    id: vehicleId,
    parentId: null,
    fields: { make: 'Lada', model: 'Vesta', createdAt: iso(base), updatedAt: iso(base) },
    clocks: Object.fromEntries(
      ['make', 'model', 'createdAt', 'updatedAt'].map((f) => [f, stamp(base, 0)]),
    ),
    deleted: null,
  },
  ...defects.map(({ id, fields, at }, i) => ({
    entityType: 'issue',
    id,
    parentId: vehicleId,
    fields,
    clocks: Object.fromEntries(Object.keys(fields).map((f) => [f, stamp(at, i)])),
    deleted: null,
  })),
];
const pages = [];
for (let start = 0; start < records.length; start += PAGE) {
  pages.push({ records: records.slice(start, start + PAGE), cursor: start + PAGE });
}
const pagesJson = JSON.stringify(pages);
const rowsJson = JSON.stringify(
  defects.map(({ fields, at }) => [
    fields.systemCode,
    fields.partCode,
    fields.defectCode,
    fields.severity,
    fields.status,
    fields.description,
    Math.floor(at / 1000),
    Math.floor(at / 1000),
  ]),
);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const { origin, openPage, close } = await startWebBench();
try {
  const page = await openPage(`${origin}/?bench=bare`);
  const pulls = [];
  const inserts = [];
  for (let run = 0; run < RUNS; run++) {
    // Alternating which side goes first, so that neither always follows the other's clean-up.
    const sides = [
      ['pull', (json) => globalThis.__velmoraBench.applyPulledPages(json), pagesJson, pulls],
      ['insert', (json) => globalThis.__velmoraBench.insertDefectRows(json), rowsJson, inserts],
    ];
    if (run % 2 === 1) sides.reverse();
    for (const [side, measure, input, times] of sides) {
      const result = await page.evaluate(measure, input);
      if (result.defects !== DEFECTS) {
        throw new Error(`the ${side} left ${result.defects} defects, not ${DEFECTS}`);
      }
      times.push(result.ms);
    }
  }
  const pull = median(pulls);
  const insert = median(inserts);
  const ratio = (insert / pull) * 100;
  console.log(
    `fresh phone pulling ${DEFECTS} defects in ${pages.length} pages, web build, median of ${RUNS} runs`,
  );
  console.log(
    `reference (plain inserts, one transaction) ${insert.toFixed(0)} ms  pull ${pull.toFixed(0)} ms` +
      `  ratio ${ratio.toFixed(0)} %  goal at least ${GOAL} %  ${ratio >= GOAL ? 'met' : 'NOT met'}`,
  );
} finally {
  await close();
}
