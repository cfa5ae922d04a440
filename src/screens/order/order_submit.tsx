import type { Store } from 'jotai';
import type { ReactNode } from 'react';
import {
  type AgentApi,
  BreakTimeRejectedException,
  OrderNotConfiguredException,
  OrderRejectedException,
} from '../../core/api_client';
import { AppUpdater } from '../../core/app_update';
import { selectTableEverywhere, type TableSelectRef } from '../../core/connection_store';
import { deviceId } from '../../core/device_id';
import { DiagLog } from '../../core/diag_log';
import { MenuImageStore } from '../../core/menu_image_store';
import { decideFromStatus, OrderOutcome, type OrderStage } from '../../core/order_confirm';
import { autoResendOrder } from '../../core/order_resend';
import {
  journeySummary,
  lateFailReason,
  orderItemUnavailableMsg,
  orderKitchenMsg,
  orderPendingMsg,
  orderReceivedMsg,
  type UiText,
} from '../../core/ui_text';
import { VoiceGuide } from '../../core/voice_guide';
import { type Cart, orderLineJson } from '../../models/cart';
import { isTrue, type JsonObject, textForm } from '../../models/json_read';
import type { MenuBundle } from '../../models/menu_models';
import { showFloatingMessage } from '../../platform/dialogs';
import { ValueNotifier } from '../../platform/observable';
import {
  agentOfflineProvider,
  apiProvider,
  cartOpenProvider,
  cartProvider,
  deviceIdProvider,
  effectiveLangProvider,
  imageBaseUrlProvider,
  localeChoiceProvider,
  orderConfirmProvider,
  selectedTableProvider,
  uiTextProvider,
} from '../../state/providers';
import { cssColor, Mod, roundHalfAway } from '../../theme/app_theme';
import { StoredImage } from '../board/stored_image';
import { showLateFailDialog } from '../order_flow/late_fail_dialog';
import { showOrderConfirmDialog } from '../order_flow/order_confirm_dialog';
import { type JourneyStage, showOrderJourneyDialog } from '../order_flow/order_journey_dialog';
import { showOrderResultDialog } from '../order_flow/order_result_dialog';
import { type OrderRetryRefusal, showOrderRetryDialog } from '../order_flow/order_retry_dialog';
import { pickTable } from '../order_flow/table_picker';
import { type ScreenContext, stillShown } from '../screen_context';
import { orderSlots, type PaidAtOrder } from './order_slots';

// The road from the cart panel's order button to an order the kitchen holds: checks, table,
// confirmation, the request body, the post with the journey dialog, recovery of a failed post
// (status check, automatic resend, retry dialog), and the pending-order watch that follows an
// order the POS has not confirmed yet, with its late-failure resend.
//
// Every send of one order posts the very same body text, so the same "order_no", which the agent
// de-duplicates. A 501 answer anywhere means the agent took the order and relays it to no POS: it
// counts as accepted and is never sent again. A table that pays first runs the pay-first branches
// of the slot registry.

/** The view that runs the sequence; gone (not connected) means the screen is no longer shown. */
export type OrderContext = ScreenContext;

const kOfflineText = '에이전트 연결 중 — 잠시 후 주문해 주세요';
const kOfflineColor = 0xffb26a00;
const kBreakTimeText = '지금은 브레이크 타임입니다. 잠시 후 다시 주문해 주세요.';
const kJourneyMinMs = 1200;
const kPaidSentMs = 900;

// ---------------------------------------------------------------------------------------------
// Small steps

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The local time as ISO-8601 with milliseconds and no zone designator. */
function _localIso(now: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

/** The numbers of the reply's "payment_ids"; other entries are skipped. */
function _paymentIds(reply: JsonObject): number[] {
  const ids = reply.payment_ids;
  if (!Array.isArray(ids)) return [];
  return ids
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
    .map((v) => Math.trunc(v));
}

function _tableSelectRef(store: Store): TableSelectRef {
  return {
    store,
    selectedTable: selectedTableProvider.notifier,
    api: apiProvider,
    deviceId: deviceIdProvider.future,
  };
}

/** The "auth_no" of the body's "payment" "van" member, none when missing. */
function _authNo(body: JsonObject): unknown {
  const payment = body.payment;
  const van = payment !== null && typeof payment === 'object' ? (payment as JsonObject).van : null;
  const auth = van !== null && typeof van === 'object' ? (van as JsonObject).auth_no : undefined;
  return auth === undefined ? null : auth;
}

/** The cart is cleared, the cart panel shut and the screen back in the store's language. */
function _clearCart(store: Store): void {
  store.get(cartProvider.notifier).clear();
  store.set(cartOpenProvider, false);
  resetLanguage(store);
}

/** A dialog the sequence does not wait for; its failure must not reach anybody. */
function _fire(dialog: Promise<unknown>): void {
  void dialog.catch(() => {});
}

/** The thumbnails of the confirmation: the item's stored picture, none without one. */
function _photoBuilder(store: Store, bundle: MenuBundle): (itemCd: string, size: number) => ReactNode | null {
  const base = store.get(imageBaseUrlProvider);
  return (itemCd, size) => {
    const item = bundle.menus.find((m) => m.itemCd === itemCd);
    if (item === undefined || !item.hasImage) return null;
    return (
      <StoredImage
        localKey={MenuImageStore.menuKey(itemCd)}
        url={base === null ? null : item.imageUrl(base)}
        cacheKey={item.imageCacheKey}
        fit="cover"
        width={size}
        height={size}
        placeholder={() => <div style={{ width: size, height: size, background: cssColor(Mod.n200) }} />}
        fadeIn={120}
        fadeOut={80}
      />
    );
  };
}

// ---------------------------------------------------------------------------------------------
// The sequence

/** A run is under way: a second start (a double tap on the order button) is ignored. */
let _running = false;

/** Whether an order sequence is running. */
export function orderSubmitRunning(): boolean {
  return _running;
}

/**
 * The order sequence of the cart panel's order button, with the screen's view, its state
 * container and the bundle of the build. Ends when the sequence is over; dialogs that follow it may
 * still be open. A start while a run is under way does nothing.
 */
export async function submitOrder(context: OrderContext, store: Store, bundle: MenuBundle): Promise<void> {
  if (_running) return;
  _running = true;
  // Released however the run ends, a step that throws included, or the button stays dead.
  try {
    await _run(context, store, bundle);
  } finally {
    _running = false;
  }
}

async function _run(context: OrderContext, store: Store, bundle: MenuBundle): Promise<void> {
  // 1. Guards. The order is the cart the guest chose to send: as it stood at the order button, or
  // as the confirmation showed it. Taps that change the cart afterwards never reach this order.
  const api = store.get(apiProvider);
  let cart = store.get(cartProvider);
  if (api === null || cart.isEmpty) return;
  if (store.get(agentOfflineProvider)) {
    showFloatingMessage(kOfflineText, {
      durationMs: 2000,
      background: kOfflineColor,
      color: 0xffffffff,
      fontSize: 15,
      fontWeight: 700,
    });
    return;
  }

  // 2. Table.
  let table = store.get(selectedTableProvider) ?? '';
  if (table === '') {
    const picked = await pickTable(context, store, bundle, store.get(uiTextProvider));
    if (picked === null || picked === '') return;
    await selectTableEverywhere(_tableSelectRef(store), picked);
    if (!stillShown(context)) return;
    table = picked;
  }

  // 3. Pay-first flag and confirmation.
  const settings = bundle.settings;
  const payFirst = settings.payAtOrder(table);
  const lang = store.get(effectiveLangProvider);
  const uiText = store.get(uiTextProvider);
  if (settings.orderConfirm) {
    if (!stillShown(context)) return;
    // The table step may have let the guest change the cart; the sheet shows it as it is now.
    cart = store.get(cartProvider);
    if (cart.isEmpty) return;
    VoiceGuide.say('confirm');
    const ok = await showOrderConfirmDialog(
      context,
      cart,
      lang,
      payFirst,
      _photoBuilder(store, bundle),
      uiText,
      settings.confirmViewStyle,
    );
    if (!ok) return;
  }

  // 4. Body: built once, from that cart, posted as this one text by every send.
  const orderNo = store.get(cartProvider.notifier).ensureOrderNo();
  let body: JsonObject = {
    table_cd: table,
    order_no: orderNo,
    guest_count: 0,
    placed_at: _localIso(new Date()),
    app: 'table',
    lines: cart.lines.map((line) => line.toOrderLine()),
  };

  // 5. Pay first: the one place the payment at order runs.
  let paid: PaidAtOrder | null = null;
  if (payFirst) {
    paid = await orderSlots().payFirstBranches.pay({
      context,
      store,
      bundle,
      api,
      cart,
      body,
      lang,
      uiText,
    });
    if (paid === null) return;
    body =
      paid.payment === null
        ? { ...body, device_id: deviceId }
        : { ...body, payment: paid.payment, device_id: deviceId };
  }
  const send: _Send = { context, store, bundle, api, cart, table, lang, uiText, orderNo, body };
  if (paid === null || paid.payment === null) {
    await _send(send, null, { settled: false, refused: false });
    return;
  }

  // Money was taken. Whatever throws from here on (a dialog that fails to render, an unexpected
  // reply), the run still ends with the order delivered, kept in the outbox or every approval
  // cancelled; the cart is cleared only then, so the guest can never pay twice for one order.
  const end: _PaidEnd = { settled: false, refused: false };
  try {
    await _send(send, paid, end);
  } catch (error) {
    if (end.settled) throw error;
    DiagLog.error(
      'kv.paid_order_guarded',
      '승인 뒤 주문 단계 오류 — 결제 보호',
      { order_no: orderNo, refused: end.refused },
      { err: error },
    );
    end.settled = true;
    if (end.refused) {
      await paid.cancel();
      return;
    }
    await orderSlots().payFirstBranches.keep(body);
    _clearCart(store);
    if (stillShown(context)) {
      _fire(
        showOrderResultDialog(context, uiText.t('pay_order_pending'), lang, false, { autoCloseSeconds: 15 }),
      );
    }
  }
}

/** What one run hands to its post and finish. */
interface _Send {
  readonly context: OrderContext;
  readonly store: Store;
  readonly bundle: MenuBundle;
  readonly api: AgentApi;
  readonly cart: Cart;
  readonly table: string;
  readonly lang: string;
  readonly uiText: UiText;
  readonly orderNo: string;
  readonly body: JsonObject;
}

/**
 * How far a paid order got: `settled` once it was delivered, kept or its approvals cancelled (or
 * the cancel asked for), `refused` once the agent refused it, so a failure after that cancels
 * instead of keeping a refused order.
 */
interface _PaidEnd {
  settled: boolean;
  refused: boolean;
}

/**
 * Steps 6 to 9: the journey, the post, the recovery and the finish. `paid` is the payment the
 * body carries, none for an order that carries none; a screen gone only skips the dialogs of a
 * paid order, never its post, its outbox entry or its cancel.
 */
async function _send(s: _Send, paid: PaidAtOrder | null, end: _PaidEnd): Promise<void> {
  const { context, store, bundle, api, cart, table, lang, orderNo, body } = s;
  const charged = paid !== null;
  const bodyText = orderLineJson(body);

  // 6. Journey.
  const shown = stillShown(context);
  if (!shown && !charged) return;
  const journey: JourneyStage = new ValueNotifier<string>('sending');
  const openedAt = Date.now();
  const tableName = bundle.tables.find((t) => t.code === table)?.name || table;
  const journeyDone: Promise<void> = shown
    ? showOrderJourneyDialog(
        context,
        lang,
        journey,
        journeySummary(lang, cart.itemCount, tableName, roundHalfAway(cart.total)),
      ).catch(() => {})
    : Promise.resolve();
  const journeyMin = async (): Promise<void> => {
    const left = openedAt + kJourneyMinMs - Date.now();
    if (left > 0) await _sleep(left);
  };
  const journeyClose = async (): Promise<void> => {
    await journeyMin();
    journey.value = 'failed';
    await journeyDone;
  };
  // A refused paid order gives its money back: the approvals are cancelled at the terminal and
  // the refusal's text tells what became of them.
  const refusedLine = async (): Promise<string> => {
    if (paid === null) return '';
    end.settled = true;
    return paid.cancel();
  };
  const breakTimeEnd = async (e: BreakTimeRejectedException, log: boolean): Promise<void> => {
    end.refused = true;
    await journeyClose();
    if (log)
      DiagLog.info('kv.order_break_time', '브레이크 타임 — 접수 안 됨', { ctx: { order_no: orderNo } });
    const line = await refusedLine();
    if (stillShown(context)) {
      _fire(
        showOrderResultDialog(context, (e.detail !== '' ? e.detail : kBreakTimeText) + line, lang, false, {
          autoCloseSeconds: 15,
        }),
      );
    }
  };
  const rejectedEnd = async (e: OrderRejectedException, log: boolean): Promise<void> => {
    end.refused = true;
    await journeyClose();
    if (log) {
      DiagLog.warn('kv.order_rejected', '접수 전 거절 — 주문 불가 메뉴', {
        ctx: { order_no: orderNo, n: e.rejectedItems.length },
      });
    }
    const line = await refusedLine();
    if (stillShown(context)) {
      _fire(
        showOrderResultDialog(context, orderItemUnavailableMsg(lang, e.names) + line, lang, false, {
          autoCloseSeconds: 15,
        }),
      );
    }
  };
  const refusalEnd = (e: OrderRetryRefusal, log: boolean): Promise<void> =>
    e instanceof BreakTimeRejectedException ? breakTimeEnd(e, log) : rejectedEnd(e, log);
  const paidDone = async (paymentIds: readonly number[], message: string): Promise<void> => {
    if (stillShown(context))
      await orderSlots().payFirstBranches.paidDone({ context, store, bundle, api, paymentIds, message });
  };

  // 7. Post.
  let message: string | null = null;
  let watch = false;
  let paymentIds: number[] = [];
  let failure: unknown = null;
  // A 501 answer: the agent took the order but relays none to a POS.
  let notRelayed = false;
  try {
    const reply = await api.submitOrder(bodyText);
    paymentIds = _paymentIds(reply);
    if (isTrue(reply.pos_synced)) {
      message = orderKitchenMsg(lang);
    } else {
      message = orderPendingMsg(lang);
      watch = true;
    }
  } catch (e) {
    if (e instanceof OrderNotConfiguredException) {
      message = orderReceivedMsg(lang);
      notRelayed = true;
    } else if (e instanceof BreakTimeRejectedException) {
      await breakTimeEnd(e, true);
      return;
    } else if (e instanceof OrderRejectedException) {
      await rejectedEnd(e, true);
      return;
    } else {
      failure = e;
    }
  }

  // 8. Recovery after any other failure.
  if (failure !== null) {
    DiagLog.error('kv.order_failed', '주문 전송 실패', { lines: cart.lines.length }, { err: failure });
    const reply = await api.orderStatus(orderNo);
    const outcome = decideFromStatus(reply);
    const state = reply?.state;
    DiagLog.warn('kv.order_status_after_fail', '전송 실패 뒤 상태 확인', {
      ctx: {
        order_no: orderNo,
        state: state === undefined || state === null ? 'null' : textForm(state),
        outcome,
      },
    });
    if (outcome === OrderOutcome.kitchen) {
      message = orderKitchenMsg(lang);
    } else if (outcome === OrderOutcome.pending) {
      message = orderPendingMsg(lang);
      watch = true;
    } else {
      journey.value = 'resending';
      const wifi = await AppUpdater.wifiInfo();
      const result = await autoResendOrder(bodyText, orderNo, api.orderStatus, api.submitOrder);
      const ok =
        result !== null &&
        (result.reply !== null ||
          result.notConfigured !== null ||
          result.outcome === OrderOutcome.kitchen ||
          result.outcome === OrderOutcome.pending);
      DiagLog.warn('kv.order_auto_resend', '전송 실패 뒤 자동 재전송', {
        ctx: {
          order_no: orderNo,
          ok,
          tries: result?.tries ?? 3,
          wifi_level: wifi?.level ?? null,
          rssi: wifi?.rssi ?? null,
          link: wifi?.link ?? null,
        },
      });
      if (result?.breakTime) {
        await breakTimeEnd(result.breakTime, false);
        return;
      }
      if (result?.rejected) {
        await rejectedEnd(result.rejected, false);
        return;
      }
      if (result?.outcome === OrderOutcome.kitchen) {
        message = orderKitchenMsg(lang);
      } else if (result?.outcome === OrderOutcome.pending) {
        message = orderPendingMsg(lang);
        watch = true;
      } else if (result?.reply) {
        paymentIds = _paymentIds(result.reply);
        if (isTrue(result.reply.pos_synced)) {
          message = orderKitchenMsg(lang);
        } else {
          message = orderPendingMsg(lang);
          watch = true;
        }
      } else if (result?.notConfigured) {
        message = orderReceivedMsg(lang);
        notRelayed = true;
      }
    }
  }

  // 9. Finish.
  await journeyMin();
  if (message === null) {
    await _finishUndelivered(s, paid, end, journeyClose, paidDone, refusalEnd);
    return;
  }
  // The agent holds the order now; a 501 leaves the payment record in the outbox too, so it
  // stays on the tablet until the agent takes it.
  if (charged && notRelayed) await orderSlots().payFirstBranches.keep(body);
  end.settled = true;
  _clearCart(store);
  if (watch) {
    if (charged) await orderSlots().payFirstBranches.keep(body);
    if (stillShown(context)) {
      await watchPending(context, store, api, orderNo, lang, body, charged, { journey, journeyDone });
    } else {
      // Nobody is left to follow it; the journey must not stay open on "sending".
      await journeyClose();
    }
    return;
  }
  if (charged) {
    journey.value = 'sent';
    await _sleep(kPaidSentMs);
    journey.value = 'failed';
    await journeyDone;
    await paidDone(paymentIds, message);
    return;
  }
  const stage = store.get(orderConfirmProvider).watch(orderNo, api.orderStatus, body, { initial: 'sent' });
  const toPrinted = (): void => {
    if (stage.value === 'printed') journey.value = 'printed';
  };
  journey.value = 'sent';
  stage.addListener(toPrinted);
  toPrinted();
  try {
    await journeyDone;
  } finally {
    stage.removeListener(toPrinted);
  }
}

/** Step 9 when every send failed: the retry dialog, a fresh status check, the outbox for a paid order. */
async function _finishUndelivered(
  s: _Send,
  paid: PaidAtOrder | null,
  end: _PaidEnd,
  journeyClose: () => Promise<void>,
  paidDone: (paymentIds: readonly number[], message: string) => Promise<void>,
  refusalEnd: (e: OrderRetryRefusal, log: boolean) => Promise<void>,
): Promise<void> {
  const { context, store, api, orderNo, lang, uiText, body } = s;
  const charged = paid !== null;
  await journeyClose();
  // A paid order the agent refuses on the guest's resend ends as a refused first post does: its
  // approvals given back, the cart kept. Any other order keeps the dialog open for another try.
  const retry = stillShown(context)
    ? await showOrderRetryDialog(context, api, body, { refusalEnds: charged })
    : undefined;
  if (retry instanceof BreakTimeRejectedException || retry instanceof OrderRejectedException) {
    await refusalEnd(retry, true);
    return;
  }
  if (retry === 'kitchen' || retry === 'received') {
    if (charged && retry === 'received') await orderSlots().payFirstBranches.keep(body);
    end.settled = true;
    _clearCart(store);
    const text = retry === 'kitchen' ? orderKitchenMsg(lang) : orderReceivedMsg(lang);
    if (charged) await paidDone([], text);
    else if (stillShown(context)) _fire(showOrderResultDialog(context, text, lang, true));
    return;
  }
  // The resend reached the agent but not yet the POS: follow it as the first post would.
  const outcome: OrderOutcome =
    retry === 'pending'
      ? OrderOutcome.pending
      : stillShown(context)
        ? decideFromStatus(await api.orderStatus(orderNo))
        : OrderOutcome.retry;
  if (outcome === OrderOutcome.kitchen) {
    end.settled = true;
    _clearCart(store);
    if (charged) await paidDone([], orderKitchenMsg(lang));
    else if (stillShown(context)) _fire(showOrderResultDialog(context, orderKitchenMsg(lang), lang, true));
    return;
  }
  if (outcome === OrderOutcome.pending) {
    end.settled = true;
    _clearCart(store);
    if (charged) await orderSlots().payFirstBranches.keep(body);
    if (stillShown(context)) await watchPending(context, store, api, orderNo, lang, body, charged);
    return;
  }
  if (!charged) return; // The cart stays, so the guest can order again.
  DiagLog.error('kv.paid_order_kept', '승인 뒤 주문 전송 실패 — 보관함에 보관', {
    order_no: orderNo,
    auth: _authNo(body),
  });
  await orderSlots().payFirstBranches.keep(body);
  end.settled = true;
  _clearCart(store);
  if (stillShown(context)) {
    _fire(
      showOrderResultDialog(context, uiText.t('pay_order_pending'), lang, false, { autoCloseSeconds: 15 }),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Pending-order watch and late failure

export interface WatchPendingJourney {
  /** The stage value of the open journey dialog. */
  journey?: JourneyStage | null;
  /** Completes when that journey dialog has closed. */
  journeyDone?: Promise<void> | null;
}

/**
 * Follows an order the POS has not confirmed yet: the tracker watches it, the guest sees it wait
 * (in the open journey, else in a pending result dialog that follows the stage), then a kitchen
 * message or, when the POS did not take it, the late-failure dialog with a resend. Ends when the
 * first phase (that dialog) is over; the late phase goes on by listeners.
 */
export async function watchPending(
  context: OrderContext,
  store: Store,
  api: AgentApi,
  orderNo: string,
  lang: string,
  body: JsonObject,
  payFirst: boolean,
  { journey = null, journeyDone = null }: WatchPendingJourney = {},
): Promise<void> {
  const tracker = store.get(orderConfirmProvider);
  const stage: OrderStage = tracker.watch(orderNo, api.orderStatus, body);
  // The agent holds a paid order the POS did not take and answers its resends as known, so the
  // outbox cannot deliver it: its approvals are kept for staff, whether or not anybody is left to
  // see the late-failure dialog, and taken back when that dialog's resend delivers it.
  let keptForStaff = false;
  const keepIfFailed = (): void => {
    if (!payFirst || keptForStaff || stage.value !== 'failed') return;
    keptForStaff = true;
    DiagLog.error('kv.paid_order_late_failed', '승인 뒤 포스 반영 실패 — 승인을 직원 확인용으로 보관', {
      order_no: orderNo,
      auth: _authNo(body),
    });
    void orderSlots()
      .payFirstBranches.keepForStaff(body)
      .catch(() => {});
  };
  const onStage = (): void => {
    keepIfFailed();
    if (stage.value === 'sent' && payFirst) orderSlots().payFirstBranches.release(orderNo);
    if (stage.settled)
      DiagLog.info('kv.order_settled', `전송됨 → ${stage.value}`, { ctx: { order_no: orderNo } });
  };
  stage.addListener(onStage);
  keepIfFailed();

  const lateFail = async (): Promise<void> => {
    const error = tracker.errorOf(orderNo);
    DiagLog.error('kv.order_late_failed', '전송됨 뒤 포스 반영 실패', { order_no: orderNo, error });
    // Taken now, so that the tracker forgetting the order later cannot take it away.
    const stored = tracker.orderOf(orderNo);
    if (!stillShown(context)) return;
    // Which acceptance the resend met; set by the callback while the dialog is open.
    const accepted: { by: 'kitchen' | 'received' } = { by: 'kitchen' };
    const resend = async (): Promise<boolean> => {
      if (stored === null) return false;
      try {
        const reply = await api.submitOrder(orderLineJson(stored));
        return isTrue(reply.pos_synced);
      } catch (e) {
        // 501: the agent took it and relays it to no POS; counted as accepted, never sent again.
        if (e instanceof OrderNotConfiguredException) {
          accepted.by = 'received';
          return true;
        }
        return false;
      }
    };
    const answer = await showLateFailDialog(context, lang, resend, lateFailReason(lang, error));
    // Only the POS taking it settles the approvals; a 501 relays it to no POS.
    if (answer === true && keptForStaff && accepted.by === 'kitchen')
      orderSlots().payFirstBranches.releaseForStaff(body);
    if (answer === true && stillShown(context)) {
      if (payFirst) orderSlots().payFirstBranches.release(orderNo);
      const text = accepted.by === 'received' ? orderReceivedMsg(lang) : orderKitchenMsg(lang);
      _fire(showOrderResultDialog(context, text, lang, true));
    }
  };

  // First phase.
  if (journey === null || journeyDone === null) {
    await showOrderResultDialog(context, orderPendingMsg(lang), lang, true, {
      autoCloseSeconds: 20,
      stage,
    }).catch(() => {});
  } else {
    journey.value = 'pending';
    const mirror = (): void => {
      const value = stage.value;
      if (value === 'sent' || value === 'printed' || value === 'failed') journey.value = value;
    };
    stage.addListener(mirror);
    // An order already settled before the watch began shows so at once.
    mirror();
    try {
      await journeyDone;
    } finally {
      stage.removeListener(mirror);
    }
  }

  // Late phase.
  if (stage.settled) {
    stage.removeListener(onStage);
    if (stage.value === 'failed' && stillShown(context)) await lateFail();
    return;
  }
  const late = (): void => {
    if (!stage.settled) return;
    stage.removeListener(late);
    stage.removeListener(onStage);
    if (!stillShown(context)) return;
    if (stage.value === 'sent') _fire(showOrderResultDialog(context, orderKitchenMsg(lang), lang, true));
    else void lateFail().catch(() => {});
  };
  stage.addListener(late);
}

/** Back to the store's default language: the guest's choice is forgotten. */
export function resetLanguage(store: Store): void {
  store.set(localeChoiceProvider, null);
}

/**
 * The order sequence's entry points under the order screen's names for them (`OrderScreen._submit`,
 * `OrderScreen._watchPending`, `OrderScreen._resetLanguage`): the screen's order action runs
 * `submitOrder`, the same function as `_submit`.
 */
export class OrderSubmit {
  private constructor() {}

  static readonly _submit = submitOrder;
  static readonly _watchPending = watchPending;
  static readonly _resetLanguage = resetLanguage;
}
