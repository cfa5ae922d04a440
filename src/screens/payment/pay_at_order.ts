import { DiagLog } from '../../core/diag_log';
import type { MenuPayState, MenuPicks } from '../../core/menu_pay';
import { orderItemUnavailableMsg } from '../../core/ui_text';
import { UncancelledApprovals } from '../../core/uncancelled_approvals';
import { tabletPayReady, type VposApproveTran, type VposResult } from '../../core/vpos';
import { type JsonObject, textForm } from '../../models/json_read';
import { wholeWon } from '../../models/money';
import { connectionProvider, selectedTableProvider, uiTextProvider } from '../../state/providers';
import type { PaidAtOrder, PaidDoneRun, PayFirstRun } from '../order/order_slots';
import { showOrderResultDialog } from '../order_flow/order_result_dialog';
import { stillShown } from '../screen_context';
import { runMenuDutchPayment } from './menu_share';
import {
  approvalsOfPayment,
  billFlagsOf,
  type CartItemPick,
  cancelFailedLine,
  cartDutchState,
  cartItemsOf,
  kNoBillFlags,
  orderAmounts,
  refusalCancelLine,
  sharedPaymentMember,
  singlePaymentMember,
} from './pay_at_order_model';
import { showResidentDcDialog } from './resident_dc';
import {
  cancelDutchShares,
  DutchShare,
  dutchShares,
  pickDutchCount,
  pickSplitMode,
  runDutchPayment,
  runSplitPayment,
  type SplitRunResult,
} from './split_pay';
import {
  pickTabletPayMethod,
  receiptAction,
  rememberPaid,
  runTabletPayment,
  showPaidDoneDialog,
} from './tablet_pay';

// The payment a table that pays first makes before its order is posted: the sellable check, the
// terminal capability, the resident discount, the method, the run of card, simple pay, split or
// Dutch by dishes, and the cancel of shares a guest abandons. It hands back the body's "payment"
// member with the way to cancel its approvals; the order sequence posts it, keeps it or cancels.
//
// Once a card is charged nothing here may drop it: an approved single payment is always handed
// back, a finished split is handed back also when its screen has gone, and an unfinished one is
// cancelled whatever became of the screen; only the dialogs wait on the screen.

/** The label an uncancelled single payment at order is kept under for staff. */
export const kOrderPayLabel = '주문결제';

/** A dialog nobody waits for; its failure must not reach the payment. */
function _fire(dialog: Promise<unknown>): void {
  void dialog.catch(() => {});
}

/** Cancels approved shares; the approval numbers of those that stay charged (kept for staff). */
async function _cancel(shares: readonly DutchShare[], taxMode: string): Promise<string[]> {
  try {
    return (await cancelDutchShares(shares, taxMode)).map((s) => s.van.authNo);
  } catch (error) {
    // The cancel's bookkeeping failed: none of them counts as cancelled.
    DiagLog.error(
      'kv.dutch_cancel_failed',
      '결제 취소 중 오류',
      { auth: shares.map((s) => s.van.authNo).join(',') },
      { err: error },
    );
    return shares.map((s) => s.van.authNo);
  }
}

/** The payment handed to the order sequence: the member, and the cancel of its approvals. */
function _paid(payment: JsonObject | null, shares: readonly DutchShare[], taxMode: string): PaidAtOrder {
  let cancelled: Promise<string> | null = null;
  return {
    payment,
    // Asked once: a second call gives the first outcome and never cancels twice.
    cancel: () => {
      cancelled ??= (async () => {
        if (shares.length === 0) return '';
        const failed = await _cancel(shares, taxMode);
        DiagLog.warn('kv.order_paid_refused', '결제 뒤 주문 거절 — 승인 취소', {
          ctx: { auth: shares.map((s) => s.van.authNo).join(','), failed: failed.join(',') },
        });
        return refusalCancelLine(failed);
      })();
      return cancelled;
    },
  };
}

/**
 * The payment at order for one run of the order sequence: none stops the sequence before
 * anything is posted (the cart stays); otherwise the "payment" member, none when the order costs
 * nothing to pay (an amount below 1 won is never asked of the terminal).
 */
export async function payAtOrder(run: PayFirstRun): Promise<PaidAtOrder | null> {
  const { context, store, bundle, api, cart, body, lang, uiText } = run;
  const settings = bundle.settings;
  const taxMode = settings.tabletPayTax;
  const table = textForm(body.table_cd ?? '');

  // 1. Sellable check; a check that fails goes on.
  const items = await api.checkOrder(body.lines);
  if (items !== null && items.length > 0) {
    if (stillShown(context)) {
      DiagLog.warn('kv.order_items_unavailable', '결제 전 메뉴 검사 — 주문 불가 메뉴', {
        ctx: { n: items.length },
      });
      _fire(
        showOrderResultDialog(
          context,
          orderItemUnavailableMsg(
            lang,
            items.map((i) => i.name ?? ''),
          ),
          lang,
          false,
          { autoCloseSeconds: 15 },
        ),
      );
    }
    return null;
  }

  // 2. The POS takes tablet payments.
  if (!stillShown(context)) return null;
  const connection = store.get(connectionProvider);
  const ready = connection !== null && (await tabletPayReady(connection.host, connection.port));
  if (!ready) {
    if (stillShown(context)) {
      DiagLog.warn('kv.pay_unavailable', '포스가 태블릿 결제를 받을 수 없어 결제 전에 멈춤');
      _fire(
        showOrderResultDialog(context, uiText.t('pay_unavailable'), lang, false, { autoCloseSeconds: 10 }),
      );
    }
    return null;
  }
  if (!stillShown(context)) return null;

  // 4. Resident discount.
  let granted = false;
  if (settings.residentDcUse) {
    const answer = await showResidentDcDialog(
      context,
      settings.residentDcAsk,
      settings.cartIdleSec,
      settings.residentDcName,
      settings.residentDcNote,
      settings.residentDcRate,
      wholeWon(cart.total),
      uiText,
      settings.residentDcVoiceAmt,
    );
    if (answer === null || !stillShown(context)) return null;
    granted = answer;
  }

  // 5. Amounts.
  const { amount, record } = orderAmounts(
    cart.total,
    granted,
    settings.residentDcName,
    settings.residentDcRate,
  );
  if (amount < 1) return _paid(null, [], taxMode);

  // 6. Bill flags.
  let flags = kNoBillFlags;
  if (settings.tabletPayDutch || settings.tabletPaySplit) {
    flags = billFlagsOf(await api.fetchTableBill(table).catch(() => null));
    if (!stillShown(context)) return null;
  }

  // 7. Offers.
  const dutch = flags.menu && settings.tabletPayDutch && record === null;
  const split = flags.split && settings.tabletPaySplit;
  const simple = settings.tabletPaySimple;

  // 8. Method.
  let method: VposApproveTran | 'DUTCH' | 'SPLIT' = 'S0';
  if (simple || dutch || split) {
    const picked = await pickTabletPayMethod(context, amount, uiText, { simple, dutch, split });
    if (picked === null || !stillShown(context)) return null;
    method = picked;
  }

  // 13. Card or simple pay: an approval is always handed back, whatever became of the screen.
  if (method === 'S0' || method === 'Q0') {
    const approval: VposResult | null = await runTabletPayment(context, taxMode, amount, method, uiText);
    if (approval === null) return null;
    const share = new DutchShare(amount, method, approval, kOrderPayLabel);
    return _paid(singlePaymentMember(amount, method, approval, record), [share], taxMode);
  }

  // 9 and 10. Dutch by dishes, or split by head count or by amount.
  const picks: CartItemPick[][] = [];
  let result: SplitRunResult;
  if (method === 'DUTCH') {
    let state: MenuPayState = cartDutchState(cart, lang, amount);
    result = await runMenuDutchPayment(
      context,
      async () => state,
      async (share: DutchShare, chosen: MenuPicks, priced: MenuPayState) => {
        picks.push(cartItemsOf(chosen));
        state = priced.after(chosen, share.amount);
        return true;
      },
      simple,
      taxMode,
      uiText,
    );
  } else {
    const mode = await pickSplitMode(context, amount, uiText);
    if (mode === null || !stillShown(context)) return null;
    if (mode === 'COUNT') {
      const count = await pickDutchCount(
        context,
        settings.tabletPayDutchMax,
        uiText.t('pay_split_count'),
        amount,
        uiText,
      );
      if (count === null || !stillShown(context)) return null;
      result = await runDutchPayment(context, dutchShares(amount, count), simple, taxMode, uiText);
    } else {
      result = await runSplitPayment(context, simple, taxMode, amount, uiText);
    }
  }

  // 11. An unfinished run gives back what it took, whether or not its screen is still there.
  const charged = result.paid.reduce((sum, s) => sum + s.amount, 0);
  if (!result.done || charged !== amount) {
    if (result.paid.length === 0) return null;
    const failed = await _cancel(result.paid, taxMode);
    if (failed.length > 0) {
      DiagLog.error('kv.dutch_cancel_failed', '그만둔 더치페이 몫 취소 실패', { auth: failed.join(',') });
    }
    if (stillShown(context)) {
      const text =
        uiText.t(method === 'SPLIT' ? 'pay_split_cancelled' : 'pay_dutch_cancelled') +
        cancelFailedLine(failed);
      const ok = failed.length === 0;
      _fire(showOrderResultDialog(context, text, lang, ok, { autoCloseSeconds: ok ? 5 : 20 }));
    }
    return null;
  }

  // 12. The split or Dutch member; a finished run is posted also when its screen has gone.
  const member = sharedPaymentMember(
    method === 'SPLIT' ? 'split' : 'dutch',
    amount,
    record,
    result.paid,
    picks,
  );
  return member === null ? null : _paid(member, result.paid, taxMode);
}

/**
 * After the journey closed on a paid order the agent took: remembers the payment ids for the
 * receipt reprint, offers the receipt print and shows the paid-done dialog without waiting for it.
 */
export async function paidAtOrderDone(run: PaidDoneRun): Promise<void> {
  const { context, store, bundle, api, paymentIds, message } = run;
  if (!stillShown(context)) return;
  const settings = bundle.settings;
  rememberPaid(store.get(selectedTableProvider) ?? '', paymentIds);
  const connection = store.get(connectionProvider);
  const action =
    connection === null
      ? null
      : await receiptAction(api, connection.host, connection.port, paymentIds, {
          enabled: settings.tabletPayReceipt,
        });
  if (!stillShown(context)) return;
  const uiText = store.get(uiTextProvider);
  _fire(
    showPaidDoneDialog(
      context,
      settings.tabletPayDoneSec,
      `${uiText.t('pay_done')}\n${message}`,
      action,
      uiText,
    ),
  );
}

/**
 * Keeps the approvals of a paid order the POS did not take, for staff to settle: the agent
 * already holds the order and answers its resends as known, so the outbox cannot deliver it.
 */
export function keepPaidForStaff(body: JsonObject): Promise<void> {
  return UncancelledApprovals.keep(approvalsOfPayment(body.payment, kOrderPayLabel));
}

/** A resend delivered that order after all: its approvals are no longer for staff to settle. */
export function releasePaidForStaff(body: JsonObject): void {
  for (const approval of approvalsOfPayment(body.payment, kOrderPayLabel)) {
    void UncancelledApprovals.remove(UncancelledApprovals.keyOf(approval));
  }
}
