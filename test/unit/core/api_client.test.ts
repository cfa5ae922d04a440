import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScriptStep } from '../../../dev/agent/protocol';
import { SAMPLE_POS_PASSWORD, SAMPLE_STORE_CODE } from '../../../dev/agent/sample_store';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server';
import {
  AgentApi,
  AgentApiException,
  type AgentConnectionLike,
  BreakTimeRejectedException,
  OrderNotConfiguredException,
  OrderRejectedException,
} from '../../../src/core/api_client';
import { DeviceAuth, type DevicePairPrompt } from '../../../src/core/device_auth';
import { _resetDeviceIdForTest, loadDeviceId } from '../../../src/core/device_id';
import { JsonDouble } from '../../../src/models/cart';
import { HttpError } from '../../../src/platform/http';
import { SecureStore } from '../../../src/platform/prefs';
import { answer, FakeHost } from '../../support/fake_host';
import { installMemoryPrefs } from '../../support/memory_prefs';

const kPairToken = 'pair-secret-7f3a';
const kDeviceToken = 'device-secret-91bc';

let agent: AgentDouble;
let host: FakeHost;
let prompts: DevicePairPrompt[];

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null, approveAfterMs: null });
});
afterAll(async () => {
  await agent.close();
});
beforeEach(async () => {
  agent.clearScripts();
  agent.clearLog();
  installMemoryPrefs();
  DeviceAuth._resetForTest();
  prompts = [];
  DeviceAuth.i.prompts.listen((p) => prompts.push(p));
  host = FakeHost.install();
  host
    .on('platform', 'androidId', answer.value('dev-42'))
    .on('installer', 'osInfo', answer.value({ release: '14', sdk: 34, model: 'SM-X200' }));
  await loadDeviceId();
});
afterEach(() => {
  host.uninstall();
  _resetDeviceIdForTest();
});

function connection(overrides: Partial<AgentConnectionLike> = {}): AgentConnectionLike {
  return {
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: kPairToken,
    storeName: '켈보 데모 식당',
    storeCode: SAMPLE_STORE_CODE,
    ...overrides,
  };
}

const api = (overrides: Partial<AgentConnectionLike> = {}) => new AgentApi(connection(overrides));
const sent = (path: string) => agent.requests.filter((r) => r.path === path);
const lastSent = (path: string) => sent(path).at(-1)!;

async function caught(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    (v) => {
      throw new Error(`expected a failure, got ${JSON.stringify(v)}`);
    },
    (e: unknown) => e,
  );
}

async function apiError(run: Promise<unknown>): Promise<AgentApiException> {
  const e = await caught(run);
  expect(e).toBeInstanceOf(AgentApiException);
  return e as AgentApiException;
}

async function order(
  no: string,
  lines: unknown[] = [{ item_cd: '1001', qty: 1, unit_price: 32000 }],
  table = '3',
) {
  return api().submitOrder({ table_cd: table, order_no: no, guest_count: 0, app: 'table', lines });
}

// ---------------------------------------------------------------------------------------------

describe('headers', () => {
  test('the agent client sends the pair token and the device headers', async () => {
    await DeviceAuth.i.save(kDeviceToken, { storeCode: SAMPLE_STORE_CODE });
    const client = api();
    expect(client.agentBase).toBe(`http://127.0.0.1:${agent.httpPort}`);
    await client.fetchTables();
    expect(lastSent('/tables').headers).toMatchObject({
      'x-pair-token': kPairToken,
      'x-device-token': kDeviceToken,
      'x-device-id': 'dev-42',
      'x-device-os': 'Android 14 (API 34)',
      'x-device-model': 'SM-X200',
    });
  });

  test('the token of the moment: saved after construction it goes out, cleared it stops', async () => {
    const before = api();
    await DeviceAuth.i.save(kDeviceToken);
    const during = api();
    await before.fetchTables();
    await DeviceAuth.i.clear();
    await during.fetchTables();
    await before.fetchTables();
    await DeviceAuth.i.save('second-token');
    await during.fetchTables();
    expect(sent('/tables').map((r) => r.headers['x-device-token'])).toEqual([
      kDeviceToken,
      undefined,
      undefined,
      'second-token',
    ]);
  });

  test('an empty pair token is still sent, with an empty value', async () => {
    await api({ pairToken: '' }).fetchTables();
    expect(lastSent('/tables').headers).toHaveProperty('x-pair-token', '');
  });

  test('device facts unknown at construction are sent once known', async () => {
    _resetDeviceIdForTest();
    const client = api();
    await client.fetchTables();
    await loadDeviceId();
    await client.fetchTables();
    expect(sent('/tables').map((r) => r.headers['x-device-id'])).toEqual([undefined, 'dev-42']);
  });

  test('the health probes send the device headers but no pair token', async () => {
    await DeviceAuth.i.save(kDeviceToken);
    const full = await AgentApi.health('127.0.0.1', agent.httpPort);
    const quick = await AgentApi.healthQuick('127.0.0.1', agent.httpPort);
    expect([full.store_code, quick.store_code]).toEqual([SAMPLE_STORE_CODE, SAMPLE_STORE_CODE]);
    expect(full).toHaveProperty('agent_version');
    expect(quick).not.toHaveProperty('agent_version');
    const [f, q] = sent('/health');
    expect([f!.query, q!.query]).toEqual([{}, { lite: '1' }]);
    for (const r of [f!, q!]) {
      expect(r.headers).toMatchObject({ 'x-device-token': kDeviceToken, 'x-device-id': 'dev-42' });
      expect(r.headers).not.toHaveProperty('x-pair-token');
    }
  });
});

describe('device token refusals', () => {
  const refusal: ScriptStep = {
    status: 401,
    body: { error: 'device_unknown', detail: '등록되지 않은 기기' },
  };

  test('a 401 "device_unknown" drops the token, prompts for pairing, and the call still fails', async () => {
    await DeviceAuth.i.save(kDeviceToken, { storeCode: SAMPLE_STORE_CODE });
    const client = api();
    agent.script('POST', '/tablet-pay/bill', refusal);
    const e = await apiError(client.tabletPayBill('3', { amount: 1000 }));
    expect([e.statusCode, e.message]).toEqual([401, '등록되지 않은 기기']);
    expect(DeviceAuth.i.token).toBe('');
    expect(prompts.map((p) => [p.reason, p.serial])).toEqual([['unknown', 1]]);
    await vi.waitFor(async () => expect(await SecureStore.instance().get('device_token')).toBeNull());
    await client.fetchTables();
    expect(lastSent('/tables').headers).not.toHaveProperty('x-device-token');
  });

  test('calls that swallow failures still report the refusal', async () => {
    await DeviceAuth.i.save(kDeviceToken);
    agent.script('GET', '/orders/status', refusal);
    expect(await api().orderStatus('o-1')).toBeNull();
    expect(DeviceAuth.i.token).toBe('');
    expect(prompts.map((p) => p.reason)).toEqual(['unknown']);
  });

  test('the health probes pass the refusal on unconverted and keep the token', async () => {
    await DeviceAuth.i.save(kDeviceToken);
    agent.script('GET', '/health', refusal, refusal);
    for (const probe of [AgentApi.health, AgentApi.healthQuick]) {
      const e = await caught(probe('127.0.0.1', agent.httpPort));
      expect(e).toBeInstanceOf(HttpError);
      expect((e as HttpError).status).toBe(401);
    }
    expect(DeviceAuth.i.token).toBe(kDeviceToken);
    expect(prompts).toEqual([]);
  });
});

describe('failure conversion', () => {
  test.each([
    {
      name: '"detail" wins over "error"',
      step: { status: 400, body: { detail: 'd-text', error: 'e-text' } },
      message: 'd-text',
      status: 400,
    },
    {
      name: 'only "error"',
      step: { status: 400, body: { error: 'e-text' } },
      message: 'e-text',
      status: 400,
    },
    { name: 'a number as "detail"', step: { status: 422, body: { detail: 42 } }, message: '42', status: 422 },
    {
      name: 'a null "detail" falls to "error"',
      step: { status: 400, body: { detail: null, error: 'e' } },
      message: 'e',
      status: 400,
    },
    {
      name: 'a text body',
      step: { status: 400, body: 'no such thing' },
      message: 'HTTP 400 Bad Request',
      status: 400,
    },
    {
      name: 'a JSON list body',
      step: { status: 500, body: ['detail'] },
      message: 'HTTP 500 Internal Server Error',
      status: 500,
    },
    {
      name: 'an object without either',
      step: { status: 503, body: { ok: false } },
      message: 'HTTP 503 Service Unavailable',
      status: 503,
    },
    {
      name: 'a body declared JSON that does not parse',
      step: { status: 200, body: '{"ok": tr', contentType: 'application/json' },
      message: 'reply is not valid JSON',
      status: 200,
    },
  ])('$name', async ({ step, message, status }) => {
    agent.script('POST', '/tablet-admin/pin', step);
    const e = await apiError(api().tabletAdmin('pin', { pin: '0000' }));
    expect([e.statusCode, e.message]).toEqual([status, message]);
    expect(e.toString()).toBe(`AgentApiException(${status}): ${message}`);
  });

  test('no reply: no status, the transport text, and never a secret in the error', async () => {
    await DeviceAuth.i.save(kDeviceToken);
    agent.script('POST', '/pos-password', { drop: true });
    agent.script('POST', '/tablet-admin/pin', { drop: true });
    expect(await api().verifyPosPassword('9999')).toBe(false);
    const e = await apiError(api().tabletAdmin('pin', { pin: '9999' }));
    expect(e.statusCode).toBeNull();
    expect(e.message).not.toBe('');
    expect(e.toString()).toMatch(/^AgentApiException\(null\): /);
    for (const text of [e.message, e.toString(), e.stack ?? '']) {
      for (const secret of [kPairToken, kDeviceToken, '9999']) expect(text).not.toContain(secret);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// What each endpoint makes of a failure

type Outcome = ['value', unknown] | ['api', number | null, string] | ['type'];

async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return ['value', await run()];
  } catch (e) {
    if (e instanceof AgentApiException) {
      const kind =
        e.message === 'boom-detail' ? 'detail' : e.message === 'boom-error' ? 'error' : 'transport';
      return ['api', e.statusCode, kind];
    }
    if (e instanceof TypeError) return ['type'];
    throw e;
  }
}

const standard = (s: number | null): Outcome => ['api', s, s === null ? 'transport' : 'detail'];
const transport = (s: number | null): Outcome => ['api', s, 'transport'];
const value = (v: unknown): Outcome => ['value', v];
const wrongShape: Outcome = ['type'];

describe.each([
  {
    name: 'a 500 with "detail" and "error"',
    step: { status: 500, body: { detail: 'boom-detail', error: 'boom-error' } } as ScriptStep,
    status: 500 as number | null,
  },
  { name: 'a dropped connection', step: { drop: true } as ScriptStep, status: null },
  {
    name: 'a 200 that is not JSON',
    step: { body: 'hello', contentType: 'text/plain' } as ScriptStep,
    status: 200,
  },
])('after $name', ({ step, status }) => {
  const failed = status !== 200;
  const cases: [string, string, string, (a: AgentApi) => Promise<unknown>, Outcome][] = [
    [
      'submitOrder',
      'POST',
      '/orders',
      (a) => a.submitOrder({ order_no: 'x' }),
      failed ? ['api', status, status === null ? 'transport' : 'error'] : wrongShape,
    ],
    ['orderStatus', 'GET', '/orders/status', (a) => a.orderStatus('x'), value(null)],
    ['checkOrder', 'POST', '/orders/check', (a) => a.checkOrder([]), value(null)],
    [
      'tableProgress',
      'GET',
      '/table-progress',
      (a) => a.tableProgress('3'),
      failed ? value(null) : value([]),
    ],
    ['fetchTables', 'GET', '/tables', (a) => a.fetchTables(), failed ? value([]) : wrongShape],
    [
      'getTableBinding',
      'GET',
      '/table-binding',
      (a) => a.getTableBinding('dev-42'),
      failed ? value('') : wrongShape,
    ],
    ['setTableBinding', 'POST', '/table-binding', (a) => a.setTableBinding('dev-42', '3'), value(undefined)],
    [
      'fetchTableOrder',
      'GET',
      '/table-order',
      (a) => a.fetchTableOrder('3'),
      failed ? transport(status) : wrongShape,
    ],
    ['fetchTableBill', 'GET', '/table-bill', (a) => a.fetchTableBill('3'), failed ? value(null) : wrongShape],
    [
      'submitStaffCall',
      'POST',
      '/staff-call',
      (a) => a.submitStaffCall([{ label: '물', qty: 1, icon: 'water' }], '3'),
      value(false),
    ],
    [
      'tabletPayBill',
      'POST',
      '/tablet-pay/bill',
      (a) => a.tabletPayBill('3', {}),
      failed ? standard(status) : wrongShape,
    ],
    [
      'tabletReceipt',
      'POST',
      '/tablet-pay/receipt',
      (a) => a.tabletReceipt([1]),
      failed ? standard(status) : wrongShape,
    ],
    [
      'tabletReceiptPreview',
      'POST',
      '/tablet-pay/receipt',
      (a) => a.tabletReceiptPreview([1]),
      failed ? standard(status) : wrongShape,
    ],
    [
      'tabletVoids',
      'GET',
      '/tablet-pay/voids',
      (a) => a.tabletVoids('dev-42'),
      failed ? standard(status) : wrongShape,
    ],
    [
      'tabletVoidResult',
      'POST',
      '/tablet-pay/void-result',
      (a) => a.tabletVoidResult(1, true, null, ''),
      failed ? standard(status) : wrongShape,
    ],
    [
      'tabletPayments',
      'GET',
      '/tablet-pay/payments',
      (a) => a.tabletPayments('dev-42'),
      failed ? standard(status) : wrongShape,
    ],
    [
      'tabletRefund',
      'POST',
      '/tablet-pay/refund',
      (a) => a.tabletRefund(1, {}),
      failed ? standard(status) : wrongShape,
    ],
    ['posPinRequired', 'GET', '/pos-staff', (a) => a.posPinRequired(), value(true)],
    ['verifyPosPassword', 'POST', '/pos-password', (a) => a.verifyPosPassword('1'), value(false)],
    [
      'tabletAdmin',
      'POST',
      '/tablet-admin/open',
      (a) => a.tabletAdmin('open', {}),
      failed ? standard(status) : wrongShape,
    ],
    ['apkLatest', 'GET', '/apk/vpos/latest', (a) => a.apkLatest(), value(null)],
    [
      'tabletLogUpload',
      'POST',
      '/diag/tablet-upload',
      (a) => a.tabletLogUpload({ records: [] }),
      failed ? standard(status) : wrongShape,
    ],
    ['menuBundle', 'GET', '/menu/bundle', (a) => a.menuBundle(), failed ? transport(status) : wrongShape],
  ];

  test.each(cases)('%s', async (_name, method, path, run, expected) => {
    agent.script(method, path, step);
    expect(await outcome(() => run(api()))).toEqual(expected);
    expect(sent(path)).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('order submission', () => {
  test('the body text goes out as built: "unit_price" keeps its decimal point', async () => {
    const body = {
      table_cd: '3',
      order_no: 'ord-dec',
      lines: [
        { item_cd: '1001', qty: 2, unit_price: new JsonDouble(32000), options: [], note: '', memo: '' },
      ],
    };
    const reply = await api().submitOrder(body);
    expect(lastSent('/orders').body).toContain('"unit_price":32000.0');
    expect(lastSent('/orders').headers['content-type']).toMatch(/^application\/json/);
    expect(reply).toMatchObject({ ok: true, order_no: 'ord-dec', pos_synced: false, payment_ids: [] });
    expect(agent.orders.get('ord-dec')?.body).toMatchObject({ lines: [{ unit_price: 32000 }] });
  });

  test('a body given as text is sent byte for byte; a resend gets the first reply', async () => {
    const text =
      '{"order_no":"ord-text","table_cd":"5","lines":[{"item_cd":"1001","qty":1,"unit_price":32000.0}]}';
    const first = await api().submitOrder(text);
    const again = await api().submitOrder(text);
    expect(sent('/orders').map((r) => r.body)).toEqual([text, text]);
    expect(again).toEqual(first);
    expect(agent.orders.get('ord-text')?.submissions).toBe(2);
  });

  test('a paid order gets its payment ids', async () => {
    const reply = await api().submitOrder({
      table_cd: '4',
      order_no: 'ord-paid',
      lines: [{ item_cd: '1001', qty: 1, unit_price: new JsonDouble(32000) }],
      payment: { method: 'card', amount: 32000, van: { auth_no: 'A1' } },
      device_id: 'dev-42',
    });
    expect(reply.payment_ids).toEqual([expect.any(Number)]);
  });

  test('501: OrderNotConfiguredException', async () => {
    agent.script('POST', '/orders', { status: 501, body: { detail: 'no POS' } });
    expect(await caught(order('o-501'))).toBeInstanceOf(OrderNotConfiguredException);
  });

  test('409 "item_unavailable": the rejected items as texts, non-objects skipped', async () => {
    agent.script('POST', '/orders', {
      status: 409,
      body: {
        error: 'item_unavailable',
        items: [{ item_cd: 2007, name: '돌솥비빔밥' }, 'plain text', { reason: 'sold_out' }],
      },
    });
    const e = await caught(order('o-409'));
    expect(e).toBeInstanceOf(OrderRejectedException);
    const rejected = e as OrderRejectedException;
    expect(rejected.rejectedItems).toEqual([
      { item_cd: '2007', name: '돌솥비빔밥', reason: '' },
      { item_cd: '', name: '', reason: 'sold_out' },
    ]);
    expect(rejected.names).toEqual(['돌솥비빔밥']);
  });

  test('the sample store refuses a sold-out dish', async () => {
    const e = await caught(order('o-sold', [{ item_cd: '2007', qty: 1, unit_price: 11000 }]));
    expect(e).toBeInstanceOf(OrderRejectedException);
    expect((e as OrderRejectedException).names).toEqual(['돌솥비빔밥']);
    expect(agent.orders.has('o-sold')).toBe(false);
  });

  test.each([
    [
      'with a detail',
      { error: 'break_time', detail: '15시에 다시 주문해 주세요' },
      '15시에 다시 주문해 주세요',
    ],
    ['without a detail', { error: 'break_time' }, ''],
  ])('409 "break_time" %s: BreakTimeRejectedException', async (_name, body, detail) => {
    agent.script('POST', '/orders', { status: 409, body });
    const e = await caught(order('o-break'));
    expect(e).toBeInstanceOf(BreakTimeRejectedException);
    expect((e as BreakTimeRejectedException).detail).toBe(detail);
  });

  test.each([
    [
      '409 with another "error" and a "detail"',
      { status: 409, body: { error: 'table_locked', detail: 'x' } },
      409,
      'table_locked',
    ],
    ['409 without a JSON object', { status: 409, body: 'conflict' }, 409, 'HTTP 409 Conflict'],
    ['400 with only a "detail"', { status: 400, body: { detail: 'bad' } }, 400, 'HTTP 400 Bad Request'],
  ])('%s: AgentApiException from "error" only', async (_name, step, status, message) => {
    agent.script('POST', '/orders', step);
    const e = await apiError(order('o-other'));
    expect([e.statusCode, e.message]).toEqual([status, message]);
  });

  test('submitOrder and orderStatus work as function values', async () => {
    const { submitOrder, orderStatus } = api();
    await submitOrder({ table_cd: '6', order_no: 'ord-fn', lines: [] });
    expect(await orderStatus('ord-fn')).toMatchObject({ order_no: 'ord-fn', state: 'sent', print: 'done' });
  });
});

describe('order status group', () => {
  test('orderStatus: 404 reads as "unknown"; the query carries the number', async () => {
    expect(await api().orderStatus('never-sent')).toEqual({ order_no: 'never-sent', state: 'unknown' });
    expect(lastSent('/orders/status').query).toEqual({ order_no: 'never-sent' });
  });

  test('checkOrder sends the lines as written and reads the refused items', async () => {
    const lines = [
      { item_cd: '2007', qty: 1, unit_price: new JsonDouble(11000) },
      { item_cd: '1001', qty: 1, unit_price: new JsonDouble(32000) },
    ];
    expect(await api().checkOrder(lines)).toEqual([
      { item_cd: '2007', name: '돌솥비빔밥', reason: 'sold_out' },
    ]);
    expect(lastSent('/orders/check').body).toBe(
      '{"lines":[{"item_cd":"2007","qty":1,"unit_price":11000.0},{"item_cd":"1001","qty":1,"unit_price":32000.0}]}',
    );
    agent.script(
      'POST',
      '/orders/check',
      { body: { ok: true } },
      { body: [1], contentType: 'application/json' },
    );
    expect(await api().checkOrder([])).toEqual([]);
    expect(await api().checkOrder([])).toBeNull();
  });

  test('tableProgress reads the rounds of the table', async () => {
    await order('prog-1', [{ item_cd: '1001', qty: 2, unit_price: 32000 }], '8');
    const rounds = await api().tableProgress('8');
    expect(rounds).toEqual([
      expect.objectContaining({
        round_no: 1,
        stage: 'received',
        order_no: 'prog-1',
        sale_id: expect.any(Number),
      }),
    ]);
    expect(lastSent('/table-progress').query).toEqual({ table_cd: '8' });
  });

  test.each([
    ['"ok" false, whatever "rounds" holds', { ok: false, rounds: [{ sale_id: 1 }] }, null],
    [
      'one object and one number',
      { rounds: [{ sale_id: 1, stage: 'ready' }, 7] },
      [{ sale_id: 1, stage: 'ready' }],
    ],
    ['no "rounds"', { ok: true }, []],
  ])('tableProgress answered with %s', async (_name, body, expected) => {
    agent.script('GET', '/table-progress', { body });
    expect(await api().tableProgress('3')).toEqual(expected);
  });
});

describe('tables and bindings', () => {
  test('fetchTables gives the sample tables; an entry that is no object fails the call', async () => {
    const tables = await api().fetchTables();
    expect(tables).toHaveLength(12);
    expect(tables[0]).toMatchObject({ tbl_cd: '1' });
    agent.script('GET', '/tables', { body: { tables: [{ tbl_cd: '1' }, 'two'] } });
    expect(await caught(api().fetchTables())).toBeInstanceOf(TypeError);
  });

  test('the binding round-trips; an empty device id makes no request', async () => {
    const client = api();
    await client.setTableBinding('dev-42', '7');
    expect(Object.keys(lastSent('/table-binding').json as object)).toEqual(['device_id', 'table_cd']);
    expect(await client.getTableBinding('dev-42')).toBe('7');
    expect(lastSent('/table-binding').query).toEqual({ device_id: 'dev-42' });
    agent.clearLog();
    await client.setTableBinding('', '7');
    expect(await client.getTableBinding('')).toBe('');
    expect(agent.requests).toEqual([]);
  });

  test.each([
    ['a number', { table_cd: 12 }, '12'],
    ['absent', { device_id: 'dev-42' }, ''],
  ])('getTableBinding with "table_cd" %s', async (_name, body, expected) => {
    agent.script('GET', '/table-binding', { body });
    expect(await api().getTableBinding('dev-42')).toBe(expected);
  });
});

describe('history, bill and staff call', () => {
  test('fetchTableOrder: no table makes no request; the sample store lists the orders newest first', async () => {
    expect(await api().fetchTableOrder(null)).toEqual({ orders: [], showServed: false });
    expect(await api().fetchTableOrder('')).toEqual({ orders: [], showServed: false });
    expect(sent('/table-order')).toEqual([]);
    await order('hist-1', [{ item_cd: '1001', qty: 1, unit_price: 32000 }], '9');
    await order('hist-2', [{ item_cd: '1001', qty: 2, unit_price: 32000 }], '9');
    const history = await api().fetchTableOrder('9');
    expect(history.showServed).toBe(false);
    expect(history.orders.map((o) => [o.ord_seq, o.order_no])).toEqual([
      [2, 'hist-2'],
      [1, 'hist-1'],
    ]);
    expect(history.orders[0]).toMatchObject({
      lines: [{ item_cd: '1001', name: '한우 불고기 전골', qty: 2 }],
    });
    agent.script('GET', '/table-order', { body: { orders: [], food_check_kelvo: true } });
    expect(await api().fetchTableOrder('9')).toEqual({ orders: [], showServed: true });
  });

  test('fetchTableBill: the open bill of the table, none without one', async () => {
    expect(await api().fetchTableBill(undefined)).toBeNull();
    expect(sent('/table-bill')).toEqual([]);
    await order('bill-1', [{ item_cd: '1001', qty: 2, unit_price: 32000 }], '11');
    const bill = await api().fetchTableBill('11');
    expect(bill).toMatchObject({ status: 'open', due: 64000, split_pay: true, menu_pay: true });
    agent.script('GET', '/table-bill', { body: { ok: true } });
    expect(await api().fetchTableBill('11')).toBeNull();
  });

  test('a bill payment reaches the bill and carries the device id', async () => {
    await order('pay-1', [{ item_cd: '1001', qty: 1, unit_price: 32000 }], '12');
    const reply = await api().tabletPayBill('12', { method: 'card', amount: 32000, van: { auth_no: 'A7' } });
    expect(Object.keys(lastSent('/tablet-pay/bill').json as object)).toEqual([
      'table_cd',
      'payment',
      'device_id',
    ]);
    expect(lastSent('/tablet-pay/bill').json).toMatchObject({ device_id: 'dev-42' });
    expect(reply).toMatchObject({ ok: true, sale: { payment_id: expect.any(Number), due: 0 } });
    expect(await api().fetchTableBill('12')).toMatchObject({ status: 'paid', due: 0 });
  });

  test.each([
    ['the sample store', undefined, true],
    ['"ok" false', { body: { ok: false } }, false],
    ['a 201 with "ok" true', { status: 201, body: { ok: true } }, false],
    ['"ok" as a text', { body: { ok: 'true' } }, false],
  ])('submitStaffCall: %s', async (_name, step, expected) => {
    if (step) agent.script('POST', '/staff-call', step);
    const items = [{ label: '물 주세요', qty: 2, icon: 'water' }];
    expect(await api().submitStaffCall(items, '2')).toBe(expected);
    expect(lastSent('/staff-call').json).toEqual({ table_cd: '2', items });
  });
});

describe('payment calls', () => {
  test('receipts, payments, refund and void result with the sample store', async () => {
    const paid = await api().submitOrder({
      table_cd: '5',
      order_no: 'pay-rcpt',
      lines: [{ item_cd: '1001', qty: 1, unit_price: new JsonDouble(32000) }],
      payment: { method: 'card', amount: 32000, van: { auth_no: 'A9', card_no: '1234-****' } },
      device_id: 'dev-42',
    });
    const id = (paid.payment_ids as number[])[0]!;
    expect(await api().tabletReceipt([id])).toMatchObject({ ok: true, printed: [id] });
    const preview = await api().tabletReceiptPreview([id]);
    expect(lastSent('/tablet-pay/receipt').json).toEqual({ payment_ids: [id], preview: true });
    expect(preview.receipts).toEqual([{ lines: expect.arrayContaining([{ text: '', font: 1, cut: true }]) }]);

    const payments = await api().tabletPayments('dev-42');
    expect(payments.find((p) => p.id === id)).toMatchObject({ amount: 32000, auth_no: 'A9', void_yn: 0 });

    await api().tabletRefund(id, { auth_no: 'C1' });
    expect(lastSent('/tablet-pay/refund').json).toEqual({
      payment_id: id,
      van: { auth_no: 'C1' },
      user: 'tablet',
    });
    const again = await apiError(api().tabletRefund(id, {}, false));
    expect(lastSent('/tablet-pay/refund').json).toMatchObject({ print: false });
    expect([again.statusCode, again.message]).toEqual([409, '이미 반품된 결제입니다']);

    const request = agent.tablet.requestVoid(id)!;
    const voids = await api().tabletVoids('dev-42');
    expect(voids).toEqual([
      expect.objectContaining({ id: request.id, payment: expect.objectContaining({ id }) }),
    ]);
    await api().tabletVoidResult(request.id, false, null, 'CANCEL 취소됨');
    expect(lastSent('/tablet-pay/void-result').json).toEqual({
      req_id: request.id,
      ok: false,
      van: {},
      error: 'CANCEL 취소됨',
    });
    expect(await api().tabletVoids('dev-42')).toEqual([]);
  });

  test('a list key that is no list fails the call', async () => {
    agent.script('GET', '/tablet-pay/payments', { body: { payments: { id: 1 } } });
    expect(await caught(api().tabletPayments('dev-42'))).toBeInstanceOf(TypeError);
    agent.script('GET', '/tablet-pay/voids', { body: { ok: true } });
    expect(await api().tabletVoids('dev-42')).toEqual([]);
  });
});

describe('staff and maintenance calls', () => {
  test.each([
    ['"pin_required" false', { pin_required: false }, false],
    ['"pin_required" as the text "false"', { pin_required: 'false' }, true],
    ['no "pin_required"', {}, true],
  ])('posPinRequired with %s', async (_name, body, expected) => {
    agent.script('GET', '/pos-staff', { body });
    expect(await api().posPinRequired()).toBe(expected);
  });

  test('verifyPosPassword asks the agent', async () => {
    expect(await api().verifyPosPassword(SAMPLE_POS_PASSWORD)).toBe(true);
    expect(await api().verifyPosPassword(`${SAMPLE_POS_PASSWORD}0`)).toBe(false);
    expect(lastSent('/pos-password').json).toEqual({ password: `${SAMPLE_POS_PASSWORD}0` });
  });

  test("tabletAdmin adds the tablet's device id, replacing one in the body", async () => {
    const reply = await api().tabletAdmin('pin', { pin: SAMPLE_POS_PASSWORD, device_id: 'someone-else' });
    expect(lastSent('/tablet-admin/pin').json).toEqual({ pin: SAMPLE_POS_PASSWORD, device_id: 'dev-42' });
    expect(reply).toMatchObject({ ok: true, token: expect.any(String) });
  });

  test('a secure entry through the admin actions', async () => {
    const client = api();
    const filed = await client.tabletAdmin('auth-request', {
      table_cd: '3',
      purpose: 'admin',
      approver: 'pos',
      mobile: 'web',
      mode: 'approve',
    });
    expect(filed).toMatchObject({ req_id: expect.any(Number), ttl: 120 });
    expect(await client.tabletAdmin('auth-status', { req_id: filed.req_id })).toMatchObject({
      status: 'pending',
      token: '',
    });
    agent.tablet.approveAdminEntry(filed.req_id as number);
    const done = await client.tabletAdmin('auth-status', { req_id: filed.req_id });
    expect(done).toMatchObject({ status: 'approved', token: expect.stringMatching(/.+/) });
  });

  test.each([
    ['a slash', 'a/b', '/tablet-admin/a%2Fb'],
    ['a query mark', 'pin?x=1', '/tablet-admin/pin%3Fx%3D1'],
    ['a hash', 'pin#x', '/tablet-admin/pin%23x'],
    ['an encoded climb', '%2e%2E', '/tablet-admin/%252e%252E'],
    ['an ordinary action', 'auth-cancel', '/tablet-admin/auth-cancel'],
  ])('an action with %s stays one path segment', async (_name, action, path) => {
    await api()
      .tabletAdmin(action, {})
      .catch(() => undefined);
    expect(agent.requests.at(-1)!.path).toBe(path);
  });

  test.each(['..', '.'])('the action %s is refused before any request', async (action) => {
    expect(await caught(api().tabletAdmin(action, {}))).toBeInstanceOf(RangeError);
    expect(agent.requests).toEqual([]);
  });

  test('apkLatest and tabletLogUpload', async () => {
    expect(await api().apkLatest()).toEqual({ available: false, version: '', size: 0 });
    const reply = await api().tabletLogUpload({ note: '점검', records: [{ ev: 'kv.app_start' }] });
    expect(lastSent('/diag/tablet-upload').json).toEqual({
      note: '점검',
      records: [{ ev: 'kv.app_start' }],
      device_id: 'dev-42',
    });
    expect(reply).toMatchObject({ ok: true, bundle_id: expect.any(Number) });
  });
});

describe('menu bundle and pictures', () => {
  test('menuBundle gives the bundle', async () => {
    expect((await api().menuBundle()).menus).toEqual(expect.any(Array));
  });

  test('fetchBytes gives picture bytes; an empty body is an error with the status', async () => {
    const png = await api().fetchBytes('/menu/image/1001');
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    agent.script('GET', '/menu/image/*', { body: new Uint8Array(0), contentType: 'image/png' });
    const e = await apiError(api().fetchBytes('/menu/image/1001'));
    expect([e.statusCode, e.message]).toEqual([200, '이미지 응답이 비어 있음']);
  });

  test('a 404 picture: the transport text, not the body', async () => {
    const e = await apiError(api().fetchBytes('/menu/image/none'));
    expect([e.statusCode, e.message]).toEqual([404, 'HTTP 404 Not Found']);
  });

  test.each([
    ['another host', 'http://127.0.0.2:1/menu/image/1'],
    ['a protocol-relative address', '//127.0.0.2/x'],
    ['a climb out of the folder', '/menu/image/..'],
    ['an encoded climb', '/menu/image/%2E%2e'],
    ['a climb followed by a query', '/ads/image/..?v=1'],
    ['a relative path', 'menu/image/1'],
  ])('fetchBytes refuses %s without a request', async (_name, path) => {
    const e = await apiError(api().fetchBytes(path));
    expect([e.statusCode, e.message]).toEqual([null, '이미지 조회 실패']);
    expect(agent.requests).toEqual([]);
  });
});

describe('time-outs', () => {
  test('endpoints with their own receive limit give up on a slow body; the others wait', async () => {
    // The head goes out at once, the body 5.5 s later: past 4 s and 5 s, well within 15 s.
    const slow: ScriptStep = {
      headersDelayMs: 0,
      delayMs: 5500,
      body: { ok: true, tables: [{ tbl_cd: '1' }], pin_required: false, rounds: [] },
    };
    for (const path of ['/orders/status', '/pos-staff', '/apk/vpos/latest', '/table-progress', '/tables']) {
      agent.script('GET', path, slow);
    }
    const client = api();
    const [status, pin, apk, progress, tables] = await Promise.all([
      client.orderStatus('o-slow'),
      client.posPinRequired(),
      client.apkLatest(),
      client.tableProgress('3'),
      client.fetchTables(),
    ]);
    expect({ status, pin, apk, progress, tables }).toEqual({
      status: null,
      pin: true,
      apk: null,
      progress: null,
      tables: [{ tbl_cd: '1' }],
    });
  });

  test('healthQuick: its time-out applies; a plain-text 200 gives an empty map', async () => {
    agent.script('GET', '/health', { delayMs: 2000, body: {} }, { body: 'OK', contentType: 'text/plain' });
    const e = await caught(AgentApi.healthQuick('127.0.0.1', agent.httpPort, { timeout: 200 }));
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('timeout');
    expect(await AgentApi.healthQuick('127.0.0.1', agent.httpPort)).toEqual({});
  });

  test('health: a reply that is no object is an error of its own', async () => {
    agent.script('GET', '/health', { body: 'OK', contentType: 'text/plain' });
    expect(await caught(AgentApi.health('127.0.0.1', agent.httpPort))).toBeInstanceOf(TypeError);
  });
});
