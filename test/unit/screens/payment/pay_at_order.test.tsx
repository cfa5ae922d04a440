// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server.ts';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));

import type { AgentApi } from '../../../../src/core/api_client';
import { UiText } from '../../../../src/core/ui_text';
import { UncancelledApprovals } from '../../../../src/core/uncancelled_approvals';
import { Cart, CartLine } from '../../../../src/models/cart';
import type { JsonObject } from '../../../../src/models/json_read';
import { MenuBundle } from '../../../../src/models/menu_models';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import type { PaidAtOrder } from '../../../../src/screens/order/order_slots';
import {
  keepPaidForStaff,
  payAtOrder,
  releasePaidForStaff,
} from '../../../../src/screens/payment/pay_at_order';
import type { Holders } from '../../../../src/state/providers';
import { Mod } from '../../../../src/theme/app_theme';
import { currentLook } from '../../../../src/theme/look';
import { menuItem } from '../../../support/bundles';
import { byKey, type Tracked, tap, track } from '../../../support/dom_flow';
import { FakeHost } from '../../../support/fake_host';
import { approvalExtras, FakeVpos } from '../../../support/fake_vpos';
import { connectHolders, freshHolders } from '../../../support/holders';
import { publishLookWith } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// The payment at order on its own, against the development agent (sellable check, capability,
// table bill) and the scripted terminal: what it hands the order sequence when nothing is to be
// charged, and that a screen going away after an approval never drops or skips the approval.

let agent: AgentDouble;
let holders: Holders;
let api: AgentApi;
let host: FakeHost;
let vpos: FakeVpos;
let screen: HTMLElement;
/** How long the terminal takes for each next approval (ms); none: at once. */
let delays: number[] = [];
/** The terminal refuses every cancel. */
let declineCancels = false;

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
});

afterAll(async () => {
  await agent.close();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  installMemoryPrefs([['vpos_tid', '"T-01"']]);
  await UncancelledApprovals.clear();
  agent.clearScripts();
  agent.clearLog();
  host = FakeHost.install();
  vpos = new FakeVpos(host);
  delays = [];
  declineCancels = false;
  let n = 0;
  host.on('vpos', 'call', {
    kind: 'handler',
    handler: (args) => {
      const a = args as { host: string; extras: Record<string, string> };
      vpos.calls.push({ activity: a.host, extras: { ...a.extras }, at: Date.now() });
      const tran = a.extras.byTran;
      if (tran === 'S1' || tran === 'Q1') {
        if (declineCancels)
          return { extras: { rtn_LEDCode: '7001', rtn_Authno: '', rtn_ServerMsg1: '취소 불가' } };
        return { extras: approvalExtras({ authNo: 'C1' }) };
      }
      n += 1;
      const amount = Number(a.extras.byAmt) + Number(a.extras.byTaxAmt);
      const reply = { extras: approvalExtras({ authNo: `A${n}`, amount, tran }) };
      const delay = delays.shift() ?? 0;
      return delay > 0 ? new Promise((r) => setTimeout(() => r(reply), delay)) : reply;
    },
  });
  holders = freshHolders();
  api = await connectHolders(holders, { host: '127.0.0.1', port: agent.httpPort });
  publishLookWith(currentLook.value, { motionOn: false, payGuideOn: false, voiceGuideOn: false });
  Mod.apply('light');
  screen = document.createElement('div');
  document.body.appendChild(screen);
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  await act(async () => {
    await vi.advanceTimersByTimeAsync(5000);
  });
  cleanup();
  screen.remove();
  holders.dispose();
  host.uninstall();
  vi.useRealTimers();
});

/** Lets fake time pass and real replies of the agent come back until `pred` holds. */
async function until(pred: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 5000; turn++) {
    if (pred()) return;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  throw new Error(`never happened: ${what}`);
}

function cartOf(...prices: number[]): Cart {
  return new Cart({
    lines: prices.map(
      (price, i) => new CartLine(menuItem({ itemCd: `P${i}`, name: `메뉴 ${i}`, price }), [], 1),
    ),
  });
}

function run(cart: Cart, settings: Record<string, string> = {}): Tracked<PaidAtOrder | null> {
  const bundle = MenuBundle.fromJson({
    classes: [],
    menus: [],
    tables: [],
    settings: { prepay: 'pre', ...settings },
  });
  const body: JsonObject = { table_cd: '3', order_no: 'o-1', lines: cart.lines.map((l) => l.toOrderLine()) };
  return track(
    payAtOrder({
      context: screen,
      store: holders.store,
      bundle,
      api,
      cart,
      body,
      lang: 'ko',
      uiText: new UiText('ko'),
    }),
  );
}

const approvals = () => vpos.trades.filter((t) => t.byTran === 'S0' || t.byTran === 'Q0');
const cancels = () => vpos.trades.filter((t) => t.byTran === 'S1' || t.byTran === 'Q1');

describe('the payment at order', () => {
  it('an order that costs nothing asks the terminal nothing and carries no payment member', async () => {
    const paid = run(cartOf(0, 0));
    await until(() => paid.settled, 'the end');
    expect(paid.value?.payment).toBeNull();
    expect(await paid.value?.cancel()).toBe('');
    expect(vpos.trades).toEqual([]);
  });

  it('with no offer the card is charged at once; an approval whose cancel fails stays for staff', async () => {
    const paid = run(cartOf(6000, 4000), { resident_dc_use: 'N' });
    await until(() => paid.settled, 'the approval');
    expect(approvals().map((t) => t.byTran)).toEqual(['S0']);
    expect(byKey('payChooser')).toBeNull();
    expect(Object.keys(paid.value!.payment!)).toEqual(['method', 'amount', 'van']);
    declineCancels = true;
    const line = track(paid.value!.cancel());
    await until(() => line.settled, 'the cancel');
    expect(line.value).toBe('\n취소 안 된 승인: A1 — 직원을 불러 주세요');
    expect((await UncancelledApprovals.load()).map((a) => [a.auth_no, a.amount, a.label])).toEqual([
      ['A1', 10000, '주문결제'],
    ]);
  });

  it('a split whose screen goes away during its last approval is handed back whole', async () => {
    const paid = run(cartOf(6000, 4000), { tablet_pay_split: 'Y' });
    await until(() => byKey('payMethod:split') !== null, 'the chooser');
    tap('payMethod:split');
    await until(() => byKey('splitMode:count') !== null, 'the split chooser');
    tap('splitMode:count');
    await until(() => byKey('dutchOk') !== null, 'the head count');
    delays = [0, 3000];
    tap('dutchOk');
    await until(() => approvals().length === 2, 'the second approval asked');
    screen.remove();
    await until(() => paid.settled, 'the end');
    const member = paid.value!.payment!;
    expect([member.method, member.amount]).toEqual(['split', 10000]);
    expect((member.splits as JsonObject[]).map((s) => s.amount)).toEqual([5000, 5000]);
    expect(cancels()).toEqual([]);
    // Its approvals can still be given back, once.
    expect(await paid.value!.cancel()).toBe('\n결제한 금액은 취소했습니다');
    expect(await paid.value!.cancel()).toBe('\n결제한 금액은 취소했습니다');
    expect(cancels().map((t) => t.byOrgAuth)).toEqual(['A1', 'A2']);
  });

  it('a split left unfinished because the screen went away is cancelled without a dialog', async () => {
    const paid = run(cartOf(6000, 4000), { tablet_pay_split: 'Y' });
    await until(() => byKey('payMethod:split') !== null, 'the chooser');
    tap('payMethod:split');
    await until(() => byKey('splitMode:count') !== null, 'the split chooser');
    tap('splitMode:count');
    await until(() => byKey('dutchOk') !== null, 'the head count');
    delays = [3000];
    tap('dutchOk');
    await until(() => approvals().length === 1, 'the first approval asked');
    screen.remove();
    await until(() => paid.settled, 'the end');
    expect(paid.value).toBeNull();
    expect(cancels().map((t) => [t.byOrgAuth, Number(t.byAmt) + Number(t.byTaxAmt)])).toEqual([['A1', 5000]]);
    expect(byKey('orderResultDialog')).toBeNull();
  });
});

describe('a paid order the POS did not take', () => {
  it('keeps its approvals for staff once, and gives them back when a resend delivers it', async () => {
    const van = { auth_no: 'A7', cat_id: 'T-01', approved_at: '20250305101500', installment: '00' };
    const body: JsonObject = { order_no: 'n-7', payment: { method: 'card', amount: 23000, van } };
    await keepPaidForStaff(body);
    await keepPaidForStaff(body);
    expect(
      (await UncancelledApprovals.load()).map((a) => [a.auth_no, a.amount, a.tid, a.date, a.time, a.label]),
    ).toEqual([['A7', 23000, 'T-01', '250305', '101500', '주문결제']]);
    releasePaidForStaff(body);
    expect(await UncancelledApprovals.load()).toEqual([]);
  });
});
