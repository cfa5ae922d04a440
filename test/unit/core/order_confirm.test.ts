import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import { AgentApi } from '../../../src/core/api_client.ts';
import { DeviceAuth } from '../../../src/core/device_auth.ts';
import {
  decideFromStatus,
  OrderConfirmTracker,
  OrderOutcome,
  OrderStage,
  type OrderStageChange,
  type OrderStageValue,
  type OrderStatusFn,
} from '../../../src/core/order_confirm.ts';
import { SyncEventClient } from '../../../src/core/sync_events.ts';
import type { JsonObject } from '../../../src/models/json_read.ts';
import { Prefs, SecureStore } from '../../../src/platform/prefs.ts';
import { installMemoryPrefs } from '../../support/memory_prefs.ts';
import { until } from '../../support/waits';

let agent: AgentDouble;
let api: AgentApi;
let tracker: OrderConfirmTracker;
let t0: number;
const streams: SyncEventClient[] = [];

// Status calls under way; a poll tick is over once its reply has been applied.
let calls = { started: 0, finished: 0 };
const status: OrderStatusFn = async (orderNo) => {
  calls.started++;
  try {
    return await api.orderStatus(orderNo);
  } finally {
    calls.finished++;
  }
};

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
});

afterAll(async () => {
  await agent.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  installMemoryPrefs();
  DeviceAuth._resetForTest();
  agent.clearScripts();
  agent.clearLog();
  agent.tablet.posConfirmsAtOnce = true;
  calls = { started: 0, finished: 0 };
  api = new AgentApi({
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: '',
    storeName: '',
    storeCode: '',
  });
  tracker = new OrderConfirmTracker();
  t0 = Date.now();
});

afterEach(() => {
  for (const s of streams.splice(0)) s.close();
  tracker.dispose();
  vi.useRealTimers();
  Prefs.setBackend(null);
  SecureStore.setBackend(null);
});

/**
 * Moves the clock on, then lets every status call that started meanwhile come back. The agent logs
 * a request at the clock of its arrival, so a step that polls ends on the tick.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await until(() => calls.finished === calls.started, 'the status replies');
  await new Promise((resolve) => setImmediate(resolve));
}

/** Times (since the test began) of the status requests the agent got for one order. */
function polls(orderNo: string): number[] {
  return agent.requests
    .filter((r) => r.path === '/orders/status' && r.query.order_no === orderNo)
    .map((r) => r.time - t0);
}

function every(periodMs: number, from: number, to: number): number[] {
  const out: number[] = [];
  for (let t = from; t <= to; t += periodMs) out.push(t);
  return out;
}

/** An order number the agent knows in the given POS state (no event is pushed). */
function known(state: string, fields: { print?: string; error?: string } = {}): string {
  const orderNo = crypto.randomUUID();
  agent.tablet.setOrderState(orderNo, { state, ...fields }, { push: false });
  return orderNo;
}

function body(orderNo: string, extra: JsonObject = {}): JsonObject {
  return { table_cd: '3', order_no: orderNo, guest_count: 0, app: 'table', lines: [], ...extra };
}

/** Watches an order and records every value its stage takes after that. */
function watched(orderNo: string, initial?: string) {
  const stage = tracker.watch(orderNo, status, body(orderNo), initial === undefined ? {} : { initial });
  const seen: OrderStageValue[] = [];
  stage.addListener(() => seen.push(stage.value));
  return { stage, seen };
}

// ---------------------------------------------------------------------------------------------

describe('decideFromStatus', () => {
  it.each([
    ['no reply', null, OrderOutcome.retry],
    ['a reply that is no map', ['sent'], OrderOutcome.retry],
    ['no "state"', { print: 'done' }, OrderOutcome.retry],
    ['"sent"', { state: 'sent' }, OrderOutcome.kitchen],
    ['"received"', { state: 'received' }, OrderOutcome.pending],
    ['"queued"', { state: 'queued' }, OrderOutcome.pending],
    ['"failed"', { state: 'failed' }, OrderOutcome.failed],
    ['"unknown"', { state: 'unknown' }, OrderOutcome.retry],
    ['an empty state', { state: '' }, OrderOutcome.retry],
    ['a state with blanks around it', { state: ' sent ' }, OrderOutcome.retry],
    ['another word', { state: 'cooking' }, OrderOutcome.retry],
  ])('%s decides %s', (_name, reply, outcome) => {
    expect(decideFromStatus(reply)).toBe(outcome);
  });

  it('reads the agent: an accepted order, one it moved, and one it never saw (404)', async () => {
    const accepted = crypto.randomUUID();
    await api.submitOrder(body(accepted));
    expect(decideFromStatus(await api.orderStatus(accepted))).toBe(OrderOutcome.kitchen);
    expect(decideFromStatus(await api.orderStatus(known('queued')))).toBe(OrderOutcome.pending);
    expect(decideFromStatus(await api.orderStatus(known('failed')))).toBe(OrderOutcome.failed);
    const never = await api.orderStatus(crypto.randomUUID());
    expect(never).toMatchObject({ state: 'unknown' });
    expect(decideFromStatus(never)).toBe(OrderOutcome.retry);
  });

  it('names its members in order', () => {
    expect(Object.keys(OrderOutcome)).toEqual(['kitchen', 'pending', 'retry', 'failed']);
    expect(Object.values(OrderOutcome)).toEqual(['kitchen', 'pending', 'retry', 'failed']);
  });
});

describe('OrderStage', () => {
  it.each([
    ['pending', false, false],
    ['sent', false, true],
    ['printed', true, true],
    ['failed', true, true],
  ] as const)('%s: final %s, settled %s', (value, isFinal, settled) => {
    const stage = new OrderStage(value);
    expect([stage.isFinal, stage.settled]).toEqual([isFinal, settled]);
  });

  it('notifies nobody when set to the value it holds', () => {
    const stage = new OrderStage('pending');
    let told = 0;
    stage.addListener(() => told++);
    stage.value = 'pending';
    stage.value = 'sent';
    stage.value = 'sent';
    expect(told).toBe(1);
  });
});

describe('watch and polling', () => {
  it('polls a pending order every 5 s for 600 s, then leaves it pending', async () => {
    const orderNo = known('received');
    const { stage, seen } = watched(orderNo);
    for (let i = 0; i < 125; i++) await advance(5_000);
    expect(polls(orderNo)).toEqual(every(5_000, 5_000, 600_000));
    expect(stage.value).toBe('pending');
    expect(seen).toEqual([]);
    // Still watched: a push event can settle it.
    tracker.onEvent({ type: 'orders', order_no: orderNo, state: 'sent' });
    expect(stage.value).toBe('sent');
  });

  it('moves to "sent" on a poll, then polls every 2 s for 60 s from that moment', async () => {
    const orderNo = known('received');
    const { stage, seen } = watched(orderNo);
    await advance(5_000);
    agent.tablet.setOrderState(orderNo, { state: 'sent' }, { push: false });
    await advance(5_000);
    expect(stage.value).toBe('sent');
    for (let i = 0; i < 40; i++) await advance(2_000);
    expect(polls(orderNo)).toEqual([5_000, 10_000, ...every(2_000, 12_000, 70_000)]);
    expect(stage.value).toBe('sent');
    expect(seen).toEqual(['sent']);
  });

  it('starts an order the POS already took at "sent", polling every 2 s', async () => {
    const orderNo = known('sent');
    const { stage } = watched(orderNo, 'sent');
    expect(stage.value).toBe('sent');
    for (let i = 0; i < 35; i++) await advance(2_000);
    expect(polls(orderNo)).toEqual(every(2_000, 2_000, 60_000));
  });

  it.each([
    ['pending', ['sent', 'printed']],
    ['sent', ['printed']],
  ] as const)('a %s order with a reply "sent" and "print" "done" ends printed: %j', async (initial, want) => {
    const orderNo = known('sent', { print: 'done' });
    const { stage, seen } = watched(orderNo, initial);
    await advance(5_000);
    expect(stage.value).toBe('printed');
    expect(seen).toEqual(want);
    const asked = polls(orderNo).length;
    await advance(30_000);
    expect(polls(orderNo)).toHaveLength(asked);
  });

  it('a reply "failed" fails a pending order and stops polling', async () => {
    const orderNo = known('received');
    const { stage } = watched(orderNo);
    await advance(5_000);
    agent.tablet.setOrderState(orderNo, { state: 'failed', error: ' 포스 응답 없음 ' }, { push: false });
    await advance(5_000);
    expect(stage.value).toBe('failed');
    expect(tracker.errorOf(orderNo)).toBe('포스 응답 없음');
    await advance(60_000);
    expect(polls(orderNo)).toEqual([5_000, 10_000]);
  });

  it('a reply "failed" leaves a sent order sent; "print" "done" later prints it', async () => {
    const orderNo = known('failed');
    const { stage, seen } = watched(orderNo, 'sent');
    await advance(2_000);
    await advance(2_000);
    expect(stage.value).toBe('sent');
    agent.tablet.setOrderState(orderNo, { state: 'sent', print: 'done' }, { push: false });
    await advance(2_000);
    expect(seen).toEqual(['printed']);
  });

  it.each([
    ['a reply that is no JSON', { status: 200, body: '<html>', contentType: 'application/json' }],
    ['a server error', { status: 500, body: { detail: 'boom' } }],
    ['a reply without "state"', { body: { order_no: 'x', print: 'done' } }],
    ['a list', { body: ['sent'] }],
  ])('%s changes nothing and the next tick asks again', async (_name, reply) => {
    const orderNo = known('sent');
    agent.script('GET', '/orders/status', reply);
    const { stage } = watched(orderNo);
    await advance(5_000);
    expect(stage.value).toBe('pending');
    await advance(5_000);
    expect(stage.value).toBe('sent');
    expect(polls(orderNo)).toEqual([5_000, 10_000]);
  });

  it('a status function that throws is ignored', async () => {
    const orderNo = known('received');
    let asked = 0;
    const stage = tracker.watch(
      orderNo,
      async () => {
        asked++;
        throw new Error('boom');
      },
      body(orderNo),
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect([asked, stage.value]).toEqual([3, 'pending']);
  });

  it('watching twice gives the same stage, keeps one timer and replaces only the body', async () => {
    const orderNo = known('received');
    const first = tracker.watch(orderNo, status, body(orderNo, { table_cd: '3' }));
    await advance(3_000);
    const second = tracker.watch(orderNo, status, body(orderNo, { table_cd: '7' }), { initial: 'sent' });
    expect(second).toBe(first);
    expect(second.value).toBe('pending');
    expect(tracker.orderOf(orderNo)).toMatchObject({ table_cd: '7' });
    await advance(2_000);
    for (let i = 0; i < 3; i++) await advance(5_000);
    // The pace and the 600 s both still count from the first watch.
    expect(polls(orderNo)).toEqual([5_000, 10_000, 15_000, 20_000]);
  });

  it('skips a tick while the previous status call is still out', async () => {
    const orderNo = known('sent');
    agent.scriptAlways('GET', '/orders/status', () => ({
      delayMs: 3_500,
      body: agent.tablet.orderStatus(orderNo) ?? {},
    }));
    tracker.watch(orderNo, status, body(orderNo), { initial: 'sent' });
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => polls(orderNo).length === 1, 'the first status request');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls.started).toBe(1);
    await vi.advanceTimersByTimeAsync(1_500);
    await until(() => calls.finished === 1, 'the slow reply');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => polls(orderNo).length === 2, 'the next status request');
    expect(polls(orderNo)).toEqual([2_000, 6_000]);
    tracker.dispose();
    await advance(3_500);
  });

  it('orders poll on their own', async () => {
    const a = known('received');
    const b = known('received');
    watched(a);
    await advance(2_000);
    const { stage } = watched(b, 'sent');
    for (const step of [2_000, 1_000, 1_000]) await advance(step);
    expect(polls(a)).toEqual([5_000]);
    expect(polls(b)).toEqual([4_000, 6_000]);
    expect(stage.value).toBe('sent');
  });
});

describe('push events', () => {
  function event(orderNo: unknown, fields: JsonObject = {}): JsonObject {
    return { type: 'orders', order_no: orderNo, ...fields };
  }

  it.each<[string, OrderStageValue, (orderNo: string) => unknown, OrderStageValue[]]>([
    ['"sent"', 'pending', (n) => event(n, { state: 'sent' }), ['sent']],
    ['"failed"', 'pending', (n) => event(n, { state: 'failed' }), ['failed']],
    [
      '"print" "done" to a pending order',
      'pending',
      (n) => event(n, { print: ' done ' }),
      ['sent', 'printed'],
    ],
    [
      '"sent" and "done" together',
      'pending',
      (n) => event(n, { state: 'sent', print: 'done' }),
      ['sent', 'printed'],
    ],
    ['"print" "done" to a sent order', 'sent', (n) => event(n, { print: 'done' }), ['printed']],
    ['"failed" to a sent order', 'sent', (n) => event(n, { state: 'failed' }), []],
    [
      'an order number with blanks around it',
      'pending',
      (n) => event(` ${n}\t`, { state: 'sent' }),
      ['sent'],
    ],
    ['"received"', 'pending', (n) => event(n, { state: 'received' }), []],
    ['a state with blanks around it', 'pending', (n) => event(n, { state: 'sent ' }), []],
    ['another type', 'pending', (n) => ({ type: 'order_progress', order_no: n, state: 'sent' }), []],
    ['no type', 'pending', (n) => ({ order_no: n, state: 'sent' }), []],
    ['another order', 'pending', () => event('someone-else', { state: 'failed' }), []],
    ['an empty order number', 'pending', () => event('', { state: 'failed' }), []],
    ['no object at all', 'pending', () => ['orders'], []],
  ])('%s', (_name, initial, make, want) => {
    const orderNo = crypto.randomUUID();
    const { seen } = watched(orderNo, initial);
    tracker.onEvent(make(orderNo));
    expect(seen).toEqual(want);
  });

  it('matches a numeric order number by its text', () => {
    const { stage } = watched('20240601');
    tracker.onEvent(event(20240601, { state: 'sent' }));
    expect(stage.value).toBe('sent');
  });

  it('keeps the last non-empty error, trimmed', () => {
    const orderNo = crypto.randomUUID();
    watched(orderNo);
    expect(tracker.errorOf(orderNo)).toBe('');
    tracker.onEvent(event(orderNo, { error: '  메뉴 불일치 ' }));
    tracker.onEvent(event(orderNo, { error: '   ' }));
    tracker.onEvent(event(orderNo, { state: 'received' }));
    expect(tracker.errorOf(orderNo)).toBe('메뉴 불일치');
    tracker.onEvent(event('not-watched', { error: 'x' }));
    expect(tracker.errorOf('not-watched')).toBe('');
  });

  it('a pushed "sent" keeps the 5 s poll, now under 60 s from the event', async () => {
    const orderNo = known('received');
    const { stage } = watched(orderNo);
    await advance(5_000);
    await advance(5_000);
    await advance(2_000);
    tracker.onEvent(event(orderNo, { state: 'sent' }));
    expect(stage.value).toBe('sent');
    await advance(3_000);
    for (let i = 0; i < 20; i++) await advance(5_000);
    // 70 s is 58 s after the event; 75 s would be 63 s.
    expect(polls(orderNo)).toEqual(every(5_000, 5_000, 70_000));
  });

  it('a pushed "sent" and a later poll reply "print" "done" print the order', async () => {
    const orderNo = known('received');
    const { seen } = watched(orderNo);
    tracker.onEvent(event(orderNo, { state: 'sent' }));
    agent.tablet.setOrderState(orderNo, { state: 'sent', print: 'done' }, { push: false });
    await advance(5_000);
    expect(seen).toEqual(['sent', 'printed']);
  });

  it('travel from the agent over the event stream', async () => {
    const orderNo = known('received');
    const events = new SyncEventClient(agent.baseUrl, '', '', () => {});
    streams.push(events);
    events.events.listen((e) => tracker.onEvent(e));
    await events._connect();
    await until(() => agent.streamCount === 1 && events.open, 'the event stream');
    const { seen } = watched(orderNo);
    agent.tablet.setOrderState(orderNo, { state: 'sent', error: '주방 지연' });
    await until(() => seen.length === 1, 'the "sent" event');
    agent.tablet.setOrderState(orderNo, { print: 'done' });
    await until(() => seen.length === 2, 'the "done" event');
    expect(seen).toEqual(['sent', 'printed']);
    expect(tracker.errorOf(orderNo)).toBe('주방 지연');
  });
});

describe('forgetting', () => {
  it.each([
    ['printed', { state: 'sent', print: 'done' }],
    ['failed', { state: 'failed' }],
  ])(
    'a %s order is forgotten 300 s later; then events are ignored and a watch starts afresh',
    async (final, event) => {
      const orderNo = crypto.randomUUID();
      const { stage } = watched(orderNo);
      await advance(1_000);
      tracker.onEvent({ type: 'orders', order_no: orderNo, error: 'e1', ...event });
      expect(stage.value).toBe(final);
      await advance(299_999);
      expect(tracker.orderOf(orderNo)).toMatchObject({ order_no: orderNo });
      expect(tracker.errorOf(orderNo)).toBe('e1');
      await advance(1);
      expect(tracker.orderOf(orderNo)).toBeNull();
      expect(tracker.errorOf(orderNo)).toBe('');
      tracker.onEvent({ type: 'orders', order_no: orderNo, error: 'e2' });
      expect(tracker.errorOf(orderNo)).toBe('');
      const again = tracker.watch(orderNo, status, body(orderNo));
      expect(again).not.toBe(stage);
      expect(again.value).toBe('pending');
      expect(stage.value).toBe(final);
    },
  );

  it('an order left unsettled is kept', async () => {
    const orderNo = known('received');
    watched(orderNo);
    for (let i = 0; i < 130; i++) await advance(5_000);
    await advance(600_000);
    expect(tracker.orderOf(orderNo)).toMatchObject({ order_no: orderNo });
  });

  it('orderOf and errorOf of an order never watched', () => {
    expect(tracker.orderOf('nobody')).toBeNull();
    expect(tracker.errorOf('nobody')).toBe('');
  });
});

describe('change stream and dispose', () => {
  it('tells every stage an order takes, first stage included, until disposed', () => {
    const changes: OrderStageChange[] = [];
    const stop = tracker.changes.listen((c) => changes.push(c));
    tracker.changes.listen(() => {
      throw new Error('a faulty listener');
    });
    tracker.watch('a', status, body('a'));
    tracker.watch('b', status, body('b'), { initial: 'sent' });
    tracker.onEvent({ type: 'orders', order_no: 'a', print: 'done' });
    tracker.watch('a', status, body('a'));
    expect(changes).toEqual([
      { orderNo: 'a', stage: 'pending' },
      { orderNo: 'b', stage: 'sent' },
      { orderNo: 'a', stage: 'sent' },
      { orderNo: 'a', stage: 'printed' },
    ]);
    stop();
    tracker.onEvent({ type: 'orders', order_no: 'b', print: 'done' });
    expect(changes).toHaveLength(4);
    const late: OrderStageChange[] = [];
    tracker.changes.listen((c) => late.push(c));
    tracker.dispose();
    tracker.watch('c', status, body('c'));
    tracker.changes.listen((c) => late.push(c));
    expect(late).toEqual([]);
    expect(tracker.disposed).toBe(true);
  });

  it('dispose stops every poll, also one whose reply lands afterwards', async () => {
    const quiet = known('received');
    const slow = known('sent');
    agent.script('GET', '/orders/status', () => ({ body: agent.tablet.orderStatus(quiet) ?? {} }));
    agent.script('GET', '/orders/status', () => ({
      delayMs: 1_000,
      body: agent.tablet.orderStatus(slow) ?? {},
    }));
    watched(quiet);
    await advance(2_000);
    const { stage } = watched(slow);
    await advance(3_000);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => polls(slow).length === 1, 'the slow request');
    tracker.dispose();
    await advance(1_000);
    expect(stage.value).toBe('sent');
    await advance(60_000);
    expect([polls(quiet), polls(slow)]).toEqual([[5_000], [7_000]]);
    // The stages and bodies stay.
    expect(tracker.orderOf(slow)).toMatchObject({ order_no: slow });
  });
});
