// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DiagRecord, setDiagFileSink } from '../../../../src/core/diag_log';
import { UiText } from '../../../../src/core/ui_text';
import { UncancelledApprovals } from '../../../../src/core/uncancelled_approvals';
import { kVposTimeoutMs, VposResult } from '../../../../src/core/vpos';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import {
  cancelDutchShares,
  DutchShare,
  dutchShares,
  pickDutchCount,
  pickSplitMode,
  runDutchPayment,
  runSplitPayment,
  type SplitRunResult,
} from '../../../../src/screens/payment/split_pay';
import { Mod } from '../../../../src/theme/app_theme';
import { currentLook } from '../../../../src/theme/look';
import { byKey, flush, isDisabled, start, type Tracked, tap, text } from '../../../support/dom_flow';
import { FakeHost } from '../../../support/fake_host';
import { approvalExtras, FakeVpos } from '../../../support/fake_vpos';
import { publishLookWith } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// Publishes the current look with these switches changed.
function setLook(fields: Parameters<typeof publishLookWith>[1]): void {
  publishLookWith(currentLook.value, fields);
}

const ui = new UiText('ko');
let clock = new Date(2025, 2, 5, 14, 22, 7).getTime();

let host: FakeHost;
let vpos: FakeVpos;
let records: DiagRecord[];
let context: HTMLElement;

beforeEach(async () => {
  vi.useFakeTimers();
  clock += 3_600_000;
  vi.setSystemTime(clock);
  installMemoryPrefs([['vpos_tid', '"T-01"']]);
  await UncancelledApprovals.clear();
  host = FakeHost.install();
  vpos = new FakeVpos(host);
  // Each approval gets its own number, with the amount the terminal was asked for.
  let n = 0;
  host.on('vpos', 'call', {
    kind: 'handler',
    handler: (args) => {
      const a = args as { host: string; extras: Record<string, string> };
      vpos.calls.push({ activity: a.host, extras: { ...a.extras }, at: Date.now() });
      const tran = a.extras.byTran;
      if (tran === 'S1' || tran === 'Q1') return cancelReply(tran);
      n += 1;
      const amount = Number(a.extras.byAmt) + Number(a.extras.byTaxAmt);
      const reply = { extras: approvalExtras({ authNo: `A${n}`, amount, tran }) };
      const delay = approvalDelays.shift() ?? 0;
      return delay > 0 ? new Promise((r) => setTimeout(() => r(reply), delay)) : reply;
    },
  });
  records = [];
  setDiagFileSink((r) => records.push(r));
  setLook({ motionOn: false });
  setLook({ payGuideOn: false });
  setLook({ voiceGuideOn: false });
  Mod.apply('light');
  context = document.createElement('div');
  document.body.appendChild(context);
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  await flush(kVposTimeoutMs + 3000);
  closeAllDialogs();
  await flush(3000);
  cleanup();
  context.remove();
  setDiagFileSink(null);
  host.uninstall();
  vi.useRealTimers();
});

/** How the scripted terminal answers cancels: every one approved unless told otherwise. */
let cancelReply: (tran: string) => unknown = () => ({ extras: approvalExtras({ authNo: 'C1' }) });
/** How long the terminal takes for the next approvals (ms); none: at once. */
let approvalDelays: number[] = [];
beforeEach(() => {
  cancelReply = () => ({ extras: approvalExtras({ authNo: 'C1' }) });
  approvalDelays = [];
});

const approvals = () => vpos.trades.filter((t) => t.byTran === 'S0' || t.byTran === 'Q0');
const cancels = () => vpos.trades.filter((t) => t.byTran === 'S1' || t.byTran === 'Q1');
const charged = (t: Record<string, string>) => Number(t.byAmt) + Number(t.byTaxAmt);

/** Lets the progress dialog call the terminal and close with its approval. */
async function approveOne(): Promise<void> {
  await flush(300);
  await flush(300);
}

function share(authNo: string, amount: number, tran: 'S0' | 'Q0', over: Record<string, unknown> = {}) {
  const van = VposResult.parse(
    { extras: approvalExtras({ authNo, amount, tran, date: '250305', install: '00', ...over }) },
    'T-01',
  );
  return new DutchShare(amount, tran, van, '분할결제');
}

// ---------------------------------------------------------------------------------------------

describe('split way chooser', () => {
  it.each([
    ['splitMode:count', 'COUNT'],
    ['splitMode:amount', 'AMOUNT'],
    ['splitChooseCancel', null],
    ['dialogBarrier', null],
  ])('%s answers %s', async (key, answer) => {
    const run = await start(() => pickSplitMode(context, 30000, ui));
    expect(text('splitChoose')).toBe('분할결제 방법을 골라 주세요');
    expect(text('splitChooseAmount')).toBe('30,000원');
    expect(text('splitMode:count')).toBe('인원수 결제');
    expect(text('splitMode:amount')).toBe('금액 입력 결제');
    expect(byKey('splitChooser')!.style.maxWidth).toBe('620px');
    expect(idleAdSuppress.value).toBe(1);
    tap(key);
    await flush(300);
    expect(run).toMatchObject({ settled: true, value: answer });
    expect(idleAdSuppress.value).toBe(0);
  });
});

describe('head-count picker', () => {
  it('starts at 2 and steps up to the maximum, showing the shares', async () => {
    const run = await start(() => pickDutchCount(context, 4, ui.t('pay_split_count'), 10000, ui));
    expect(text('dutchTitle')).toBe('몇 명이 나눠 내시나요?');
    expect(text('dutchN')).toBe('2');
    expect(text('dutchEach')).toBe('1인당 5,000원');
    expect(isDisabled('dutchMinus')).toBe(true);
    tap('dutchPlus');
    expect(text('dutchN')).toBe('3');
    expect(text('dutchEach')).toBe('1인당 3,333원 (마지막 3,334원)');
    expect(isDisabled('dutchMinus')).toBe(false);
    tap('dutchPlus');
    expect(text('dutchN')).toBe('4');
    expect(isDisabled('dutchPlus')).toBe(true);
    tap('dutchMinus');
    tap('dutchOk');
    await flush(300);
    expect(run.value).toBe(3);
  });

  it.each([
    // maximum, total, the largest count it offers
    [2, 10000, 2],
    // Never more guests than won: 2 won cannot be split among 3.
    [6, 2, 2],
    [6, 3, 3],
  ])('maximum %d over %d won offers at most %d', async (max, total, most) => {
    const run = await start(() => pickDutchCount(context, max, 't', total, ui));
    for (let i = 0; i < 10; i++) if (!isDisabled('dutchPlus')) tap('dutchPlus');
    expect(text('dutchN')).toBe(String(most));
    expect(isDisabled('dutchPlus')).toBe(true);
    tap('dutchOk');
    await flush(300);
    expect(run.value).toBe(most);
    expect(dutchShares(total, most).every((s) => s >= 1)).toBe(true);
  });

  it('a single won is paid by one guest', async () => {
    const run = await start(() => pickDutchCount(context, 6, 't', 1, ui));
    expect(text('dutchN')).toBe('1');
    expect(isDisabled('dutchPlus')).toBe(true);
    expect(isDisabled('dutchMinus')).toBe(true);
    tap('dutchOk');
    await flush(300);
    expect(run.value).toBe(1);
  });

  it.each(['dutchCancel', 'dialogBarrier'])('%s gives none', async (key) => {
    const run = await start(() => pickDutchCount(context, 6, 't', 10000, ui));
    tap(key);
    await flush(300);
    expect(run).toMatchObject({ settled: true, value: null });
  });
});

describe('runDutchPayment', () => {
  it('charges 3,333, 3,333 and 3,334 in turn, asking each share card or simple pay', async () => {
    const run = await start(() => runDutchPayment(context, dutchShares(10000, 3), true, 'vat', ui));
    const titles: string[] = [];
    for (const method of ['payMethod:card', 'payMethod:simple', 'payMethod:card']) {
      titles.push(text('payChoose')!);
      expect(byKey('payMethod:dutch')).toBeNull();
      expect(byKey('payMethod:split')).toBeNull();
      tap(method);
      await approveOne();
    }
    expect(titles).toEqual(['1/3번째 결제 · 3,333원', '2/3번째 결제 · 3,333원', '3/3번째 결제 · 3,334원']);
    const result = run.value as SplitRunResult;
    expect(result.done).toBe(true);
    expect(result.paid.map((s) => [s.amount, s.tranCode, s.label, s.van.authNo])).toEqual([
      [3333, 'S0', '분할결제', 'A1'],
      [3333, 'Q0', '분할결제', 'A2'],
      [3334, 'S0', '분할결제', 'A3'],
    ]);
    expect(approvals().map((t) => [t.byTran, charged(t)])).toEqual([
      ['S0', 3333],
      ['Q0', 3333],
      ['S0', 3334],
    ]);
    expect(result.paid.map((s) => s.toPayment())).toEqual([
      { method: 'card', amount: 3333, van: result.paid[0]!.van.toVanFields(), label: '분할결제' },
      { method: 'simple', amount: 3333, van: result.paid[1]!.van.toVanFields(), label: '분할결제' },
      { method: 'card', amount: 3334, van: result.paid[2]!.van.toVanFields(), label: '분할결제' },
    ]);
    expect(Object.keys(result.paid[0]!.toPayment())).toEqual(['method', 'amount', 'van', 'label']);
  });

  it('without simple pay no chooser shows and every share is a card payment', async () => {
    const run = await start(() => runDutchPayment(context, [5000, 5000], false, 'free', ui));
    expect(byKey('payChooser')).toBeNull();
    await approveOne();
    await approveOne();
    const result = run.value as SplitRunResult;
    expect(result.done).toBe(true);
    expect(result.paid.map((s) => s.toPayment().method)).toEqual(['card', 'card']);
    expect(approvals().map((t) => [t.byTran, t.byAmt, t.byFreeAmt])).toEqual([
      ['S0', '000005000', '000005000'],
      ['S0', '000005000', '000005000'],
    ]);
  });

  it('a share below 1 won is never charged', async () => {
    const run = await start(() => runDutchPayment(context, [0, 0, 2, -1], false, 'vat', ui));
    await approveOne();
    const result = run.value as SplitRunResult;
    expect(result.done).toBe(true);
    expect(result.paid.map((s) => s.amount)).toEqual([2]);
    expect(approvals()).toHaveLength(1);
  });

  it('giving up on the third share of four returns the two paid ones, and they can be cancelled', async () => {
    const run = await start(() => runDutchPayment(context, dutchShares(20000, 4), true, 'vat', ui));
    tap('payMethod:card');
    await approveOne();
    tap('payMethod:simple');
    await approveOne();
    // The third guest's card is declined, and they give up.
    host.on('vpos', 'call', {
      kind: 'value',
      value: { extras: { rtn_LEDCode: '8324', rtn_Authno: '', rtn_ServerMsg1: '한도초과' } },
    });
    tap('payMethod:card');
    await flush(300);
    await flush(300);
    tap('payGiveUp');
    await flush(300);
    const result = run.value as SplitRunResult;
    expect(result.done).toBe(false);
    expect(result.paid.map((s) => [s.amount, s.tranCode])).toEqual([
      [5000, 'S0'],
      [5000, 'Q0'],
    ]);
  });

  it('the view gone while a payment dialog is open: the shares approved so far, not done', async () => {
    approvalDelays = [0, 5000];
    const run = await start(() => runDutchPayment(context, [4000, 4000, 4000], false, 'vat', ui));
    await approveOne();
    expect(approvals()).toHaveLength(2);
    context.remove();
    await flush(5000);
    await approveOne();
    const result = run.value as SplitRunResult;
    expect(result.done).toBe(false);
    expect(result.paid.map((s) => s.van.authNo)).toEqual(['A1', 'A2']);
    expect(approvals()).toHaveLength(2);
  });

  it('awaits onShare before the next share, and a failing onShare still returns the shares', async () => {
    const seen: string[] = [];
    let release!: () => void;
    const onShare = vi.fn(async (s: DutchShare) => {
      seen.push(s.van.authNo);
      if (seen.length === 1) await new Promise<void>((r) => (release = r));
      if (seen.length === 2) throw new Error('post failed');
    });
    const run = await start(() =>
      runDutchPayment(context, [3000, 3000, 3000], false, 'vat', ui, { onShare }),
    );
    await approveOne();
    expect(seen).toEqual(['A1']);
    await flush(1000);
    expect(approvals()).toHaveLength(1);
    act(() => release());
    await approveOne();
    await flush(300);
    const result = run.value as SplitRunResult;
    expect(result.done).toBe(false);
    expect(result.paid.map((s) => s.van.authNo)).toEqual(['A1', 'A2']);
    expect(approvals()).toHaveLength(2);
    const failed = records.find((r) => r.ev === 'kv.split_run_failed');
    expect(failed).toMatchObject({ lvl: 'ERROR', ctx: { paid: 2, amount: 6000 } });
  });
});

describe('runSplitPayment', () => {
  async function typeAndPay(keys: string[]): Promise<void> {
    for (const k of keys) tap(k);
    tap('splitOk');
    await flush(300);
    await approveOne();
  }

  it('typed shares of 10,000 and 5,000 and the rest of 30,000: three shares, exactly the total', async () => {
    const run: Tracked<SplitRunResult> = await start(() => runSplitPayment(context, false, 'vat', 30000, ui));
    expect(text('splitTitle')).toBe('분할결제 1 · 남은 금액 30,000원');
    expect(text('splitAmount')).toBe('30,000원');
    await typeAndPay(['splitKey:1', 'splitKey:0', 'splitKey:0', 'splitKey:0', 'splitKey:0']);
    expect(text('splitTitle')).toBe('분할결제 2 · 남은 금액 20,000원');
    await typeAndPay(['splitKey:5', 'splitKey:0', 'splitKey:0', 'splitKey:0']);
    expect(text('splitTitle')).toBe('분할결제 3 · 남은 금액 15,000원');
    expect(text('splitOk')).toBe('15,000원 결제하기');
    await typeAndPay([]);
    const result = run.value!;
    expect(result.done).toBe(true);
    expect(result.paid.map((s) => [s.amount, s.label])).toEqual([
      [10000, '분할결제'],
      [5000, '분할결제'],
      [15000, '분할결제'],
    ]);
    expect(approvals().map(charged)).toEqual([10000, 5000, 15000]);
    expect(byKey('splitKeypad')).toBeNull();
  });

  it('the keypad: an amount above what is left cannot be paid, nor can 0; "지움" back to the whole', async () => {
    const run = await start(() => runSplitPayment(context, false, 'vat', 12000, ui));
    const amount = () => [text('splitAmount'), byKey('splitAmount')!.dataset.valid, isDisabled('splitOk')];
    for (const k of ['splitKey:0', 'splitKey:0', 'splitKey:5']) tap(k);
    expect(amount()).toEqual(['5원', '1', false]);
    for (const k of ['splitKey:0', 'splitKey:0', 'splitKey:0', 'splitKey:0']) tap(k);
    expect(amount()).toEqual(['50,000원', '0', true]);
    tap('splitOk');
    await flush(300);
    expect(approvals()).toEqual([]);
    for (let i = 0; i < 5; i++) tap('splitDel');
    expect(amount()).toEqual(['12,000원', '1', false]);
    for (let i = 0; i < 10; i++) tap('splitKey:9');
    expect(text('splitAmount')).toBe('999,999,999원');
    tap('splitAll');
    expect(amount()).toEqual(['12,000원', '1', false]);
    // A tap outside does nothing.
    tap('dialogBarrier');
    await flush(300);
    expect(byKey('splitKeypad')).not.toBeNull();
    tap('splitCancel');
    await flush(300);
    expect(run.value).toEqual({ done: false, paid: [] });
  });

  it('a share of the whole when the guest asks simple pay, titled with its number and amount', async () => {
    const run = await start(() => runSplitPayment(context, true, 'vat', 8000, ui));
    tap('splitKey:3');
    tap('splitKey:0');
    tap('splitKey:0');
    tap('splitKey:0');
    tap('splitOk');
    await flush(300);
    expect(text('payChoose')).toBe('분할결제 1 · 3,000원');
    tap('payMethod:simple');
    await approveOne();
    tap('splitOk');
    await flush(300);
    expect(text('payChoose')).toBe('분할결제 2 · 5,000원');
    // Closing the chooser stops the run with the share already paid.
    tap('payChooseCancel');
    await flush(300);
    const result = run.value as SplitRunResult;
    expect(result.done).toBe(false);
    expect(result.paid.map((s) => [s.amount, s.tranCode])).toEqual([[3000, 'Q0']]);
  });

  it('a total below 1 is done at once without a share', async () => {
    const run = await start(() => runSplitPayment(context, false, 'vat', 0, ui));
    expect(run.value).toEqual({ done: true, paid: [] });
    expect(byKey('splitKeypad')).toBeNull();
  });
});

describe('cancelDutchShares', () => {
  it('cancels in list order with the cancel code of each share, and gives back none', async () => {
    const shares = [share('A1', 5000, 'S0'), share('A2', 3000, 'Q0', { install: '03' })];
    let failed: DutchShare[] | undefined;
    await act(async () => {
      failed = await cancelDutchShares(shares, 'vat');
    });
    expect(failed).toEqual([]);
    expect(
      cancels().map((t) => [t.byTran, t.byOrgAuth, t.byOrgDate, t.byInstall, t.byTID, charged(t)]),
    ).toEqual([
      ['S1', 'A1', '250305', '00', 'T-01', 5000],
      ['Q1', 'A2', '250305', '03', 'T-01', 3000],
    ]);
    expect(await UncancelledApprovals.load()).toEqual([]);
    expect(records.filter((r) => r.lvl === 'ERROR')).toEqual([]);
  });

  it('a refused cancel is kept for staff and logged per approval, never with the card number', async () => {
    cancelReply = (tran) =>
      tran === 'Q1'
        ? { extras: { rtn_LEDCode: '8325', rtn_Authno: '', rtn_ServerMsg1: '이미 취소된 거래입니다' } }
        : { extras: { rtn_LEDCode: '8004', rtn_Authno: '' } };
    // The second has no approval date: refused before the terminal is asked.
    const shares = [share('A1', 5000, 'S0'), share('A2', 3000, 'S0', { date: '' }), share('A3', 2000, 'Q0')];
    let failed: DutchShare[] = [];
    await act(async () => {
      failed = await cancelDutchShares(shares, 'vat');
    });
    expect(failed.map((s) => s.van.authNo)).toEqual(['A1', 'A2', 'A3']);
    expect(cancels().map((t) => t.byOrgAuth)).toEqual(['A1', 'A3']);
    const errors = records.filter((r) => r.ev === 'kv.share_cancel_failed');
    expect(
      errors.map((r) => [
        r.lvl,
        (r.ctx as Record<string, unknown>).auth_no,
        (r.ctx as Record<string, unknown>).code,
      ]),
    ).toEqual([
      ['ERROR', 'A1', '8004'],
      ['ERROR', 'A2', 'NOORG'],
      ['ERROR', 'A3', '8325'],
    ]);
    expect(errors[0]!.ctx).toMatchObject({ amount: 5000, tid: 'T-01', date: '250305', tran: 'S0' });
    const kept = await UncancelledApprovals.load();
    expect(kept.map((r) => [r.auth_no, r.amount, r.tid, r.date, r.tran])).toEqual([
      ['A1', 5000, 'T-01', '250305', 'S0'],
      ['A2', 3000, 'T-01', '', 'S0'],
      ['A3', 2000, 'T-01', '250305', 'Q0'],
    ]);
    for (const digits of ['5327', '9014']) {
      expect(JSON.stringify(records)).not.toContain(digits);
      expect(JSON.stringify(kept)).not.toContain(digits);
    }
  });

  it('a terminal that never answers a cancel: the share stays charged and is kept', async () => {
    cancelReply = () => new Promise(() => {});
    let failed: DutchShare[] | undefined;
    const run = cancelDutchShares([share('A7', 5000, 'S0')], 'vat').then((f) => (failed = f));
    await flush(kVposTimeoutMs + 10);
    await run;
    expect(failed!.map((s) => s.van.authNo)).toEqual(['A7']);
    expect((await UncancelledApprovals.load()).map((r) => r.auth_no)).toEqual(['A7']);
  });
});
