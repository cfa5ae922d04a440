// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BreakTimeRejectedException,
  OrderNotConfiguredException,
  OrderRejectedException,
} from '../../../../src/core/api_client';
import { OrderStage } from '../../../../src/core/order_confirm';
import { UiText } from '../../../../src/core/ui_text';
import { VoiceGuide } from '../../../../src/core/voice_guide';
import { Cart, CartLine, SelectedOption } from '../../../../src/models/cart';
import type { JsonObject } from '../../../../src/models/json_read';
import type { MenuItem, MenuItemFields, OptionItem } from '../../../../src/models/menu_models';
import { closeAllDialogs, DialogHost, showDialog } from '../../../../src/platform/dialogs';
import { ValueNotifier } from '../../../../src/platform/observable';
import { idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import { showLateFailDialog } from '../../../../src/screens/order_flow/late_fail_dialog';
import { showOrderConfirmDialog } from '../../../../src/screens/order_flow/order_confirm_dialog';
import { showOrderJourneyDialog } from '../../../../src/screens/order_flow/order_journey_dialog';
import { showOrderResultDialog } from '../../../../src/screens/order_flow/order_result_dialog';
import {
  type OrderRetryApi,
  showOrderRetryDialog,
} from '../../../../src/screens/order_flow/order_retry_dialog';
import { Mod } from '../../../../src/theme/app_theme';
import { menuItem, optionItem } from '../../../support/bundles';
import { motionRunsReady, publishLookOf, resetLook } from '../../../support/look';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));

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

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Opens a dialog and lets it render. */
async function open<T>(run: () => Promise<T>) {
  let result!: ReturnType<typeof track<T>>;
  await act(async () => {
    result = track(run());
  });
  await flush();
  return result;
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key.replace(/["\\]/g, '\\$&')}"]`);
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

/** A promise with its resolve and reject at hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let say: ReturnType<typeof vi.spyOn>;

// The motion library's runs, fetched on the first effect in the app, are here from the start.
beforeAll(motionRunsReady);

beforeEach(() => {
  vi.useFakeTimers();
  resetLook();
  Mod.apply('light');
  say = vi.spyOn(VoiceGuide, 'say').mockImplementation(() => {});
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  await flush(3000);
  cleanup();
  say.mockRestore();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------
// Result dialog

describe('order result dialog', () => {
  it('counts 3, 2, 1 on its button and closes itself 3 s after it opened', async () => {
    const done = await open(() => showOrderResultDialog(null, '완료', 'ko', true));
    expect(text('orderResultText')).toBe('완료');
    expect(text('orderResultClose')).toBe('확인  (3)');
    await flush(1000);
    expect(text('orderResultClose')).toBe('확인  (2)');
    await flush(1000);
    expect(text('orderResultClose')).toBe('확인  (1)');
    await flush(1000);
    await flush(200);
    expect(done.settled).toBe(true);
    expect(byKey('orderResultDialog')).toBeNull();
  });

  it('closes on its button and on a tap outside', async () => {
    const first = await open(() => showOrderResultDialog(null, 'a', 'en', false, { autoCloseSeconds: 30 }));
    expect(text('orderResultClose')).toBe('OK  (30)');
    tap('orderResultClose');
    await flush(200);
    expect(first.settled).toBe(true);
    const second = await open(() => showOrderResultDialog(null, 'b', 'ko', false, { autoCloseSeconds: 30 }));
    tap('dialogBarrier');
    await flush(200);
    expect(second.settled).toBe(true);
  });

  it('says "done" once for a success without a stage, never for a failure', async () => {
    await open(() => showOrderResultDialog(null, 'ok', 'ko', true));
    expect(say.mock.calls).toEqual([['done', 'ko']]);
    await flush(4000);
    say.mockClear();
    await open(() => showOrderResultDialog(null, 'bad', 'ko', false));
    expect(say).not.toHaveBeenCalled();
    expect(byKey('orderFailIcon')).not.toBeNull();
  });

  it('follows a pending stage into the kitchen message with 6 s, then the printed one keeping the seconds', async () => {
    const stage = new OrderStage('pending');
    await open(() => showOrderResultDialog(null, '대기', 'ko', true, { autoCloseSeconds: 20, stage }));
    expect(byKey('orderPendingIcon')).not.toBeNull();
    expect(say).not.toHaveBeenCalled();
    await flush(5000);
    expect(text('orderResultClose')).toBe('확인  (15)');
    // A reply with "sent" and "print" "done" moves the stage twice in a row.
    act(() => {
      stage.value = 'sent';
      stage.value = 'printed';
    });
    expect(say.mock.calls).toEqual([['done', 'ko']]);
    expect(text('orderResultText')).toBe('주방에 접수되고 주문서 출력까지 완료되었습니다.');
    expect(text('orderResultClose')).toBe('확인  (6)');
    expect(byKey('orderPendingIcon')).toBeNull();
    expect(byKey('orderOkIcon')).not.toBeNull();
  });

  it('keeps at least 3 s for the printed message', async () => {
    const stage = new OrderStage('pending');
    await open(() => showOrderResultDialog(null, '대기', 'ko', true, { autoCloseSeconds: 20, stage }));
    act(() => {
      stage.value = 'sent';
    });
    expect(text('orderResultText')).toBe('주방에 접수되었습니다.');
    await flush(5000);
    expect(text('orderResultClose')).toBe('확인  (1)');
    act(() => {
      stage.value = 'printed';
    });
    expect(text('orderResultClose')).toBe('확인  (3)');
  });

  it('turns red with the late-failure message and 15 s when the stage fails', async () => {
    const stage = new OrderStage('pending');
    await open(() => showOrderResultDialog(null, '대기', 'en', true, { autoCloseSeconds: 20, stage }));
    act(() => {
      stage.value = 'failed';
    });
    expect(byKey('orderResultDialog')!.dataset.ok).toBe('0');
    expect(text('orderResultText')).toBe('The order did not reach the POS.\nPlease call a staff member.');
    expect(text('orderResultClose')).toBe('OK  (15)');
    expect(byKey('orderFailIcon')).not.toBeNull();
  });

  it('closes only itself when its countdown ends under another dialog', async () => {
    const result = await open(() => showOrderResultDialog(null, 'x', 'ko', true));
    const above = await open(() => showDialog<string>(() => <div data-key="aboveDialog">above</div>));
    await flush(3000);
    await flush(200);
    expect(result.settled).toBe(true);
    expect(above.settled).toBe(false);
    expect(byKey('aboveDialog')).not.toBeNull();
  });

  it('shows the success art (its burst fallback) only with motion on', async () => {
    publishLookOf({ ui_motion: 'Y' });
    await open(() => showOrderResultDialog(null, 'ok', 'ko', true));
    expect(byKey('orderSuccessBurst')).not.toBeNull();
    expect(byKey('orderOkIcon')).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Journey dialog

describe('order journey dialog', () => {
  it('goes sending -> sent -> printed: steps fill, 6 s counts down and restarts at 4', async () => {
    const stage = new ValueNotifier('sending');
    const done = await open(() => showOrderJourneyDialog(null, 'ko', stage, '3번 · 메뉴 2개 · 24,000원'));
    expect(text('journeyHeadline')).toBe('주문을 주방으로 보내고 있어요');
    expect(text('journeyWait')).toBe('보내는 동안 화면을 그대로 두세요');
    expect(byKey('journeyClose')).toBeNull();
    expect(byKey('journeyStep0')!.dataset.state).toBe('current');
    expect(byKey('journeyStep1')!.dataset.state).toBe('todo');
    expect(text('journeySummary')).toBe('3번 · 메뉴 2개 · 24,000원');
    // Nothing to count while sending: it never closes on its own then.
    await flush(60_000);
    expect(done.settled).toBe(false);

    act(() => {
      stage.value = 'sent';
    });
    expect(say.mock.calls).toEqual([['done', 'ko']]);
    expect(byKey('journeyText:sent')).not.toBeNull();
    expect(text('journeyCountdown')).toBe('6s');
    expect(byKey('journeyStep0')!.dataset.state).toBe('complete');
    expect(byKey('journeyStep1')!.dataset.state).toBe('complete');
    expect(byKey('journeyStep2')!.dataset.state).toBe('current');
    await flush(1000);
    expect(text('journeyCountdown')).toBe('5s');
    act(() => {
      stage.value = 'printed';
    });
    expect(text('journeyCountdown')).toBe('4s');
    expect(text('journeyHeadline')).toBe('주문서가 주방에 전달되었어요');
    expect(byKey('journeyStep2')!.dataset.state).toBe('complete');
    await flush(3000);
    expect(done.settled).toBe(false);
    await flush(1000);
    await flush(200);
    expect(done.settled).toBe(true);
  });

  it('keeps the first step pulsing through "resending" with motion on, and shows no countdown', async () => {
    publishLookOf({ ui_motion: 'Y' });
    const stage = new ValueNotifier('sending');
    await open(() => showOrderJourneyDialog(null, 'en', stage, ''));
    expect(byKey('journeyStep0')!.dataset.pulse).toBe('1');
    act(() => {
      stage.value = 'resending';
    });
    expect(byKey('journeyStep0')!.dataset.pulse).toBe('1');
    expect(byKey('journeyCountdown')).toBeNull();
    expect(text('journeyWait')).toBe('Please keep this screen open while we send it');
    expect(byKey('journeySummary')).toBeNull();
    act(() => {
      stage.value = 'pending';
    });
    expect(byKey('journeyStep0')!.dataset.pulse).toBeUndefined();
  });

  it('does not pulse with motion off', async () => {
    const stage = new ValueNotifier('sending');
    await open(() => showOrderJourneyDialog(null, 'ko', stage, ''));
    expect(byKey('journeyStep0')!.dataset.pulse).toBeUndefined();
  });

  it('closes on "failed" right after, without a voice phrase or a message', async () => {
    const stage = new ValueNotifier('sending');
    const done = await open(() => showOrderJourneyDialog(null, 'ko', stage, ''));
    act(() => {
      stage.value = 'failed';
    });
    await flush(200);
    expect(done.settled).toBe(true);
    expect(say).not.toHaveBeenCalled();
    expect(byKey('orderJourneyDialog')).toBeNull();
  });

  it('left in "pending" closes after 20 s; its button closes it sooner', async () => {
    const stage = new ValueNotifier('sending');
    const done = await open(() => showOrderJourneyDialog(null, 'ko', stage, ''));
    act(() => {
      stage.value = 'pending';
    });
    expect(text('journeyCountdown')).toBe('20s');
    expect(byKey('journeyStep1')!.dataset.state).toBe('current');
    await flush(19_000);
    expect(done.settled).toBe(false);
    await flush(1000);
    await flush(200);
    expect(done.settled).toBe(true);

    const again = new ValueNotifier('pending');
    const second = await open(() => showOrderJourneyDialog(null, 'ko', again, ''));
    tap('journeyClose');
    await flush(200);
    expect(second.settled).toBe(true);
  });

  it('is not closed by a tap outside', async () => {
    const stage = new ValueNotifier('sending');
    const done = await open(() => showOrderJourneyDialog(null, 'ko', stage, ''));
    tap('dialogBarrier');
    await flush(200);
    expect(done.settled).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Confirmation dialog

function item(f: Partial<MenuItemFields> = {}): MenuItem {
  return menuItem(f);
}

function opt(code: string, name: string, price: number, className = ''): OptionItem {
  return optionItem(code, { name, price, className });
}

function sampleCart(): Cart {
  return new Cart({
    lines: [
      new CartLine(
        item(),
        [
          new SelectedOption(opt('O1', '곱빼기', 1000), 1),
          new SelectedOption(opt('O2', '', 0, '맵기'), 2),
          new SelectedOption(opt('O3', '밥 빼기', -500), 1),
        ],
        2,
        { id: 'L1', note: '덜 맵게' },
      ),
      new CartLine(item({ itemCd: 'M2', name: '냉면', nameEn: 'Naengmyeon', price: 8000 }), [], 1, {
        id: 'L2',
      }),
    ],
  });
}

const noPhoto = () => null;

describe('order confirmation dialog', () => {
  it('shows the cart as a table: names, units, option amounts, the note and the total', async () => {
    const answer = await open(() =>
      showOrderConfirmDialog(null, sampleCart(), 'ko', false, noPhoto, new UiText('ko'), 'table'),
    );
    expect(byKey('confirmDialog')!.dataset.style).toBe('table');
    expect(text('confirmTitle')).toBe('주문내역 확인');
    const row = byKey('confirmLine:L1')!;
    expect(row.textContent).toContain('비빔밥');
    expect(row.textContent).toContain('9,000원');
    expect(row.textContent).toContain('2개');
    expect(row.textContent).toContain('18,000원');
    // Option amounts are over the whole line: price x option qty x line qty.
    expect(text('confirmOpt:O1')).toBe('곱빼기2개+2,000원');
    expect(text('confirmOpt:O2')).toBe('맵기4개-');
    expect(text('confirmOpt:O3')).toBe('밥 빼기2개-1,000원');
    expect(text('confirmNote:L1')).toBe('요청: 덜 맵게');
    expect(byKey('confirmNote:L2')).toBeNull();
    // 2 x (9000 + 1000 - 500) + 8000
    expect(text('confirmTotal')).toBe('총 금액 : 27,000원');
    expect(text('confirmSubmitLabel')).toBe('주문하기');
    expect(idleAdSuppress.value).toBe(1);
    tap('confirmSubmit');
    await flush(200);
    expect(answer).toEqual({ settled: true, value: true });
    expect(idleAdSuppress.value).toBe(0);
  });

  it('uses the guest language for names and units and "결제하기" when the table pays first', async () => {
    await open(() =>
      showOrderConfirmDialog(null, sampleCart(), 'jp', true, noPhoto, new UiText('ko'), 'table'),
    );
    // No Japanese name: the Korean one.
    expect(byKey('confirmLine:L2')!.textContent).toContain('냉면');
    expect(byKey('confirmLine:L1')!.textContent).toContain('2個');
    expect(text('confirmSubmitLabel')).toBe('결제하기');
  });

  it('reads a style outside the four as the table style, and draws the others through the shared views', async () => {
    await open(() =>
      showOrderConfirmDialog(null, sampleCart(), 'en', false, noPhoto, new UiText('en'), 'grid'),
    );
    expect(byKey('confirmDialog')!.dataset.style).toBe('table');
    expect(byKey('confirmLine:L1')!.textContent).toContain('Bibimbap');
    closeAllDialogs();
    await flush(200);
    await open(() =>
      showOrderConfirmDialog(null, sampleCart(), 'ko', false, noPhoto, new UiText('ko'), 'card'),
    );
    expect(byKey('confirmDialog')!.dataset.style).toBe('card');
    expect(byKey('confirmStyled')).not.toBeNull();
    expect(byKey('confirmLine:L1')).not.toBeNull();
    expect(byKey('confirmLine:L2')).not.toBeNull();
    expect(byKey('confirmTable')).toBeNull();
  });

  it('answers false after 120 s left alone, counting down in its circle', async () => {
    const answer = await open(() =>
      showOrderConfirmDialog(null, sampleCart(), 'ko', false, noPhoto, new UiText('ko'), 'table'),
    );
    expect(text('confirmCountdown')).toBe('120');
    await flush(1000);
    expect(text('confirmCountdown')).toBe('119');
    await flush(118_000);
    expect(answer.settled).toBe(false);
    await flush(1000);
    await flush(200);
    expect(answer).toEqual({ settled: true, value: false });
  });

  it('answers false from the close button and from a tap outside', async () => {
    const a = await open(() =>
      showOrderConfirmDialog(null, sampleCart(), 'ko', false, noPhoto, new UiText('ko'), 'x'),
    );
    tap('confirmClose');
    await flush(200);
    expect(a.value).toBe(false);
    const b = await open(() =>
      showOrderConfirmDialog(null, sampleCart(), 'ko', false, noPhoto, new UiText('ko'), 'x'),
    );
    tap('dialogBarrier');
    await flush(200);
    expect(b.value).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Retry dialog

function fakeApi(...answers: Array<() => Promise<JsonObject>>) {
  const bodies: unknown[] = [];
  const api: OrderRetryApi = {
    submitOrder: (order: unknown) => {
      bodies.push(order);
      const next = answers.shift();
      if (!next) throw new Error('no more answers');
      return next();
    },
  };
  return { api, bodies };
}

const body = { table_cd: '3', order_no: 'n-1', lines: [] };

describe('order retry dialog', () => {
  it('closes with "pending" on a reply whose "pos_synced" is not true, and "kitchen" on true', async () => {
    const { api, bodies } = fakeApi(
      () => Promise.resolve({ ok: true, pos_synced: false }),
      () => Promise.resolve({ ok: true, pos_synced: true }),
    );
    const first = await open(() => showOrderRetryDialog(null, api, body));
    expect(text('orderRetryTitle')).toBe('주문 전송에 실패했습니다');
    expect(text('orderRetryHint')).toBe('아래 재전송을 눌러 다시 시도해 주세요.');
    tap('orderRetryResend');
    await flush(200);
    expect(first.value).toBe('pending');
    const second = await open(() => showOrderRetryDialog(null, api, body));
    tap('orderRetryResend');
    await flush(200);
    expect(second.value).toBe('kitchen');
    // The same text both times.
    expect(bodies).toEqual([JSON.stringify(body), JSON.stringify(body)]);
  });

  it('counts a 501 as accepted: closes with "received"', async () => {
    const { api } = fakeApi(() => Promise.reject(new OrderNotConfiguredException()));
    const result = await open(() => showOrderRetryDialog(null, api, body));
    tap('orderRetryResend');
    await flush(200);
    expect(result.value).toBe('received');
  });

  it('stays open after a refusal or a failure, shows the call-staff box and lets the guest try again', async () => {
    const pending = deferred<JsonObject>();
    const { api, bodies } = fakeApi(
      () => Promise.reject(new OrderRejectedException([{ item_cd: 'A', name: '냉면', reason: 'sold_out' }])),
      () => Promise.reject(new BreakTimeRejectedException('')),
      () => pending.promise,
    );
    const result = await open(() => showOrderRetryDialog(null, api, body));
    tap('orderRetryResend');
    await flush();
    expect(result.settled).toBe(false);
    expect(text('orderRetryCallStaff')).toBe('직원을 불러 주세요');
    expect(byKey('orderRetryHint')).toBeNull();
    tap('orderRetryResend');
    await flush();
    expect(result.settled).toBe(false);

    tap('orderRetryResend');
    await flush();
    // While busy: a spinner, both buttons off, the box gone, and a second tap posts nothing.
    expect(byKey('orderRetrySpinner')).not.toBeNull();
    expect((byKey('orderRetryResend') as HTMLButtonElement).disabled).toBe(true);
    expect((byKey('orderRetryClose') as HTMLButtonElement).disabled).toBe(true);
    expect(byKey('orderRetryCallStaff')).toBeNull();
    fireEvent.click(byKey('orderRetryResend')!);
    expect(bodies).toHaveLength(3);
    pending.resolve({ ok: true });
    await flush(200);
    expect(result.value).toBe('pending');
  });

  it.each([
    new OrderRejectedException([{ item_cd: 'A', name: '냉면', reason: 'sold_out' }]),
    new BreakTimeRejectedException('잠시 후'),
  ])('with refusalEnds closes with the refusal itself: $name', async (refusal) => {
    const { api, bodies } = fakeApi(() => Promise.reject(refusal));
    const result = await open(() => showOrderRetryDialog(null, api, body, { refusalEnds: true }));
    tap('orderRetryResend');
    await flush(200);
    expect(result).toEqual({ settled: true, value: refusal });
    expect(bodies).toHaveLength(1);
  });

  it('with refusalEnds still stays open after a failure that is no refusal', async () => {
    const { api } = fakeApi(() => Promise.reject(new Error('connection reset')));
    const result = await open(() => showOrderRetryDialog(null, api, body, { refusalEnds: true }));
    tap('orderRetryResend');
    await flush(200);
    expect(result.settled).toBe(false);
    expect(text('orderRetryCallStaff')).toBe('직원을 불러 주세요');
  });

  it('has no countdown and no barrier: only "닫기" closes it, without an answer', async () => {
    const { api, bodies } = fakeApi();
    const result = await open(() => showOrderRetryDialog(null, api, body));
    tap('dialogBarrier');
    await flush(600_000);
    expect(result.settled).toBe(false);
    tap('orderRetryClose');
    await flush(200);
    expect(result).toEqual({ settled: true, value: undefined });
    expect(bodies).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Late-failure dialog

describe('late-failure dialog', () => {
  it('shows why and counts 60 s down, then closes without an answer', async () => {
    const result = await open(() => showLateFailDialog(null, 'ko', () => Promise.resolve(true), '사유'));
    expect(text('lateFailTitle')).toBe('주문이 포스에 들어가지 못했습니다');
    expect(text('lateFailReason')).toBe('사유');
    expect(text('lateFailCountdown')).toBe('60s');
    expect(text('lateFailResend')).toBe('다시 보내기');
    tap('dialogBarrier');
    await flush(59_000);
    expect(text('lateFailCountdown')).toBe('1s');
    expect(result.settled).toBe(false);
    await flush(1000);
    await flush(200);
    expect(result).toEqual({ settled: true, value: undefined });
  });

  it('answers false from its close button and true after a resend that went through', async () => {
    const a = await open(() => showLateFailDialog(null, 'en', () => Promise.resolve(true), 'r'));
    tap('lateFailClose');
    await flush(200);
    expect(a.value).toBe(false);
    const b = await open(() => showLateFailDialog(null, 'en', () => Promise.resolve(true), 'r'));
    tap('lateFailResend');
    await flush(200);
    expect(b.value).toBe(true);
  });

  it('stands still while resending; a failed resend shows the call-staff box and restarts at 60', async () => {
    const attempts: Array<ReturnType<typeof deferred<boolean>>> = [];
    const resend = () => {
      const d = deferred<boolean>();
      attempts.push(d);
      return d.promise;
    };
    const result = await open(() => showLateFailDialog(null, 'ko', resend, 'r'));
    await flush(10_000);
    expect(text('lateFailCountdown')).toBe('50s');
    tap('lateFailResend');
    expect(byKey('lateFailSpinner')).not.toBeNull();
    expect((byKey('lateFailClose') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(byKey('lateFailResend')!);
    expect(attempts).toHaveLength(1);
    await flush(120_000);
    expect(result.settled).toBe(false);
    expect(text('lateFailCountdown')).toBe('50s');
    await act(async () => {
      attempts[0]!.resolve(false);
    });
    await flush();
    expect(text('lateFailCallStaff')).toBe('직원을 불러 주세요');
    expect(text('lateFailCountdown')).toBe('60s');
    // A resend that raises counts as failed, too.
    tap('lateFailResend');
    await act(async () => {
      attempts[1]!.reject(new Error('boom'));
    });
    await flush();
    expect(result.settled).toBe(false);
    expect(text('lateFailCallStaff')).toBe('직원을 불러 주세요');
    expect((byKey('lateFailResend') as HTMLButtonElement).disabled).toBe(false);
  });
});
