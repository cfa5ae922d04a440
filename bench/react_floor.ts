// How low the JS heap after load can go for a React page: the board benchmark's heap reading
// (a forced GC 2 s after the first card, large bundle, CPU 4x) of the plain-DOM reference page,
// of a page that does nothing but render the same rail and CARDS cards with React
// (bench/react_floor/), and of the app (DIST), alternating run by run.
//
// Run: npx vite build && npx tsx bench/react_floor.ts   (RUNS=5, CARDS=400, DIST=dist)
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { startAgentDouble } from '../dev/agent/server.ts';
import { startStaticServer } from '../dev/static_server.ts';
import { startRefusingProxy } from '../test/support/refusing_proxy.ts';
import { heapAfterGcMb, launchBenchBrowser, newBenchContext, prepareBenchApp } from './bench_app.ts';
import { boardBundle } from './large_bundle.ts';
import { startReactFloorServer } from './react_floor_page.ts';
import { startReferenceServer } from './reference_page.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const CARDS = Number(process.env.CARDS ?? 400);

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const dist = resolve(process.env.DIST ?? 'dist');
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('build the app first: npx vite build');
  const proxy = await startRefusingProxy();
  const app = await startStaticServer(dist);
  const floor = await startReactFloorServer();
  const refServer = await startReferenceServer();
  const agent = await startAgentDouble({ httpPort: 0, udpPort: null, bundle: boardBundle() });
  const browser = await launchBenchBrowser(proxy.server);
  const targets: { name: string; url: string; prepare(ctx: BrowserContext): Promise<void> }[] = [
    { name: 'ref', url: refServer.urlFor(agent.baseUrl), prepare: async () => {} },
    {
      name: `react, ${CARDS} cards`,
      url: floor.urlFor(agent.baseUrl, CARDS),
      prepare: async () => {},
    },
    { name: 'app', url: app.url, prepare: (ctx) => prepareBenchApp(ctx, agent.httpPort) },
  ];
  const heaps = new Map<string, number[]>(targets.map((t) => [t.name, []]));
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const t of targets) {
        const ctx = await newBenchContext(browser);
        try {
          await t.prepare(ctx);
          const page = await ctx.newPage();
          const cdp = await ctx.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.goto(t.url);
          // Polled as bench/board.ts polls, so the page holds the same test tooling.
          await page.waitForFunction(() => document.querySelector('[data-key^="menu:"]') !== null, null, {
            timeout: 60_000,
            polling: 100,
          });
          await page.waitForTimeout(2000);
          heaps.get(t.name)!.push(await heapAfterGcMb(cdp));
        } finally {
          await ctx.close();
        }
      }
      process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
    }
  } finally {
    await browser.close();
    await agent.close();
    await refServer.close();
    await floor.close();
    await app.close();
    await proxy.close();
  }
  const ref = median(heaps.get('ref')!);
  console.log(`JS heap after load (MB), medians of ${RUNS} runs, CPU 4x`);
  for (const [name, list] of heaps) {
    const m = median(list);
    console.log(
      `${name.padEnd(20)} ${m.toFixed(2).padStart(6)}  (${(m / ref).toFixed(2)}x ref)  [${list.map((v) => v.toFixed(2)).join(' ')}]`,
    );
  }
}

await main();
