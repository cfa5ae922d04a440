// The JS heap 2 s after the first card (after a forced GC, as bench/board.ts takes it) and the
// first card itself, for several builds taking turns run by run, so a machine busy with other work
// shifts them alike: for telling a build arrangement's heap from the noise of single runs.
// Headless Chromium, CPU throttled 4x, the board benchmark's large bundle (SIZE=small for the
// sample store), the saved connection of bench/bench_app.ts.
//
// Run: DISTS=/tmp/base,/tmp/a RUNS=8 npx tsx bench/start_heap.ts
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { sampleBundle } from '../dev/agent/sample_store.ts';
import { startAgentDouble } from '../dev/agent/server.ts';
import { type StaticServer, startStaticServer } from '../dev/static_server.ts';
import { startRefusingProxy } from '../test/support/refusing_proxy.ts';
import { heapAfterGcMb, launchBenchBrowser, newBenchContext, prepareBenchApp } from './bench_app.ts';
import { boardBundle } from './large_bundle.ts';

const RUNS = Number(process.env.RUNS ?? 6);
const CPU_RATE = 4;
const dists = (process.env.DISTS ?? 'dist').split(',').map((d) => resolve(d));

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)]!;
}

// In the page before any script: the frame that first shows a card.
function installProbe(): void {
  const w = window as unknown as { __firstCard: number };
  w.__firstCard = -1;
  const look = (): void => {
    if (document.querySelector('[data-key^="menu:"]') !== null) {
      requestAnimationFrame(() => {
        w.__firstCard = performance.now();
      });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

for (const d of dists) if (!existsSync(resolve(d, 'index.html'))) throw new Error(`no build in ${d}`);
const proxy = await startRefusingProxy();
const servers: StaticServer[] = [];
for (const d of dists) servers.push(await startStaticServer(d));
const bundle = process.env.SIZE === 'small' ? sampleBundle() : boardBundle();
const agent = await startAgentDouble({ httpPort: 0, udpPort: null, bundle });
const browser = await launchBenchBrowser(proxy.server);
const heap: number[][] = dists.map(() => []);
const card: number[][] = dists.map(() => []);
try {
  for (let run = 0; run < RUNS; run++) {
    for (let i = 0; i < dists.length; i++) {
      // Every other run in the opposite order, so no build always follows the same one.
      const k = run % 2 === 0 ? i : dists.length - 1 - i;
      const ctx = await newBenchContext(browser);
      try {
        await prepareBenchApp(ctx, agent.httpPort);
        const page = await ctx.newPage();
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
        await page.addInitScript(installProbe);
        await page.goto(servers[k]!.url);
        await page.waitForFunction(
          () => (window as unknown as { __firstCard: number }).__firstCard >= 0,
          null,
          {
            timeout: 60_000,
            polling: 100,
          },
        );
        card[k]!.push(await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard));
        await page.waitForTimeout(2000);
        heap[k]!.push(await heapAfterGcMb(cdp));
      } finally {
        await ctx.close();
      }
    }
    process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
  }
} finally {
  await browser.close();
  await agent.close();
  for (const s of servers) await s.close();
  await proxy.close();
}
for (let i = 0; i < dists.length; i++) {
  const h = heap[i]!.map((x) => x.toFixed(2)).join(' ');
  const c = card[i]!.map((x) => x.toFixed(0)).join(' ');
  console.log(`${dists[i]}: JS heap ${median(heap[i]!).toFixed(2)} MB [${h}]`);
  console.log(`${' '.repeat(dists[i]!.length)}  first card ${median(card[i]!).toFixed(0)} ms [${c}]`);
}
