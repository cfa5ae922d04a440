import { formatWon, roundHalfAway } from '../theme/app_theme';

// The money rules of table payment: the amount text of the payment dialogs, the tax split sent to
// the card terminal and the fixed-width amount fields of its requests. Amounts are whole won.

/** The largest amount a 9-digit field of the card terminal can carry. */
export const kVposMaxAmount = 999_999_999;

/**
 * The amount text of the payment and administration dialogs: "-" for a negative amount, then the
 * absolute value with its digits grouped by three with ",", then "원" (12500 gives 12,500원). It is
 * the app's amount format, whole won; a value that is not a number reads as 0, so a dialog never
 * shows "NaN원".
 */
export function wonStr(amount: number): string {
  return formatWon(Number.isFinite(amount) ? amount : 0);
}

/** The three parts of an amount that the card terminal is told: supply, tax-free part and tax. */
export interface VposSplit {
  readonly supply: number;
  readonly taxFree: number;
  readonly tax: number;
}

/**
 * The tax split of `amount` for the tax mode of table payments. "free": the whole amount is both
 * supply and tax-free part, no tax. Any other mode (VAT): tax is amount / 11 to the nearest whole
 * won (halves away from zero), supply the rest. An amount of 0 or less, or not a number, gives
 * three zeros.
 */
export function vposSplit(amount: number, taxMode: string): VposSplit {
  if (!Number.isFinite(amount) || amount <= 0) return Object.freeze({ supply: 0, taxFree: 0, tax: 0 });
  if (taxMode === 'free') return Object.freeze({ supply: amount, taxFree: amount, tax: 0 });
  const tax = roundHalfAway(amount / 11);
  return Object.freeze({ supply: amount - tax, taxFree: 0, tax });
}

/**
 * An amount field of a card-terminal request: clamped to 0..999,999,999, written in decimal and
 * left-padded with "0" to 9 characters (500 gives "000000500"). A fraction is cut off and a value
 * that is not a number reads as 0, so the field always holds exactly nine digits.
 */
export function pad9(value: number): string {
  const whole = Number.isFinite(value) ? Math.trunc(value) : 0;
  const clamped = Math.min(kVposMaxAmount, Math.max(0, whole));
  return String(clamped).padStart(9, '0');
}

// ---------------------------------------------------------------------------------------------
// Shared bills: shares, dish shares and the resident discount. Every share that is offered or
// charged is at least 1 won, and the shares of one bill always add up to exactly what it owes.

/** An amount as whole won: halves away from zero; a value that is not a number reads as 0. */
export function wholeWon(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  const whole = roundHalfAway(amount);
  return whole === 0 ? 0 : whole;
}

/**
 * Equal shares of `total` won among `count` guests: the first shares are the total divided by the
 * count, cut to whole won, and the last takes the rest, so the list adds up to the total. No share
 * is ever 0 won: with fewer won than guests there are only as many shares as won (2 won among 3
 * guests gives [1, 1]), and a total below 1 gives no share at all. A count below 1 counts as 1.
 */
export function dutchShares(total: number, count: number): number[] {
  const whole = wholeWon(total);
  if (whole < 1) return [];
  const guests = Number.isFinite(count) ? Math.max(1, Math.trunc(count)) : 1;
  const n = Math.min(guests, whole);
  const each = Math.floor(whole / n);
  const shares = new Array<number>(n).fill(each);
  shares[n - 1] = whole - each * (n - 1);
  return shares;
}

/**
 * The largest head count the picker offers: the store's maximum, but never more guests than won
 * to share (each share is at least 1 won), and never below 1.
 */
export function dutchCountMax(max: number, total: number): number {
  const most = Number.isFinite(max) ? Math.trunc(max) : 1;
  return Math.max(1, Math.min(most, wholeWon(total)));
}

/** A typed share can be charged: a whole number of won from 1 to what is still to pay. */
export function splitShareValid(amount: number, remaining: number): boolean {
  return Number.isSafeInteger(amount) && amount >= 1 && amount <= remaining;
}

/** The nearest integer, halves to the even neighbour (2.5 gives 2, 3.5 gives 4); not a number gives 0. */
export function pyRound(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const f = Math.floor(x);
  const d = x - f;
  const r = d > 0.5 ? f + 1 : d < 0.5 ? f : f % 2 === 0 ? f : f + 1;
  return r === 0 ? 0 : r;
}

/**
 * The amount of `n` units of a dish line whose whole quantity `qty` costs `net` won: 0 for no unit
 * or an empty line, the whole net amount from the whole quantity on, else n / qty of it to the
 * nearest won (halves to even). Always priced on the whole line, so equal picks cost the same in
 * every share.
 */
export function lineAmountFor(net: number, qty: number, n: number): number {
  if (!(qty >= 1) || !(n >= 1)) return 0;
  if (n >= qty) return net;
  return pyRound((n * net) / qty);
}

/**
 * What is still to pay of a dish line of which `left` of `qty` units are unpaid: the net amount
 * less what the paid units cost.
 */
export function lineUnpaidAmount(net: number, qty: number, left: number): number {
  const unpaid = Math.min(Math.max(0, left), Math.max(0, qty));
  return net - lineAmountFor(net, qty, Math.max(0, qty) - unpaid);
}

/**
 * What a dish-share run still has to collect. `exact` on: the due is what the lines owe, all of
 * it. Off: the due holds more than these lines (an earlier open bill), so the run collects only
 * what is left of the lines' own amounts, never more than the due; the rest is paid elsewhere and
 * must not be charged twice.
 */
export function menuPayOwed(due: number, exact: boolean, linesLeft: number): number {
  const owed = exact ? due : Math.min(due, linesLeft);
  return Math.max(0, wholeWon(owed));
}

/**
 * The amount of one dish share: `sum` is what its picked units cost, `allTaken` whether it takes
 * every unit still unpaid, `owed` what the run still has to collect. The share that takes the last
 * units settles all that is owed, so no won is left over and none is charged twice; any other
 * share pays its units, at most what is owed, and 0 when they cost nothing.
 */
export function menuShareAmount(sum: number, allTaken: boolean, owed: number): number {
  const cap = Math.max(0, wholeWon(owed));
  if (allTaken) return cap;
  if (!(sum >= 1)) return 0;
  return Math.min(wholeWon(sum), cap);
}

/**
 * The resident discount of `rate` percent on `total` won: the percentage to the nearest won,
 * halves going up ((rate × total + 50) / 100, the fraction dropped), never more than the total;
 * 0 when the total or the rate is below 1.
 */
export function residentDiscount(rate: number, total: number): number {
  const r = Number.isFinite(rate) ? Math.trunc(rate) : 0;
  const t = wholeWon(total);
  if (t < 1 || r < 1) return 0;
  return Math.min(t, Math.floor((r * t + 50) / 100));
}
