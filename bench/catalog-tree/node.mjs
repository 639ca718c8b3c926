// The catalog browser's search keystroke over the shipped catalog: the app's `searchTree` (every node of
// every level and the defect types and fix methods under each part, with the rows of the matches and their
// ancestors) and, for the cleared field, `flattenTree` with every node expanded, against a plain loop over
// the same names, already lower-cased, doing only the substring tests. Run from the repository root:
//   node bench/catalog-tree/node.mjs [--runs 9]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { median } from '../catalog-import/catalog.mjs';
import { loadAppModule, mobile } from '../support/appModules.mjs';

const catalog = JSON.parse(
  readFileSync(path.join(mobile, 'assets/catalog/default_catalog.catalog'), 'utf8'),
);

const { flattenTree, searchTree, normaliseQuery, partKey, detailKey } = await loadAppModule(
  'src/ui/screens/defects/catalogTree.ts',
);

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Math.max(5, Number(args[runsAt + 1])) : 9;

// The rows as the cached queries hand them out: one object per row, kept for the run.
const byCode = (items) => new Map(items.map((item) => [item.code, item]));
const parts = byCode(catalog.parts);
const details = byCode(catalog.details);
const elements = byCode(catalog.elements);
const defectTypes = [...catalog.defectTypes].sort((a, b) => a.code.localeCompare(b.code));
const fixMethods = [...catalog.fixMethods].sort((a, b) => a.code.localeCompare(b.code));
const systems = [...catalog.systems].sort((a, b) => a.code.localeCompare(b.code));
const group = (rows, keyOf, valueOf) => {
  const map = new Map();
  for (const row of rows) {
    const key = keyOf(row);
    const value = valueOf(row);
    if (value === undefined) continue;
    map.set(key, [...(map.get(key) ?? []), value]);
  }
  return map;
};
const h = catalog.hierarchy;
const partsOf = group(
  h.level2,
  (r) => r.systemCode,
  (r) => parts.get(r.partCode),
);
const detailsOf = group(
  h.level3,
  (r) => partKey(r.systemCode, r.partCode),
  (r) => details.get(r.detailCode),
);
const elementsOf = group(
  h.level4,
  (r) => detailKey(r.systemCode, r.partCode, r.detailCode),
  (r) => elements.get(r.elementCode),
);
const defectTypeOf = byCode(defectTypes);
const fixMethodOf = byCode(fixMethods);
const defectsOf = group(
  catalog.defectSets,
  (r) => partKey(r.systemCode, r.partCode),
  (r) => defectTypeOf.get(r.defectCode),
);
const fixesOf = group(
  catalog.fixSets,
  (r) => partKey(r.systemCode, r.partCode),
  (r) => fixMethodOf.get(r.fixCode),
);
// As `buildCatalogOutline` gives it: a part without a set is offered the whole dictionary.
const outline = {
  systems,
  parts: (s) => partsOf.get(s) ?? [],
  details: (s, p) => detailsOf.get(partKey(s, p)) ?? [],
  elements: (s, p, d) => elementsOf.get(detailKey(s, p, d)) ?? [],
  defects: (s, p) => defectsOf.get(partKey(s, p)) ?? defectTypes,
  fixes: (s, p) => fixesOf.get(partKey(s, p)) ?? fixMethods,
};
const noOverrides = new Map();
const ok = (data) => ({ status: 'success', data: data ?? [] });
const source = {
  parts: (s) => ok(partsOf.get(s)),
  details: (s, p) => ok(detailsOf.get(partKey(s, p))),
  elements: (s, p, d) => ok(elementsOf.get(detailKey(s, p, d))),
  defects: () => ok(defectTypes),
  fixes: () => ok(fixMethods),
};
const expansion = {
  systems: new Set(h.level2.map((r) => r.systemCode)),
  parts: new Set(h.level2.map((r) => partKey(r.systemCode, r.partCode))),
  details: new Set(h.level3.map((r) => detailKey(r.systemCode, r.partCode, r.detailCode))),
};

// The reference walks the same rows in the same order with pre-lowered names and nothing else.
const lowered = (entry) => [
  entry.nameRu.toLowerCase(),
  entry.nameEn.toLowerCase(),
  entry.code.toLowerCase(),
];
const plain = [];
for (const s of systems) {
  plain.push(lowered(s));
  for (const p of partsOf.get(s.code) ?? []) {
    plain.push(lowered(p));
    for (const offered of [outline.defects(s.code, p.code), outline.fixes(s.code, p.code)])
      for (const entry of offered) plain.push(lowered(entry));
    for (const d of detailsOf.get(partKey(s.code, p.code)) ?? []) {
      plain.push(lowered(d));
      for (const e of elementsOf.get(detailKey(s.code, p.code, d.code)) ?? [])
        plain.push(lowered(e));
    }
  }
}
function reference(query) {
  let count = 0;
  for (const [ru, en, code] of plain) {
    if (ru.includes(query) || en.includes(query) || code.includes(query)) count += 1;
  }
  return count;
}

// A user typing a part name, one keystroke at a time, then clearing the field.
const typed = 'тормозной';
const keystrokes = [...Array.from(typed, (_, i) => typed.slice(0, i + 1)), ''];

function time(fn) {
  const start = performance.now();
  for (const q of keystrokes) fn(normaliseQuery(q));
  return (performance.now() - start) / keystrokes.length;
}

const app = (q) =>
  q === '' ? flattenTree(systems, expansion, source) : searchTree(outline, q, noOverrides);
const visible = flattenTree(systems, expansion, source).length;
for (let i = 0; i < 3; i++) {
  time(app);
  time(reference);
}
const appTimes = [];
const ref = [];
for (let run = 0; run < RUNS; run++) {
  // Alternated so that a noisy moment of the machine hits both sides alike.
  appTimes.push(time(app));
  ref.push(time(reference));
}
const a = median(appTimes);
const r = median(ref);
console.log(
  `catalog tree, every node expanded: ${visible} visible rows, ${plain.length} catalog rows`,
);
console.log(
  `search keystroke: app ${a.toFixed(3)} ms, plain loop ${r.toFixed(3)} ms, ratio ${((r / a) * 100).toFixed(0)} %`,
);
