// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));

import { type DiagRecord, setDiagFileSink } from '../../../../src/core/diag_log';
import { PaidOrderOutbox } from '../../../../src/core/paid_outbox';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { type BillPayHost, payTableBill } from '../../../../src/screens/history/bill_pay';
import { forgetPaid, lastPaidIds, lastPaidTable } from '../../../../src/screens/payment/tablet_pay';
import type { Holders } from '../../../../src/state/providers';
import { Mod } from '../../../../src/theme/app_theme';
import { currentLook } from '../../../../src/theme/look';
import { FakeHost } from '../../../support/fake_host';
import { approvalExtras } from '../../../support/fake_vpos';
import { connectHolders, freshHolders, settledBundle } from '../../../support/holders';
import { publishLookWith } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// The bill payment against the development agent on loopback when the history dialog goes away
// while the card is charged: the approval still reaches the agent or the outbox, and nothing more
// is shown for a dialog that is gone.

let agent: AgentDouble;
let host: FakeHost;
let holders: Holders;
let context: HTMLElement;
let records: DiagRecord[];
let orderNo = 0;

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
});

afterAll(async () => {
  await agent.close();
});

beforeEach(async () => {
  agent.clearScripts();
  agent.clearLog();
  agent.tablet.bills.clear();
  agent.tablet.payments.length = 0;
  agent.setSettings({ tablet_pay: 'kovan' });
  installMemoryPrefs([['vpos_tid', '"T-01"']]);
  host = FakeHost.install();
  records = [];
  setDiagFileSink((r) => records.push(r));
  publishLookWith(currentLook.value, { motionOn: false, payGuideOn: false });
  Mod.apply('light');
  forgetPaid();
  context = document.createElement('div');
  document.body.appendChild(context);
  render(<DialogHost />);
  holders = freshHolders();
  await connectHolders(holders, { host: '127.0.0.1', port: agent.httpPort });
  const bundle = await settledBundle(holders);
  expect(bundle.status).toBe('value');
  const reply = await fetch(agent.url('/orders'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      table_cd: '3',
      order_no: `B-${++orderNo}`,
      guest_count: 0,
      app: 'table',
      lines: [{ item_cd: '1003', qty: 1, unit_price: 18000, options: [], note: '', memo: '' }],
    }),
  });
  expect(reply.status).toBe(200);
});

afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
  context.remove();
  setDiagFileSink(null);
  host.uninstall();
});

/** The terminal approves, and the history dialog is gone by the time it answers. */
function chargeAndLeave(authNo = '90000001'): void {
  host.on('vpos', 'call', {
    kind: 'handler',
    handler: () => {
      context.remove();
      return { extras: approvalExtras({ authNo, tran: 'S0' }) };
    },
  });
}

function billHost(): BillPayHost & { reloads: number; countdownStopped: boolean } {
  let paying = false;
  const h = {
    context,
    store: holders.store,
    tableCd: '3',
    reloads: 0,
    countdownStopped: false,
    due: () => 18000,
    paying: () => paying,
    setPaying: (p: boolean) => {
      paying = p;
    },
    stopCountdown: () => {
      h.countdownStopped = true;
    },
    reload: async () => {
      h.reloads++;
    },
  };
  return h;
}

const shown = () => document.querySelector('[data-key="paidDoneMsg"], [data-key="orderResultText"]');

describe('the history dialog gone while the card is charged', () => {
  test('a taken post is still made and remembered for the reprint; nothing is shown', async () => {
    chargeAndLeave();
    const h = billHost();
    await act(() => payTableBill(h));
    expect(h.countdownStopped).toBe(true);
    expect(agent.tablet.payments.map((p) => p.amount)).toEqual([18000]);
    expect(lastPaidTable).toBe('3');
    expect(lastPaidIds).toEqual([agent.tablet.payments[0]!.id]);
    expect(shown()).toBeNull();
    expect(h.reloads).toBe(0);
    expect(await new PaidOrderOutbox().load()).toEqual([]);
  });

  test.each([
    ['refused with an error status', { status: 500, body: { detail: 'POS 오류' } }, '90000002'],
    ['answered "ok" false', { body: { ok: false, error: 'pos_busy' } }, '90000003'],
  ])(
    'a post %s is kept in the outbox with its ERROR record; nothing is shown',
    async (_name, reply, auth) => {
      chargeAndLeave(auth);
      agent.script('POST', '/tablet-pay/bill', reply);
      await act(() => payTableBill(billHost()));
      const kept = await new PaidOrderOutbox().load();
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatchObject({
        kind: 'bill',
        table_cd: '3',
        payment: { method: 'card', amount: 18000, van: { auth_no: auth } },
      });
      expect(records.filter((r) => r.ev === 'kv.pay_bill_kept').map((r) => [r.lvl, r.msg, r.ctx])).toEqual([
        ['ERROR', `승인 뒤 결제 전송 실패 — 보관함에 보관 (승인번호 ${auth})`, { auth }],
      ]);
      expect(agent.tablet.payments).toEqual([]);
      expect(lastPaidIds).toEqual([]);
      expect(shown()).toBeNull();
    },
  );
});

test('nothing starts while a payment runs or without a due', async () => {
  const running = billHost();
  running.setPaying(true);
  await payTableBill(running);
  const nothingDue = { ...billHost(), due: () => 0 };
  await payTableBill(nothingDue);
  expect(running.countdownStopped).toBe(false);
  expect(agent.requests.filter((r) => r.path === '/table-bill')).toEqual([]);
});
