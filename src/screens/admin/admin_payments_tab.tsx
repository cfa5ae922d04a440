import './admin_payments_tab.css';
import type { CSSProperties, ReactNode } from 'react';
import type { JsonObject } from '../../models/json_read';
import { wonStr } from '../../models/money';
import { cssColor, kAccent } from '../../theme/app_theme';
import { withOpacity } from '../../theme/colors';
import { refundPayment, reprintReceipt } from './admin_refund';
import {
  paymentAmount,
  paymentBadge,
  paymentCardLine,
  paymentItemsText,
  paymentTimeLine,
  uniqueKeys,
  wholeOf,
} from './admin_screen_model';
import type { AdminTabHost } from './admin_tab_host';

// The payments tab: today's card payments of this tablet, newest first, each with its badge,
// its items, its approval and the receipt and refund buttons where they still apply.

const kGrey = 0xff9e9e9e;

export function PaymentsTab({
  host,
  payments,
  error,
}: {
  host: AdminTabHost;
  payments: readonly JsonObject[];
  error: string | null;
}): ReactNode {
  if (error !== null) {
    return (
      <div className="kv-admin__center" data-key="adminPayErr">
        {error}
      </div>
    );
  }
  if (payments.length === 0) {
    return <div className="kv-admin__center">오늘 이 태블릿에서 승인된 결제가 없습니다</div>;
  }
  // Two records without an id still each get a row of their own.
  const keys = uniqueKeys(payments.map((p) => String(wholeOf(p.id))));
  return (
    <div className="kv-admin__list">
      {payments.map((p, at) => (
        <PaymentCard key={keys[at]} host={host} payment={p} />
      ))}
    </div>
  );
}

function PaymentCard({ host, payment }: { host: AdminTabHost; payment: JsonObject }): ReactNode {
  const id = wholeOf(payment.id);
  const badge = paymentBadge(payment);
  const card: CSSProperties = { background: cssColor(badge.background) };
  if (badge.edge !== null) card.borderLeft = `4px solid ${cssColor(badge.edge)}`;
  const items: CSSProperties = badge.refunded
    ? { color: 'rgba(0, 0, 0, 0.45)', textDecoration: 'line-through' }
    : { color: 'rgba(0, 0, 0, 0.87)' };
  return (
    <div className="kv-admin-pay" data-key={`adminPay:${id}`} style={card}>
      <div className="kv-admin-pay__main">
        <div className="kv-admin-pay__head">
          <span className="kv-admin-pay__time">{paymentTimeLine(payment)}</span>
          <span
            className="kv-admin-pay__badge"
            data-key={`adminPayBadge:${id}`}
            style={{ color: cssColor(badge.color), background: cssColor(withOpacity(badge.color, 0.12)) }}
          >
            {badge.text}
          </span>
        </div>
        <div className="kv-admin-pay__items" data-key={`adminPayItems:${id}`} style={items}>
          {paymentItemsText(payment)}
        </div>
        <div className="kv-admin-pay__card">{paymentCardLine(payment)}</div>
      </div>
      <div
        className="kv-admin-pay__amount"
        data-key={`adminPayAmount:${id}`}
        style={{ color: cssColor(badge.refunded ? kGrey : kAccent) }}
      >
        {wonStr(paymentAmount(payment))}
      </div>
      {badge.refunded ? null : (
        <button
          type="button"
          className="kv-admin-btn kv-admin-btn--outlined kv-admin-pay__receipt"
          data-key={`adminReceipt:${id}`}
          disabled={host.busy}
          onClick={() => void reprintReceipt(host, payment)}
        >
          영수증
        </button>
      )}
      {badge.refunded || badge.cardCancelled ? null : (
        <button
          type="button"
          className="kv-admin-btn kv-admin-btn--filled kv-admin-pay__refund"
          data-key={`adminRefund:${id}`}
          style={{ background: cssColor(kAccent) }}
          disabled={host.busy}
          onClick={() => void refundPayment(host, payment)}
        >
          반품
        </button>
      )}
    </div>
  );
}
