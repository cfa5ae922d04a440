// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DiagRecord, setDiagFileSink } from '../../../../src/core/diag_log';
import { MenuPayLine, MenuPayState, type MenuPicks } from '../../../../src/core/menu_pay';
import { UiText } from '../../../../src/core/ui_text';
import { kVposTimeoutMs } from '../../../../src/core/vpos';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { pickMenuShare, runMenuDutchPayment } from '../../../../src/screens/payment/menu_share';
import type { DutchShare, SplitRunResult } from '../../../../src/screens/payment/split_pay';
import { Mod } from '../../../../src/theme/app_theme';
import { currentLook } from '../../../../src/theme/look';
import { byKey, flush, isDisabled, keysLike, start, tap, text } from '../../../support/dom_flow';
import { FakeHost } from '../../../support/fake_host';
import { approvalExtras, FakeVpos } from '../../../support/fake_vpos';
import { publishLookWith } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// Publishes the current look with these switches changed.
function setLook(fields: Parameters<typeof publishLookWith>[1]): void {
  publishLookWith(currentLook.value, fields);
}

const ui = new UiText('ko');

let host: FakeHost;
let vpos: FakeVpos;
let records: DiagRecord[];
let context: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 5, 19, 0, 0));
  installMemoryPrefs([['vpos_tid', '"T-01"']]);
  host = FakeHost.install();
  vpos = new FakeVpos(host);
  let n = 0;
  host.on('vpos', 'call', {
    kind: 'handler',
    handler: (args) => {
      const a = args as { host: string; extras: Record<string, string> };
      vpos.calls.push({ activity: a.host, extras: { ...a.extras }, at: Date.now() });
      n += 1;
      return { extras: approvalExtras({ authNo: `D${n}`, tran: a.extras.byTran }) };
    },
  });
  records = [];
  setDiagFileSink((r) => records.push(r));
  setLook({ motionOn: false });
  setLook({ payGuideOn: false });
  Mod.apply('light');
  context = document.createElement('div');
  document.body.appendChild(context);
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  await flush(kVposTimeoutMs + 3000);
  cleanup();
  context.remove();
  setDiagFileSink(null);
  host.uninstall();
  vi.useRealTimers();
});

const charged = () => vpos.trades.map((t) => Number(t.byAmt) + Number(t.byTaxAmt));

/** Two dishes: two stews of 8,000 and two rice bowls of 1,000. */
function table(due = 18000, exact = true): MenuPayState {
  return new MenuPayState(
    [new MenuPayLine(7, '김치찌개', '덜 맵게', 2, 2, 16000), new MenuPayLine(8, '공기밥', '', 2, 2, 2000)],
    due,
    exact,
  );
}

/** A caller that keeps the state as the payment at order does. */
function keeper(first: MenuPayState) {
  let state = first;
  const shares: Array<{ share: DutchShare; picks: Array<[number, number]> }> = [];
  return {
    loadState: vi.fn(async () => state),
    onPaid: vi.fn(async (share: DutchShare, picks: MenuPicks, priced: MenuPayState) => {
      expect(priced).toBe(state);
      shares.push({ share, picks: [...picks] });
      state = state.after(picks, share.amount);
      return true;
    }),
    shares,
    get state() {
      return state;
    },
    set(next: MenuPayState) {
      state = next;
    },
  };
}

/** The keeper's own bookkeeping of a paid share, for a test that adds to it. */
async function keeperOnPaid(
  k: ReturnType<typeof keeper>,
  share: DutchShare,
  picks: MenuPicks,
  priced: MenuPayState,
): Promise<boolean> {
  k.shares.push({ share, picks: [...picks] });
  k.set(priced.after(picks, share.amount));
  return true;
}

async function pay(): Promise<void> {
  tap('menuPayOk');
  await flush(300);
  await flush(300);
  await flush(300);
}

describe('runMenuDutchPayment', () => {
  it('two guests each pay for what they ate, and the second settles what is left', async () => {
    const k = keeper(table());
    const run = await start(() => runMenuDutchPayment(context, k.loadState, k.onPaid, false, 'vat', ui));
    expect(text('menuPayTitle')).toBe('더치페이 1 · 드신 메뉴를 골라 주세요');
    expect(text('menuPayDue')).toBe('남은 금액 18,000원');
    tap('menuPayUnpaid:0');
    tap('menuPayUnpaid:1');
    expect(text('menuPayAmount')).toBe('9,000원 결제하기');
    await pay();
    expect(text('menuPayTitle')).toBe('더치페이 2 · 드신 메뉴를 골라 주세요');
    expect(text('menuPayDue')).toBe('남은 금액 9,000원');
    tap('menuPayAll');
    expect(text('menuPayAmount')).toBe('9,000원 결제하기');
    await pay();
    const result = run.value as SplitRunResult;
    expect(result.done).toBe(true);
    expect(result.paid.map((s) => [s.amount, s.label, s.tranCode])).toEqual([
      [9000, '더치페이 1', 'S0'],
      [9000, '더치페이 2', 'S0'],
    ]);
    expect(k.shares.map((s) => s.picks)).toEqual([
      [
        [0, 1],
        [1, 1],
      ],
      [
        [0, 1],
        [1, 1],
      ],
    ]);
    expect(charged()).toEqual([9000, 9000]);
    expect(k.state.due).toBe(0);
    expect(k.loadState).toHaveBeenCalledTimes(3);
    expect(byKey('menuPayPicker')).toBeNull();
  });

  it('with simple pay each share asks the method, titled with its number and amount', async () => {
    const k = keeper(table());
    const run = await start(() => runMenuDutchPayment(context, k.loadState, k.onPaid, true, 'vat', ui));
    tap('menuPayUnpaid:0');
    tap('menuPayOk');
    await flush(300);
    expect(text('payChoose')).toBe('더치페이 1 · 8,000원');
    tap('payMethod:simple');
    await flush(300);
    await flush(300);
    expect(vpos.trades[0]!.byTran).toBe('Q0');
    tap('menuPayCancel');
    await flush(300);
    const result = run.value as SplitRunResult;
    expect(result.done).toBe(false);
    expect(result.paid.map((s) => [s.amount, s.tranCode])).toEqual([[8000, 'Q0']]);
  });

  it.each([
    ['finished', new MenuPayState([new MenuPayLine(1, 'x', '', 1, 0, 5000)], 0, true)],
    ['nothing due', table(0)],
  ])('a state already %s ends done without the picker', async (_name, state) => {
    const run = await start(() => runMenuDutchPayment(context, async () => state, vi.fn(), false, 'vat', ui));
    expect(run.value).toEqual({ done: true, paid: [] });
    expect(byKey('menuPayPicker')).toBeNull();
  });

  it('a state with something due but no unit left to pick is not done', async () => {
    const state = new MenuPayState([new MenuPayLine(1, 'x', '', 1, 0, 5000)], 3000, true);
    const run = await start(() => runMenuDutchPayment(context, async () => state, vi.fn(), false, 'vat', ui));
    expect(run.value).toEqual({ done: false, paid: [] });
    expect(byKey('menuPayPicker')).toBeNull();
  });

  it('a state that fails to load after a paid share still returns that share', async () => {
    const k = keeper(table());
    k.loadState
      .mockImplementationOnce(async () => table())
      .mockRejectedValueOnce(new Error('bill unreadable'));
    const run = await start(() => runMenuDutchPayment(context, k.loadState, k.onPaid, false, 'vat', ui));
    tap('menuPayUnpaid:0');
    await pay();
    const result = run.value as SplitRunResult;
    expect(result.done).toBe(false);
    expect(result.paid.map((s) => s.van.authNo)).toEqual(['D1']);
    expect(records.find((r) => r.ev === 'kv.split_run_failed')).toMatchObject({
      lvl: 'ERROR',
      ctx: { paid: 1, amount: 8000 },
    });
  });

  it('no state ends the run undone', async () => {
    const run = await start(() => runMenuDutchPayment(context, async () => null, vi.fn(), false, 'vat', ui));
    expect(run.value).toEqual({ done: false, paid: [] });
  });

  it('onPaid answering false ends the run after that share, which stays in paid', async () => {
    const onPaid = vi.fn(async () => false);
    const run = await start(() =>
      runMenuDutchPayment(context, async () => table(), onPaid, false, 'vat', ui),
    );
    tap('menuPayUnpaid:1');
    await pay();
    expect(run.value).toMatchObject({ done: false, paid: [{ amount: 1000, label: '더치페이 1' }] });
    expect(onPaid).toHaveBeenCalledTimes(1);
  });

  it('a run whose last share was paid is done though its view went away after the approval', async () => {
    const k = keeper(table());
    k.onPaid.mockImplementation(async (share: DutchShare, picks: MenuPicks, priced: MenuPayState) => {
      context.remove();
      return (await keeperOnPaid(k, share, picks, priced)) === true;
    });
    const run = await start(() => runMenuDutchPayment(context, k.loadState, k.onPaid, false, 'vat', ui));
    tap('menuPayAll');
    await pay();
    expect(run.value).toMatchObject({ done: true });
    expect((run.value as SplitRunResult).paid.map((s) => s.amount)).toEqual([18000]);
  });

  it('a view gone while the guest picks charges nothing more', async () => {
    const k = keeper(table());
    const run = await start(() => runMenuDutchPayment(context, k.loadState, k.onPaid, false, 'vat', ui));
    tap('menuPayUnpaid:0');
    context.remove();
    await pay();
    expect(run.value).toEqual({ done: false, paid: [] });
    expect(vpos.trades).toEqual([]);
  });
});

describe('the dish picker', () => {
  it('moves units one at a time between the panels and prices them on the whole line', async () => {
    const picked = await start(() => pickMenuShare(context, 1, table(), ui));
    expect(text('menuPayHint')).toBe(ui.t('pay_dutch_hint'));
    expect(keysLike('menuPayUnpaid:')).toEqual(['menuPayUnpaid:0', 'menuPayUnpaid:1']);
    expect(keysLike('menuPayPicked:')).toEqual([]);
    expect(text('menuPayChosenEmpty')).toBe('왼쪽 미결제 메뉴를 누르면 여기로 옮겨집니다');
    expect(text('menuPayUnpaidPrice:0')).toBe('8,000원 / 1개');
    expect(text('menuPayUnpaidQty:0')).toBe('2개');
    expect(byKey('menuPayUnpaid:0')!.textContent).toContain('덜 맵게');
    expect(text('menuPayUnpaidCount')).toBe('4개');
    expect(text('menuPayAmount')).toBe('드신 메뉴를 골라 주세요');
    expect(isDisabled('menuPayOk')).toBe(true);
    expect(isDisabled('menuPayClear')).toBe(true);

    tap('menuPayUnpaid:0');
    // A line with units on both sides is listed in both panels.
    expect(text('menuPayUnpaidQty:0')).toBe('1개');
    expect(text('menuPayPickedQty:0')).toBe('1개');
    expect(text('menuPayPickedPrice:0')).toBe('8,000원');
    tap('menuPayUnpaid:0');
    expect(keysLike('menuPayUnpaid:')).toEqual(['menuPayUnpaid:1']);
    expect(text('menuPayPickedPrice:0')).toBe('16,000원');
    expect(text('menuPayChosenCount')).toBe('2개');
    tap('menuPayPicked:0');
    expect(text('menuPayPickedQty:0')).toBe('1개');
    tap('menuPayPicked:0');
    expect(keysLike('menuPayPicked:')).toEqual([]);
    expect(isDisabled('menuPayOk')).toBe(true);

    tap('menuPayAll');
    expect(keysLike('menuPayUnpaid:')).toEqual([]);
    expect(text('menuPayUnpaidEmpty')).toBe('남은 메뉴가 없습니다');
    expect(isDisabled('menuPayAll')).toBe(true);
    expect(text('menuPayAmount')).toBe('18,000원 결제하기');
    tap('menuPayClear');
    expect(text('menuPayAmount')).toBe('드신 메뉴를 골라 주세요');
    expect(isDisabled('menuPayOk')).toBe(true);

    tap('menuPayUnpaid:1');
    // A tap outside does nothing.
    tap('dialogBarrier');
    await flush(300);
    expect(byKey('menuPayPicker')).not.toBeNull();
    tap('menuPayOk');
    await flush(300);
    expect([...(picked.value as Map<number, number>)]).toEqual([[1, 1]]);
  });

  it('only picks of a unit or more come back', async () => {
    const picked = await start(() => pickMenuShare(context, 1, table(), ui));
    tap('menuPayUnpaid:0');
    tap('menuPayPicked:0');
    tap('menuPayUnpaid:1');
    tap('menuPayOk');
    await flush(300);
    expect([...(picked.value as Map<number, number>)]).toEqual([[1, 1]]);
  });

  it('a share of dishes that cost nothing cannot be paid', async () => {
    const state = new MenuPayState(
      [new MenuPayLine(1, '물', '', 1, 1, 0), new MenuPayLine(2, '김밥', '', 1, 1, 4000)],
      4000,
      true,
    );
    await start(() => pickMenuShare(context, 1, state, ui));
    tap('menuPayUnpaid:0');
    expect(text('menuPayAmount')).toBe('0원 결제하기');
    expect(isDisabled('menuPayOk')).toBe(true);
  });
});
