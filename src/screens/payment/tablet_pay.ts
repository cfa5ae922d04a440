import type { AgentApi } from '../../core/api_client';
import { DiagLog } from '../../core/diag_log';
import type { UiText } from '../../core/ui_text';
import { VoiceGuide } from '../../core/voice_guide';
import { tabletPayReady, VposApp, type VposApproveTran, type VposResult } from '../../core/vpos';
import type { DialogRoute } from '../../platform/dialogs';
import { currentLook } from '../../theme/look';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import type { MotionContext } from '../motion/motion_fx';
import {
  type PayMethod,
  showPaidDone,
  showPayFailedDialog,
  showPayMethodChooser,
  showPayProgressDialog,
} from './tablet_pay_dialog';

// One table payment as the guest sees it: the method chooser, the run of one approval with its
// progress and failure dialogs, the payment-done dialog, the receipt print through the agent and
// the memory of the last paid payment ids. The flows that decide what is paid call these.
//
// Money taken is never dropped here: once the terminal has been asked, the run waits for its
// answer whatever happens to the progress dialog or the calling view, and an approval always
// reaches the caller.

export { forgetPaid, forgetPaidOnLeave, lastPaidIds, lastPaidTable, rememberPaid } from './paid_memory';
export type { PayMethod } from './tablet_pay_dialog';

/** The wait between the pay guide's appearance and the call to the card terminal. */
export const kPayGuideLead = 1200;

/** Whether the view that started a flow is still on screen; a flow without a view never stops. */
function _mounted(context: MotionContext): boolean {
  return context === null || context === undefined || context.isConnected;
}

export interface PickTabletPayOptions {
  /** Offer Dutch pay. Default false. */
  dutch?: boolean;
  /** Offer simple pay. Default true. */
  simple?: boolean;
  /** Offer split pay. Default false. */
  split?: boolean;
  /** Replaces the chooser's title. */
  title?: string | null;
}

/** Asks the guest how to pay: "S0", "Q0", "DUTCH", "SPLIT", or none when the chooser was closed. */
export async function pickTabletPayMethod(
  context: MotionContext,
  amount: number,
  uiText: UiText,
  { dutch = false, simple = true, split = false, title = null }: PickTabletPayOptions = {},
): Promise<PayMethod | null> {
  const picked = await withIdleAdSuppressed(() =>
    showPayMethodChooser(context, amount, uiText, { dutch, simple, split, title }),
  );
  return picked ?? null;
}

function _delay(ms: number, stop: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (stop.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      stop.removeEventListener('abort', done);
      resolve();
    }
    stop.addEventListener('abort', done, { once: true });
  });
}

/** The approval's record for the diagnostics log: never the card number. */
function _approvalCtx(result: VposResult, amount: number, tran: string): Record<string, unknown> {
  return {
    auth_no: result.authNo,
    amount,
    approved: result.amount,
    date: result.date,
    time: result.time,
    tran,
  };
}

/**
 * One approval behind the progress dialog. Gives the terminal's result once it was asked, or none
 * when the dialog went away before that. The result comes back whether the dialog is still up or not.
 */
async function _oneApproval(
  context: MotionContext,
  taxMode: string,
  amount: number,
  tran: VposApproveTran,
  uiText: UiText,
): Promise<{ result: VposResult; dialogLost: boolean } | null> {
  // Whether the progress dialog shows the animated pay guide is the published look's choice.
  const guide = currentLook.value.payGuideOn;
  let route: DialogRoute<VposResult> | null = null;
  let markShown: () => void = () => {};
  const shown = new Promise<void>((resolve) => {
    markShown = resolve;
  });
  const closed = showPayProgressDialog(
    context,
    { amount, taxMode, uiText, tran, guide, onShown: () => markShown() },
    (r) => {
      route = r;
    },
  ).then(
    () => undefined,
    () => undefined,
  );
  const open = route as DialogRoute<VposResult> | null;
  if (open === null) return null;
  // The first frame, or the dialog gone before it.
  await Promise.race([shown, closed]);
  if (open.isClosing) return null;
  if (guide) {
    await _delay(kPayGuideLead, open.closed);
    if (open.isClosing) return null;
  }
  const tid = await VposApp.ensureTid();
  if (open.isClosing) return null;
  // From here on the terminal may charge the card: nothing below may lose its answer.
  const result = await VposApp.approve(amount, tid, tran, taxMode);
  const dialogLost = open.isClosing;
  open.close(result);
  await closed;
  return { result, dialogLost };
}

/**
 * Runs one approval of `amount` won with `tran` ("S0" card, "Q0" simple pay): the progress
 * dialog, and on a failure the failure dialog with retry. Gives the approved result, or none when
 * the guest gave up, the dialog was closed or the calling view is gone; never a failed result.
 */
export async function runTabletPayment(
  context: MotionContext,
  taxMode: string,
  amount: number,
  tran: VposApproveTran,
  uiText: UiText,
): Promise<VposResult | null> {
  return withIdleAdSuppressed(async () => {
    for (;;) {
      if (!_mounted(context)) return null;
      const run = await _oneApproval(context, taxMode, amount, tran, uiText);
      if (run === null) return null;
      const { result, dialogLost } = run;
      if (result.ok) {
        DiagLog.info('kv.pay_approved', `태블릿 결제 승인 (승인번호 ${result.authNo})`, {
          ctx: _approvalCtx(result, amount, tran),
        });
        return result;
      }
      if (dialogLost || !_mounted(context)) return null;
      DiagLog.warn('kv.pay_failed', '태블릿 카드 결제 실패', {
        ctx: { code: result.code, amount },
        err: result.message,
      });
      const retry = await showPayFailedDialog(context, result, amount, uiText);
      if (retry !== true) return null;
    }
  });
}

/**
 * Says the voice phrase "paid", then shows the payment-done dialog with its countdown of
 * `seconds`; `onReceipt` none shows no receipt button. Completes when the dialog has closed.
 */
export async function showPaidDoneDialog(
  context: MotionContext,
  seconds: number,
  message: string,
  onReceipt: (() => Promise<boolean>) | null,
  uiText: UiText,
): Promise<void> {
  VoiceGuide.say('paid');
  await withIdleAdSuppressed(() => showPaidDone(context, seconds, message, onReceipt, uiText));
}

export interface ReceiptActionOptions {
  /** False gives no print function. Default true. */
  enabled?: boolean;
}

/**
 * The receipt print for these payment ids, or none when it is off, there are no ids or the agent
 * does not report "tablet_receipt" (asked once, now). The function posts the ids and gives true
 * only when the agent says it printed something; a failed request raises to its caller.
 */
export async function receiptAction(
  api: AgentApi,
  host: string,
  port: number,
  ids: readonly number[],
  { enabled = true }: ReceiptActionOptions = {},
): Promise<(() => Promise<boolean>) | null> {
  if (!enabled || ids.length === 0) return null;
  if (!(await tabletPayReady(host, port, { cap: 'tablet_receipt' }))) return null;
  const paymentIds = Object.freeze([...ids]);
  return async () => {
    const reply = await api.tabletReceipt(paymentIds);
    const printed = reply.printed;
    return reply.ok === true && Array.isArray(printed) && printed.length > 0;
  };
}
