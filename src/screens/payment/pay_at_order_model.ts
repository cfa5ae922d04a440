import { MenuPayLine, MenuPayState } from '../../core/menu_pay';
import type { UncancelledInput } from '../../core/uncancelled_approvals';
import type { VposApproveTran, VposResult } from '../../core/vpos';
import type { Cart } from '../../models/cart';
import { isJsonObject, isTrue, type JsonObject, toInt, toStr } from '../../models/json_read';
import { residentDiscount, wholeWon } from '../../models/money';
import type { DutchShare } from './split_pay';

// The pure parts of the payment at order: what is charged, the discount record, the "payment"
// member of the order body in its three forms, the cart's lines as a Dutch-by-dishes state, and
// the line a guest reads about approvals that were cancelled. Key order matters: the agent stores
// the member as it arrives.

/** The resident discount granted on an order, as the body carries it. */
export interface DiscountRecord {
  readonly name: string;
  readonly rate: number;
  readonly amount: number;
}

/** What the guest is charged for a cart total, and the discount record when one was granted. */
export interface OrderAmounts {
  /** The cart total to the nearest whole won. */
  readonly total: number;
  /** The discount in won; 0 without one. */
  readonly discount: number;
  /** total - discount: what the terminal charges. */
  readonly amount: number;
  /** Present only when the discount is above 0: "name", "rate", "amount" in that order. */
  readonly record: DiscountRecord | null;
}

/**
 * The amounts of an order: `granted` says the guest took the resident discount of `rate` percent
 * named `name`.
 */
export function orderAmounts(cartTotal: number, granted: boolean, name: string, rate: number): OrderAmounts {
  const total = wholeWon(cartTotal);
  const discount = granted ? residentDiscount(rate, total) : 0;
  const record = discount > 0 ? { name, rate, amount: discount } : null;
  return { total, discount, amount: total - discount, record };
}

/**
 * A single payment: "method", "amount", "van", then "discount" when granted. `tran` is the code
 * the terminal was asked for ("Q0" simple pay), whatever its reply echoes.
 */
export function singlePaymentMember(
  amount: number,
  tran: VposApproveTran,
  approval: VposResult,
  discount: DiscountRecord | null,
): JsonObject {
  const member: JsonObject = {
    method: tran === 'Q0' ? 'simple' : 'card',
    amount,
    van: { ...approval.toVanFields() },
  };
  if (discount !== null) member.discount = { ...discount };
  return member;
}

/**
 * A split or Dutch payment: "method" ("split" or "dutch"), "amount", "discount" when granted,
 * "van" of the first share, "splits" one per share in payment order. Share i carries
 * "cart_items" only when `cartItems` has an entry i. Null without a share: there is no approval
 * to name.
 */
export function sharedPaymentMember(
  method: 'split' | 'dutch',
  amount: number,
  discount: DiscountRecord | null,
  shares: readonly DutchShare[],
  cartItems: readonly (readonly CartItemPick[])[] = [],
): JsonObject | null {
  const first = shares[0];
  if (first === undefined) return null;
  const member: JsonObject = { method, amount };
  if (discount !== null) member.discount = { ...discount };
  member.van = { ...first.van.toVanFields() };
  member.splits = shares.map((share, i) => {
    const p = share.toPayment();
    const split: JsonObject = { method: p.method, amount: p.amount, van: { ...p.van }, label: p.label };
    const items = cartItems[i];
    if (items !== undefined) split.cart_items = items.map((c) => ({ idx: c.idx, qty: c.qty }));
    return split;
  });
  return member;
}

/** One cart line a Dutch share paid for: its index in the cart from 0 and the units. */
export interface CartItemPick {
  readonly idx: number;
  readonly qty: number;
}

/** The picks of a share (cart line index to units) as the share's "cart_items", in line order. */
export function cartItemsOf(picks: ReadonlyMap<number, number>): CartItemPick[] {
  return [...picks.entries()]
    .filter(([, qty]) => Number.isFinite(qty) && qty > 0)
    .sort(([a], [b]) => a - b)
    .map(([idx, qty]) => ({ idx, qty: Math.trunc(qty) }));
}

/**
 * The cart's lines as a Dutch-by-dishes state: one line per cart line with its index as id, the
 * item's and options' names in `lang`, the whole quantity unpaid and unit price with options times
 * quantity to the whole won. The due is the amount charged with `exact` on, so the share that
 * takes the last units settles exactly what the order costs after its discount; an open bill of
 * earlier rounds is paid from the order history, never here.
 */
export function cartDutchState(cart: Cart, lang: string, amount: number): MenuPayState {
  const lines = cart.lines.map(
    (line, i) =>
      new MenuPayLine(
        i,
        line.item.nameFor(lang),
        line.options.map((o) => o.option.displayNameFor(lang)).join(', '),
        line.qty,
        line.qty,
        wholeWon(line.unitPrice * line.qty),
      ),
  );
  return new MenuPayState(lines, wholeWon(amount), true);
}

/**
 * What the agent's "/table-bill" allows at order: split and Dutch by dishes. The open bill's due
 * is not read: the shares at order collect exactly this order's amount.
 */
export interface BillFlags {
  readonly split: boolean;
  readonly menu: boolean;
}

export const kNoBillFlags: BillFlags = Object.freeze({ split: false, menu: false });

/** The flags of a "table_bill" object; none (no bill) allows nothing. */
export function billFlagsOf(bill: unknown): BillFlags {
  if (!isJsonObject(bill)) return kNoBillFlags;
  return { split: isTrue(bill.split_pay), menu: isTrue(bill.menu_pay) };
}

/** The line under a message after approvals were cancelled: empty when all went, else which stay. */
export function cancelFailedLine(failedAuths: readonly string[]): string {
  if (failedAuths.length === 0) return '';
  return `\n취소 안 된 승인: ${failedAuths.join(', ')} — 직원을 불러 주세요`;
}

/** The line under a refusal after the payment: what became of the approvals. */
export function refusalCancelLine(failedAuths: readonly string[]): string {
  return failedAuths.length === 0 ? '\n결제한 금액은 취소했습니다' : cancelFailedLine(failedAuths);
}

/** One approval named by a payment record: its "van" fields, amount and method. */
function _approval(record: JsonObject, label: string): UncancelledInput | null {
  const van = record.van;
  if (!isJsonObject(van)) return null;
  const authNo = toStr(van.auth_no);
  if (authNo === '') return null;
  // "approved_at" is "20" + the terminal's YYMMDD and HHmmss.
  const stamp = toStr(van.approved_at);
  return {
    amount: toInt(record.amount),
    auth_no: authNo,
    tid: toStr(van.cat_id),
    date: stamp.length === 14 ? stamp.slice(2, 8) : '',
    time: stamp.length === 14 ? stamp.slice(8, 14) : '',
    tran: record.method === 'simple' ? 'Q0' : 'S0',
    installment: toStr(van.installment),
    label,
  };
}

/**
 * The approvals a body's "payment" member names: one per share of a split or Dutch payment,
 * else the single payment's under `singleLabel`. Records without an approval number are left out.
 */
export function approvalsOfPayment(payment: unknown, singleLabel: string): UncancelledInput[] {
  if (!isJsonObject(payment)) return [];
  const splits = Array.isArray(payment.splits) ? payment.splits.filter(isJsonObject) : [];
  const found =
    splits.length > 0
      ? splits.map((split) => _approval(split, toStr(split.label)))
      : [_approval(payment, singleLabel)];
  return found.filter((a): a is UncancelledInput => a !== null);
}
