import { DiagLog } from '../../core/diag_log';
import { UiText } from '../../core/ui_text';
import { tabletPayReady, VposApp, vposCancelTranOf, vposOrgDateOf } from '../../core/vpos';
import { AppSettings } from '../../models/app_settings';
import { type JsonObject, textForm } from '../../models/json_read';
import { showPaidDoneDialog } from '../payment/tablet_pay';
import { askAdmin } from './admin_dialogs';
import {
  cardCancelFailText,
  paymentAmount,
  receiptErrorText,
  refundAgentFailText,
  refundConfirmText,
  refundDoneText,
  replyRefusal,
  wholeOf,
} from './admin_screen_model';
import type { AdminTabHost } from './admin_tab_host';

// The payments tab's two actions: the refund (the card cancel at the terminal first, then the
// agent's refund, then the done dialog) and the receipt reprint. A card cancel that failed leaves
// the agent untouched; a cancelled card whose refund the agent did not take is said with the
// cancel's approval number and kept as an ERROR record, so staff finish it at the POS.

function _text(payment: JsonObject, key: string): string {
  const value = payment[key];
  return value === undefined || value === null ? '' : textForm(value);
}

function _errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks, cancels the card, then has the agent take the payment back; ends with a reload. */
export async function refundPayment(host: AdminTabHost, payment: JsonObject): Promise<void> {
  const { api, payTax, settings } = host.props;
  const amount = paymentAmount(payment);
  const go = await askAdmin(host.context, {
    dataKey: 'adminRefundDialog',
    title: '결제 반품',
    body: refundConfirmText(payment),
    no: '닫기',
    yes: '카드 취소 · 반품',
    yesKey: 'adminRefundGo',
  });
  if (!go || !host.shown()) return;
  host.setBusy(true);

  const authNo = _text(payment, 'auth_no');
  const catId = _text(payment, 'cat_id');
  const tid = catId !== '' ? catId : await VposApp.ensureTid();
  const result = await VposApp.cancel(
    amount,
    tid,
    vposCancelTranOf(payment),
    payTax,
    vposOrgDateOf(_text(payment, 'approved_at')),
    authNo,
    _text(payment, 'installment') || '00',
  );
  if (!result.ok) {
    DiagLog.warn('kv.refund_card_failed', '관리자모드 반품 — 카드 취소 실패', {
      ctx: { auth_no: authNo, amount, code: result.code },
      err: result.message,
    });
    if (host.shown()) host.setBusy(false);
    host.toast(cardCancelFailText(result));
    return;
  }

  // From here the card is cancelled: the agent is told whether or not the page is still open.
  const appSettings = new AppSettings(settings);
  const { host: agentHost, port } = api.connection;
  const printCapable = await tabletPayReady(agentHost, port, { cap: 'tablet_refund_print' });
  const id = wholeOf(payment.id);
  try {
    const reply = await api.tabletRefund(id, result.toVanFields(), printCapable ? false : undefined);
    const refusal = replyRefusal(reply);
    if (refusal !== null) throw new Error(refusal);
    DiagLog.info('kv.refund_done', `관리자모드 반품 (승인 ${authNo} → 취소 승인 ${result.authNo})`, {
      ctx: { payment_id: id, amount },
    });
    if (host.shown()) {
      const onReceipt =
        printCapable && appSettings.tabletRefundReceipt
          ? async (): Promise<boolean> => {
              const printed = await api.tabletReceipt([id]);
              return printed.ok === true && Array.isArray(printed.printed) && printed.printed.length > 0;
            }
          : null;
      await showPaidDoneDialog(
        host.context,
        appSettings.tabletPayDoneSec,
        refundDoneText(result.authNo),
        onReceipt,
        new UiText('ko'),
      );
    }
  } catch (error) {
    DiagLog.error('kv.refund_failed', '카드는 취소됐지만 포스 반품 실패 — 포스에서 마무리 필요', {
      payment_id: id,
      auth_no: authNo,
      cancel_auth_no: result.authNo,
      amount,
      error: _errorText(error),
    });
    host.toast(refundAgentFailText(result.authNo, _errorText(error)));
  }
  await host.load();
}

/** Has the agent print the payment's receipt again; says how it went. */
export async function reprintReceipt(host: AdminTabHost, payment: JsonObject): Promise<void> {
  try {
    const reply = await host.props.api.tabletReceipt([wholeOf(payment.id)]);
    host.toast(reply.ok === true ? '영수증을 출력했습니다' : '영수증을 출력하지 못했습니다');
  } catch (error) {
    host.toast(receiptErrorText(error));
  }
}
