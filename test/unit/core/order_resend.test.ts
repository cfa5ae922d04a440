import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest, ScriptStep } from '../../../dev/agent/protocol.ts';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import {
  AgentApi,
  BreakTimeRejectedException,
  OrderNotConfiguredException,
  OrderRejectedException,
} from '../../../src/core/api_client.ts';
import { DeviceAuth } from '../../../src/core/device_auth.ts';
import { OrderOutcome, type OrderStatusFn } from '../../../src/core/order_confirm.ts';
import { type AutoResendResult, autoResendOrder, orderResendCount } from '../../../src/core/order_resend.ts';
import { JsonDouble, orderLineJson } from '../../../src/models/cart.ts';
import type { JsonObject } from '../../../src/models/json_read.ts';
import { Prefs, SecureStore } from '../../../src/platform/prefs.ts';
import { installMemoryPrefs } from '../../support/memory_prefs.ts';
import { until } from '../../support/waits';

let agent: AgentDouble;
let api: AgentApi;
let t0: number;

// Agent calls under way, so a step of the clock can wait for the replies it caused.
let calls = { started: 0, finished: 0 };
function counted<A extends unknown[], R>(run: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    calls.started++;
    try {
      return await run(...args);
    } finally {
      calls.finished++;
    }
  };
}
let status: OrderStatusFn;
let submit: (text: string) => Promise<JsonObject>;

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
  orderResendCount.value = 0;
  calls = { started: 0, finished: 0 };
  api = new AgentApi({
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: '',
    storeName: '',
    storeCode: '',
  });
  status = counted(api.orderStatus);
  submit = counted(api.submitOrder);
  t0 = Date.now();
});

afterEach(() => {
  vi.useRealTimers();
  Prefs.setBackend(null);
  SecureStore.setBackend(null);
});

/** Moves the clock on and lets the agent calls that started meanwhile come back. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await until(() => calls.finished === calls.started, 'the agent replies');
  await new Promise((resolve) => setImmediate(resolve));
}

const posts = (): LoggedRequest[] =>
  agent.requests.filter((r) => r.method === 'POST' && r.path === '/orders');
const checks = (): LoggedRequest[] => agent.requests.filter((r) => r.path === '/orders/status');

function orderBody(orderNo: string): JsonObject {
  return {
    table_cd: '3',
    order_no: orderNo,
    guest_count: 0,
    placed_at: '2025-06-01T12:30:00.000',
    app: 'table',
    lines: [
      {
        item_cd: '3001',
        qty: 2,
        unit_price: new JsonDouble(12000),
        options: [{ item_cd: 'o1', name: '곱빼기', qty: 1 }],
        note: '',
        memo: '',
      },
    ],
  };
}

/** Runs the resend through its three passes of 2, 4 and 6 s; the result and when it came. */
async function run(
  body: JsonObject | string,
  orderNo: string,
): Promise<{ result: AutoResendResult | null; at: number }> {
  let done: { result: AutoResendResult | null; at: number } | null = null;
  void autoResendOrder(body, orderNo, status, submit).then((result) => {
    done = { result, at: Date.now() - t0 };
  });
  for (const wait of [2_000, 4_000, 6_000]) {
    if (done) break;
    await advance(wait);
  }
  await until(() => done !== null, 'the resend result');
  return done!;
}

// ---------------------------------------------------------------------------------------------

describe('the status check first', () => {
  it.each([
    ['"queued"', 'queued', OrderOutcome.pending],
    ['"received"', 'received', OrderOutcome.pending],
    ['"sent"', 'sent', OrderOutcome.kitchen],
  ])('%s after 2 s ends the run with that outcome, posting nothing', async (_name, state, outcome) => {
    const orderNo = crypto.randomUUID();
    agent.tablet.setOrderState(orderNo, { state }, { push: false });
    const { result, at } = await run(orderBody(orderNo), orderNo);
    expect(result).toEqual({
      reply: null,
      outcome,
      rejected: null,
      breakTime: null,
      notConfigured: null,
      tries: 0,
    });
    expect(at).toBe(2_000);
    expect(checks().map((r) => [r.time - t0, r.query.order_no])).toEqual([[2_000, orderNo]]);
    expect(posts()).toEqual([]);
    expect(orderResendCount.value).toBe(0);
  });

  it('waits the whole 2 s before asking', async () => {
    const orderNo = crypto.randomUUID();
    void autoResendOrder(orderBody(orderNo), orderNo, status, submit);
    await advance(1_999);
    expect(checks()).toEqual([]);
    await advance(1);
    expect(checks()).toHaveLength(1);
    await advance(10_000);
  });

  it('an order that became known after a lost reply ends the next pass, with the tries so far', async () => {
    const orderNo = crypto.randomUUID();
    // The agent takes the order but the reply is lost on the way.
    agent.script('POST', '/orders', () => {
      agent.tablet.setOrderState(orderNo, { state: 'queued' }, { push: false });
      return { drop: true };
    });
    const { result, at } = await run(orderBody(orderNo), orderNo);
    expect(result).toMatchObject({ outcome: OrderOutcome.pending, reply: null, tries: 1 });
    expect(at).toBe(6_000);
    expect(posts()).toHaveLength(1);
    expect(orderResendCount.value).toBe(1);
  });
});

describe('resends', () => {
  it('every status unknown and every post failing: three posts at 2, 6 and 12 s, then none', async () => {
    agent.scriptAlways('GET', '/orders/status', { status: 503, body: { detail: 'busy' } });
    const seenCount: number[] = [];
    agent.scriptAlways('POST', '/orders', () => {
      seenCount.push(orderResendCount.value);
      return { status: 500, body: { error: 'pos down' } };
    });
    const orderNo = crypto.randomUUID();
    let result: AutoResendResult | null | undefined;
    void autoResendOrder(orderBody(orderNo), orderNo, status, submit).then((r) => {
      result = r;
    });
    for (const [wait, count] of [
      [2_000, 1],
      [4_000, 2],
      [6_000, 3],
    ] as const) {
      await advance(wait - 1);
      expect(posts()).toHaveLength(count - 1);
      await advance(1);
      expect(posts()).toHaveLength(count);
    }
    await until(() => result !== undefined, 'the end of the run');
    expect(result).toBeNull();
    expect(posts().map((r) => r.time - t0)).toEqual([2_000, 6_000, 12_000]);
    expect(checks()).toHaveLength(3);
    // Raised before each post went out.
    expect(seenCount).toEqual([1, 2, 3]);
    expect(orderResendCount.value).toBe(3);
    await advance(60_000);
    expect(posts()).toHaveLength(3);
  });

  it('posts the same body text every time, the decimal point of "unit_price" kept', async () => {
    agent.scriptAlways('POST', '/orders', { drop: true });
    const orderNo = crypto.randomUUID();
    const body = orderBody(orderNo);
    const { result } = await run(body, orderNo);
    expect(result).toBeNull();
    const texts = posts().map((r) => r.body);
    expect(texts).toEqual([orderLineJson(body), orderLineJson(body), orderLineJson(body)]);
    expect(texts[0]).toContain('"unit_price":12000.0');
    expect(posts().map((r) => (r.json as JsonObject).order_no)).toEqual([orderNo, orderNo, orderNo]);
  });

  it('posts a body given as text unchanged', async () => {
    agent.scriptAlways('POST', '/orders', { status: 502 });
    const orderNo = crypto.randomUUID();
    const text = ` {"order_no":"${orderNo}","lines":[],"unit_price":1.50} `;
    await run(text, orderNo);
    expect(posts().map((r) => r.body)).toEqual([text, text, text]);
  });

  it.each<[string, (orderNo: string) => void]>([
    ['a 404 ("unknown")', () => {}],
    ['a reply without "state"', () => agent.scriptAlways('GET', '/orders/status', { body: { ok: true } })],
    ['no reply', () => agent.scriptAlways('GET', '/orders/status', { drop: true })],
    ['"failed"', (n) => agent.tablet.setOrderState(n, { state: 'failed' }, { push: false })],
  ])('a status of %s leads to a resend', async (_name, arrange) => {
    const orderNo = crypto.randomUUID();
    arrange(orderNo);
    agent.script('POST', '/orders', { status: 500 });
    agent.scriptAlways('POST', '/orders', { body: { ok: true, order_no: orderNo, pos_synced: true } });
    const { result, at } = await run(orderBody(orderNo), orderNo);
    expect(result).toMatchObject({ reply: { ok: true, pos_synced: true }, outcome: null, tries: 2 });
    expect(at).toBe(6_000);
  });

  it('a status function that throws counts as no answer', async () => {
    status = counted(async () => {
      throw new Error('boom');
    });
    const orderNo = crypto.randomUUID();
    const { result } = await run(orderBody(orderNo), orderNo);
    expect(result).toMatchObject({ reply: { ok: true, order_no: orderNo }, tries: 1 });
  });
});

describe('how a resend ends the run', () => {
  function fields(result: AutoResendResult | null) {
    if (result === null) return null;
    const set = (['reply', 'outcome', 'rejected', 'breakTime', 'notConfigured'] as const).filter(
      (k) => result[k] !== null,
    );
    return { set, tries: result.tries };
  }

  it.each<[string, ScriptStep, string, (r: AutoResendResult) => unknown, unknown]>([
    [
      'the agent takes it',
      { body: { ok: true, order_no: 'x', pos_synced: false, payment_ids: [] } },
      'reply',
      (r) => r.reply,
      { ok: true, order_no: 'x', pos_synced: false, payment_ids: [] },
    ],
    [
      'items unavailable (409 "item_unavailable")',
      {
        status: 409,
        body: {
          error: 'item_unavailable',
          items: [{ item_cd: '3001', name: '짜장면', reason: 'sold_out' }, 'x'],
        },
      },
      'rejected',
      (r) => r.rejected instanceof OrderRejectedException && r.rejected.names,
      ['짜장면'],
    ],
    [
      'break time (409 "break_time")',
      { status: 409, body: { error: 'break_time', detail: '15:00부터 주문 가능' } },
      'breakTime',
      (r) => r.breakTime instanceof BreakTimeRejectedException && r.breakTime.detail,
      '15:00부터 주문 가능',
    ],
    [
      'ordering not set up at the agent (501): taken, relayed to no POS',
      { status: 501, body: { detail: 'not configured' } },
      'notConfigured',
      (r) => r.notConfigured instanceof OrderNotConfiguredException,
      true,
    ],
  ])('%s: one post, nothing sent after it', async (_name, reply, field, read, want) => {
    agent.scriptAlways('POST', '/orders', reply);
    const orderNo = crypto.randomUUID();
    const { result, at } = await run(orderBody(orderNo), orderNo);
    expect(fields(result)).toEqual({ set: [field], tries: 1 });
    expect(read(result!)).toEqual(want);
    expect(at).toBe(2_000);
    await advance(60_000);
    expect(posts()).toHaveLength(1);
    expect(orderResendCount.value).toBe(1);
  });

  it('a refusal in the last pass ends it with three tries', async () => {
    agent.script('POST', '/orders', { status: 500 }, { drop: true }, { status: 501 });
    const orderNo = crypto.randomUUID();
    const { result, at } = await run(orderBody(orderNo), orderNo);
    expect(fields(result)).toEqual({ set: ['notConfigured'], tries: 3 });
    expect(at).toBe(12_000);
  });

  it('the real endpoint takes the resend once, and a later status check sees it', async () => {
    const orderNo = crypto.randomUUID();
    const { result } = await run(orderBody(orderNo), orderNo);
    expect(result).toMatchObject({ reply: { ok: true, order_no: orderNo, pos_synced: false }, tries: 1 });
    expect(agent.orders.get(orderNo)?.submissions).toBe(1);
    expect(await api.orderStatus(orderNo)).toMatchObject({ order_no: orderNo, state: 'sent' });
  });
});
