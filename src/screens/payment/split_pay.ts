import { DiagLog } from '../../core/diag_log';
import type { UiText } from '../../core/ui_text';
import { UncancelledApprovals, type UncancelledInput } from '../../core/uncancelled_approvals';
import { type VanFields, VposApp, type VposApproveTran, type VposResult } from '../../core/vpos';
import { dutchShares as _dutchShares, splitShareValid, wholeWon } from '../../models/money';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { type ScreenContext, stillShown } from '../screen_context';
import {
  type SplitMode,
  showDutchCountPicker,
  showSplitKeypad,
  showSplitModeChooser,
} from './split_pay_dialog';
import { dutchTurnTitle, splitTurnTitle } from './split_pay_model';
import { pickTabletPayMethod, runTabletPayment } from './tablet_pay';

// One amount paid in several approvals: by head count (equal shares) or by typed amounts. A run
// charges its shares one after another through the single approval and hands back every share it
// got, whatever stops it; it never talks to the agent. What becomes of the shares is the caller's
// business, except for one rule kept here: a paid share that cannot be cancelled is never only a
// message, it stays for staff (see `cancelDutchShares`).

export type { SplitMode } from './split_pay_dialog';

/** The label of every share of a split payment. */
export const kSplitLabel = '분할결제';

/** The payment record of one share, as the agent takes it. */
export interface SharePayment {
  readonly method: 'card' | 'simple';
  readonly amount: number;
  readonly van: VanFields;
  readonly label: string;
}

/** One approved share of a split or Dutch payment. Immutable. */
export class DutchShare {
  constructor(
    /** The amount approved for this share, in won. */
    readonly amount: number,
    /** "S0" card or "Q0" simple pay. */
    readonly tranCode: VposApproveTran,
    /** The approval. */
    readonly van: VposResult,
    /** "분할결제", or "더치페이 " and the share number for a share by dishes. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The share's payment record: "method", "amount", "van" and "label", in that order. */
  toPayment(): SharePayment {
    return {
      method: this.tranCode === 'Q0' ? 'simple' : 'card',
      amount: this.amount,
      van: this.van.toVanFields(),
      label: this.label,
    };
  }
}

/** How a split or Dutch run ended: `done` only when every share was charged; `paid` in order of approval. */
export interface SplitRunResult {
  readonly done: boolean;
  /** Real, approved payments, also when `done` is false: the caller keeps or cancels them. */
  readonly paid: readonly DutchShare[];
}

/** Called with each new share right after its approval, and awaited before the next share is asked. */
export type OnShare = (share: DutchShare) => Promise<void>;

export interface SplitRunOptions {
  onShare?: OnShare | null;
}

/** Equal shares of `total` among `count` guests; no share is ever 0 won. */
export const dutchShares = _dutchShares;

function _result(done: boolean, paid: readonly DutchShare[]): SplitRunResult {
  return Object.freeze({ done, paid: Object.freeze([...paid]) });
}

/**
 * Runs `body` over the run's paid list. Whatever fails inside, after a card was charged or not,
 * the run ends undone with the shares it holds: an approval never disappears with an error.
 */
export async function guardShareRun(
  kind: string,
  paid: DutchShare[],
  body: () => Promise<boolean>,
): Promise<SplitRunResult> {
  try {
    return _result(await body(), paid);
  } catch (error) {
    DiagLog.error(
      'kv.split_run_failed',
      `${kind} 진행 중 오류 — 결제된 몫 ${paid.length}개`,
      { kind, paid: paid.length, amount: paid.reduce((s, p) => s + p.amount, 0) },
      { err: error },
    );
    return _result(false, paid);
  }
}

/** The method of one share: card without simple pay, else the guest's choice of card or simple pay. */
export async function pickShareMethod(
  context: ScreenContext,
  amount: number,
  uiText: UiText,
  allowSimple: boolean,
  title: string,
): Promise<VposApproveTran | null> {
  if (!allowSimple) return 'S0';
  const method = await pickTabletPayMethod(context, amount, uiText, { simple: true, title });
  return method === 'S0' || method === 'Q0' ? method : null;
}

/** Asks how to split `amount`: "COUNT", "AMOUNT", or none when the chooser was closed. */
export async function pickSplitMode(
  context: ScreenContext,
  amount: number,
  uiText: UiText,
): Promise<SplitMode | null> {
  const mode = await withIdleAdSuppressed(() => showSplitModeChooser(context, amount, uiText));
  return mode ?? null;
}

/**
 * Asks how many guests share `total`: from 2 up to `max`, but never more guests than won, or none
 * when the picker was closed.
 */
export async function pickDutchCount(
  context: ScreenContext,
  max: number,
  title: string,
  total: number,
  uiText: UiText,
): Promise<number | null> {
  const n = await withIdleAdSuppressed(() => showDutchCountPicker(context, max, title, total, uiText));
  return n ?? null;
}

/** The keypad of share `shareNo`: an amount from 1 to `remaining`, or none. */
export async function pickSplitAmount(
  context: ScreenContext,
  shareNo: number,
  remaining: number,
  uiText: UiText,
): Promise<number | null> {
  const amount = await withIdleAdSuppressed(() => showSplitKeypad(context, shareNo, remaining, uiText));
  return amount ?? null;
}

/**
 * Charges `shares` in turn (the amounts of `dutchShares`), each asked card or simple pay when
 * `allowSimple` is on. A share below 1 won is never charged. Stops at the first share the guest
 * does not pay, or once the calling view is gone.
 */
export async function runDutchPayment(
  context: ScreenContext,
  shares: readonly number[],
  allowSimple: boolean,
  taxMode: string,
  uiText: UiText,
  { onShare = null }: SplitRunOptions = {},
): Promise<SplitRunResult> {
  const amounts = shares.filter((a) => Number.isSafeInteger(a) && a >= 1);
  const paid: DutchShare[] = [];
  return guardShareRun('인원수 분할결제', paid, async () => {
    for (const [i, amount] of amounts.entries()) {
      if (!stillShown(context)) return false;
      const title = dutchTurnTitle(i, amounts.length, amount, uiText);
      const tran = await pickShareMethod(context, amount, uiText, allowSimple, title);
      if (tran === null || !stillShown(context)) return false;
      const approval = await runTabletPayment(context, taxMode, amount, tran, uiText);
      if (approval === null) return false;
      const share = new DutchShare(amount, tran, approval, kSplitLabel);
      paid.push(share);
      if (onShare) await onShare(share);
    }
    return true;
  });
}

/**
 * Charges `total` in typed shares: the keypad asks each share's amount until nothing is left, so
 * the shares add up to exactly the total. A total below 1 is done at once without a share.
 */
export async function runSplitPayment(
  context: ScreenContext,
  allowSimple: boolean,
  taxMode: string,
  total: number,
  uiText: UiText,
  { onShare = null }: SplitRunOptions = {},
): Promise<SplitRunResult> {
  const paid: DutchShare[] = [];
  let remaining = wholeWon(total);
  return guardShareRun('금액 분할결제', paid, async () => {
    for (;;) {
      if (remaining < 1) return true;
      if (!stillShown(context)) return false;
      const shareNo = paid.length + 1;
      const amount = await pickSplitAmount(context, shareNo, remaining, uiText);
      if (amount === null || !stillShown(context)) return false;
      // The keypad offers nothing else; a stray answer must not overcharge.
      if (!splitShareValid(amount, remaining)) return false;
      const title = splitTurnTitle(shareNo, amount, uiText);
      const tran = await pickShareMethod(context, amount, uiText, allowSimple, title);
      if (tran === null || !stillShown(context)) return false;
      const approval = await runTabletPayment(context, taxMode, amount, tran, uiText);
      if (approval === null) return false;
      const share = new DutchShare(amount, tran, approval, kSplitLabel);
      paid.push(share);
      remaining -= amount;
      if (onShare) await onShare(share);
    }
  });
}

function _kept(share: DutchShare): UncancelledInput {
  return {
    amount: share.amount,
    auth_no: share.van.authNo,
    tid: share.van.tid,
    date: share.van.date,
    time: share.van.time,
    tran: share.tranCode,
    installment: share.van.installment,
    label: share.label,
  };
}

/**
 * Cancels paid shares at the terminal, one at a time in list order, and gives back those that
 * were not cancelled. Each of them stays charged: it is logged as an ERROR with its approval (never
 * the card) and kept in the list of uncancelled approvals until staff clear it.
 */
export async function cancelDutchShares(
  shares: readonly DutchShare[],
  taxMode: string,
): Promise<DutchShare[]> {
  const failed: DutchShare[] = [];
  for (const share of shares) {
    const van = share.van;
    let code = '';
    let message = '';
    try {
      const result = await VposApp.cancel(
        share.amount,
        van.tid,
        share.tranCode === 'Q0' ? 'Q1' : 'S1',
        taxMode,
        van.date,
        van.authNo,
        van.installment,
      );
      if (result.ok) continue;
      code = result.code;
      message = result.message;
    } catch (error) {
      code = 'ERROR';
      message = error instanceof Error ? error.message : String(error);
    }
    failed.push(share);
    DiagLog.error(
      'kv.share_cancel_failed',
      `결제 몫을 취소하지 못했습니다 — 직원 확인 필요 (승인번호 ${van.authNo})`,
      {
        auth_no: van.authNo,
        amount: share.amount,
        tid: van.tid,
        date: van.date,
        time: van.time,
        tran: share.tranCode,
        label: share.label,
        code,
      },
      { err: message },
    );
  }
  await UncancelledApprovals.keep(failed.map(_kept));
  return failed;
}
