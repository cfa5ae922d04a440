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
