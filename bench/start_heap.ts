// The JS heap 2 s after the first card (after a forced GC, as bench/board.ts takes it) and the
// first card itself, for several builds taking turns run by run, so a machine busy with other work
// shifts them alike: for telling a build arrangement's heap from the noise of single runs.
// Headless Chromium, CPU throttled 4x, the board benchmark's large bundle (SIZE=small for the
// sample store), the saved connection of bench/bench_app.ts.
//
// Run: DISTS=/tmp/base,/tmp/a RUNS=8 npx tsx bench/start_heap.ts
import { heapAfterGcMb } from './bench_app.ts';
import { alternateStarts, distsOf, firstCardOf, median } from './start_runs.ts';

const RUNS = Number(process.env.RUNS ?? 6);
const dists = distsOf(process.env.DISTS);
const heap = new Map<string, number[]>();
const card = new Map<string, number[]>();
const push = (into: Map<string, number[]>, key: string, v: number) =>
  into.set(key, [...(into.get(key) ?? []), v]);
await alternateStarts(
  { dists, sizes: [process.env.SIZE === 'small' ? 'small' : 'large'], runs: RUNS },
  async ({ page, cdp, url, dist }) => {
    await page.goto(url);
    push(card, dist, await firstCardOf(page));
    await page.waitForTimeout(2000);
    push(heap, dist, await heapAfterGcMb(cdp));
  },
);
for (const d of dists) {
  const h = heap.get(d) ?? [];
  const c = card.get(d) ?? [];
  console.log(`${d}: JS heap ${median(h).toFixed(2)} MB [${h.map((x) => x.toFixed(2)).join(' ')}]`);
  console.log(
    `${' '.repeat(d.length)}  first card ${median(c).toFixed(0)} ms [${c.map((x) => x.toFixed(0)).join(' ')}]`,
  );
}
