// The automatic resend after a failed POST "/orders": ask the agent whether the order arrived
// and, while it does not know it, post the very same body text again (so the same "order_no",
// which the agent de-duplicates), at most three times.
import { orderLineJson } from '../models/cart';
import type { JsonObject } from '../models/json_read';
import { ValueNotifier } from '../platform/observable';
import {
  BreakTimeRejectedException,
  OrderNotConfiguredException,
  OrderRejectedException,
} from './api_client';
import { decideFromStatus, OrderOutcome, type OrderStatusFn } from './order_confirm';

/**
 * Automatic order resends since the app started, raised by one before each resend is posted;
 * the device status report sends it as "X-Order-Resends".
 */
export const orderResendCount = new ValueNotifier<number>(0);

/** Posts an order body text to "/orders" the way `AgentApi.submitOrder` does. */
export type OrderSubmitFn = (body: string) => Promise<JsonObject>;

/** How a run ended; exactly one of the first five fields is set. */
export interface AutoResendResult {
  /** A resend was answered: the agent's reply. */
  readonly reply: JsonObject | null;
  /** A status check found the order known ("kitchen" or "pending"); no resend in that pass. */
  readonly outcome: OrderOutcome | null;
  /** A resend was refused because items are unavailable. */
  readonly rejected: OrderRejectedException | null;
  /** A resend was refused because of break time. */
  readonly breakTime: BreakTimeRejectedException | null;
  /**
   * A resend was answered 501: the agent took the order but relays it to no POS. It counts as
   * accepted (as a 501 to the first post does), so nothing is sent after it.
   */
  readonly notConfigured: OrderNotConfiguredException | null;
  /** The resends posted, 0 to 3. */
  readonly tries: number;
}

const kWaitsMs = [2_000, 4_000, 6_000] as const;

function _result(tries: number, fields: Partial<Omit<AutoResendResult, 'tries'>>): AutoResendResult {
  return {
    reply: null,
    outcome: null,
    rejected: null,
    breakTime: null,
    notConfigured: null,
    ...fields,
    tries,
  };
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Checks the order's status after waits of 2, 4 and 6 s and, while the agent does not know the
 * order, posts it again. Null when every pass ended without an answer. `body` given as text is
 * posted unchanged.
 */
export async function autoResendOrder(
  body: JsonObject | string,
  orderNo: string,
  status: OrderStatusFn,
  submit: OrderSubmitFn,
): Promise<AutoResendResult | null> {
  // Written once: every resend carries the same text, so the same "order_no".
  const text = typeof body === 'string' ? body : orderLineJson(body);
  for (let pass = 0; pass < kWaitsMs.length; pass++) {
    await _sleep(kWaitsMs[pass]!);
    let reply: JsonObject | null;
    try {
      reply = await status(orderNo);
    } catch {
      reply = null;
    }
    const outcome = decideFromStatus(reply);
    if (outcome === OrderOutcome.kitchen || outcome === OrderOutcome.pending)
      return _result(pass, { outcome });
    orderResendCount.value += 1;
    try {
      return _result(pass + 1, { reply: await submit(text) });
    } catch (e) {
      if (e instanceof OrderRejectedException) return _result(pass + 1, { rejected: e });
      if (e instanceof BreakTimeRejectedException) return _result(pass + 1, { breakTime: e });
      if (e instanceof OrderNotConfiguredException) return _result(pass + 1, { notConfigured: e });
      // Any other failure: the next pass checks and tries again.
    }
  }
  return null;
}
