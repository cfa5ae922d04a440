// The menu search on a 5,000-item bundle: the median time from a typed query to the computed result
// list (matching only, no rendering), for Korean and Latin queries of 1, 2 and 4 characters.
// Run: npx tsx bench/menu_search.ts
import { MenuBundle } from '../src/models/menu_models';
import { menuSearchResults } from '../src/screens/order/menu_search_match';
import { makeBundle } from './large_bundle';

const RUNS = 201;
const TARGET_MS = 4;

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const bundle = MenuBundle.fromJson(makeBundle());

// The first query of a page also prepares the bundle's names for the language.
function coldMs(lang: string, query: string): number {
  const fresh = MenuBundle.fromJson(makeBundle());
  const t0 = performance.now();
  menuSearchResults(fresh, query, lang);
  return performance.now() - t0;
}

const cases: readonly (readonly [label: string, lang: string, query: string])[] = [
  ['Korean, 1 character', 'ko', '메'],
  ['Korean, 2 characters', 'ko', '메뉴'],
  ['Korean, 4 characters', 'ko', '메뉴 1'],
  ['Latin, 1 character', 'en', 'd'],
  ['Latin, 2 characters', 'en', 'di'],
  ['Latin, 4 characters', 'en', 'dish'],
];

const cold = { ko: coldMs('ko', '메'), en: coldMs('en', 'd') };
// Warm the compiled paths and the prepared names.
for (let i = 0; i < 50; i++) for (const [, lang, query] of cases) menuSearchResults(bundle, query, lang);

console.log(`bundle: ${bundle.menus.length} items in ${bundle.classes.length} classes`);
let worst = 0;
for (const [label, lang, query] of cases) {
  const samples: number[] = [];
  let hits = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    hits = menuSearchResults(bundle, query, lang).length;
    samples.push(performance.now() - t0);
  }
  const ms = median(samples);
  worst = Math.max(worst, ms);
  console.log(`${label.padEnd(22)} "${query}": median ${ms.toFixed(3)} ms, ${hits} results`);
}
console.log(
  `first query of a page (prepares the names): ko ${cold.ko.toFixed(2)} ms, en ${cold.en.toFixed(2)} ms`,
);
console.log(`worst median ${worst.toFixed(3)} ms per keystroke (target < ${TARGET_MS} ms)`);
