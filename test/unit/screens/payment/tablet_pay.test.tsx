// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DiagRecord, setDiagFileSink } from '../../../../src/core/diag_log';
import { UiText } from '../../../../src/core/ui_text';
import { kVposTimeoutMs, type VposResult } from '../../../../src/core/vpos';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import {
  forgetPaidOnLeave,
  kPayGuideLead,
  lastPaidIds,
  lastPaidTable,
  pickTabletPayMethod,
  rememberPaid,
  runTabletPayment,
  showPaidDoneDialog,
} from '../../../../src/screens/payment/tablet_pay';
import {
  paidStampCaption,
  payFailLine,
  payGuideCardTop,
} from '../../../../src/screens/payment/tablet_pay_dialog';
import { Mod } from '../../../../src/theme/app_theme';
import { FakeHost } from '../../../support/fake_host';
import { FakeVpos, vposStep } from '../../../support/fake_vpos';
import { connectHolders, disconnectHolders, freshHolders } from '../../../support/holders';
import { motionRunsReady, publishLookOf, resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// ---------------------------------------------------------------------------------------------
// Helpers

function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (error) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

/** Publishes the look of these settings over a base with the pay guide, motion and voice off. */
function publishPayLook(settings: Record<string, string> = {}): void {
  publishLookOf({ tablet_pay_guide: 'N', ui_motion: 'N', voice_guide: 'N', ...settings });
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function start<T>(run: () => Promise<T>) {
  let state!: ReturnType<typeof track<T>>;
  await act(async () => {
    state = track(run());
  });
  await flush();
  return state;
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

function text(key: string): string | null {
  return byKey(key)?.textContent ?? null;
}

function tap(key: string) {
  const el = byKey(key);
  if (!el) throw new Error(`no element ${key}`);
  act(() => {
    fireEvent.click(el);
  });
}

const ui = new UiText('ko');
const kCardDigits = ['5327', '9014'];
let clock = new Date(2025, 2, 5, 14, 22, 7).getTime();

let host: FakeHost;
let vpos: FakeVpos;
let records: DiagRecord[];
let context: HTMLElement;

// The motion library's runs, fetched on the first effect in the app, are here from the start.
beforeAll(motionRunsReady);

beforeEach(() => {
  vi.useFakeTimers();
  clock += 3_600_000;
  vi.setSystemTime(clock);
  installMemoryPrefs([['vpos_tid', '"T-01"']]);
  host = FakeHost.install();
  vpos = new FakeVpos(host);
  records = [];
  setDiagFileSink((r) => records.push(r));
  publishPayLook();
  Mod.apply('light');
  context = document.createElement('div');
  document.body.appendChild(context);
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  // Runs still waiting for a silent terminal end with its time-out.
  await flush(kVposTimeoutMs + 3000);
  closeAllDialogs();
  await flush(3000);
  cleanup();
  context.remove();
  setDiagFileSink(null);
  host.uninstall();
  resetLook();
  vi.useRealTimers();
});

function warns(): DiagRecord[] {
  return records.filter((r) => r.lvl === 'WARN' && r.ev === 'kv.pay_failed');
}

// ---------------------------------------------------------------------------------------------

describe('payment-method chooser', () => {
  it.each([
    ['card and simple pay', {}, 620, ['payMethod:card', 'payMethod:simple']],
    ['card only', { simple: false }, 620, ['payMethod:card']],
    ['with Dutch pay', { dutch: true }, 820, ['payMethod:card', 'payMethod:simple', 'payMethod:dutch']],
    ['with split pay', { split: true }, 820, ['payMethod:card', 'payMethod:simple', 'payMethod:split']],
    [
      'Dutch and split without simple pay',
      { dutch: true, split: true, simple: false },
      1020,
      ['payMethod:card', 'payMethod:dutch', 'payMethod:split'],
    ],
  ])('%s: %d px at most, buttons in order', async (_name, offer, width, keys) => {
    const picked = await start(() => pickTabletPayMethod(context, 23000, ui, offer));
    const dialog = byKey('payChooser')!;
    expect(dialog.style.maxWidth).toBe(`${width}px`);
    const shown = [...dialog.querySelectorAll('[data-key^="payMethod:"]')].map((b) =>
      b.getAttribute('data-key'),
    );
    expect(shown).toEqual(keys);
    expect(text('payChoose')).toBe('결제 방법을 골라 주세요');
    expect(text('payAmount')).toBe('23,000원');
    expect(idleAdSuppress.value).toBe(1);
    tap('payChooseCancel');
    await flush(300);
    expect(picked.value).toBeNull();
    expect(idleAdSuppress.value).toBe(0);
  });

  it.each([
    ['payMethod:card', 'S0'],
    ['payMethod:simple', 'Q0'],
    ['payMethod:dutch', 'DUTCH'],
    ['payMethod:split', 'SPLIT'],
  ])('%s answers %s', async (key, code) => {
    const picked = await start(() => pickTabletPayMethod(context, 1000, ui, { dutch: true, split: true }));
    expect(text(key)).not.toBe('');
    tap(key);
    await flush(300);
    expect(picked.value).toBe(code);
  });

  it('a tap outside gives none; a title of its own replaces the default', async () => {
    const picked = await start(() => pickTabletPayMethod(context, 1000, ui, { title: '1번째 결제' }));
    expect(text('payChoose')).toBe('1번째 결제');
    tap('dialogBarrier');
    await flush(300);
    expect(picked).toMatchObject({ settled: true, value: null });
  });
});

describe('one approval', () => {
  it('with the guide off, calls the terminal right after the first frame and gives the approval', async () => {
    vpos.next(vposStep.approve({ authNo: '30012345', amount: 11000 }));
    const run = await start(() => runTabletPayment(context, 'vat', 11000, 'S0', ui));
    expect(vpos.trades).toHaveLength(1);
    expect(vpos.trades[0]).toMatchObject({ byTran: 'S0', byTID: 'T-01', byAmt: '000010000' });
    await flush(300);
    expect(run.settled).toBe(true);
    expect((run.value as VposResult).authNo).toBe('30012345');
    expect(byKey('payProgress')).toBeNull();
    const approved = records.find((r) => r.ev === 'kv.pay_approved');
    expect(approved).toMatchObject({ lvl: 'INFO', ctx: { auth_no: '30012345', amount: 11000 } });
    for (const digits of kCardDigits) expect(JSON.stringify(records)).not.toContain(digits);
    expect(idleAdSuppress.value).toBe(0);
  });

  it('with the guide on, calls the terminal 1200 ms after the guide appears', async () => {
    publishPayLook({ tablet_pay_guide: 'Y' });
    vpos.next(vposStep.approve());
    const run = await start(() => runTabletPayment(context, 'vat', 5000, 'Q0', ui));
    expect(byKey('payGuide')).not.toBeNull();
    expect(text('payGuideTitle')).toBe('결제진행');
    expect(text('payGuideMsg')).toBe('카메라에 QR코드를 보여주세요');
    expect(byKey('payGuideArt:qr')).not.toBeNull();
    await flush(kPayGuideLead - 1);
    expect(vpos.trades).toEqual([]);
    await flush(1);
    expect(vpos.trades).toHaveLength(1);
    expect(vpos.trades[0]!.byTran).toBe('Q0');
    await flush(300);
    expect(run.value).toMatchObject({ ok: true });
  });

  it('shows the card guide for card payment, its bar still when the system asks for less motion', async () => {
    publishPayLook({ tablet_pay_guide: 'Y' });
    window.matchMedia = ((query: string) => ({
      matches: query.includes('reduce'),
      media: query,
      addEventListener() {},
      removeEventListener() {},
    })) as unknown as typeof window.matchMedia;
    try {
      vpos.next(vposStep.silent());
      await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
      expect(text('payGuideMsg')).toBe('카드를 투입구에 넣어주세요');
      expect(byKey('payGuideArt:card')?.getAttribute('data-phase')).toBe('0.35');
      expect(byKey('payGuideBar')?.getAttribute('data-running')).toBe('0');
    } finally {
      delete (window as unknown as Record<string, unknown>).matchMedia;
    }
  });

  it.each([
    [false, 'S0', 'payCardIcon', '태블릿 옆 카드 리더기에 카드를 넣어 주세요'],
    [true, 'Q0', 'payProgressAnim', '화면 안내에 따라 결제 바코드(QR)를 보여 주세요'],
  ] as const)('with motion %s the progress shows %s', async (motion, tran, art, hint) => {
    publishPayLook({ ui_motion: motion ? 'Y' : 'N' });
    vpos.next(vposStep.silent());
    await start(() => runTabletPayment(context, 'vat', 5000, tran, ui));
    expect(text('payProcessing')).toBe('카드 결제를 진행합니다');
    expect(byKey(art)).not.toBeNull();
    expect(byKey('payProgress')!.textContent).toContain(hint);
    expect(byKey('paySpinner') !== null).toBe(!motion);
    if (motion) expect(document.querySelector('.kv-pay-anim')?.getAttribute('data-qr')).toBe('1');
  });

  it('a tap outside the progress or failure dialog does nothing', async () => {
    vpos.next(vposStep.decline('8001', undefined, 1000));
    const run = await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
    tap('dialogBarrier');
    await flush(300);
    expect(byKey('payProgress')).not.toBeNull();
    await flush(1000);
    await flush(300);
    expect(byKey('payFailedDialog')).not.toBeNull();
    tap('dialogBarrier');
    await flush(300);
    expect(byKey('payFailedDialog')).not.toBeNull();
    expect(run.settled).toBe(false);
  });

  it('three declines, two retries, then giving up: three requests, three records, none returned', async () => {
    // Each decline takes the terminal 11 s, as a real attempt does; the log keeps one record a try.
    vpos.fallback = vposStep.decline('8324', '한도초과', 11_000);
    const run = await start(() => runTabletPayment(context, 'vat', 12500, 'S0', ui));
    for (let attempt = 1; attempt <= 3; attempt++) {
      await flush(11_000);
      await flush(300);
      expect(text('payFailed')).toBe('카드 결제가 되지 않았습니다');
      expect(text('payFailDetail')).toBe('12,500원 · 한도초과 (8324)');
      expect(warns()).toHaveLength(attempt);
      tap(attempt < 3 ? 'payRetry' : 'payGiveUp');
      await flush(300);
    }
    expect(run).toMatchObject({ settled: true, value: null });
    expect(vpos.trades).toHaveLength(3);
    expect(new Set(vpos.trades.map((t) => t.byTranSerial)).size).toBe(3);
    expect(warns().map((r) => r.ctx)).toEqual([
      { code: '8324', amount: 12500 },
      { code: '8324', amount: 12500 },
      { code: '8324', amount: 12500 },
    ]);
  });

  it('a retry that is approved ends the run with the approval', async () => {
    vpos.next(vposStep.decline('8007'), vposStep.approve({ authNo: 'A2' }));
    const run = await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
    await flush(300);
    expect(text('payFailDetail')).toBe('5,000원 · 카드 삽입 대기 시간이 지났습니다 (8007)');
    tap('payRetry');
    await flush(300);
    await flush(300);
    expect(run.value).toMatchObject({ ok: true, authNo: 'A2' });
  });

  it.each([
    [
      'a host exception',
      () => vpos.hostError('E_CRASH', 'NullPointerException at card 4111111111111111'),
      'LAUNCH',
    ],
    ['the host refusing a second payment', () => vpos.hostError('VPOS_BUSY'), 'BUSY'],
  ])('%s shows the fixed text and the code, the raw text only in the log', async (_name, script, code) => {
    script();
    await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
    await flush(300);
    const line = text('payFailDetail')!;
    expect(line).toMatch(new RegExp(`^5,000원 · [^()]+ \\(${code}\\)$`));
    expect(line).not.toContain('E_CRASH');
    expect(line).not.toContain('Exception');
    expect(warns()).toHaveLength(1);
    expect(warns()[0]!.ctx).toEqual({ code, amount: 5000 });
  });

  it('a failure with an empty code shows no parentheses', async () => {
    vpos.next(vposStep.reply({ extras: {} }));
    await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
    await flush(300);
    expect(text('payFailDetail')).toBe('5,000원 · VPOS 가 거래를 끝내지 못했습니다');
  });

  it('a server message that carries a card number is shown masked', async () => {
    vpos.next(vposStep.decline('8324', '거절 카드 4111-1111-1111-1111'));
    await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
    await flush(300);
    expect(text('payFailDetail')).toBe('5,000원 · 거절 카드 [redacted] (8324)');
  });

  it('after 150 s without an answer the guest is told to check the approval', async () => {
    vpos.next(vposStep.silent());
    await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
    await flush(kVposTimeoutMs);
    await flush(300);
    expect(text('payFailDetail')).toBe('5,000원 · VPOS 응답이 없습니다 — 승인 여부를 확인하세요 (TIMEOUT)');
  });
});

describe('an approval is never dropped', () => {
  it('the calling view gone during the call: the approval still comes back and is logged', async () => {
    vpos.next(vposStep.approve({ authNo: 'KEEP01' }, 5000));
    const run = await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
    context.remove();
    await flush(5000);
    await flush(2000);
    expect(run.value).toMatchObject({ ok: true, authNo: 'KEEP01' });
    expect(records.some((r) => r.ev === 'kv.pay_approved')).toBe(true);
  });

  it('the progress dialog closed from outside during the call: the approval still comes back', async () => {
    vpos.next(vposStep.approve({ authNo: 'KEEP02' }, 5000));
    const run = await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
    act(() => closeAllDialogs());
    await flush(300);
    expect(run.settled).toBe(false);
    await flush(5000);
    await flush(300);
    expect(run.value).toMatchObject({ ok: true, authNo: 'KEEP02' });
  });

  it('the calling view gone during a failing call: none, without the failure dialog or a record', async () => {
    vpos.next(vposStep.decline('8001', undefined, 5000));
    const run = await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
    context.remove();
    await flush(5000);
    await flush(300);
    expect(run).toMatchObject({ settled: true, value: null });
    expect(byKey('payFailedDialog')).toBeNull();
    expect(warns()).toEqual([]);
  });

  it('a dialog closed before the terminal was asked charges nothing', async () => {
    publishPayLook({ tablet_pay_guide: 'Y' });
    const run = await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
    act(() => closeAllDialogs());
    await flush(kPayGuideLead + 300);
    expect(run).toMatchObject({ settled: true, value: null });
    expect(vpos.calls).toEqual([]);
  });

  it('a view that is already gone opens nothing', async () => {
    context.remove();
    const run = await start(() => runTabletPayment(context, 'vat', 5000, 'S0', ui));
    expect(run).toMatchObject({ settled: true, value: null });
    expect(byKey('payProgress')).toBeNull();
    expect(vpos.calls).toEqual([]);
  });
});

describe('payment-done dialog', () => {
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('says "paid", counts down from 30 and closes itself', async () => {
    publishPayLook({ voice_guide: 'Y' });
    const done = await start(() => showPaidDoneDialog(context, 30, ui.t('pay_done'), null, ui));
    expect(host.callsOf('speak')[0]?.args).toMatchObject({
      text: '결제가 완료되었습니다. 이용해 주셔서 감사합니다.',
    });
    expect(text('paidDoneMsg')).toBe('결제가 완료되었습니다');
    expect(text('paidOk')).toBe('확인 (30)');
    expect(byKey('paidReceipt')).toBeNull();
    expect(byKey('paidCheck')).not.toBeNull();
    expect(idleAdSuppress.value).toBe(1);
    await flush(29_000);
    expect(text('paidOk')).toBe('확인 (1)');
    expect(done.settled).toBe(false);
    await flush(1000);
    await flush(300);
    expect(done.settled).toBe(true);
    expect(idleAdSuppress.value).toBe(0);
  });

  it('the receipt button pauses the count and the count starts again at 5 after the print', async () => {
    const print = deferred<boolean>();
    const onReceipt = vi.fn(() => print.promise);
    const done = await start(() => showPaidDoneDialog(context, 30, '완료', onReceipt, ui));
    await flush(18_000);
    expect(text('paidOk')).toBe('확인 (12)');
    tap('paidReceipt');
    expect(byKey('paidPrinting')).not.toBeNull();
    expect((byKey('paidReceipt') as HTMLButtonElement).disabled).toBe(true);
    await flush(20_000);
    expect(text('paidOk')).toBe('확인 (12)');
    expect(done.settled).toBe(false);
    await act(async () => print.resolve(true));
    expect(text('paidOk')).toBe('확인 (5)');
    expect(text('paidReceiptNote')).toBe('영수증을 출력했습니다 — 카운터에서 받아 가세요');
    expect(byKey('paidReceiptNote')!.style.color).toBe('rgb(46, 125, 50)');
    expect((byKey('paidReceipt') as HTMLButtonElement).disabled).toBe(true);
    tap('paidReceipt');
    expect(onReceipt).toHaveBeenCalledTimes(1);
    await flush(4000);
    expect(text('paidOk')).toBe('확인 (1)');
    await flush(1000);
    await flush(300);
    expect(done.settled).toBe(true);
  });

  it.each([
    ['raises', () => Promise.reject(new Error('agent gone'))],
    ['answers false', () => Promise.resolve(false)],
  ])('a print that %s shows the failure note and leaves the button on', async (_name, onReceipt) => {
    await start(() => showPaidDoneDialog(context, 30, '완료', onReceipt, ui));
    tap('paidReceipt');
    await flush();
    expect(text('paidReceiptNote')).toBe('영수증을 출력하지 못했습니다 — 직원을 불러 주세요');
    expect(byKey('paidReceiptNote')!.style.color).toBe('rgb(236, 48, 19)');
    expect((byKey('paidReceipt') as HTMLButtonElement).disabled).toBe(false);
    expect(text('paidOk')).toBe('확인 (5)');
  });

  it('closes on its button and on a tap outside', async () => {
    const first = await start(() => showPaidDoneDialog(context, 30, '완료', null, ui));
    tap('paidOk');
    await flush(300);
    expect(first.settled).toBe(true);
    const second = await start(() => showPaidDoneDialog(context, 30, '완료', null, ui));
    tap('dialogBarrier');
    await flush(300);
    expect(second.settled).toBe(true);
  });

  it('with motion, the stamp lands once with a medium tap and the dialog shakes', async () => {
    publishPayLook({ ui_motion: 'Y' });
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    try {
      await start(() => showPaidDoneDialog(context, 30, '완료', null, ui));
      expect(byKey('paidStamp')!.textContent).toContain(paidStampCaption(new Date()));
      expect(byKey('shakeBox')).not.toBeNull();
      await flush(2000);
      expect(vibrate.mock.calls).toEqual([[20]]);
      expect(byKey('paidStamp')!.getAttribute('data-impact')).toBe('1');
    } finally {
      delete (navigator as unknown as Record<string, unknown>).vibrate;
    }
  });
});

describe('last payment', () => {
  it('keeps a frozen copy; an empty list keeps the earlier payment', () => {
    const ids = [11, 12];
    rememberPaid('T5', ids);
    ids.push(13);
    expect(lastPaidIds).toEqual([11, 12]);
    expect(Object.isFrozen(lastPaidIds)).toBe(true);
    expect(lastPaidTable).toBe('T5');
    rememberPaid('T9', []);
    expect(lastPaidIds).toEqual([11, 12]);
    expect(lastPaidTable).toBe('T5');
    rememberPaid('T9', [20]);
    expect([lastPaidTable, lastPaidIds]).toEqual(['T9', [20]]);
  });

  it('is forgotten when the table changes and when staff disconnect or another store is connected', async () => {
    const holders = freshHolders();
    const { store } = holders;
    const stop = forgetPaidOnLeave(store);
    try {
      await connectHolders(holders, { storeCode: 'S1' });
      await store.get(holders.selectedTableProvider.notifier).select('T5');
      rememberPaid('T5', [31]);
      // The same table chosen again, and the same store at a new address, keep the payment.
      await store.get(holders.selectedTableProvider.notifier).select('T5');
      await connectHolders(holders, { host: '127.0.0.2', storeCode: 'S1' });
      expect([lastPaidTable, lastPaidIds]).toEqual(['T5', [31]]);

      await store.get(holders.selectedTableProvider.notifier).select('T6');
      expect([lastPaidTable, lastPaidIds]).toEqual(['', []]);

      rememberPaid('T6', [32]);
      await connectHolders(holders, { storeCode: 'S2' });
      expect([lastPaidTable, lastPaidIds]).toEqual(['', []]);

      rememberPaid('T6', [33]);
      await disconnectHolders(holders);
      expect([lastPaidTable, lastPaidIds]).toEqual(['', []]);
    } finally {
      stop();
      holders.dispose();
    }
  });
});

describe('view helpers', () => {
  it('the stamp caption is MM.dd HH:mm in local time', () => {
    expect(paidStampCaption(new Date(2025, 0, 5, 9, 7))).toBe('01.05 09:07');
    expect(paidStampCaption(new Date(2025, 11, 31, 23, 59))).toBe('12.31 23:59');
  });

  it('the guide card slides between its two stops', () => {
    expect(payGuideCardTop(0)).toBeCloseTo(0.4 - 0.42 * 0.95, 6);
    expect(payGuideCardTop(0.5)).toBeCloseTo(0.4 - 0.42 * 0.4, 6);
    expect(payGuideCardTop(1)).toBeCloseTo(payGuideCardTop(0), 6);
  });

  it('the failure line', async () => {
    const { VposResult } = await import('../../../../src/core/vpos');
    expect(payFailLine(VposResult.fail('x', ''), -1500)).toBe('-1,500원 · x');
  });
});
