import './order_retry_dialog.css';
import { type ReactNode, useRef, useState } from 'react';
import {
  BreakTimeRejectedException,
  OrderNotConfiguredException,
  OrderRejectedException,
} from '../../core/api_client';
import { orderLineJson } from '../../models/cart';
import { isTrue, type JsonObject } from '../../models/json_read';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { ButtonSpinner, OrderIcon } from './order_result_dialog';

// After every automatic attempt to deliver an order failed, one more send of the very same body
// text, as often as the guest asks. Korean only. It closes only by its buttons.

/**
 * How a resend from the retry dialog ended:
 * - "kitchen": the agent answered and the POS holds the order ("pos_synced" true);
 * - "pending": the agent answered but the POS has not confirmed it yet;
 * - "received": the agent answered 501: it took the order but relays it to no POS.
 * None when the guest closed the dialog.
 */
export type OrderRetryResult = 'kitchen' | 'pending' | 'received';

/** The agent's refusal of a resend (break time, unavailable items), when it ends the dialog. */
export type OrderRetryRefusal = BreakTimeRejectedException | OrderRejectedException;

export interface OrderRetryOptions {
  /**
   * A refusal closes the dialog with the refusal instead of asking for another try: a paid order
   * the agent refuses cannot be delivered by trying again, its approvals must be given back.
   */
  refusalEnds?: boolean;
}

/** What the dialog needs of the agent client. */
export interface OrderRetryApi {
  submitOrder(order: unknown): Promise<JsonObject>;
}

export interface CallStaffBoxProps {
  text: string;
  dataKey?: string;
}

/** The accent-tinted box that asks the guest to call staff after a failed resend. */
export function CallStaffBox({ text, dataKey }: CallStaffBoxProps): ReactNode {
  const red = cssColor(kAccent);
  return (
    <div
      className="kv-call-staff-box"
      data-key={dataKey}
      style={{ background: 'rgba(236, 48, 19, 0.1)', borderColor: 'rgba(236, 48, 19, 0.5)', color: red }}
    >
      <OrderIcon kind="roomService" size={28} color={kAccent} />
      <span className="kv-call-staff-box__text">{text}</span>
    </div>
  );
}

/**
 * Offers one more send of `body` (posted as the same text every time). Resolves with how the
 * resend ended, the refusal when `refusalEnds` is set and the agent refused it, or none when the
 * guest closed the dialog.
 */
export async function showOrderRetryDialog(
  context: MotionContext,
  api: OrderRetryApi,
  body: JsonObject | string,
  { refusalEnds = false }: OrderRetryOptions = {},
): Promise<OrderRetryResult | OrderRetryRefusal | undefined> {
  const text = typeof body === 'string' ? body : orderLineJson(body);
  return MotionFx.showPop<OrderRetryResult | OrderRetryRefusal>(
    (route) => <OrderRetryDialog api={api} body={text} refusalEnds={refusalEnds} route={route} />,
    context,
    { barrierColor: Mod.scrim, barrierDismissible: false },
  );
}

interface OrderRetryDialogProps {
  api: OrderRetryApi;
  body: string;
  refusalEnds: boolean;
  route: DialogRoute<OrderRetryResult | OrderRetryRefusal>;
}

function OrderRetryDialog({ api, body, refusalEnds, route }: OrderRetryDialogProps): ReactNode {
  const [busy, setBusy] = useState(false);
  const [lastFailed, setLastFailed] = useState(false);
  // Set at once, so a second tap before the redraw cannot post a second time.
  const running = useRef(false);

  const retry = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setLastFailed(false);
    let result: OrderRetryResult | OrderRetryRefusal | null = null;
    try {
      const reply = await api.submitOrder(body);
      result = isTrue(reply.pos_synced) ? 'kitchen' : 'pending';
    } catch (e) {
      // The agent took the order and relays none: accepted, never sent again.
      if (e instanceof OrderNotConfiguredException) result = 'received';
      else if (
        refusalEnds &&
        (e instanceof BreakTimeRejectedException || e instanceof OrderRejectedException)
      )
        result = e;
    }
    running.current = false;
    if (route.isClosing) return;
    if (result !== null) {
      route.close(result);
      return;
    }
    setBusy(false);
    setLastFailed(true);
  };

  const red = cssColor(kAccent);
  return (
    <div
      className="kv-ort"
      data-key="orderRetryDialog"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-ort__icon">
        <OrderIcon kind="errorOutline" size={60} color={kAccent} />
      </div>
      <div className="kv-ort__title" data-key="orderRetryTitle">
        주문 전송에 실패했습니다
      </div>
      {lastFailed ? (
        <CallStaffBox text="직원을 불러 주세요" dataKey="orderRetryCallStaff" />
      ) : (
        <div className="kv-ort__hint" data-key="orderRetryHint">
          아래 재전송을 눌러 다시 시도해 주세요.
        </div>
      )}
      <div className="kv-ort__buttons">
        <button
          type="button"
          className="kv-ort__close"
          data-key="orderRetryClose"
          disabled={busy}
          style={{ borderColor: cssColor(Mod.n400), color: cssColor(Mod.ink) }}
          onClick={() => route.close()}
        >
          닫기
        </button>
        <button
          type="button"
          className="kv-ort__resend"
          data-key="orderRetryResend"
          disabled={busy}
          style={{ background: red }}
          onClick={() => void retry()}
        >
          {busy ? <ButtonSpinner dataKey="orderRetrySpinner" /> : '재전송'}
        </button>
      </div>
    </div>
  );
}
