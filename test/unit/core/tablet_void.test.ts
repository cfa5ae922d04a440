import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest } from '../../../dev/agent/protocol.ts';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import { AgentApi } from '../../../src/core/api_client';
import { DeviceAuth } from '../../../src/core/device_auth';
import { DiagLog } from '../../../src/core/diag_log';
import {
  runTabletVoid,
  TabletVoidResults,
  voidCancelArgs,
  voidPaymentOf,
  voidRequestId,
} from '../../../src/core/tablet_void';
import { kVposTidKey } from '../../../src/core/vpos';
import { JsonDouble } from '../../../src/models/cart';
import type { JsonObject } from '../../../src/models/json_read';
import { Prefs, SecureStore } from '../../../src/platform/prefs';
import { FakeHost } from '../../support/fake_host';
import { FakeVpos, vposStep } from '../../support/fake_vpos';
import { installMemoryPrefs, type MemorySecureBackend } from '../../support/memory_prefs';

// A void request from the agent double: the card cancel it asks of the terminal, the void result
// the agent is told, and the results kept until the agent has them.

const kDeviceId = 'dev-42';

let agent: AgentDouble;
let api: AgentApi;
let host: FakeHost;
let vpos: FakeVpos;
let secure: MemorySecureBackend;
let logged: { lvl: string; ev: string; ctx: unknown; err: unknown }[];

beforeEach(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
  ({ secure } = installMemoryPrefs([[kVposTidKey, JSON.stringify('T-TABLET-9')]]));
  DeviceAuth._resetForTest();
  host = FakeHost.install();
  vpos = new FakeVpos(host);
  api = new AgentApi({
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: '',
    storeName: '',
    storeCode: '',
  });
  logged = [];
  vi.spyOn(DiagLog.i, 'log').mockImplementation((lvl, ev, _msg, ctx, args) => {
    logged.push({ lvl, ev, ctx, err: args?.err });
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  host.uninstall();
  await agent.close();
  Prefs.setBackend(null);
  SecureStore.setBackend(null);
});

/** A payment of this tablet as the agent keeps it, with a void request filed for it. */
async function filedRequest(van: JsonObject = {}, method = 'card'): Promise<JsonObject> {
  const reply = await api.submitOrder({
    table_cd: '3',
    order_no: `O-${Math.random()}`,
    guest_count: 0,
    placed_at: '2025-03-05T11:59:00.000',
    app: 'table',
    lines: [{ item_cd: '1003', qty: 1, unit_price: new JsonDouble(18000), options: [], note: '', memo: '' }],
    payment: {
      method,
      amount: 18000,
      van: {
        auth_no: '30012345',
        cat_id: 'T-STORE-1',
        approved_at: '20250305115900',
        installment: '03',
        van_raw: 'KOVANAPP|tran=S0|led=0000',
        ...van,
      },
    },
    device_id: kDeviceId,
  });
  const paymentId = (reply.payment_ids as number[])[0]!;
  agent.tablet.requestVoid(paymentId, { push: false });
  const [request] = await api.tabletVoids(kDeviceId);
  return request!;
}

const voidResults = (): LoggedRequest[] =>
  agent.requests.filter((r) => r.method === 'POST' && r.path === '/tablet-pay/void-result');

describe('the cancel a void request asks for', () => {
  it.each<[string, JsonObject, Record<string, string>]>([
    [
      'a card payment',
      {},
      { byTran: 'S1', byTID: 'T-STORE-1', byOrgDate: '250305', byOrgAuth: '30012345', byInstall: '03' },
    ],
    ['a simple payment marked "EP"', { method_sub: 'EP' }, { byTran: 'Q1', byOrgDate: '250305' }],
    ['a simple payment by its reply line', { van_raw: 'KOVANAPP|tran=Q0|led=0000' }, { byTran: 'Q1' }],
    ['a payment without a terminal id', { cat_id: '' }, { byTran: 'S1', byTID: 'T-TABLET-9' }],
  ])('%s', async (_name, van, extras) => {
    const request = await filedRequest(van);
    vpos.next(vposStep.approve({ tran: extras.byTran, authNo: 'C-777' }));
    await runTabletVoid(api, request, 'vat');
    expect(vpos.trades).toHaveLength(1);
    expect(vpos.trades[0]).toMatchObject({ byActive: 'OutSideAppr', ...extras });
  });

  it('reads the request tolerantly: its id and payment, texts and numbers as they come', async () => {
    expect(voidRequestId({ id: '7' })).toBe(7);
    expect(voidRequestId({})).toBe(0);
    expect(voidPaymentOf({ id: 7 })).toEqual({});
    expect(
      await voidCancelArgs({ amount: '18000', cat_id: 9, approved_at: 20250305115900, auth_no: 30012345 }),
    ).toEqual({
      amount: 18000,
      tid: '9',
      tran: 'S1',
      orgDate: '250305',
      orgAuth: '30012345',
      installment: '00',
    });
  });
});

describe('the void result', () => {
  it('a cancel that went through sends its own "van" record, not the payment\'s', async () => {
    const request = await filedRequest();
    vpos.next(vposStep.approve({ authNo: 'C-777', date: '250306', time: '101010', tran: 'S1' }));
    const run = await runTabletVoid(api, request, 'vat');
    expect(run.reported).toBe(true);
    const [sent] = voidResults();
    expect(Object.keys(sent!.json as JsonObject)).toEqual(['req_id', 'ok', 'van', 'error']);
    expect(sent!.json).toMatchObject({
      req_id: voidRequestId(request),
      ok: true,
      van: { auth_no: 'C-777', approved_at: '20250306101010', cat_id: 'T-STORE-1' },
      error: '',
    });
    expect(agent.tablet.voids[0]!.result).toMatchObject({ ok: true });
    expect(await TabletVoidResults.settled(voidRequestId(request))).toBe(true);
  });

  it.each<[string, JsonObject, () => void, RegExp, number]>([
    [
      'a cancel the terminal declines',
      {},
      () => vpos.next(vposStep.decline('8001', '카드 오류')),
      /^8001 카드 오류$/,
      1,
    ],
    ['a payment without its approval date', { approved_at: '2025' }, () => {}, /^NOORG /, 0],
  ])('%s reports "ok" false with its code and message', async (_name, van, script, error, trades) => {
    const request = await filedRequest(van);
    script();
    const run = await runTabletVoid(api, request, 'vat');
    expect(run.result.ok).toBe(false);
    expect(vpos.trades).toHaveLength(trades);
    const [sent] = voidResults();
    expect(sent!.json).toMatchObject({ ok: false, van: {} });
    expect((sent!.json as JsonObject).error).toMatch(error);
    // Nothing was cancelled: staff may try again when the agent asks again.
    expect(await TabletVoidResults.settled(voidRequestId(request))).toBe(false);
  });
});

describe('kept results', () => {
  it('a report that fails is logged, kept, and sent again later; never cancelled twice, also after a restart', async () => {
    const request = await filedRequest();
    const reqId = voidRequestId(request);
    vpos.next(vposStep.approve({ authNo: 'C-777', tran: 'S1' }));
    agent.script('POST', '/tablet-pay/void-result', { status: 500, body: { detail: 'POS 오류' } });

    const run = await runTabletVoid(api, request, 'vat');
    expect(run).toMatchObject({ reported: false, result: { ok: true, authNo: 'C-777' } });
    const error = logged.find((r) => r.ev === 'kv.void_report_failed');
    expect(error).toMatchObject({ lvl: 'ERROR', ctx: { req: reqId, ok: true, auth: 'C-777' } });
    expect(agent.tablet.voids[0]!.result).toBeNull();

    // A restart: the protected store read afresh.
    SecureStore.setBackend(secure);
    expect(await TabletVoidResults.settled(reqId)).toBe(true);
    expect(await TabletVoidResults.reportKept(api)).toBe(0);
    const [first, again] = voidResults();
    expect(again!.body).toBe(first!.body);
    expect(agent.tablet.voids[0]!.result).toMatchObject({ ok: true, van: { auth_no: 'C-777' } });
    expect(await TabletVoidResults.reportKept(api)).toBe(0);
    expect(voidResults()).toHaveLength(2);
    expect(vpos.trades).toHaveLength(1);
  });

  it('stays kept while the agent cannot take it, and counts as waiting', async () => {
    const request = await filedRequest();
    vpos.next(vposStep.decline('8001', '카드 오류'));
    agent.scriptAlways('POST', '/tablet-pay/void-result', { drop: true });
    await runTabletVoid(api, request, 'vat');
    expect(await TabletVoidResults.reportKept(api)).toBe(1);
    expect(await TabletVoidResults.unreported()).toEqual([
      { req_id: voidRequestId(request), ok: false, van: {}, error: '8001 카드 오류' },
    ]);
  });

  it('a newer run for a request replaces its kept result before that one went out', async () => {
    const request = await filedRequest();
    agent.scriptAlways('POST', '/tablet-pay/void-result', { drop: true });
    vpos.next(vposStep.decline('8001', '카드 오류'), vposStep.approve({ authNo: 'C-9', tran: 'S1' }));
    await runTabletVoid(api, request, 'vat');
    await runTabletVoid(api, request, 'vat');
    agent.clearScripts();
    agent.clearLog();
    expect(await TabletVoidResults.reportKept(api)).toBe(0);
    expect(voidResults().map((r) => (r.json as JsonObject).ok)).toEqual([true]);
  });

  it('a protected store that refuses writes keeps the results for this run', async () => {
    const request = await filedRequest();
    secure.failWrites = true;
    agent.script('POST', '/tablet-pay/void-result', { drop: true });
    vpos.next(vposStep.approve({ authNo: 'C-1', tran: 'S1' }));
    await runTabletVoid(api, request, 'vat');
    expect(await TabletVoidResults.settled(voidRequestId(request))).toBe(true);
    expect(await TabletVoidResults.reportKept(api)).toBe(0);
  });
});
