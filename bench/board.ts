// The menu board and the start in headless Chromium, CPU throttled 4x (a tablet's class), against a
// plain-DOM reference page that fetches the same bundle from the same agent and lays out the same
// cards, in the same run. Medians of 5 runs; every figure is printed with its ratio app/reference.
//
// Targets: scroll frame median within 1.1x, 95th percentile within 1.5x, long-task time during the
// fling within 1.5x; cold start to the first card within 1.5x (both bundles), navigation to the
// bundle request within 2x; tap to cart updated under 1.5x; JS heap after load within 2x.
//
// Run: npx vite build && npx tsx bench/board.ts   (RUNS=n to change the run count, DIST=dir for
// another build)
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { sampleBundle } from '../dev/agent/sample_store.ts';
import { type AgentDouble, startAgentDouble } from '../dev/agent/server.ts';
import { startStaticServer } from '../dev/static_server.ts';
import { startRefusingProxy } from '../test/support/refusing_proxy.ts';
import {
  flingFor,
  heapAfterGcMb,
  launchBenchBrowser,
  newBenchContext,
  prepareBenchApp,
} from './bench_app.ts';
import { boardBundle, plainDishes } from './large_bundle.ts';
import { startReferenceServer } from './reference_page.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const FLING_MS = 10_000;
const CPU_RATE = 4;

type Json = Record<string, unknown>;

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)]!;
}

function percentile(list: number[], p: number): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
}

// In the page before any script: the first card's frame and the long tasks.
function installProbes(): void {
  const w = window as unknown as {
    __bench: { firstCard: number; longTasks: { start: number; dur: number }[] };
  };
  w.__bench = { firstCard: -1, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push({ start: e.startTime, dur: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const look = (): void => {
    if (document.querySelector('[data-key^="menu:"]') !== null) {
      requestAnimationFrame(() => {
        w.__bench.firstCard = performance.now();
      });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

interface Target {
  name: 'app' | 'ref';
  url(agent: AgentDouble): string;
  prepare(ctx: BrowserContext, agent: AgentDouble): Promise<void>;
  scroller: string;
}

async function openPage(ctx: BrowserContext, url: string): Promise<Page> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  await page.addInitScript(installProbes);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __bench: { firstCard: number } }).__bench.firstCard >= 0,
    null,
    { timeout: 60_000, polling: 100 },
  );
  return page;
}

interface StartFigures {
  firstCard: number;
  bundleRequest: number;
}

async function startFigures(page: Page): Promise<StartFigures> {
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { firstCard: number } }).__bench;
    const req = performance.getEntriesByType('resource').find((e) => e.name.includes('/menu/bundle')) as
      | PerformanceResourceTiming
      | undefined;
    return { firstCard: b.firstCard, bundleRequest: req?.startTime ?? Number.NaN };
  });
}

interface FlingFigures {
  frames: number[];
  longTaskMs: number;
}

async function fling(page: Page, scroller: string): Promise<FlingFigures> {
  await page.evaluate(() => {
    const w = window as unknown as { __fling: { frames: number[]; on: boolean; t0: number } };
    w.__fling = { frames: [], on: true, t0: performance.now() };
    let last = performance.now();
    const tick = (t: number): void => {
      if (!w.__fling.on) return;
      w.__fling.frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  await flingFor(page, await page.context().newCDPSession(page), scroller, FLING_MS);
  return page.evaluate(() => {
    const w = window as unknown as {
      __fling: { frames: number[]; on: boolean; t0: number };
      __bench: { longTasks: { start: number; dur: number }[] };
    };
    w.__fling.on = false;
    const t0 = w.__fling.t0;
    const longTaskMs = w.__bench.longTasks.filter((e) => e.start >= t0).reduce((s, e) => s + e.dur, 0);
    return { frames: w.__fling.frames, longTaskMs };
  });
}

async function tapToCart(page: Page, scroller: string, plain: string[]): Promise<number> {
  let code: string | null = null;
  for (let step = 0; step < 30 && code === null; step++) {
    code = await findPlain(page, plain);
    if (code === null) {
      await page.locator(scroller).evaluate((el) => el.scrollBy(0, 500));
      await page.waitForTimeout(300);
    }
  }
  await page.waitForTimeout(1500);
  if (code === null) {
    const cards = await page.locator('[data-key^="menu:"]').count();
    throw new Error(`no plain dish among ${cards} cards (${plain.length} plain dishes)`);
  }
  return tapOn(page, code);
}

function findPlain(page: Page, plain: string[]): Promise<string | null> {
  return page.evaluate((codes) => {
    const set = new Set(codes);
    for (const el of document.querySelectorAll('[data-key^="menu:"]')) {
      const c = (el.getAttribute('data-key') ?? '').slice('menu:'.length);
      if (set.has(c)) {
        el.scrollIntoView({ block: 'center' });
        return c;
      }
    }
    return null;
  }, plain);
}

async function tapOn(page: Page, code: string): Promise<number> {
  const el = page.locator(`[data-key="menu:${code}"]`).first();
  const box = await el.boundingBox();
  if (box === null) throw new Error('no box');
  await page.evaluate(() => {
    const w = window as unknown as { __tap: { t0: number; t1: number } };
    w.__tap = { t0: -1, t1: -1 };
    const before = document.querySelector('[data-key="cartCount"]')?.textContent ?? '';
    window.addEventListener('pointerdown', () => (w.__tap.t0 = performance.now()), {
      capture: true,
      once: true,
    });
    const watch = (): void => {
      const now = document.querySelector('[data-key="cartCount"]')?.textContent ?? '';
      if (now !== before && now !== '') {
        requestAnimationFrame(() => (w.__tap.t1 = performance.now()));
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await page.mouse.click(box.x + box.width / 2, box.y + Math.min(60, box.height / 2));
  await page
    .waitForFunction(() => (window as unknown as { __tap: { t1: number } }).__tap.t1 >= 0, null, {
      timeout: 20_000,
      polling: 50,
    })
    .catch(async (e: unknown) => {
      await page.screenshot({ path: 'bench-tap-failure.png' });
      throw e;
    });
  return page.evaluate(() => {
    const t = (window as unknown as { __tap: { t0: number; t1: number } }).__tap;
    return t.t1 - t.t0;
  });
}

async function heapMb(page: Page): Promise<number> {
  return heapAfterGcMb(await page.context().newCDPSession(page));
}

async function main(): Promise<void> {
  // DIST names another build to measure (a copy of an earlier one, say).
  const dist = resolve(process.env.DIST ?? 'dist');
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('build the app first: npx vite build');
  const proxy = await startRefusingProxy();
  const app = await startStaticServer(dist);
  const refServer = await startReferenceServer();
  const large = boardBundle();
  const small = sampleBundle() as Json;
  const agents = {
    large: await startAgentDouble({ httpPort: 0, udpPort: null, bundle: large }),
    small: await startAgentDouble({ httpPort: 0, udpPort: null, bundle: small }),
  };
  const browser = await launchBenchBrowser(proxy.server);
  const targets: Target[] = [
    {
      name: 'app',
      url: () => app.url,
      scroller: '[data-key="menuGridList"]',
      prepare: (ctx, agent) => prepareBenchApp(ctx, agent.httpPort),
    },
    {
      name: 'ref',
      url: (agent) => refServer.urlFor(agent.baseUrl),
      scroller: '#list',
      prepare: async () => {},
    },
  ];
  type Row = Record<string, number[]>;
  const figures: Record<'app' | 'ref', Row> = { app: {}, ref: {} };
  const push = (t: 'app' | 'ref', k: string, v: number) => {
    const list = figures[t][k] ?? [];
    list.push(v);
    figures[t][k] = list;
  };
  const plain = plainDishes(large);
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const target of targets) {
        for (const size of ['small', 'large'] as const) {
          const agent = agents[size];
          const ctx = await newBenchContext(browser);
          try {
            await target.prepare(ctx, agent);
            const page = await openPage(ctx, target.url(agent));
            const s = await startFigures(page);
            push(target.name, `first card ${size} (ms)`, s.firstCard);
            push(target.name, `bundle request ${size} (ms)`, s.bundleRequest);
            if (size === 'large') {
              await page.waitForTimeout(2000);
              push(target.name, 'JS heap after load (MB)', await heapMb(page));
              push(target.name, 'tap to cart (ms)', await tapToCart(page, target.scroller, plain));
              const f = await fling(page, target.scroller);
              push(target.name, 'scroll frame median (ms)', median(f.frames));
              push(target.name, 'scroll frame p95 (ms)', percentile(f.frames, 0.95));
              push(target.name, 'frames over 50 ms', f.frames.filter((d) => d > 50).length);
              push(target.name, 'long tasks in fling (ms)', f.longTaskMs);
            }
          } finally {
            await ctx.close();
          }
        }
      }
      process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
    }
  } finally {
    await browser.close();
    await agents.large.close();
    await agents.small.close();
    await app.close();
    await refServer.close();
    await proxy.close();
  }
  const targetsOf: Record<string, number> = {
    'scroll frame median (ms)': 1.1,
    'scroll frame p95 (ms)': 1.5,
    'long tasks in fling (ms)': 1.5,
    'first card small (ms)': 1.5,
    'first card large (ms)': 1.5,
    'bundle request small (ms)': 2,
    'bundle request large (ms)': 2,
    'tap to cart (ms)': 1.5,
    'JS heap after load (MB)': 2,
  };
  console.log(`board benchmark, CPU ${CPU_RATE}x, 1280x800, medians of ${RUNS} runs`);
  console.log(
    `${'figure'.padEnd(28)} ${'app'.padStart(9)} ${'ref'.padStart(9)} ${'ratio'.padStart(7)}  target`,
  );
  for (const k of Object.keys(figures.app)) {
    const a = median(figures.app[k]!);
    const r = median(figures.ref[k] ?? []);
    const ratio = a / r;
    const t = targetsOf[k];
    const verdict = t === undefined ? '' : `<= ${t}x ${ratio <= t ? 'met' : 'NOT met'}`;
    console.log(
      `${k.padEnd(28)} ${a.toFixed(1).padStart(9)} ${r.toFixed(1).padStart(9)} ${ratio.toFixed(2).padStart(7)}  ${verdict}`,
    );
  }
}

await main();
