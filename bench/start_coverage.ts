// Which functions of the scripts the start loads have run by the first card, and by 2 s after it,
// grouped by source module: what vite.config.ts's hot and cold chunk patterns are drawn from.
// Headless Chromium, CPU throttled 4x, the board benchmark's large bundle (SIZE=small for the
// sample store). Needs a build with source maps.
//
// Run: npx vite build --sourcemap --outDir /tmp/cov && DIST=/tmp/cov npx tsx bench/start_coverage.ts
//   (TOP=n modules per chunk, WAIT=ms after the first card, ALL=1 for every chunk the page ran)
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { sampleBundle } from '../dev/agent/sample_store.ts';
import { startAgentDouble } from '../dev/agent/server.ts';
import { startStaticServer } from '../dev/static_server.ts';
import { startRefusingProxy } from '../test/support/refusing_proxy.ts';
import { launchBenchBrowser, newBenchContext, prepareBenchApp } from './bench_app.ts';
import { boardBundle } from './large_bundle.ts';

const dist = resolve(process.env.DIST ?? 'dist');
const TOP = Number(process.env.TOP ?? 30);
const WAIT = Number(process.env.WAIT ?? 2000);
const ALL = process.env.ALL === '1';

interface Range {
  startOffset: number;
  endOffset: number;
  count: number;
}
interface ScriptCoverage {
  url: string;
  functions: { functionName: string; ranges: Range[] }[];
}

/** Per module: functions run before the first card, run later, never run; bytes of each. */
interface Row {
  early: number;
  late: number;
  never: number;
  earlyBytes: number;
  lateBytes: number;
  neverBytes: number;
}

if (!existsSync(resolve(dist, 'index.html'))) throw new Error(`no build in ${dist}`);
const proxy = await startRefusingProxy();
const app = await startStaticServer(dist);
const bundle = process.env.SIZE === 'small' ? sampleBundle() : boardBundle();
const agent = await startAgentDouble({ httpPort: 0, udpPort: null, bundle });
const browser = await launchBenchBrowser(proxy.server);
try {
  const ctx = await newBenchContext(browser);
  await prepareBenchApp(ctx, agent.httpPort);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(app.url);
  await page.waitForSelector('[data-key^="menu:"]');
  // Taking coverage resets the counts, so the second take holds only what ran after the first.
  const first = (await cdp.send('Profiler.takePreciseCoverage')) as { result: ScriptCoverage[] };
  await page.waitForTimeout(WAIT);
  const second = (await cdp.send('Profiler.takePreciseCoverage')) as { result: ScriptCoverage[] };

  const laterRun = new Map<string, Set<number>>();
  for (const s of second.result) {
    const set = new Set<number>();
    for (const f of s.functions) if (f.ranges[0]!.count > 0) set.add(f.ranges[0]!.startOffset);
    laterRun.set(s.url, set);
  }
  for (const s of first.result) {
    const name = s.url.split('/').pop() ?? '';
    if (!s.url.includes('/assets/') || !name.endsWith('.js')) continue;
    const file = resolve(dist, 'assets', name);
    const src = readFileSync(file, 'utf8');
    // Loaded at start: the scripts the first card needed. The rest only with ALL=1.
    const hinted = src.startsWith('//# allFunctionsCalledOnLoad');
    if (!ALL && !/^(index|main|client)-/.test(name) && !hinted) continue;
    if (!existsSync(`${file}.map`)) {
      console.log(`\n${name}: no source map (build with --sourcemap)`);
      continue;
    }
    const smc = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
    const lineStarts = [0];
    for (let i = 0; i < src.length; i++) if (src.charCodeAt(i) === 10) lineStarts.push(i + 1);
    // The hint is written above the built file after its map was made: its line is not in the map.
    const shift = hinted ? 1 : 0;
    const at = (off: number): { line: number; column: number } => {
      let lo = 0;
      let hi = lineStarts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (lineStarts[mid]! <= off) lo = mid;
        else hi = mid - 1;
      }
      return { line: lo + 1 - shift, column: off - lineStarts[lo]! };
    };
    const later = laterRun.get(s.url) ?? new Set<number>();
    const rows = new Map<string, Row>();
    const total: Row = { early: 0, late: 0, never: 0, earlyBytes: 0, lateBytes: 0, neverBytes: 0 };
    for (const f of s.functions) {
      const r = f.ranges[0]!;
      const len = r.endOffset - r.startOffset;
      if (r.startOffset === 0 && r.endOffset >= src.length - 1) continue;
      const pos = smc.originalPositionFor(at(r.startOffset));
      const mod = (pos.source ?? '?').replace(/^.*?\/(src|node_modules)\//, '$1/');
      const row = rows.get(mod) ?? {
        early: 0,
        late: 0,
        never: 0,
        earlyBytes: 0,
        lateBytes: 0,
        neverBytes: 0,
      };
      const kind = r.count > 0 ? 'early' : later.has(r.startOffset) ? 'late' : 'never';
      for (const x of [row, total]) {
        x[kind] += 1;
        x[`${kind}Bytes`] += len;
      }
      rows.set(mod, row);
    }
    const kb = (n: number): string => (n / 1024).toFixed(1).padStart(6);
    console.log(
      `\n${name} ${(src.length / 1024).toFixed(0)} KB${hinted ? ' (hinted)' : ''}: functions run before the first card ${total.early}, after ${total.late}, never ${total.never}; KB (nested counted in each) ${kb(total.earlyBytes)} ${kb(total.lateBytes)} ${kb(total.neverBytes)}`,
    );
    console.log('  early  late never | KB early   late  never | module');
    const sorted = [...rows].sort((a, b) => b[1].neverBytes - a[1].neverBytes).slice(0, TOP);
    for (const [mod, r] of sorted) {
      console.log(
        `  ${String(r.early).padStart(5)} ${String(r.late).padStart(5)} ${String(r.never).padStart(5)} | ${kb(r.earlyBytes)} ${kb(r.lateBytes)} ${kb(r.neverBytes)} | ${mod}`,
      );
    }
  }
} finally {
  await browser.close();
  await agent.close();
  await app.close();
  await proxy.close();
}
