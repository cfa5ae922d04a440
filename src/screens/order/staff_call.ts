import type { AgentApi } from '../../core/api_client';
import { DiagLog } from '../../core/diag_log';
import { staffCalled, staffCallFailed, type UiText } from '../../core/ui_text';
import type { MenuBundle, StaffCallItem } from '../../models/menu_models';
import { showFloatingMessage } from '../../platform/dialogs';
import { apiProvider, appStore, selectedTableProvider, uiTextProvider } from '../../state/providers';
import { MotionArt } from '../motion/motion_art';
import type { ScreenContext } from '../screen_context';

// The staff call of the top-bar cell and the side button: the staff-call picker when the store has
// staff-call buttons, else one plain call for staff, confirmed only once the agent has it.

/** The staff-call dialogs the order screen hands in from its slots. */
export interface StaffCallDialogs {
  showStaffCallDialog(
    context: ScreenContext,
    items: readonly StaffCallItem[],
    api: AgentApi | null,
    idleSeconds: number,
    lang: string,
    multi: boolean,
    tableCd: string | null,
    texts: UiText,
  ): Promise<unknown>;
  showStaffCallSent(context: ScreenContext, message: string): Promise<unknown>;
}

function _dialogFailed(error: unknown): void {
  DiagLog.warn('kv.staff_call_failed', '직원호출 화면 오류', { err: error });
}

/** The call a store without staff-call buttons sends: one plain call for staff. */
const kPlainCall = Object.freeze({ label: '직원호출', qty: 1, icon: 'bell' });

/** A plain call is on its way; a second tap meanwhile must not call twice. */
let _plainCallBusy = false;

/**
 * The staff-call action of the top-bar cell and the side button: the picker when the store has
 * staff-call buttons; else one plain call, confirmed as sent or failed. Does not wait.
 */
export function callStaff(
  context: ScreenContext,
  bundle: MenuBundle,
  lang: string,
  dialogs: StaffCallDialogs,
): void {
  const settings = bundle.settings;
  if (bundle.staffCallItems.length > 0) {
    void dialogs
      .showStaffCallDialog(
        context,
        bundle.staffCallItems,
        appStore.get(apiProvider),
        settings.cartIdleSec,
        lang,
        settings.staffCallMulti,
        appStore.get(selectedTableProvider) ?? null,
        appStore.get(uiTextProvider),
      )
      .catch(_dialogFailed);
    return;
  }
  if (_plainCallBusy) return;
  _plainCallBusy = true;
  void _plainCall(context, lang, dialogs).finally(() => {
    _plainCallBusy = false;
  });
}

// Telling the guest that staff were called is only true once the call has reached the agent.
async function _plainCall(context: ScreenContext, lang: string, dialogs: StaffCallDialogs): Promise<void> {
  const api = appStore.get(apiProvider);
  const table = appStore.get(selectedTableProvider) ?? '';
  let sent = true;
  if (api !== null) {
    try {
      sent = await api.submitStaffCall([{ ...kPlainCall }], table);
    } catch {
      sent = false;
    }
  }
  if (!sent) {
    const label = appStore.get(uiTextProvider).t('staff_call');
    showFloatingMessage(staffCallFailed(lang, label), { durationMs: 3000, fontSize: 16, fontWeight: 700 });
    return;
  }
  const text = staffCalled(lang);
  if (MotionArt.onFor(context)) {
    await dialogs.showStaffCallSent(context, text).catch(_dialogFailed);
    return;
  }
  showFloatingMessage(text, { durationMs: 2000, fontSize: 16, fontWeight: 700 });
}
