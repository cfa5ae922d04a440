import type { Store } from 'jotai';
import type { AgentApi } from '../../core/api_client';
import { DiagLog } from '../../core/diag_log';
import { type MenuPayState, type MenuPicks, menuPayStateFromBill } from '../../core/menu_pay';
import { PaidOrderOutbox } from '../../core/paid_outbox';
import type { UiText } from '../../core/ui_text';
import { tabletPayReady, type VposApproveTran } from '../../core/vpos';
import type { AppSettings } from '../../models/app_settings';
import type { JsonObject } from '../../models/json_read';
import {
  apiProvider,
  connectionProvider,
  effectiveLangProvider,
  menuBundleProvider,
  uiTextProvider,
} from '../../state/providers';
import { showOrderResultDialog } from '../order_flow/order_result_dialog';
import { runMenuDutchPayment } from '../payment/menu_share';
import {
  type DutchShare,
  dutchShares,
  pickDutchCount,
  pickSplitMode,
  runDutchPayment,
  runSplitPayment,
  type SplitRunResult,
} from '../payment/split_pay';
import {
  pickTabletPayMethod,
  receiptAction,
  rememberPaid,
  runTabletPayment,
  showPaidDoneDialog,
} from '../payment/tablet_pay';
import { type ScreenContext, stillShown } from '../screen_context';
import {
  anyOffer,
  billDueOf,
  billOffers,
  billOutboxEntry,
  billPaymentIdOf,
  billPostDelivered,
  menuSharePayment,
  splitSharePayment,
  wholeDuePayment,
} from './bill_pay_model';

// The table's open bill paid from the order history: the whole due, a split by head count or by
// amount, or shares by dishes. Every approval is posted to the agent at once; one the agent does
// not take goes into the paid-order outbox, whatever became of the dialog meanwhile, so money
// taken is never lost.

/** What the bill payment reads and changes of the order history dialog it runs for. */
export interface BillPayHost {
  /** The dialog's element: dialogs are shown only while it is still in the document. */
  readonly context: ScreenContext;
  readonly store: Store;
  readonly tableCd: string | null;
  /** The due the dialog last loaded. */
  due(): number;
  paying(): boolean;
  setPaying(paying: boolean): void;
  /** Stops the history's countdown for good. */
  stopCountdown(): void;
  /** Loads orders and bill again. */
  reload(): Promise<void>;
}

/** A post that did not reach the agent, or that the agent refused. */
class _NotTaken extends Error {
  constructor(readonly reply: JsonObject) {
    super(`agent refused the bill payment: ${JSON.stringify(reply.error ?? reply.detail ?? '')}`);
    this.name = '_NotTaken';
  }
}

interface _Run {
  readonly host: BillPayHost;
  readonly api: AgentApi;
  readonly tableCd: string;
  readonly settings: AppSettings;
  readonly ui: UiText;
  readonly lang: string;
  readonly paidIds: number[];
}

const kPendingSeconds = 15;

function _settings(store: Store): AppSettings | null {
  const state = store.get(menuBundleProvider);
  return state.status === 'value' ? state.value.settings : null;
}

/** Posts one payment; gives the agent's payment id (none when it gave none), raises when not taken. */
async function _post(run: _Run, payment: JsonObject): Promise<number | null> {
  const reply = await run.api.tabletPayBill(run.tableCd, payment);
  if (!billPostDelivered(reply)) throw new _NotTaken(reply);
  return billPaymentIdOf(reply);
}

/**
 * Keeps a payment the agent did not take, with the ERROR record of its approval. The approval
 * number is part of the message too, so the log's repeat filter keeps one record per share.
 */
async function _keep(run: _Run, payment: JsonObject, message: string, auth: string, error: unknown) {
  DiagLog.error('kv.pay_bill_kept', `${message} (승인번호 ${auth})`, { auth }, { err: error });
  await new PaidOrderOutbox().add(billOutboxEntry(run.tableCd, payment));
}

function _tellPending(run: _Run): Promise<void> {
  if (!stillShown(run.host.context)) return Promise.resolve();
  return showOrderResultDialog(run.host.context, run.ui.t('pay_order_pending'), run.lang, false, {
    autoCloseSeconds: kPendingSeconds,
  });
}

async function _paidDone(run: _Run): Promise<void> {
  rememberPaid(run.tableCd, run.paidIds);
  if (!stillShown(run.host.context)) return;
  const connection = run.host.store.get(connectionProvider);
  const onReceipt =
    connection === null
      ? null
      : await receiptAction(run.api, connection.host, connection.port, run.paidIds, {
          enabled: run.settings.tabletPayReceipt,
        });
  if (!stillShown(run.host.context)) return;
  await showPaidDoneDialog(
    run.host.context,
    run.settings.tabletPayDoneSec,
    run.ui.t('pay_bill_done'),
    onReceipt,
    run.ui,
  );
}

async function _wholeDue(run: _Run, due: number, tran: VposApproveTran): Promise<void> {
  const approval = await runTabletPayment(run.host.context, run.settings.tabletPayTax, due, tran, run.ui);
  if (approval === null) return;
  const payment = wholeDuePayment(tran, due, approval.toVanFields());
  try {
    const id = await _post(run, payment);
    if (id !== null) run.paidIds.push(id);
  } catch (error) {
    await _keep(run, payment, '승인 뒤 결제 전송 실패 — 보관함에 보관', approval.authNo, error);
    await _tellPending(run);
    return;
  }
  await _paidDone(run);
}

/** Posts a share of a split; one the agent does not take is kept, and the next share follows. */
async function _postSplitShare(run: _Run, share: DutchShare): Promise<void> {
  const payment = splitSharePayment({ ...share.toPayment() });
  try {
    const id = await _post(run, payment);
    if (id !== null) run.paidIds.push(id);
  } catch (error) {
    await _keep(run, payment, '더치페이 몫 전송 실패 — 보관함', share.van.authNo, error);
  }
}

async function _split(run: _Run, due: number): Promise<SplitRunResult | null> {
  const context = run.host.context;
  const mode = await pickSplitMode(context, due, run.ui);
  if (mode === null) return null;
  const allowSimple = run.settings.tabletPaySimple;
  const taxMode = run.settings.tabletPayTax;
  const onShare = (share: DutchShare) => _postSplitShare(run, share);
  if (mode === 'COUNT') {
    const count = await pickDutchCount(
      context,
      run.settings.tabletPayDutchMax,
      run.ui.t('pay_split_count'),
      due,
      run.ui,
    );
    if (count === null) return null;
    return runDutchPayment(context, dutchShares(due, count), allowSimple, taxMode, run.ui, { onShare });
  }
  return runSplitPayment(context, allowSimple, taxMode, due, run.ui, { onShare });
}

async function _byDishes(run: _Run): Promise<SplitRunResult> {
  // Each share is picked from the bill as the agent reports it after the previous share.
  const loadState = async (): Promise<MenuPayState | null> => {
    const bill = await run.api.fetchTableBill(run.tableCd);
    return menuPayStateFromBill(bill);
  };
  const onPaid = async (share: DutchShare, picks: MenuPicks, state: MenuPayState): Promise<boolean> => {
    const payment = menuSharePayment({ ...share.toPayment() }, picks, state);
    try {
      const id = await _post(run, payment);
      if (id !== null) run.paidIds.push(id);
      return true;
    } catch (error) {
      await _keep(run, payment, '더치페이 몫 전송 실패 — 보관함', share.van.authNo, error);
      await _tellPending(run);
      return false;
    }
  };
  return runMenuDutchPayment(
    run.host.context,
    loadState,
    onPaid,
    run.settings.tabletPaySimple,
    run.settings.tabletPayTax,
    run.ui,
  );
}

async function _billAndReady(run: _Run): Promise<{ bill: JsonObject | null; ready: boolean }> {
  let bill: JsonObject | null = null;
  try {
    bill = await run.api.fetchTableBill(run.tableCd);
  } catch {
    bill = null;
  }
  if (bill === null || billDueOf(bill) < 1) return { bill, ready: false };
  const connection = run.host.store.get(connectionProvider);
  const ready =
    connection !== null &&
    (await tabletPayReady(connection.host, connection.port, { cap: 'tablet_pay_bill' }));
  return { bill, ready };
}

async function _pay(run: _Run): Promise<void> {
  const context = run.host.context;
  const { bill, ready } = await _billAndReady(run);
  const due = billDueOf(bill);
  if (bill === null || due < 1 || !ready) {
    if (!stillShown(context)) return;
    // Only a bill the agent reports as settled is a success; one it could not give is not.
    const settled = bill !== null && due < 1;
    await showOrderResultDialog(
      context,
      run.ui.t(settled ? 'pay_bill_done' : 'pay_unavailable'),
      run.lang,
      settled,
    );
    return;
  }
  const offers = billOffers(bill, {
    simple: run.settings.tabletPaySimple,
    split: run.settings.tabletPaySplit,
    dutch: run.settings.tabletPayDutch,
  });
  const method = anyOffer(offers) ? await pickTabletPayMethod(context, due, run.ui, offers) : 'S0';
  if (method === null) return;
  if (method === 'S0' || method === 'Q0') {
    await _wholeDue(run, due, method);
    return;
  }
  const result = method === 'DUTCH' ? await _byDishes(run) : await _split(run, due);
  // Shares that were posted stay paid on the bill; an unfinished run cancels nothing.
  if (result?.done === true && stillShown(context)) await _paidDone(run);
}

/**
 * Pays the table's open bill from the order history. Nothing happens without an agent client, a
 * loaded bundle, a table, a due above 0, or while a payment runs. The history's countdown stops
 * for good; the dialog shows its reloaded orders and bill when the payment has ended.
 */
export async function payTableBill(host: BillPayHost): Promise<void> {
  const store = host.store;
  const api = store.get(apiProvider);
  const settings = _settings(store);
  const tableCd = host.tableCd;
  if (api === null || settings === null || !tableCd || host.due() < 1 || host.paying()) return;
  host.stopCountdown();
  host.setPaying(true);
  const run: _Run = {
    host,
    api,
    tableCd,
    settings,
    ui: store.get(uiTextProvider),
    lang: store.get(effectiveLangProvider),
    paidIds: [],
  };
  try {
    await _pay(run);
  } finally {
    if (stillShown(host.context)) {
      try {
        await host.reload();
      } finally {
        host.setPaying(false);
      }
    }
  }
}
