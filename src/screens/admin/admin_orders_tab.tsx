import './admin_orders_tab.css';
import type { ReactNode } from 'react';
import type { JsonObject } from '../../models/json_read';
import { wonStr } from '../../models/money';
import { cssColor, kAccent } from '../../theme/app_theme';
import { cancelAll, cancelLine, kCancelRed } from './admin_order_cancel';
import {
  type BillLineView,
  cancelList,
  lineQtyText,
  orderHeading,
  ordersEmptyText,
  ordersHeadText,
  readOpenBill,
  uniqueKeys,
} from './admin_screen_model';
import type { AdminTabHost } from './admin_tab_host';

// The orders tab: the table's open bill round by round, each line with what of it is paid and a
// cancel for what is not, and one cancel for everything not yet paid.

const kPaidGreen = 0xff2e7d32;

export function OrdersTab({
  host,
  bill,
  error,
}: {
  host: AdminTabHost;
  bill: JsonObject | null;
  error: string | null;
}): ReactNode {
  const { tableName } = host.props;
  if (error !== null) {
    return (
      <div className="kv-admin__center" data-key="adminOrdersErr">
        {error}
      </div>
    );
  }
  const view = readOpenBill(bill);
  if (view === null) {
    return (
      <div className="kv-admin__center" data-key="adminOrdersEmpty">
        {ordersEmptyText(tableName)}
      </div>
    );
  }
  const list = cancelList(view);
  const roundKeys = uniqueKeys(view.orders.map((o) => o.ordSeq));
  return (
    <div className="kv-admin-orders">
      <div className="kv-admin-orders__head">
        <div className="kv-admin-orders__due" data-key="adminOrdersDue">
          {ordersHeadText(tableName, view.due)}
        </div>
        {list.length > 0 ? (
          <button
            type="button"
            className="kv-admin-btn kv-admin-btn--outlined kv-admin-orders__all"
            data-key="adminCancelAll"
            style={{ color: cssColor(kCancelRed) }}
            disabled={host.busy}
            onClick={() => void cancelAll(host, list)}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path
                fill="currentColor"
                d="M15 16h4v2h-4zm0-8h7v2h-7zm0 4h6v2h-6zM3 18c0 1.1.9 2 2 2h6c1.1 0 2-.9 2-2V8H3v10zM14 5h-3l-1-1H6L5 5H2v2h12z"
              />
            </svg>
            전체 취소 ({list.length})
          </button>
        ) : null}
      </div>
      <div className="kv-admin-orders__note">
        결제된 수량은 취소할 수 없습니다 — [결제내역]에서 반품을 먼저 하세요. 취소하면 주방에 주문취소
        주문서가 나갑니다.
      </div>
      {view.orders.map((order, at) => {
        const lineKeys = uniqueKeys(order.lines.map((l) => String(l.sdtlCd)));
        return (
          <div className="kv-admin-orders__round" key={roundKeys[at]}>
            <div className="kv-admin-orders__heading">{orderHeading(order)}</div>
            {order.lines.map((line, i) => (
              <OrderLineCard key={lineKeys[i]} host={host} line={line} />
            ))}
          </div>
        );
      })}
    </div>
  );
}

function OrderLineCard({ host, line }: { host: AdminTabHost; line: BillLineView }): ReactNode {
  const options = line.options.join(', ');
  return (
    <div className="kv-admin-order" data-key={`adminOrder:${line.sdtlCd}`}>
      <div className="kv-admin-order__main">
        <div className="kv-admin-order__name">{line.name}</div>
        {options === '' ? null : <div className="kv-admin-order__opts">{options}</div>}
        <div
          className="kv-admin-order__qty"
          data-key={`adminOrderQty:${line.sdtlCd}`}
          style={{ color: line.paidQty >= 1 ? cssColor(kPaidGreen) : 'rgba(0, 0, 0, 0.87)' }}
        >
          {lineQtyText(line)}
        </div>
      </div>
      <div className="kv-admin-order__amount" style={{ color: cssColor(kAccent) }}>
        {wonStr(line.netAmount)}
      </div>
      <div className="kv-admin-order__slot">
        {line.can > 0 ? (
          <button
            type="button"
            className="kv-admin-btn kv-admin-btn--filled kv-admin-order__cancel"
            data-key={`adminCancel:${line.sdtlCd}`}
            style={{ background: cssColor(kCancelRed) }}
            disabled={host.busy}
            onClick={() => void cancelLine(host, { ...line }, line.can)}
          >
            주문 취소
          </button>
        ) : (
          <span data-key={`adminOrderPaid:${line.sdtlCd}`}>결제 완료</span>
        )}
      </div>
    </div>
  );
}
