import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server';
import { AgentApi, AgentApiException } from '../../../../src/core/api_client';
import { DeviceAuth } from '../../../../src/core/device_auth';
import { receiptAction } from '../../../../src/screens/payment/tablet_pay';
import { FakeHost } from '../../../support/fake_host';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// The receipt print against the development agent on loopback: the capability probe, the post and
// the reading of its answer.

let agent: AgentDouble;
let host: FakeHost;
let api: AgentApi;

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
});
afterAll(async () => {
  await agent.close();
});
beforeEach(() => {
  agent.clearScripts();
  agent.clearLog();
  agent.setHealth({ capabilities: undefined });
  installMemoryPrefs();
  DeviceAuth._resetForTest();
  host = FakeHost.install();
  api = new AgentApi({
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: '',
    storeName: '',
    storeCode: '',
  });
});
afterEach(() => {
  host.uninstall();
});

/** A paid order at the agent; gives its payment id. */
async function paidOrder(orderNo: string): Promise<number> {
  const reply = await fetch(agent.url('/orders'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      table_cd: 'T01',
      order_no: orderNo,
      guest_count: 0,
      placed_at: '2025-03-05T12:00:00',
      app: 'table',
      lines: [{ item_cd: 'TEST-1', qty: 1, unit_price: 9000.0, options: [], note: '', memo: '' }],
      payment: { method: 'card', amount: 9000, van: { auth_no: '30012345' } },
      device_id: 'dev-1',
    }),
  });
  const body = (await reply.json()) as { payment_ids: number[] };
  return body.payment_ids[0]!;
}

function healthCalls(): number {
  return agent.requests.filter((r) => r.method === 'GET' && r.path === '/health').length;
}

function receiptCalls() {
  return agent.requests.filter((r) => r.method === 'POST' && r.path === '/tablet-pay/receipt');
}

describe('receiptAction', () => {
  test('prints the given payments and says whether the agent printed any', async () => {
    const id = await paidOrder('rc-1');
    const print = await receiptAction(api, '127.0.0.1', agent.httpPort, [id]);
    expect(print).not.toBeNull();
    expect(await print!()).toBe(true);
    expect(receiptCalls().map((r) => r.json)).toEqual([{ payment_ids: [id] }]);
  });

  test('asks for the capability once, when the function is made', async () => {
    const id = await paidOrder('rc-2');
    const print = await receiptAction(api, '127.0.0.1', agent.httpPort, [id]);
    expect(healthCalls()).toBe(1);
    await print!();
    await print!();
    expect(healthCalls()).toBe(1);
    expect(receiptCalls()).toHaveLength(2);
  });

  test.each([
    ['no ids', [] as number[], {}, undefined],
    ['switched off', [501], { enabled: false }, undefined],
    ['an agent without "tablet_receipt"', [501], {}, ['tablet_pay', 'tablet_receipt_preview']],
    ['an agent without a capability list', [501], {}, null],
  ])('gives none for %s', async (_name, ids, options, caps) => {
    if (caps !== undefined) agent.setHealth({ capabilities: caps });
    expect(await receiptAction(api, '127.0.0.1', agent.httpPort, ids, options)).toBeNull();
    expect(receiptCalls()).toEqual([]);
  });

  test('an unreachable agent gives none', async () => {
    const gone = await startAgentDouble({ httpPort: 0, udpPort: null });
    const port = gone.httpPort;
    await gone.close();
    expect(await receiptAction(api, '127.0.0.1', port, [501])).toBeNull();
  });

  test.each([
    ['"ok" false', { ok: false, printed: [501] }],
    ['nothing printed', { ok: true, printed: [] }],
    ['no printed list', { ok: true }],
    ['a printed text', { ok: true, printed: '501' }],
  ])('a reply with %s counts as not printed', async (_name, body) => {
    agent.scriptAlways('POST', '/tablet-pay/receipt', { body });
    const print = await receiptAction(api, '127.0.0.1', agent.httpPort, [501]);
    expect(await print!()).toBe(false);
  });

  test('a refused request raises to the caller', async () => {
    const print = await receiptAction(api, '127.0.0.1', agent.httpPort, [99999]);
    await expect(print!()).rejects.toBeInstanceOf(AgentApiException);
  });
});
