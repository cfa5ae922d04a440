import type { AgentApi } from '../../core/api_client';
import { DiagLog } from '../../core/diag_log';
import type { UiText } from '../../core/ui_text';
import type { JsonObject } from '../../models/json_read';
import type { MenuBundle } from '../../models/menu_models';
import {
  apiProvider,
  appStore,
  effectiveLangProvider,
  menuBundleProvider,
  selectedTableProvider,
  uiTextProvider,
} from '../../state/providers';
import { type ScreenContext, stillShown } from '../screen_context';

// The receipt reprint of the last table payment, run by the top bar's receipt cell and the side
// receipt button: the preview when the agent offers one, the print, and the result message.

/** What the reprint uses of the table payment and the order result dialog, handed in by the screen. */
export interface ReceiptPrintServices {
  /** `lastPaidIds`: the payment ids of the last table payment. */
  lastPaidIds(): readonly number[];
  /** `lastPaidTable`: the table code that payment was made for. */
  lastPaidTable(): string | null;
  /** A print action when the agent can print these receipts, else none. */
  receiptAction(
    api: AgentApi,
    host: string,
    port: number,
    ids: readonly number[],
  ): Promise<(() => Promise<boolean>) | null>;
  tabletPayReady(host: string, port: number, cap: string): Promise<boolean>;
  receiptsFromPreview(reply: JsonObject): readonly unknown[] | null;
  /** True only when the guest chooses to print. */
  showReceiptPreviewDialog(
    context: ScreenContext,
    idleSeconds: number,
    receipts: readonly unknown[] | null,
    texts: UiText,
  ): Promise<boolean>;
  showOrderResultDialog(
    context: ScreenContext,
    message: string,
    lang: string,
    success: boolean,
    autoCloseSeconds: number,
  ): Promise<unknown>;
}

/** A reprint is running; a second press meanwhile is ignored. */
let receiptBusy = false;

function _errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function _loadedBundle(): MenuBundle | null {
  const state = appStore.get(menuBundleProvider);
  return state.status === 'value' ? state.value : null;
}

/** Reprints the receipts of this table's last table payment (the receipt cell and side button). */
export async function printLastReceipt(
  context: ScreenContext,
  services: ReceiptPrintServices,
): Promise<void> {
  const api = appStore.get(apiProvider);
  const texts = appStore.get(uiTextProvider);
  const lang = appStore.get(effectiveLangProvider);
  const table = appStore.get(selectedTableProvider) ?? '';
  const ids = services.lastPaidTable() === table ? services.lastPaidIds() : [];
  if (api === null) return;
  if (ids.length === 0) {
    await services.showOrderResultDialog(context, texts.t('receipt_none'), lang, false, 4);
    return;
  }
  if (receiptBusy) return;
  receiptBusy = true;
  try {
    await _previewThenPrint(context, api, [...ids], texts, lang, services);
  } finally {
    receiptBusy = false;
  }
}

async function _previewThenPrint(
  context: ScreenContext,
  api: AgentApi,
  ids: readonly number[],
  texts: UiText,
  lang: string,
  services: ReceiptPrintServices,
): Promise<void> {
  const { host, port } = api.connection;
  const action = await services.receiptAction(api, host, port, ids);
  if (action !== null) {
    let receipts: readonly unknown[] | null = null;
    const ready = await services.tabletPayReady(host, port, 'tablet_receipt_preview').catch(() => false);
    if (ready) {
      try {
        receipts = services.receiptsFromPreview(await api.tabletReceiptPreview(ids));
      } catch (error) {
        DiagLog.warn('kv.receipt_preview_failed', '영수증 미리보기 실패', {
          ctx: { ids: ids.length, err: _errorText(error) },
        });
        receipts = null;
      }
    }
    if (!stillShown(context)) return;
    const idleSeconds = _loadedBundle()?.settings.cartIdleSec ?? 0;
    const print = await services.showReceiptPreviewDialog(context, idleSeconds, receipts, texts);
    if (print !== true) return;
  }
  let printed = false;
  if (action !== null) {
    try {
      printed = (await action()) === true;
    } catch {
      printed = false;
    }
  }
  if (!printed) {
    DiagLog.warn('kv.receipt_btn_failed', '선불 [영수증 출력] 실패', {
      ctx: { ids: ids.length, cap: action !== null },
    });
  }
  if (stillShown(context)) {
    await services.showOrderResultDialog(
      context,
      texts.t(printed ? 'pay_receipt_sent' : 'pay_receipt_failed'),
      lang,
      printed,
      4,
    );
  }
}
