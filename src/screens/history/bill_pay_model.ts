import type { MenuPayState, MenuPicks } from '../../core/menu_pay';
import type { VanFields } from '../../core/vpos';
import { isJsonObject, type JsonObject, toInt, toStr } from '../../models/json_read';

// What a table bill payment sends the agent and keeps in the outbox, read and built without a
// view: the bill's due and offers, the payment record of each form, the outbox entry, and what the
// agent's reply says about delivery.

/** The amount still due on the bill: its "due" while the bill is "open", else 0. */
export function billDueOf(bill: JsonObject | null | undefined): number {
  if (!isJsonObject(bill)) return 0;
  if (toStr(bill.status).trim() !== 'open') return 0;
  return Math.max(0, toInt(bill.due));
}

/** The store's switches that decide what the chooser offers besides card. */
export interface BillPaySwitches {
  readonly simple: boolean;
  readonly split: boolean;
  readonly dutch: boolean;
}

/** What the method chooser offers for this bill: split and Dutch need both the bill and the store. */
export function billOffers(bill: JsonObject, switches: BillPaySwitches): BillPaySwitches {
  return {
    simple: switches.simple,
    split: bill.split_pay === true && switches.split,
    dutch: bill.menu_pay === true && switches.dutch,
  };
}

/** Whether any method besides card is offered, so the chooser is asked at all. */
export function anyOffer(offers: BillPaySwitches): boolean {
  return offers.simple || offers.split || offers.dutch;
}

/** The payment record of the whole due: "method", "amount", "van". */
export function wholeDuePayment(tran: string, amount: number, van: VanFields): JsonObject {
  return { method: tran === 'Q0' ? 'simple' : 'card', amount, van };
}

/** A share of a split by count or amount: the share's own record, then "split" true. */
export function splitSharePayment(share: JsonObject): JsonObject {
  return { ...share, split: true };
}

/**
 * A share of a payment by dishes: the share's own record, then "items" with the bill line id and
 * the pieces of each picked line, in the lines' order.
 */
export function menuSharePayment(share: JsonObject, picks: MenuPicks, state: MenuPayState): JsonObject {
  const items: JsonObject[] = [];
  const indexes = [...picks.keys()].sort((a, b) => a - b);
  for (const index of indexes) {
    const qty = Math.trunc(picks.get(index) ?? 0);
    const line = state.lines[index];
    if (line === undefined || !(qty >= 1)) continue;
    items.push({ line_id: line.sdtlCd, qty });
  }
  return { ...share, items };
}

/** The outbox entry of a bill payment the agent did not take. */
export function billOutboxEntry(tableCd: string, payment: JsonObject): JsonObject {
  return { kind: 'bill', table_cd: tableCd, payment };
}

/**
 * Whether the agent took the payment: any reply but one that says "ok" false, the same rule the
 * outbox delivers by, so an entry is never both posted here and kept for a resend.
 */
export function billPostDelivered(reply: JsonObject): boolean {
  return reply.ok !== false;
}

/** The agent's payment id of a taken payment ("sale" → "payment_id"), none when missing or not above 0. */
export function billPaymentIdOf(reply: JsonObject): number | null {
  const sale = reply.sale;
  if (!isJsonObject(sale)) return null;
  const id = toInt(sale.payment_id);
  return id > 0 ? id : null;
}
