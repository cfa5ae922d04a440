// What the layouts before the first card pay for fonts and text, in headless Chromium at 4x CPU with
// the saved connection of bench/bench_app.ts, the builds in DISTS (comma-separated) taking turns
// run by run. Per build and bundle, medians over the runs of: the first card, the page thread's
// Layout time, the font objects made (FontCache::GetFontPlatformData: one per family, size and
// weight the first time text asks for it), of those the system fonts' synchronous render-style
// requests to the browser (desktop Linux only; a generic family costs one even for text it never
// draws), the family look-ups through fontconfig, and text shaping. Counts do not depend on the
// machine's load; the times do. VERBOSE=1 lists the first run's layouts of 1 ms or more with their
// dirty and total objects, the script frame that forced each and their font calls (the look-ups
// by family name).
//
// Run: npx vite build --outDir /tmp/a && DISTS=/tmp/base,/tmp/a SIZES=small,large RUNS=6 npx tsx bench/start_fonts.ts
import { alternateStarts, distsOf, firstCardOf, median, pageThread } from './start_runs.ts';
import type { TraceEvent } from './trace_events.ts';

const RUNS = Number(process.env.RUNS ?? 6);
const SIZES = (process.env.SIZES ?? 'small,large').split(',') as ('small' | 'large')[];
const VERBOSE = process.env.VERBOSE === '1';

const kFontPlatformData = 'FontCache::GetFontPlatformData';
const kRenderStyle = 'WebSandboxSupportLinux::GetWebFontRenderStyleForStrike';
const kMatchFamily = 'FontDataManager::onMatchFamilyStyle';
const kShape = 'InlineNode::ShapeTextIncludingFirstLine';

/** The figures of one run; counts end in "N". */
type Row = Record<string, number>;

function ms(us: number): string {
  return (us / 1000).toFixed(1);
}

function figures(events: TraceEvent[], from: number, to: number): Row {
  const of = (name: string) => events.filter((e) => e.name === name);
  const total = (list: TraceEvent[]) => list.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  return {
    firstCard: (to - from) / 1000,
    layout: total(of('Layout')),
    layoutN: of('Layout').length,
    fontData: total(of(kFontPlatformData)),
    fontDataN: of(kFontPlatformData).length,
    renderStyle: total(of(kRenderStyle)),
    renderStyleN: of(kRenderStyle).length,
    matchFamily: total(of(kMatchFamily)),
    matchFamilyN: of(kMatchFamily).length,
    shape: total(of(kShape)),
    shapeN: of(kShape).length,
  };
}

function printLayouts(events: TraceEvent[], from: number): void {
  for (const layout of events.filter((e) => e.name === 'Layout' && (e.dur ?? 0) >= 1000)) {
    const end = layout.ts + (layout.dur ?? 0);
    const inside = events.filter((e) => e.ts >= layout.ts && e.ts + (e.dur ?? 0) <= end && e !== layout);
    const begin = (layout.args?.beginData ?? {}) as {
      dirtyObjects?: number;
      totalObjects?: number;
      stackTrace?: { functionName: string; url: string; lineNumber: number }[];
    };
    const frame = begin.stackTrace?.[0];
    const forcedBy =
      frame === undefined
        ? 'frame'
        : `${frame.functionName || '(anon)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
    const count = (name: string) => inside.filter((e) => e.name === name).length;
    const families = inside
      .filter((e) => e.name === kMatchFamily)
      .map((e) => JSON.stringify(e.args?.family_name));
    console.log(
      `    layout at ${ms(layout.ts - from)} for ${ms(layout.dur ?? 0)}: ${begin.dirtyObjects}/${begin.totalObjects} objects, ` +
        `forced by ${forcedBy}; font data ${count(kFontPlatformData)}, render style ${count(kRenderStyle)}, ` +
        `shape ${count(kShape)}, look-ups [${families.join(' ')}]`,
    );
  }
}

async function main(): Promise<void> {
  const acc = new Map<string, Row[]>();
  await alternateStarts({ dists: distsOf(process.env.DISTS), sizes: SIZES, runs: RUNS }, async (start) => {
    const { browser, page, key, run } = start;
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.stack',
        'blink.user_timing',
        'toplevel',
        'fonts',
        'blink',
        'disabled-by-default-fonts',
      ],
    });
    await page.goto(start.url);
    await firstCardOf(page);
    const buf = await browser.stopTracing();
    const t = pageThread((JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents);
    acc.set(key, [
      ...(acc.get(key) ?? []),
      figures(
        t.events.filter((e) => e.ph === 'X'),
        t.from,
        t.to,
      ),
    ]);
    if (VERBOSE && run === 0) {
      console.log(`${key}, run 1:`);
      printLayouts(t.events, t.from);
    }
  });
  console.log(`medians over ${RUNS} runs (ms; N: count)`);
  for (const [key, rows] of acc) {
    const names = Object.keys(rows[0]!);
    const cells = names.map((n) => {
      const v = median(rows.map((r) => r[n]!));
      return `${n} ${n.endsWith('N') ? v.toFixed(0) : v.toFixed(1)}`;
    });
    console.log(`${key}: ${cells.join('  ')}`);
  }
}

await main();
