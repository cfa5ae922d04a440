import type { UiText } from '../../core/ui_text';
import { parseWholeInt } from '../../models/json_read';
import { dutchShares, wonStr } from '../../models/money';

// The pure parts of the split dialogs: the keypad's entry, the head-count picker's share line and
// the titles of the per-share method choosers.

/** The keys of the amount keypad: a digit, "전액" (the whole remaining amount) or "지움". */
export type SplitKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'all' | 'del';

/** The longest entry: nine digits, the card terminal's amount field. */
export const kSplitEntryDigits = 9;

/**
 * The entry after a key. A digit is appended, leading zeros are dropped and a result longer than
 * nine digits is refused (the entry stays); "전액" empties the entry; "지움" drops its last digit.
 */
export function splitEntryPress(entry: string, key: SplitKey): string {
  if (key === 'all') return '';
  if (key === 'del') return entry.slice(0, -1);
  const next = `${entry}${key}`.replace(/^0+/, '');
  return next.length <= kSplitEntryDigits ? next : entry;
}

/** The amount an entry offers: the whole remaining amount while it is empty, else its number (0 when none). */
export function splitEntryAmount(entry: string, remaining: number): number {
  if (entry === '') return remaining;
  return parseWholeInt(entry) ?? 0;
}

/** The head-count picker's line: "1인당 3,333원", with " (마지막 3,334원)" when the last share differs. */
export function dutchEachLine(total: number, count: number, uiText: UiText): string {
  const shares = dutchShares(total, count);
  const first = shares[0] ?? 0;
  const last = shares.at(-1) ?? 0;
  const head = `${uiText.t('pay_dutch_each')} ${wonStr(first)}`;
  return last === first ? head : `${head} (마지막 ${wonStr(last)})`;
}

/** The chooser title of share i (from 0) of n by head count: "2/4번째 결제 · 12,500원". */
export function dutchTurnTitle(i: number, n: number, amount: number, uiText: UiText): string {
  return `${i + 1}/${n}${uiText.t('pay_dutch_turn')} · ${wonStr(amount)}`;
}

/** The keypad's title: "분할결제 2 · 남은 금액 12,000원". */
export function splitKeypadTitle(shareNo: number, remaining: number, uiText: UiText): string {
  return `${uiText.t('pay_split')} ${shareNo} · ${uiText.t('pay_split_left')} ${wonStr(remaining)}`;
}

/** The chooser title of a typed share: "분할결제 2 · 5,000원". */
export function splitTurnTitle(shareNo: number, amount: number, uiText: UiText): string {
  return `${uiText.t('pay_split')} ${shareNo} · ${wonStr(amount)}`;
}
