// Parse cost of a large menu bundle against plain JSON.parse, and the cost of one category's grid queries.
// The first parse of the process is timed apart: a start parses once, in code not compiled yet, and
// packs the items later.
// Run: npx tsx bench/bundle_parse.ts
import { _mergeCells, MenuBundle } from '../src/models/menu_models';
import { LARGE_BUNDLE_OPTION_ROWS, makeBundle } from './large_bundle';

const RUNS = 21;
const OPTION_ROWS = LARGE_BUNDLE_OPTION_ROWS;

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timeMs(runs: number, fn: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const text = JSON.stringify(makeBundle());
const first = JSON.parse(text) as unknown;
const c0 = performance.now();
const cold = MenuBundle.fromJson(first);
const c1 = performance.now();
cold.packItems();
const c2 = performance.now();
// Warm both paths so the medians compare compiled code.
for (let i = 0; i < 3; i++) MenuBundle.fromJson(JSON.parse(text));

const parseMs = timeMs(RUNS, () => {
  JSON.parse(text);
});
const decoded = Array.from({ length: RUNS }, () => JSON.parse(text) as unknown);
let k = 0;
const bundleMs = timeMs(RUNS, () => {
  MenuBundle.fromJson(decoded[k++]);
});

const bundle = MenuBundle.fromJson(JSON.parse(text));
// A category with mid-categories, the heaviest grid case.
const cls = bundle.midClasses[0]!.parentCode;
const gridRuns = 201;
for (let i = 0; i < 50; i++) bundle.midGroupsOf(cls, 'auto');
const gridMs = timeMs(gridRuns, () => {
  bundle.midGroupsOf(cls, 'auto');
  _mergeCells(bundle.menusOf(cls), bundle.blanksAll.get(cls));
});

const ratio = bundleMs / parseMs;
console.log(
  `bundle: ${(text.length / 1024 / 1024).toFixed(2)} MB, ${bundle.menus.length} items, ` +
    `${bundle.classes.length} categories, ${OPTION_ROWS} option rows`,
);
console.log(`JSON.parse median:          ${parseMs.toFixed(2)} ms`);
console.log(`MenuBundle.fromJson median: ${bundleMs.toFixed(2)} ms (ratio ${ratio.toFixed(2)}, target <= 3)`);
console.log(
  `first fromJson, cold:      ${(c1 - c0).toFixed(2)} ms, then packItems ${(c2 - c1).toFixed(2)} ms`,
);
console.log(`grid queries median:        ${(gridMs * 1000).toFixed(1)} us (target < 1 ms)`);
