// Cold starts of several builds taking turns, for the start benchmarks (start_trace, start_fonts,
// start_heap): headless Chromium at 4x CPU, the saved connection of bench/bench_app.ts, a fresh
// browser context per start, the builds in the opposite order every other run so that a machine
// busy with other work shifts them alike. Also the first card's probe and the page thread's events
// up to it.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright';
import { sampleBundle } from '../dev/agent/sample_store.ts';
import { startAgentDouble } from '../dev/agent/server.ts';
import { type StaticServer, startStaticServer } from '../dev/static_server.ts';
import { startRefusingProxy } from '../test/support/refusing_proxy.ts';
import { launchBenchBrowser, newBenchContext, prepareBenchApp } from './bench_app.ts';
import { boardBundle } from './large_bundle.ts';
import { startReactFloorServer } from './react_floor_page.ts';
import { startReferenceServer } from './reference_page.ts';
import type { TraceEvent } from './trace_events.ts';

export type StartSize = 'small' | 'large';

const kCpuRate = 4;

export function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)]!;
}

/**
 * Names that stand in a list of builds for a page of the benchmarks: the plain-DOM reference page
 * of bench/board.ts, and the least React page of bench/react_floor/ with as many cards as the
 * reference page's first slice (its first four classes).
 */
export const kReferenceDist = 'ref';
export const kReactFloorDist = 'floor';

const _isPage = (d: string): boolean => d === kReferenceDist || d === kReactFloorDist;

/**
 * The builds named by a comma-separated list (DISTS), each checked to hold a build; "ref" is the
 * reference page and "floor" the least React page.
 */
export function distsOf(list: string | undefined): string[] {
  const dists = (list ?? 'dist').split(',').map((d) => (_isPage(d) ? d : resolve(d)));
  for (const d of dists) {
    if (!_isPage(d) && !existsSync(resolve(d, 'index.html'))) throw new Error(`no build in ${d}`);
  }
  return dists;
}

/** The cards of the reference page's first slice for `bundle`: its first four classes' items. */
function _firstSliceCards(bundle: Record<string, unknown>): number {
  const classes = [...(bundle.classes as { code: unknown; seq: number }[])].sort((a, b) => a.seq - b.seq);
  const first = new Set(classes.slice(0, 4).map((c) => String(c.code)));
  return (bundle.menus as { class_code: unknown }[]).filter((m) => first.has(String(m.class_code))).length;
}

/**
 * In the page before any script: the frame that first shows a card (as bench/board.ts takes it),
 * kept in `__bench.firstCard` and marked "firstCard" in the trace; with `profile`, a console
 * profile "start" runs up to it.
 */
function installFirstCardProbe(profile: boolean): void {
  const w = window as unknown as { __bench: { firstCard: number } };
  w.__bench = { firstCard: -1 };
  if (profile) console.profile('start');
  const look = (): void => {
    if (document.querySelector('[data-key^="menu:"]') !== null) {
      requestAnimationFrame(() => {
        w.__bench.firstCard = performance.now();
        performance.mark('firstCard');
        if (profile) console.profileEnd('start');
      });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** The first card's time from navigation, once it has shown. */
export async function firstCardOf(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __bench: { firstCard: number } }).__bench.firstCard >= 0,
    null,
    { timeout: 60_000, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __bench: { firstCard: number } }).__bench.firstCard);
}

/** One start: its page (navigated by the caller, the probe installed) and what it is. */
export interface StartRun {
  readonly browser: Browser;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The app's address on its build's server (or the page's, for this run's agent). */
  readonly url: string;
  readonly dist: string;
  readonly size: StartSize;
  /** `${dist} ${size}` */
  readonly key: string;
  readonly run: number;
}

export interface StartRunsOptions {
  readonly dists: readonly string[];
  readonly sizes: readonly StartSize[];
  readonly runs: number;
  /** The probe also runs a console profile up to the first card. */
  readonly profile?: boolean;
}

/** `each` for every build and bundle size, `runs` times, the builds taking turns. */
export async function alternateStarts(
  options: StartRunsOptions,
  each: (start: StartRun) => Promise<void>,
): Promise<void> {
  const { dists, sizes, runs } = options;
  const proxy = await startRefusingProxy();
  const servers: (StaticServer | null)[] = [];
  for (const d of dists) servers.push(_isPage(d) ? null : await startStaticServer(d));
  const reference = dists.includes(kReferenceDist) ? await startReferenceServer() : null;
  const floor = dists.includes(kReactFloorDist) ? await startReactFloorServer() : null;
  const cards = new Map<StartSize, number>();
  const agents = new Map<StartSize, Awaited<ReturnType<typeof startAgentDouble>>>();
  for (const size of sizes) {
    if (agents.has(size)) continue;
    const bundle = size === 'large' ? boardBundle() : sampleBundle();
    cards.set(size, _firstSliceCards(bundle));
    agents.set(size, await startAgentDouble({ httpPort: 0, udpPort: null, bundle }));
  }
  const browser = await launchBenchBrowser(proxy.server);
  try {
    for (let run = 0; run < runs; run++) {
      for (const size of sizes) {
        // Every other run takes the builds the other way round: the second of a pair starts
        // right after the first one's context closed.
        const order = dists.map((_, i) => (run % 2 === 0 ? i : dists.length - 1 - i));
        for (const d of order) {
          const ctx = await newBenchContext(browser);
          try {
            if (!_isPage(dists[d]!)) await prepareBenchApp(ctx, agents.get(size)!.httpPort);
            const page = await ctx.newPage();
            const cdp = await ctx.newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuRate });
            await page.addInitScript(installFirstCardProbe, options.profile === true);
            const dist = dists[d]!;
            const agent = agents.get(size)!;
            const url =
              servers[d]?.url ??
              (dist === kReferenceDist
                ? reference!.urlFor(agent.baseUrl)
                : floor!.urlFor(agent.baseUrl, cards.get(size)!));
            await each({ browser, page, cdp, url, dist, size, key: `${dist} ${size}`, run });
          } finally {
            await ctx.close();
          }
        }
      }
      process.stderr.write(`run ${run + 1}/${runs} done\n`);
    }
  } finally {
    await browser.close();
    for (const agent of agents.values()) await agent.close();
    for (const s of servers) await s?.close();
    await reference?.close();
    await floor?.close();
    await proxy.close();
  }
}

export interface PageThread {
  events: TraceEvent[];
  from: number;
  to: number;
}

/** The page thread's complete events (and request starts) from navigation to the first card. */
export function pageThread(all: TraceEvent[]): PageThread {
  const mark = all.find((e) => e.name === 'firstCard' && (e.cat ?? '').includes('blink.user_timing'));
  if (mark === undefined) throw new Error('no firstCard mark in the trace');
  const main = all.find(
    (e) =>
      e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? mark.tid;
  const from = all.find((e) => e.pid === mark.pid && e.name === 'navigationStart')?.ts ?? 0;
  const events = all.filter(
    (e) =>
      e.pid === mark.pid &&
      e.tid === tid &&
      ((e.ph === 'X' && e.dur !== undefined) || e.name === 'ResourceSendRequest') &&
      e.ts < mark.ts &&
      e.ts + (e.dur ?? 0) > from,
  );
  return { events, from, to: mark.ts };
}
