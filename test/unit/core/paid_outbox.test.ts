import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest, ScriptedResponse } from '../../../dev/agent/protocol.ts';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import { AgentApi } from '../../../src/core/api_client';
import { DeviceAuth } from '../../../src/core/device_auth';
import { _resetDeviceIdForTest, loadDeviceId } from '../../../src/core/device_id';
import { DiagLog } from '../../../src/core/diag_log';
import { configureMenuFonts } from '../../../src/core/menu_fonts';
import { MenuImageStore } from '../../../src/core/menu_image_store';
import {
  kPaidOutboxAsidePrefix,
  kPaidOutboxKey,
  kTabletPayTickMs,
  outboxRefusalOf,
  PaidOrderOutbox,
  paidOutboxCount,
} from '../../../src/core/paid_outbox';
import { TabletVoidResults } from '../../../src/core/tablet_void';
import { JsonDouble, orderLineJson } from '../../../src/models/cart';
import type { JsonObject } from '../../../src/models/json_read';
import { setAppFileSystem } from '../../../src/platform/files';
import { Prefs, SecureStore } from '../../../src/platform/prefs';
import { type Holders, startService } from '../../../src/state/providers';
import { answer, FakeHost } from '../../support/fake_host';
import {
  agentOfflineSource,
  connectHolders,
  disconnectHolders,
  freshHolders,
  settledBundle,
} from '../../support/holders';
import {
  installMemoryPrefs,
  type MemoryPrefsBackend,
  type MemorySecureBackend,
} from '../../support/memory_prefs';
import { NodeFileSystem } from '../../support/node_files';
import { until } from '../../support/waits';

// The paid-order outbox and the payment coordinator against the agent double over real HTTP, on
// fake timers and the clock they move.

const kDeviceId = 'dev-42';
const kStart = new Date('2025-03-05T12:00:00+09:00');

let agent: AgentDouble;
let prefs: MemoryPrefsBackend;
let secure: MemorySecureBackend;
let records: { lvl: string; ev: string; msg: string; ctx: unknown }[];
let host: FakeHost;
let api: AgentApi;

beforeEach(async () => {
  // A double of its own per test: accepted orders, payments and void requests start afresh.
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
    now: kStart,
  });
  ({ prefs, secure } = installMemoryPrefs());
  DeviceAuth._resetForTest();
  _resetDeviceIdForTest();
  host = FakeHost.install();
  host.on('platform', 'androidId', answer.value(kDeviceId));
  await loadDeviceId();
  // What the outbox asks the log to record, before the log's own de-duplication.
  records = [];
  vi.spyOn(DiagLog.i, 'log').mockImplementation((lvl, ev, msg, ctx) => {
    records.push({ lvl, ev, msg, ctx });
  });
  paidOutboxCount.value = 0;
  api = new AgentApi({
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: '',
    storeName: '',
    storeCode: '',
  });
});

afterEach(async () => {
  await agent.close();
  vi.restoreAllMocks();
  host.uninstall();
  vi.useRealTimers();
  Prefs.setBackend(null);
  SecureStore.setBackend(null);
});

// ---------------------------------------------------------------------------------------------
// Builders and readers

/** A paid order request as the order submission posts it ("unit_price" a JsonDouble). */
function paidOrder(orderNo: string, price = 12000): JsonObject {
  return {
    table_cd: '3',
    order_no: orderNo,
    guest_count: 0,
    placed_at: '2025-03-05T11:59:00.000',
    app: 'table',
    lines: [
      {
        item_cd: '1003',
        qty: 2,
        unit_price: new JsonDouble(price),
        options: [{ item_cd: '9001', name: '곱빼기', qty: 1 }],
        note: '덜 맵게',
        memo: '덜 맵게',
      },
    ],
    payment: {
      method: 'card',
      amount: price * 2,
      van: { auth_no: `A-${orderNo}`, card_no: '532712******9014', approved_at: '20250305115900' },
    },
    device_id: kDeviceId,
  };
}

function billEntry(authNo: string, amount = 5000): JsonObject {
  return { kind: 'bill', table_cd: '3', payment: { method: 'card', amount, van: { auth_no: authNo } } };
}

const posts = (path: string): LoggedRequest[] =>
  agent.requests.filter((r) => r.method === 'POST' && r.path === path);

const warnings = (event: string) => records.filter((r) => r.lvl === 'WARN' && r.ev === event);

/** The stored text under the outbox name, as the protected store holds it (none when absent). */
function storedText(): Promise<string | null> {
  return SecureStore.instance().get(kPaidOutboxKey);
}

/** The text under the outbox key in the plain preferences (none when absent). */
function plainText(): string | null {
  const raw = prefs.raw.get(kPaidOutboxKey);
  return raw === undefined ? null : (JSON.parse(raw) as string);
}

/** Reads both stores again from their backends, as a restarted app does. */
function reopenStores(): void {
  Prefs.setBackend(prefs);
  SecureStore.setBackend(secure);
}

/** Fresh stores whose outbox text is `text`, in the plain preferences or in the protected store. */
async function installWith(where: 'plain' | 'protected', text: string): Promise<void> {
  ({ prefs, secure } = installMemoryPrefs(where === 'plain' ? [[kPaidOutboxKey, JSON.stringify(text)]] : []));
  if (where === 'protected') expect(await SecureStore.instance().set(kPaidOutboxKey, text)).toBe(true);
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const step = async (): Promise<ScriptedResponse> => {
    await opened;
    return { pass: true };
  };
  return { open, step };
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

// ---------------------------------------------------------------------------------------------

describe('entries and keys', () => {
  it.each([
    ['an order by its number', { order_no: 'T3-01', payment: { van: { auth_no: 'A1' } } }, 'T3-01'],
    ['a bill payment by its approval number', billEntry('30012345'), '30012345'],
    ['a number as its text', { order_no: 42 }, '42'],
    [
      'a null order number by the approval number',
      { order_no: null, payment: { van: { auth_no: 'A2' } } },
      'A2',
    ],
    ['nothing to key by', { kind: 'bill', payment: {} }, ''],
    ['no map at all', 'order', ''],
  ])('keyOf: %s', (_name, entry, key) => {
    expect(PaidOrderOutbox.keyOf(entry)).toBe(key);
  });

  it('adding the same order again keeps one entry, the newer one, at the end', async () => {
    const outbox = new PaidOrderOutbox();
    await outbox.add(paidOrder('A'));
    vi.setSystemTime(kStart.getTime() + 1000);
    await outbox.add(billEntry('B-1'));
    vi.setSystemTime(kStart.getTime() + 2000);
    await outbox.add(paidOrder('A', 13000));
    const list = await new PaidOrderOutbox().load();
    expect(list.map(PaidOrderOutbox.keyOf)).toEqual(['B-1', 'A']);
    expect(list.map((e) => e.kept_at)).toEqual(['2025-03-05T12:00:01.000', '2025-03-05T12:00:02.000']);
    expect(list[1]!.payment).toMatchObject({ amount: 26000 });
    expect(paidOutboxCount.value).toBe(2);
  });

  it('entries without a key never replace each other: each may be a payment of its own', async () => {
    const outbox = new PaidOrderOutbox();
    await outbox.add({ kind: 'bill', table_cd: '3', payment: { amount: 1000 } });
    await outbox.add({ kind: 'bill', table_cd: '4', payment: { amount: 2000 } });
    expect((await outbox.load()).map((e) => e.table_cd)).toEqual(['3', '4']);
  });

  it('remove drops the entries of a key and keeps the rest', async () => {
    const outbox = new PaidOrderOutbox();
    await outbox.add(paidOrder('A'));
    await outbox.add(paidOrder('B'));
    await outbox.remove('A');
    expect((await outbox.load()).map(PaidOrderOutbox.keyOf)).toEqual(['B']);
    expect(paidOutboxCount.value).toBe(1);
  });
});

describe('flush', () => {
  it('sends each entry once in order, without "kept_at", and keeps only what was not taken', async () => {
    const outbox = new PaidOrderOutbox();
    await outbox.add(paidOrder('A'));
    vi.setSystemTime(kStart.getTime() + 1000);
    await outbox.add(paidOrder('B'));
    await outbox.add(billEntry('B-7'));
    agent.script('POST', '/orders', { pass: true }, { status: 501, body: {} });
    agent.script('POST', '/tablet-pay/bill', { body: {} });
    vi.setSystemTime(kStart.getTime() + 60_000);

    expect(await outbox.flush(api)).toBe(1);

    const sent = agent.requests.filter((r) => r.path === '/orders' || r.path === '/tablet-pay/bill');
    expect(sent.map((r) => [r.path, (r.json as JsonObject).order_no ?? null])).toEqual([
      ['/orders', 'A'],
      ['/orders', 'B'],
      ['/tablet-pay/bill', null],
    ]);
    for (const r of sent) expect(r.body).not.toMatch(/kept_at|refusal/);
    const { kind: _kind, ...bill } = billEntry('B-7');
    expect(sent[2]!.json).toEqual({ ...bill, device_id: kDeviceId });
    expect(Object.keys(sent[2]!.json as JsonObject)).toEqual(['table_cd', 'payment', 'device_id']);
    expect(agent.orders.has('A')).toBe(true);
    const left = await outbox.load();
    expect(left.map(PaidOrderOutbox.keyOf)).toEqual(['B']);
    expect(left[0]!.kept_at).toBe('2025-03-05T12:00:01.000');
    expect(paidOutboxCount.value).toBe(1);
  });

  it('resends the order body byte for byte as it was first posted, also after a restart', async () => {
    const body = paidOrder('A', 12000);
    agent.script('POST', '/orders', { status: 501, body: {} });
    await expect(api.submitOrder(body)).rejects.toThrow();
    await new PaidOrderOutbox().add(body);
    expect(await storedText()).toContain('"unit_price":12000.0');

    reopenStores();
    expect(await new PaidOrderOutbox().flush(api)).toBe(0);
    const [first, resent] = posts('/orders');
    expect(resent!.body).toBe(first!.body);
    expect(resent!.body).toBe(orderLineJson(body));
    expect(resent!.body).toContain('"unit_price":12000.0');
  });

  it('an empty outbox sends and writes nothing', async () => {
    expect(await new PaidOrderOutbox().flush(api)).toBe(0);
    expect(agent.requests).toEqual([]);
    expect(await storedText()).toBeNull();
    expect(secure.blobs.size).toBe(0);
  });

  it.each<[string, ScriptedResponse, string, string]>([
    ['a 501 (the agent relays to no POS yet)', { status: 501, body: {} }, 'not_configured', '501'],
    [
      'a 409 for unavailable items',
      {
        status: 409,
        body: {
          error: 'item_unavailable',
          items: [{ item_cd: '1003', name: '김치찌개', reason: 'sold_out' }],
        },
      },
      'item_unavailable',
      '김치찌개',
    ],
    [
      'a 409 for break time',
      { status: 409, body: { error: 'break_time', detail: '15시부터' } },
      'break_time',
      '15시부터',
    ],
    ['"ok" false', { body: { ok: false, error: 'pos_busy' } }, 'not_ok', 'pos_busy'],
    ['another error status', { status: 500, body: { error: 'pos_down' } }, 'http_500', 'pos_down'],
  ])(
    '%s keeps the entry with its first refusal, one WARN, and a back-off',
    async (_name, reply, kind, detail) => {
      const outbox = new PaidOrderOutbox();
      await outbox.add(paidOrder('A'));
      agent.scriptAlways('POST', '/orders', reply);

      expect(await outbox.flush(api)).toBe(1);
      let [entry] = await outbox.load();
      expect(entry!.kept_at).toBe('2025-03-05T12:00:00.000');
      expect(outboxRefusalOf(entry)).toEqual({
        kind,
        detail,
        firstAt: '2025-03-05T12:00:00.000',
        count: 1,
        nextAt: kStart.getTime() + 20_000,
      });

      // An explicit flush (staff's resend) sends at once, back-off or not.
      await advance(5_000);
      await outbox.flush(api);
      [entry] = await outbox.load();
      expect(outboxRefusalOf(entry)).toMatchObject({
        kind,
        firstAt: '2025-03-05T12:00:00.000',
        count: 2,
        nextAt: kStart.getTime() + 5_000 + 40_000,
      });
      // The coordinator's flush waits out the back-off.
      await outbox.flush(api, { dueOnly: true });
      expect(posts('/orders')).toHaveLength(2);
      expect(warnings('kv.outbox_refused')).toHaveLength(1);
      expect(warnings('kv.outbox_refused')[0]!.ctx).toMatchObject({ key: 'A', refusal: kind, detail });
    },
  );

  it('a refusal of another kind logs once more; the first refusal stays on the entry', async () => {
    const outbox = new PaidOrderOutbox();
    await outbox.add(paidOrder('A'));
    agent.script(
      'POST',
      '/orders',
      { status: 501, body: {} },
      { status: 409, body: { error: 'break_time', detail: '15시부터' } },
      { status: 501, body: {} },
    );
    for (let i = 0; i < 3; i++) await outbox.flush(api);
    expect(warnings('kv.outbox_refused').map((r) => (r.ctx as JsonObject).refusal)).toEqual([
      'not_configured',
      'break_time',
    ]);
    expect(outboxRefusalOf((await outbox.load())[0])).toMatchObject({ kind: 'not_configured', count: 3 });
  });

  it('the back-off doubles from 20 s to at most 10 minutes', async () => {
    const outbox = new PaidOrderOutbox();
    await outbox.add(paidOrder('A'));
    agent.scriptAlways('POST', '/orders', { status: 501, body: {} });
    await outbox.flush(api, { dueOnly: true });
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      const { nextAt } = outboxRefusalOf((await outbox.load())[0])!;
      delays.push((nextAt - Date.now()) / 1000);
      await advance(nextAt - Date.now() - 1_500);
      await outbox.flush(api, { dueOnly: true });
      expect(posts('/orders')).toHaveLength(i + 1);
      await advance(1_500);
      await outbox.flush(api, { dueOnly: true });
      expect(posts('/orders')).toHaveLength(i + 2);
    }
    expect(delays).toEqual([20, 40, 80, 160, 320, 600]);
    expect(outboxRefusalOf((await outbox.load())[0])!.nextAt - Date.now()).toBe(600_000);
  });

  it('a failure without an answer keeps the entry unchanged and due', async () => {
    const outbox = new PaidOrderOutbox();
    await outbox.add(paidOrder('A'));
    const before = await storedText();
    agent.script('POST', '/orders', { drop: true });
    expect(await outbox.flush(api, { dueOnly: true })).toBe(1);
    expect(await storedText()).toBe(before);
    expect(warnings('kv.outbox_refused')).toEqual([]);
    expect(await outbox.flush(api, { dueOnly: true })).toBe(0);
  });

  it('a bill entry without a payment is never sent and never dropped', async () => {
    const outbox = new PaidOrderOutbox();
    await outbox.add({ kind: 'bill', table_cd: '3', payment: 'lost' });
    expect(await outbox.flush(api)).toBe(1);
    expect(agent.requests).toEqual([]);
    expect(outboxRefusalOf((await outbox.load())[0])).toMatchObject({ kind: 'no_payment', count: 1 });
  });

  it('an entry added while a flush waits for the agent survives it; one removed is not sent or brought back', async () => {
    const outbox = new PaidOrderOutbox();
    await outbox.add(paidOrder('A'));
    await outbox.add(paidOrder('B'));
    const slow = gate();
    agent.script('POST', '/orders', slow.step);
    const flushing = outbox.flush(api);
    await agent.waitForRequest((r) => r.path === '/orders');

    // The order submission keeps another paid order; staff delete B; the pending watch adds A again.
    await new PaidOrderOutbox().add(paidOrder('C'));
    await new PaidOrderOutbox().remove('B');
    slow.open();

    expect(await flushing).toBe(1);
    expect(posts('/orders').map((r) => (r.json as JsonObject).order_no)).toEqual(['A']);
    expect((await outbox.load()).map(PaidOrderOutbox.keyOf)).toEqual(['C']);
    expect(paidOutboxCount.value).toBe(1);
  });

  it('two flushes at once (the tick and staff resend) deliver each entry once', async () => {
    await new PaidOrderOutbox().add(paidOrder('A'));
    await new PaidOrderOutbox().add(billEntry('B-1'));
    agent.script('POST', '/tablet-pay/bill', { body: { ok: true } });
    const results = await Promise.all([
      new PaidOrderOutbox().flush(api, { dueOnly: true }),
      new PaidOrderOutbox().flush(api),
      new PaidOrderOutbox().flush(api),
    ]);
    expect(results).toEqual([0, 0, 0]);
    expect(posts('/orders')).toHaveLength(1);
    expect(posts('/tablet-pay/bill')).toHaveLength(1);
    expect(agent.orders.get('A')?.submissions).toBe(1);
  });
});

describe('stored text', () => {
  const asideKeys = () => [...secure.blobs.keys()].filter((k) => k.startsWith(kPaidOutboxAsidePrefix));
  const asideTexts = () => Promise.all(asideKeys().map((k) => SecureStore.instance().get(k)));

  describe.each(['protected', 'plain'] as const)('found in the %s store', (where) => {
    it.each([
      ['broken JSON', '[{"order_no": "A",'],
      ['an object', '{}'],
      ['a text', '"orders"'],
      ['null', 'null'],
    ])('%s loads as empty, is kept aside, and the next add writes a fresh list', async (_name, text) => {
      await installWith(where, text);
      const outbox = new PaidOrderOutbox();
      expect(await outbox.load()).toEqual([]);
      expect(await outbox.flush(api)).toBe(0);
      expect(agent.requests).toEqual([]);
      expect(asideKeys()).toHaveLength(1);
      expect(await asideTexts()).toEqual([text]);
      expect(warnings('kv.outbox_unreadable')).toHaveLength(1);
      // The aside copy is in the protected store only.
      expect([...prefs.raw.keys()]).toEqual([]);

      await outbox.add(paidOrder('B'));
      expect((await outbox.load()).map(PaidOrderOutbox.keyOf)).toEqual(['B']);
      expect(await asideTexts()).toEqual([text]);
    });

    it('keeps the objects of a list and skips other elements; an empty text is an empty outbox', async () => {
      await installWith(where, '[1, {"order_no": "A", "kept_at": "2025-03-01T10:00:00.000"}, "x", []]');
      const list = await new PaidOrderOutbox().load();
      expect(list).toEqual([{ order_no: 'A', kept_at: '2025-03-01T10:00:00.000' }]);
      expect(paidOutboxCount.value).toBe(1);

      await installWith(where, '');
      expect(await new PaidOrderOutbox().load()).toEqual([]);
      expect(asideKeys()).toEqual([]);
    });
  });

  it('an unread text that cannot be moved aside is not overwritten; the list lives in memory meanwhile', async () => {
    await installWith('protected', '{broken');
    secure.failWrites = true;
    const outbox = new PaidOrderOutbox();
    await outbox.add(paidOrder('A'));
    expect(await storedText()).toBe('{broken');
    expect((await outbox.load()).map(PaidOrderOutbox.keyOf)).toEqual(['A']);

    secure.failWrites = false;
    await outbox.add(paidOrder('B'));
    expect(await asideTexts()).toEqual(['{broken']);
    // Another unread text found in the same millisecond keeps the first one aside too.
    await SecureStore.instance().set(kPaidOutboxKey, '[still broken');
    reopenStores();
    expect(await outbox.load()).toEqual([]);
    expect((await asideTexts()).sort()).toEqual(['[still broken', '{broken']);
    await outbox.add(paidOrder('A'));
    await outbox.add(paidOrder('B'));
    reopenStores();
    expect((await outbox.load()).map(PaidOrderOutbox.keyOf)).toEqual(['A', 'B']);
  });

  it('an unread plain text that cannot be removed stays where it is, and the list is kept protected', async () => {
    await installWith('plain', '{broken');
    prefs.failWrites = true;
    const outbox = new PaidOrderOutbox();
    await outbox.add(paidOrder('A'));
    expect(plainText()).toBe('{broken');
    expect(asideKeys()).toEqual([]);
    expect(JSON.parse((await storedText())!).map(PaidOrderOutbox.keyOf)).toEqual(['A']);

    prefs.failWrites = false;
    expect((await outbox.load()).map(PaidOrderOutbox.keyOf)).toEqual(['A']);
    expect(plainText()).toBeNull();
    expect(await asideTexts()).toEqual(['{broken']);
  });

  it('a store that refuses writes leaves the stored list; the count and the outbox follow memory', async () => {
    const outbox = new PaidOrderOutbox();
    await outbox.add(paidOrder('A'));
    secure.failWrites = true;
    await outbox.add(paidOrder('B'));
    await outbox.add(paidOrder('C'));
    expect(JSON.parse((await storedText())!)).toHaveLength(1);
    expect((await outbox.load()).map(PaidOrderOutbox.keyOf)).toEqual(['A', 'B', 'C']);
    expect(paidOutboxCount.value).toBe(3);
    expect(records.filter((r) => r.ev === 'kv.outbox_save_failed')).toHaveLength(1);

    secure.failWrites = false;
    await outbox.remove('C');
    reopenStores();
    expect((await outbox.load()).map(PaidOrderOutbox.keyOf)).toEqual(['A', 'B']);
  });
});

describe('kept encrypted', () => {
  it('an added entry is in the protected store only, its card number nowhere in the clear', async () => {
    await new PaidOrderOutbox().add(paidOrder('A'));
    await new PaidOrderOutbox().add(billEntry('B-1'));
    expect(prefs.raw.has(kPaidOutboxKey)).toBe(false);
    const plain = [...prefs.raw.entries()].map(([k, v]) => `${k}=${v}`).join('\n');
    expect(plain).not.toContain('532712');
    expect(plain).not.toContain('A-A');
    const blob = new TextDecoder().decode(secure.blobs.get(kPaidOutboxKey)!);
    expect(blob).not.toContain('532712');
    expect(blob).not.toContain('order_no');
    const stored = JSON.parse((await storedText())!) as JsonObject[];
    expect(stored.map(PaidOrderOutbox.keyOf)).toEqual(['A', 'B-1']);
    expect(stored[0]!.payment).toMatchObject({ van: { card_no: '532712******9014' } });
  });

  it('a plain list of an older installation is merged into the protected one, each entry once, then removed', async () => {
    await new PaidOrderOutbox().add(paidOrder('A', 13000));
    await new PaidOrderOutbox().add({ kind: 'bill', table_cd: '5', payment: { amount: 700 } });
    const [, protectedKeyless] = await new PaidOrderOutbox().load();
    const older = [
      { ...paidOrder('A'), kept_at: '2025-03-01T10:00:00.000' },
      { ...paidOrder('Z'), kept_at: '2025-03-01T10:00:01.000' },
      { kind: 'bill', table_cd: '4', payment: { amount: 2000 }, kept_at: '2025-03-01T09:00:00.000' },
      protectedKeyless!,
      { ...billEntry('B-9'), kept_at: '2025-03-01T10:00:02.000' },
    ];
    prefs.raw.set(kPaidOutboxKey, JSON.stringify(orderLineJson(older)));
    reopenStores();

    const list = await new PaidOrderOutbox().load();
    // The plain entries first, as they were kept before; one with a key the protected list holds
    // gives way to it; one without a key stays unless its text is the same.
    expect(list.map((e) => [PaidOrderOutbox.keyOf(e), e.table_cd])).toEqual([
      ['Z', '3'],
      ['', '4'],
      ['B-9', '3'],
      ['A', '3'],
      ['', '5'],
    ]);
    expect(list[3]!.payment).toMatchObject({ amount: 26000 });
    expect(paidOutboxCount.value).toBe(5);
    expect(plainText()).toBeNull();
    expect(JSON.parse((await storedText())!)).toHaveLength(5);
    expect(await storedText()).toContain('"unit_price":12000.0');

    // Loaded again after a restart: nothing merged twice.
    reopenStores();
    expect(await new PaidOrderOutbox().load()).toHaveLength(5);
    agent.scriptAlways('POST', '/tablet-pay/bill', { body: { ok: true } });
    expect(await new PaidOrderOutbox().flush(api)).toBe(0);
    expect(posts('/orders').map((r) => (r.json as JsonObject).order_no)).toEqual(['Z', 'A']);
    expect(posts('/tablet-pay/bill')).toHaveLength(3);
  });

  it('aside copies an older installation left in the clear move to the protected store', async () => {
    const name = `${kPaidOutboxAsidePrefix}20250301100000000`;
    ({ prefs, secure } = installMemoryPrefs([[name, JSON.stringify('{card 532712')]]));
    expect(await new PaidOrderOutbox().load()).toEqual([]);
    expect(prefs.raw.has(name)).toBe(false);
    expect(await SecureStore.instance().get(name)).toBe('{card 532712');
  });

  it('a refused protected write keeps the plain copy and the list in memory; nothing comes back once delivered', async () => {
    ({ prefs, secure } = installMemoryPrefs([
      [
        kPaidOutboxKey,
        JSON.stringify(orderLineJson([{ ...paidOrder('A'), kept_at: '2025-03-01T10:00:00.000' }])),
      ],
    ]));
    const planted = plainText();
    secure.failWrites = true;
    const outbox = new PaidOrderOutbox();
    await outbox.add(paidOrder('B'));
    expect(plainText()).toBe(planted);
    expect(await storedText()).toBeNull();
    expect((await outbox.load()).map(PaidOrderOutbox.keyOf)).toEqual(['A', 'B']);
    expect(records.filter((r) => r.ev === 'kv.outbox_save_failed')).toHaveLength(1);

    // Delivered while the protected store still refuses: the plain copy is not merged back in.
    agent.script('POST', '/orders', { pass: true }, { status: 501, body: {} });
    expect(await outbox.flush(api)).toBe(1);
    expect((await outbox.load()).map(PaidOrderOutbox.keyOf)).toEqual(['B']);
    expect(plainText()).toBe(planted);

    // The first write that succeeds holds the list, and only then the plain copy goes.
    secure.failWrites = false;
    await outbox.add(paidOrder('C'));
    expect(plainText()).toBeNull();
    expect(JSON.parse((await storedText())!).map(PaidOrderOutbox.keyOf)).toEqual(['B', 'C']);
    reopenStores();
    expect((await new PaidOrderOutbox().load()).map(PaidOrderOutbox.keyOf)).toEqual(['B', 'C']);
  });

  it('a plain copy whose removal fails after the protected write is not merged again', async () => {
    ({ prefs, secure } = installMemoryPrefs([
      [
        kPaidOutboxKey,
        JSON.stringify(orderLineJson([{ ...paidOrder('A'), kept_at: '2025-03-01T10:00:00.000' }])),
      ],
    ]));
    prefs.failWrites = true;
    const outbox = new PaidOrderOutbox();
    expect((await outbox.load()).map(PaidOrderOutbox.keyOf)).toEqual(['A']);
    expect(plainText()).not.toBeNull();
    expect(JSON.parse((await storedText())!).map(PaidOrderOutbox.keyOf)).toEqual(['A']);

    expect(await outbox.flush(api)).toBe(0);
    expect(await outbox.load()).toEqual([]);
    prefs.failWrites = false;
    expect(await outbox.load()).toEqual([]);
    expect(plainText()).toBeNull();
    expect(posts('/orders')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// The coordinator, on the app's real holders

describe('payment coordinator', () => {
  let P: Holders;
  let root: string;
  const unsubs: (() => void)[] = [];

  beforeEach(async () => {
    root = await fsp.mkdtemp(join(tmpdir(), 'paid-outbox-'));
    setAppFileSystem(new NodeFileSystem(root));
    configureMenuFonts({ platform: null });
    vi.spyOn(MenuImageStore.instance, 'syncFromBundle').mockResolvedValue();
    agent.setSettings({ tablet_pay: 'N' });
    P = freshHolders();
  });

  afterEach(async () => {
    for (const stop of unsubs.splice(0)) stop();
    P.dispose();
    await fsp.rm(root, { recursive: true, force: true, maxRetries: 5 });
  });

  /** Connects the holders to the double with its bundle loaded, and starts the coordinator. */
  async function connected(settings: Record<string, string> = {}) {
    agent.setSettings(settings);
    await connectHolders(P, { port: agent.httpPort, storeCode: 'DEMO01' });
    unsubs.push(P.store.sub(P.menuBundleProvider, () => {}));
    expect((await settledBundle(P)).status).toBe('value');
    agent.clearLog();
    return startService(P.store, P.tabletPayCoordinatorProvider);
  }

  const voidPolls = () => agent.requests.filter((r) => r.path === '/tablet-pay/voids');

  async function tick(coordinator: { busy: boolean }, ms = kTabletPayTickMs): Promise<void> {
    await advance(ms);
    await until(() => !coordinator.busy, 'the tick ended');
  }

  /** A payment of this tablet at the double, and a void request for it (listed, not pushed). */
  async function voidRequest(): Promise<number> {
    const reply = await api.submitOrder(paidOrder('PAID-1'));
    const paymentId = (reply.payment_ids as number[])[0]!;
    return agent.tablet.requestVoid(paymentId, { push: false })!.id;
  }

  it('flushes 20 s after binding, not at once; not while offline; not once unbound', async () => {
    await new PaidOrderOutbox().add(paidOrder('A'));
    const coordinator = await connected();
    await tick(coordinator, kTabletPayTickMs - 1);
    expect(posts('/orders')).toEqual([]);
    await tick(coordinator, 1);
    expect(posts('/orders')).toHaveLength(1);
    expect(await new PaidOrderOutbox().load()).toEqual([]);

    await new PaidOrderOutbox().add(paidOrder('B'));
    P.store.set(agentOfflineSource, true);
    await tick(coordinator);
    expect(agent.requests).toHaveLength(1);

    P.store.set(agentOfflineSource, false);
    await disconnectHolders(P);
    expect(coordinator.connection).toBeNull();
    await tick(coordinator, 3 * kTabletPayTickMs);
    expect(agent.requests).toHaveLength(1);
  });

  it('retries a refused entry after its back-off, not on every tick', async () => {
    agent.scriptAlways('POST', '/orders', { status: 501, body: {} });
    await new PaidOrderOutbox().add(paidOrder('A'));
    const coordinator = await connected();
    const sentAt: number[] = [];
    for (let i = 1; i <= 8; i++) {
      const before = posts('/orders').length;
      await tick(coordinator);
      if (posts('/orders').length > before) sentAt.push(i * 20);
    }
    // Refused at 20 s: again 20 s later, then 40 s and 80 s later.
    expect(sentAt).toEqual([20, 40, 80, 160]);
  });

  it('a slow tick makes the next ones return at once', async () => {
    await new PaidOrderOutbox().add(paidOrder('A'));
    await new PaidOrderOutbox().add(paidOrder('B'));
    const [slowA, slowB] = [gate(), gate()];
    agent.script('POST', '/orders', slowA.step, slowB.step);
    const coordinator = await connected({ tablet_pay: 'kovan' });
    await advance(kTabletPayTickMs);
    await agent.waitForRequest((r) => r.path === '/orders');
    // Each reply comes within the client's time-out, the two together past the next tick.
    await advance(12_000);
    slowA.open();
    await until(() => posts('/orders').length === 2, 'the second entry sent');
    await advance(12_000);
    expect(coordinator.busy).toBe(true);
    slowB.open();
    await until(() => !coordinator.busy, 'the slow tick ended');
    expect(posts('/orders')).toHaveLength(2);
    expect(voidPolls()).toHaveLength(1);
  });

  it('asks for void requests only while table payment is on and none is pending', async () => {
    const reqId = await voidRequest();
    const coordinator = await connected({ tablet_pay: 'N' });
    await tick(coordinator);
    expect(voidPolls()).toEqual([]);

    agent.setSettings({ tablet_pay: 'kovan' });
    P.store.set(P.menuBundleProvider);
    await settledBundle(P);
    await tick(coordinator);
    expect(voidPolls().map((r) => r.query.device_id)).toEqual([kDeviceId]);
    expect(P.store.get(P.tabletVoidRequestProvider)).toMatchObject({ id: reqId, payment: { amount: 24000 } });

    await tick(coordinator, 2 * kTabletPayTickMs);
    expect(voidPolls()).toHaveLength(1);
  });

  it('with table payment off the outbox is still delivered', async () => {
    await new PaidOrderOutbox().add(paidOrder('A'));
    const coordinator = await connected({ tablet_pay: 'N' });
    await tick(coordinator);
    expect(posts('/orders')).toHaveLength(1);
    expect(voidPolls()).toEqual([]);
  });

  it('reports a kept void result and skips a request this tablet has already cancelled', async () => {
    const reqId = await voidRequest();
    const body = { req_id: reqId, ok: true, van: { auth_no: 'C-1' }, error: '' };
    await TabletVoidResults.keep(body);
    agent.script('POST', '/tablet-pay/void-result', { status: 500, body: { detail: 'POS 오류' } });
    const coordinator = await connected({ tablet_pay: 'kovan' });

    await tick(coordinator);
    expect(posts('/tablet-pay/void-result')).toHaveLength(1);
    expect(voidPolls()).toHaveLength(1);
    expect(P.store.get(P.tabletVoidRequestProvider)).toBeNull();

    await tick(coordinator);
    expect(posts('/tablet-pay/void-result').map((r) => r.json)).toEqual([body, body]);
    expect(agent.tablet.voids.find((v) => v.id === reqId)?.result).toMatchObject({ ok: true });
    expect(await TabletVoidResults.unreported()).toEqual([]);
    expect(P.store.get(P.tabletVoidRequestProvider)).toBeNull();
  });
});
