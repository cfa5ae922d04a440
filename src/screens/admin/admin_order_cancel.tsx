import './admin_order_cancel.css';
import { type ReactNode, useState } from 'react';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kModShape, Mod } from '../../theme/app_theme';
import { AdminDialogActions, askAdmin, showAdminDialog } from './admin_dialogs';
import {
  type BillLineView,
  cancelAllDialogLines,
  cancelErrorText,
  cancelItems,
  cancelTotal,
  replyRefusal,
} from './admin_screen_model';
import type { AdminTabHost } from './admin_tab_host';

// The orders tab's two actions: cancelling some pieces of one line and cancelling every piece not
// yet paid. Each sends one cancel request with the admin token and ends with a reload; only a
// reply that does not refuse counts as done.

export const kCancelRed = 0xffd32f2f;

function CancelQtyDialog({
  line,
  max,
  route,
}: {
  line: BillLineView;
  max: number;
  route: DialogRoute<number>;
}): ReactNode {
  const [qty, setQty] = useState(max);
  return (
    <div
      className="kv-admin-dlg kv-admin-dlg--large"
      data-key="adminCancelDialog"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-admin-dlg__title">주문 취소 — {line.name}</div>
      <div className="kv-admin-qty">
        <div>취소할 수량</div>
        <div className="kv-admin-qty__row">
          <button
            type="button"
            className="kv-admin-qty__step"
            data-key="adminCancelMinus"
            aria-label="빼기"
            disabled={qty < 2}
            onClick={() => setQty((q) => Math.max(1, q - 1))}
          >
            −
          </button>
          <div className="kv-admin-qty__value" data-key="adminCancelQty">
            {qty}
          </div>
          <button
            type="button"
            className="kv-admin-qty__step"
            data-key="adminCancelPlus"
            aria-label="더하기"
            disabled={qty >= max}
            onClick={() => setQty((q) => Math.min(max, q + 1))}
          >
            +
          </button>
        </div>
        <div>취소할 수 있는 수량 {max}</div>
      </div>
      <AdminDialogActions
        no="닫기"
        yes={`${qty}개 주문 취소`}
        yesKey="adminCancelGo"
        yesColor={kCancelRed}
        onNo={() => route.close()}
        onYes={() => route.close(qty)}
      />
    </div>
  );
}

async function _sendCancel(
  host: AdminTabHost,
  entries: readonly { line: BillLineView; qty: number }[],
  doneText: string,
): Promise<void> {
  const { api, token, tableCd } = host.props;
  host.setBusy(true);
  try {
    const reply = await api.tabletAdmin('cancel', {
      token: token ?? '',
      table_cd: tableCd,
      items: cancelItems(entries),
    });
    const refusal = replyRefusal(reply);
    host.toast(refusal === null ? doneText : `취소하지 못했습니다 — ${refusal}`);
  } catch (error) {
    host.toast(cancelErrorText(error));
  }
  await host.load();
}

/** Asks how many of the line's `max` unpaid pieces to cancel, then cancels them. */
export async function cancelLine(host: AdminTabHost, line: BillLineView, max: number): Promise<void> {
  const qty = await showAdminDialog<number>(host.context, (route) => (
    <CancelQtyDialog line={line} max={max} route={route} />
  ));
  if (qty === undefined || qty < 1 || !host.shown()) return;
  await _sendCancel(host, [{ line, qty }], `${line.name} ${qty}개를 취소했습니다`);
}

/** Asks, then cancels every unpaid piece of every line in `list`. */
export async function cancelAll(host: AdminTabHost, list: readonly BillLineView[]): Promise<void> {
  const total = cancelTotal(list);
  const n = list.length;
  const go = await askAdmin(host.context, {
    dataKey: 'adminCancelAllDialog',
    title: '주문 전체 취소',
    body: cancelAllDialogLines(list).join('\n'),
    no: '닫기',
    yes: `${total}개 전체 취소`,
    yesKey: 'adminCancelAllGo',
    yesColor: kCancelRed,
    large: true,
  });
  if (!go || !host.shown()) return;
  await _sendCancel(
    host,
    list.map((line) => ({ line, qty: line.can })),
    `${n}줄 ${total}개를 모두 취소했습니다`,
  );
}
