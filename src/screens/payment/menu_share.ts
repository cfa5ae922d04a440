import type { MenuPayState, MenuPicks } from '../../core/menu_pay';
import type { UiText } from '../../core/ui_text';
import { wonStr } from '../../models/money';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { type ScreenContext, stillShown } from '../screen_context';
import { showMenuSharePicker } from './menu_share_dialog';
import { DutchShare, guardShareRun, pickShareMethod, type SplitRunResult } from './split_pay';
import { runTabletPayment } from './tablet_pay';

// A Dutch payment by dishes: each guest picks the units of the unpaid lines they ate, pays their
// share, and the next guest picks from what is left. The run keeps no lines: before each share it
// asks its caller for the state, after each share it hands the share to the caller, who records
// or posts it and says whether to go on.

/** The caller's current state, or none to end the run. */
export type LoadMenuState = () => Promise<MenuPayState | null>;

/** Told each paid share with its picks and the state it was priced on; true goes on. */
export type OnMenuShare = (share: DutchShare, picks: MenuPicks, state: MenuPayState) => Promise<boolean>;

/** The label of the n-th share by dishes: "더치페이 2". */
export function menuShareLabel(shareNo: number): string {
  return `더치페이 ${shareNo}`;
}

/** Asks the guest of share `shareNo` for their picks (each at least 1 unit), or none. */
export async function pickMenuShare(
  context: ScreenContext,
  shareNo: number,
  state: MenuPayState,
  uiText: UiText,
): Promise<Map<number, number> | null> {
  const picks = await withIdleAdSuppressed(() => showMenuSharePicker(context, shareNo, state, uiText));
  return picks ?? null;
}

/**
 * Runs the shares by dishes until nothing is owed. Ends done only once the state owes nothing, so
 * a run that reports done has collected exactly what was due; any stop, also a failure of the
 * caller's functions after shares were paid, gives back every paid share with done false.
 */
export async function runMenuDutchPayment(
  context: ScreenContext,
  loadState: LoadMenuState,
  onPaid: OnMenuShare,
  allowSimple: boolean,
  taxMode: string,
  uiText: UiText,
): Promise<SplitRunResult> {
  const paid: DutchShare[] = [];
  return guardShareRun('메뉴별 더치페이', paid, async () => {
    // A run whose last share was paid is done even when its view has gone since.
    for (;;) {
      const state = await loadState();
      if (state === null) return false;
      if (state.owed < 1) return true;
      // Units are left to pick only while some line is unpaid; without them nothing can be charged.
      if (state.finished || !stillShown(context)) return false;
      const shareNo = paid.length + 1;
      const picks = await pickMenuShare(context, shareNo, state, uiText);
      if (picks === null || picks.size === 0 || !stillShown(context)) return false;
      const amount = state.amountOf(picks);
      if (amount < 1) return false;
      const title = `${uiText.t('pay_dutch')} ${shareNo} · ${wonStr(amount)}`;
      const tran = await pickShareMethod(context, amount, uiText, allowSimple, title);
      if (tran === null || !stillShown(context)) return false;
      const approval = await runTabletPayment(context, taxMode, amount, tran, uiText);
      if (approval === null) return false;
      const share = new DutchShare(amount, tran, approval, menuShareLabel(shareNo));
      paid.push(share);
      if ((await onPaid(share, picks, state)) !== true) return false;
    }
  });
}
