// Where the app's JS heap goes after load: the app with the board benchmark's large bundle (or
// SIZE=small for the sample store), CPU throttled 4x, a forced GC 2 s after the first card, then the
// heap usage, the largest object groups by constructor (strings and arrays by what holds them),
// React's tree by component (with the fibres kept in two copies) and per board section and card,
// the collections that waiting async functions hold, and a heap snapshot file for DevTools' Memory
// panel.
//
// Run: npx vite build && npx tsx bench/heap_snapshot.ts   (OUT=file for the snapshot, DIST=dir for
// another build, WAIT=ms after the first card, TARGET=ref for the board benchmark's plain page or
// TARGET=floor for the least React page of bench/react_floor/ (CARDS cards, 400 unless told),
// RAIL3D=1 for the same menu on the 3D category rail)
import { existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { sampleBundle } from '../dev/agent/sample_store.ts';
import { startAgentDouble } from '../dev/agent/server.ts';
import { startStaticServer } from '../dev/static_server.ts';
import { startRefusingProxy } from '../test/support/refusing_proxy.ts';
import { heapAfterGcMb, launchBenchBrowser, newBenchContext, prepareBenchApp } from './bench_app.ts';
import { boardBundle } from './large_bundle.ts';
import { startReactFloorServer } from './react_floor_page.ts';
import { startReferenceServer } from './reference_page.ts';

type Json = Record<string, unknown>;

interface Snapshot {
  snapshot: {
    meta: { node_fields: string[]; edge_fields: string[]; node_types: [string[]]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Self sizes summed by group: objects by constructor, the rest by the first holder and its field. */
function summary(snap: Snapshot, top: number): string[] {
  const m = snap.snapshot.meta;
  const nf = m.node_fields.length;
  const ef = m.edge_fields.length;
  const [fType, fName, fSelf, fEdges] = ['type', 'name', 'self_size', 'edge_count'].map((k) =>
    m.node_fields.indexOf(k),
  ) as [number, number, number, number];
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((k) => m.edge_fields.indexOf(k)) as [
    number,
    number,
    number,
  ];
  const nodeTypes = m.node_types[0];
  const edgeTypes = m.edge_types[0];
  const count = snap.nodes.length / nf;
  const holder = new Map<number, string>();
  for (let n = 0, e = 0; n < count; n++) {
    const type = nodeTypes[snap.nodes[n * nf + fType]!]!;
    const owner = type === 'object' ? snap.strings[snap.nodes[n * nf + fName]!]!.slice(0, 40) : `(${type})`;
    for (let k = 0; k < snap.nodes[n * nf + fEdges]!; k++, e += ef) {
      const to = snap.edges[e + eTo]! / nf;
      const kind = edgeTypes[snap.edges[e + eType]!];
      if (holder.has(to) || kind === 'weak' || kind === 'shortcut') continue;
      const field =
        kind === 'element'
          ? '[]'
          : kind === 'hidden'
            ? '(hidden)'
            : `.${snap.strings[snap.edges[e + eName]!]}`;
      holder.set(to, `${owner}${field}`);
    }
  }
  const groups = new Map<string, { size: number; count: number }>();
  for (let n = 0; n < count; n++) {
    const type = nodeTypes[snap.nodes[n * nf + fType]!]!;
    if (type === 'native' || type === 'synthetic' || type === 'hidden') continue;
    const name = snap.strings[snap.nodes[n * nf + fName]!]!;
    const key =
      type === 'object' || type === 'closure'
        ? `${type} ${name.slice(0, 60)}`
        : type === 'code'
          ? `code ${name.split(' / ')[1] ?? name}`
          : `${type} in ${holder.get(n) ?? '?'}`;
    const g = groups.get(key) ?? { size: 0, count: 0 };
    g.size += snap.nodes[n * nf + fSelf]!;
    g.count++;
    groups.set(key, g);
  }
  return [...groups]
    .sort((a, b) => b[1].size - a[1].size)
    .slice(0, top)
    .map(([k, g]) => `${(g.size / 1024).toFixed(1).padStart(9)} KB ${String(g.count).padStart(7)}  ${k}`);
}

/** The snapshot's nodes and edges with the fields looked up by name. */
class _Graph {
  readonly count: number;
  private readonly _nf: number;
  private readonly _ef: number;
  private readonly _first: Uint32Array;
  private readonly _f: { type: number; name: number; self: number; edges: number };
  private readonly _e: { type: number; name: number; to: number };

  constructor(private readonly _s: Snapshot) {
    const m = _s.snapshot.meta;
    this._nf = m.node_fields.length;
    this._ef = m.edge_fields.length;
    const nf = (k: string) => m.node_fields.indexOf(k);
    const ef = (k: string) => m.edge_fields.indexOf(k);
    this._f = { type: nf('type'), name: nf('name'), self: nf('self_size'), edges: nf('edge_count') };
    this._e = { type: ef('type'), name: ef('name_or_index'), to: ef('to_node') };
    this.count = _s.nodes.length / this._nf;
    this._first = new Uint32Array(this.count + 1);
    for (let n = 0, e = 0; n < this.count; n++) {
      this._first[n] = e;
      e += _s.nodes[n * this._nf + this._f.edges]! * this._ef;
    }
    this._first[this.count] = _s.edges.length;
  }

  type(n: number): string {
    return this._s.snapshot.meta.node_types[0][this._s.nodes[n * this._nf + this._f.type]!]!;
  }

  name(n: number): string {
    return this._s.strings[this._s.nodes[n * this._nf + this._f.name]!]!;
  }

  self(n: number): number {
    return this._s.nodes[n * this._nf + this._f.self]!;
  }

  /** The node's strong edges as [kind, name, target]. */
  *edges(n: number): Generator<[string, string, number]> {
    const kinds = this._s.snapshot.meta.edge_types[0];
    for (let e = this._first[n]!; e < this._first[n + 1]!; e += this._ef) {
      const kind = kinds[this._s.edges[e + this._e.type]!]!;
      if (kind === 'weak' || kind === 'shortcut') continue;
      const ref = this._s.edges[e + this._e.name]!;
      const name = kind === 'element' || kind === 'hidden' ? String(ref) : this._s.strings[ref]!;
      yield [kind, name, this._s.edges[e + this._e.to]! / this._nf];
    }
  }

  prop(n: number, name: string): number {
    for (const [kind, field, to] of this.edges(n)) if (kind === 'property' && field === name) return to;
    return -1;
  }

  /** The node's field of that name, also one of the engine's own (an internal edge). */
  field(n: number, name: string): number {
    for (const [, field, to] of this.edges(n)) if (field === name) return to;
    return -1;
  }
}

// A string's text, also of one joined from parts (a "concatenated" string holds its two halves).
function _flat(g: _Graph, n: number): string {
  if (g.type(n) !== 'concatenated string') return g.name(n);
  let out = '';
  for (const [, field, to] of g.edges(n)) if (field === 'first' || field === 'second') out += _flat(g, to);
  return out;
}

const kFiberFields = ['memoizedProps', 'memoizedState', 'alternate', 'stateNode', 'return'];
const kFiberHolds = ['memoizedProps', 'pendingProps', 'memoizedState', 'updateQueue', 'dependencies'];

/**
 * React's tree: its fibres (told by their fields, so a minified build counts too) with the props,
 * hooks and elements they hold, by component, and per board section built or still waiting, per
 * card and per rail row (component names need a build without minifying: DIST=<that build>).
 * A fibre's share stops at the models and elements it points at (items, DOM wrappers), which
 * others hold as well.
 */
function reactTree(g: _Graph): string[] {
  const fibers: number[] = [];
  const isFiber = new Uint8Array(g.count);
  for (let n = 0; n < g.count; n++) {
    if (g.type(n) !== 'object') continue;
    const fields = new Set<string>();
    for (const [kind, name] of g.edges(n)) if (kind === 'property') fields.add(name);
    if (kFiberFields.every((f) => fields.has(f))) {
      fibers.push(n);
      isFiber[n] = 1;
    }
  }
  const kindOf = (f: number): string => {
    const t = g.prop(f, 'type');
    if (t < 0) return '(root or text)';
    const type = g.type(t);
    return type === 'string'
      ? `<${g.name(t)}>`
      : type === 'closure'
        ? g.name(t) || '(anonymous)'
        : `(${type})`;
  };
  // A host element's data-key, or none.
  const keyOf = (f: number): string | null => {
    const props = g.prop(f, 'memoizedProps');
    const key = props < 0 ? -1 : g.prop(props, 'data-key');
    return key >= 0 && g.type(key).includes('string') ? _flat(g, key) : null;
  };
  // A card is told by its button's data-key ("menu:" and the item code), a board section by its
  // box's ("classSection:"), a rail row by its button's ("cat:").
  const isCard = (f: number): boolean => kindOf(f) === '<button>' && (keyOf(f)?.startsWith('menu:') ?? false);
  const partOf = (f: number): 'section' | 'row' | null => {
    const kind = kindOf(f);
    if (kind === '<section>' && keyOf(f)?.startsWith('classSection:')) return 'section';
    if (kind === '<button>' && keyOf(f)?.startsWith('cat:')) return 'row';
    return null;
  };
  const taken = new Uint8Array(g.count);
  const holds = (f: number): number => {
    let size = g.self(f);
    const stack: Array<[number, number]> = [];
    for (const field of kFiberHolds) {
      const to = g.prop(f, field);
      if (to >= 0) stack.push([to, 0]);
    }
    while (stack.length > 0) {
      const [n, depth] = stack.pop()!;
      if (taken[n] === 1 || isFiber[n] === 1) continue;
      const type = g.type(n);
      if (type === 'object') {
        const name = g.name(n);
        // Models, DOM wrappers and classes of the app are shared with others; plain objects are props.
        if (name !== 'Object' && name !== 'Array') continue;
      } else if (type !== 'array' && type !== 'closure' && !type.includes('string') && type !== 'number')
        continue;
      taken[n] = 1;
      size += g.self(n);
      if (depth >= 4 || type === 'closure') continue;
      for (const [kind, field, to] of g.edges(n)) {
        if (kind === 'internal' || field === '__proto__' || field === 'map') continue;
        stack.push([to, depth + 1]);
      }
    }
    return size;
  };
  const owner = new Map<number, number>();
  const ownerOf = (f: number): number => {
    const chain: number[] = [];
    let n = f;
    let found = -1;
    while (n >= 0 && isFiber[n] === 1) {
      const known = owner.get(n);
      if (known !== undefined) {
        found = known;
        break;
      }
      chain.push(n);
      if (partOf(n) !== null) {
        found = n;
        break;
      }
      n = g.prop(n, 'return');
    }
    for (const c of chain) owner.set(c, found);
    return found;
  };
  const byKind = new Map<string, { fibers: number; size: number; twice: number }>();
  const byOwner = new Map<number, { fibers: number; size: number; cards: number }>();
  let total = 0;
  for (const f of fibers) {
    const size = holds(f);
    total += size;
    const kind = kindOf(f);
    const k = byKind.get(kind) ?? { fibers: 0, size: 0, twice: 0 };
    k.fibers++;
    k.size += size;
    // A fibre React rendered (or cloned) again after its first commit keeps its old copy.
    const alternate = g.prop(f, 'alternate');
    if (alternate >= 0 && isFiber[alternate] === 1) k.twice++;
    byKind.set(kind, k);
    const o = ownerOf(f);
    const w = byOwner.get(o) ?? { fibers: 0, size: 0, cards: 0 };
    w.fibers++;
    w.size += size;
    if (isCard(f)) w.cards++;
    byOwner.set(o, w);
  }
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  // The cards built, told by their keys, so a minified build counts them too (the heap after load
  // grows with how far the board has built by then).
  let cards = 0;
  for (const f of fibers) {
    if (!isCard(f)) continue;
    const alternate = g.prop(f, 'alternate');
    // A card and its alternate count once.
    if (alternate < 0 || isFiber[alternate] !== 1 || f < alternate) cards++;
  }
  const out = [
    `React tree: ${fibers.length} fibres holding ${kb(total)} (a fibre and its alternate count twice), ${cards} cards`,
    `${'size'.padStart(12)} ${'fibres'.padStart(7)} ${'copies'.padStart(7)}  component`,
  ];
  for (const [kind, k] of [...byKind].sort((a, b) => b[1].size - a[1].size).slice(0, 12)) {
    out.push(
      `${kb(k.size).padStart(12)} ${String(k.fibers).padStart(7)} ${String(k.twice).padStart(7)}  ${kind}`,
    );
  }
  const parts = new Map<string, { trees: number; fibers: number; size: number; cards: number }>();
  for (const [o, w] of byOwner) {
    if (o < 0) continue;
    const label = partOf(o) === 'section' ? (w.cards > 0 ? 'built section' : 'waiting section') : 'rail row';
    const p = parts.get(label) ?? { trees: 0, fibers: 0, size: 0, cards: 0 };
    p.trees++;
    p.fibers += w.fibers;
    p.size += w.size;
    p.cards += w.cards;
    parts.set(label, p);
  }
  for (const [label, p] of parts) {
    const each = `${kb(p.size / p.trees)} and ${(p.fibers / p.trees).toFixed(1)} fibres each`;
    const cards = p.cards > 0 ? `, ${kb(p.size / p.cards)} per card (${p.cards})` : '';
    out.push(`${label}: ${p.trees} fibre trees, ${kb(p.size)}, ${each}${cards}`);
  }
  return out;
}

/**
 * Async functions suspended at an await and the collections (sets, maps, arrays) their frames
 * hold: a local that is no longer used stays held until the function ends, which for a long
 * download is most of the load.
 */
function waitingAsync(g: _Graph): string[] {
  const byName = new Map<string, { frames: number; size: number }>();
  for (let n = 0; n < g.count; n++) {
    if (g.type(n) !== 'object' || g.name(n) !== 'Generator') continue;
    const fn = g.field(n, 'function');
    const frame = g.field(n, 'parameters_and_registers');
    if (fn < 0 || frame < 0) continue;
    let size = 0;
    for (const [, , held] of g.edges(frame)) {
      if (g.type(held) !== 'object') continue;
      const kind = g.name(held);
      if (kind !== 'Set' && kind !== 'Map' && kind !== 'Array') continue;
      size += g.self(held);
      for (const [, field, part] of g.edges(held))
        if (field === 'table' || field === 'elements') size += g.self(part);
    }
    const name = g.name(fn) || '(anonymous)';
    const w = byName.get(name) ?? { frames: 0, size: 0 };
    w.frames++;
    w.size += size;
    byName.set(name, w);
  }
  const rows = [...byName].filter(([, w]) => w.size >= 4096).sort((a, b) => b[1].size - a[1].size);
  return [
    'async functions waiting, by the collections their frames hold:',
    ...rows
      .slice(0, 8)
      .map(
        ([name, w]) =>
          `${`${(w.size / 1024).toFixed(1)} KB`.padStart(12)} ${String(w.frames).padStart(7)}  ${name}`,
      ),
  ];
}

async function main(): Promise<void> {
  const dist = resolve(process.env.DIST ?? 'dist');
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('build the app first: npx vite build');
  const out = process.env.OUT ?? '/tmp/kelvo-app.heapsnapshot';
  const bundle = process.env.SIZE === 'small' ? (sampleBundle() as Json) : boardBundle();
  if (process.env.RAIL3D === '1') bundle.settings = { ...(bundle.settings as Json), category_3d: 'Y' };
  const proxy = await startRefusingProxy();
  const app = await startStaticServer(dist);
  const agent = await startAgentDouble({ httpPort: 0, udpPort: null, bundle });
  const refServer = await startReferenceServer();
  const floor = process.env.TARGET === 'floor' ? await startReactFloorServer() : null;
  const browser = await launchBenchBrowser(proxy.server);
  try {
    const ctx = await newBenchContext(browser);
    const ref = process.env.TARGET === 'ref';
    if (!ref && floor === null) await prepareBenchApp(ctx, agent.httpPort);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(
      ref
        ? refServer.urlFor(agent.baseUrl)
        : floor !== null
          ? floor.urlFor(agent.baseUrl, Number(process.env.CARDS ?? 400))
          : app.url,
    );
    await page.waitForSelector('[data-key^="menu:"]', { timeout: 60_000 });
    await page.waitForTimeout(Number(process.env.WAIT ?? 2000));
    console.log(`JS heap after load: ${(await heapAfterGcMb(cdp)).toFixed(2)} MB`);
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const text = chunks.join('');
    writeFileSync(out, text);
    console.log(`snapshot: ${out}\nlargest groups (self size, count):`);
    const snap = JSON.parse(text) as Snapshot;
    for (const line of summary(snap, 30)) console.log(line);
    const graph = new _Graph(snap);
    for (const line of reactTree(graph)) console.log(line);
    for (const line of waitingAsync(graph)) console.log(line);
  } finally {
    await browser.close();
    await agent.close();
    await app.close();
    await refServer.close();
    await floor?.close();
    await proxy.close();
  }
}

await main();
