import type { Store } from 'jotai';
import type { AgentApi } from '../../core/api_client';
import { selectTableEverywhere } from '../../core/connection_store';
import { DeviceAuth } from '../../core/device_auth';
import { deviceId } from '../../core/device_id';
import { DiagLog } from '../../core/diag_log';
import { tabletPayReady } from '../../core/vpos';
import type { MenuBundle } from '../../models/menu_models';
import { showDialog } from '../../platform/dialogs';
import {
  apiProvider,
  connectionProvider,
  createHolders,
  effectiveLangProvider,
  selectedTableProvider,
  uiTextProvider,
} from '../../state/providers';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { tableNoOf } from '../order/top_bar';
import { showOrderResultDialog } from '../order_flow/order_result_dialog';
import { pickTable } from '../order_flow/table_picker';
import { type ScreenContext, stillShown } from '../screen_context';
import { openDevicePairFlow } from '../staff/device_pair';
import {
  kOpenRefusedText,
  kSecureUnavailableAdminText,
  kSecureUnavailableTableText,
  type PinAnswer,
  pinReplyToken,
  readOpenAnswer,
  runAdminEntryChecks,
} from './admin_entry_model';
import { AdminScreen } from './admin_screen';
import { runSecureAdminEntry } from './admin_secure_entry';
import { showEntryChoiceDialog } from './entry_choice_dialog';
import { verifyPosPasswordDialog } from './pos_pin_dialog';

// The staff's way in through the table badge: its hold opens the administration screen, its tap
// the table picker, each behind the check the store's settings ask for. The admin token of one
// entry lives in this sequence and the screen it opens, and nowhere else.

/** Whether the agent of the current connection reports "tablet_admin"; any failure counts as no. */
async function _capable(store: Store): Promise<boolean> {
  const connection = store.get(connectionProvider);
  if (connection === null) return false;
  try {
    return await tabletPayReady(connection.host, connection.port, { cap: 'tablet_admin' });
  } catch {
    return false;
  }
}

/** The table picker, with its maintenance row only after a passed staff check; then the binding of a new table. */
async function _pickAndSelect(
  context: ScreenContext,
  store: Store,
  bundle: MenuBundle,
  maintenance: boolean,
): Promise<void> {
  const current = store.get(selectedTableProvider) ?? '';
  const code = await pickTable(context, store, bundle, store.get(uiTextProvider), { maintenance });
  if (code === null || code === '' || code === current || !stillShown(context)) return;
  await selectTableEverywhere(createHolders(store).tableSelectRef, code);
}

/** The hold on the table badge: the admin check, the chooser where the store asks for it, the administration screen. */
export async function openAdminMode(context: ScreenContext, store: Store, bundle: MenuBundle): Promise<void> {
  const api = store.get(apiProvider);
  if (api === null) return;
  const tableCd = store.get(selectedTableProvider) ?? '';
  const settings = bundle.settings;
  const lang = () => store.get(effectiveLangProvider);

  const askPin = async (adminVerifier: boolean): Promise<PinAnswer> => {
    let token: string | null = null;
    const verifier = adminVerifier
      ? async (pin: string): Promise<boolean> => {
          token = pinReplyToken(await api.tabletAdmin('pin', { pin }));
          return token !== null && token !== '';
        }
      : undefined;
    const passed = await withIdleAdSuppressed(() =>
      verifyPosPasswordDialog(context, api, '관리자 모드 — 포스 비밀번호', { verifier }),
    );
    return { passed, token: passed ? token : null };
  };

  const outcome = await runAdminEntryChecks({
    secure: settings.tabletAdminSecure,
    capable: () => _capable(store),
    pinRequired: () => api.posPinRequired(),
    open: () => readOpenAnswer(() => api.tabletAdmin('open', {})),
    askPin,
    secureEntry: () =>
      runSecureAdminEntry(
        context,
        api,
        settings.tabletAdminApprover,
        settings.tabletAdminMobile,
        settings.tabletAdminMode,
        tableCd,
      ),
    stillShown: () => stillShown(context),
  });
  if (!outcome.pass) {
    if (outcome.refusal === 'secure_unavailable') {
      DiagLog.i.warn(
        'kv.admin_secure_unavailable',
        '보안 진입 설정인데 포스가 지원하지 않아 관리자모드를 막음',
      );
      await showOrderResultDialog(context, kSecureUnavailableAdminText, lang(), false, {
        autoCloseSeconds: 15,
      });
    } else if (outcome.refusal === 'open_refused') {
      DiagLog.i.warn('kv.admin_open_refused', '포스가 관리자모드 열기를 거절함');
      await showOrderResultDialog(context, kOpenRefusedText, lang(), false, { autoCloseSeconds: 10 });
    }
    return;
  }

  if (settings.tableSelectAuth === 'same') {
    const choice = await withIdleAdSuppressed(() => showEntryChoiceDialog(context));
    if (choice === null || !stillShown(context)) return;
    if (choice === 'table') {
      await _pickAndSelect(context, store, bundle, true);
      return;
    }
  }
  if (!stillShown(context)) return;
  await _showAdminScreen(store, bundle, api, tableCd, outcome.token);
}

async function _showAdminScreen(
  store: Store,
  bundle: MenuBundle,
  api: AgentApi,
  tableCd: string,
  token: string | null,
): Promise<void> {
  const settings = bundle.settings;
  const pair = DeviceAuth.i.active ? (ctx: ScreenContext) => openDevicePairFlow(ctx, store) : null;
  await withIdleAdSuppressed(() =>
    showDialog<void>(
      (route) => (
        <AdminScreen
          api={api}
          deviceId={deviceId}
          payTax={settings.tabletPayTax}
          token={token}
          tableCd={tableCd}
          tableName={tableNoOf(bundle, tableCd)}
          ordersAllowed={!settings.payAtOrder(tableCd)}
          remoteApkUrl={settings.remoteApkUrl}
          remotePackage={settings.remotePackage}
          settings={settings.raw}
          onPair={pair}
          route={route}
        />
      ),
      { barrierDismissible: false, transitionMs: 0, dataKey: 'adminPage' },
    ),
  );
}

/** The tap on the table badge: the table picker behind the check of "table_select_auth". */
export async function changeTableTap(
  context: ScreenContext,
  store: Store,
  bundle: MenuBundle,
): Promise<void> {
  const mode = bundle.settings.tableSelectAuth;
  if (mode === 'same') return;
  let checked = false;
  if (mode !== 'off') {
    const passed = await _authorize(context, store, bundle, mode);
    if (passed === 'refused' || !stillShown(context)) return;
    checked = passed === 'checked';
  }
  if (!stillShown(context)) return;
  // A tap that passed no staff check is one any guest can make: the grid, without the maintenance row.
  await _pickAndSelect(context, store, bundle, checked);
}

/** The staff check before table selection: the POS PIN where the agent asks for one, or the secure entry. */
export async function authorizeTableSelect(
  context: ScreenContext,
  store: Store,
  bundle: MenuBundle,
  mode: string,
): Promise<boolean> {
  return (await _authorize(context, store, bundle, mode)) !== 'refused';
}

/** "checked" when staff passed a PIN or an approval, "free" when the agent asks for none. */
async function _authorize(
  context: ScreenContext,
  store: Store,
  bundle: MenuBundle,
  mode: string,
): Promise<'checked' | 'free' | 'refused'> {
  const api = store.get(apiProvider);
  if (api === null) return 'refused';
  const settings = bundle.settings;
  if (mode === 'secure') {
    const capable = await _capable(store);
    if (!stillShown(context)) return 'refused';
    if (!capable) {
      await showOrderResultDialog(
        context,
        kSecureUnavailableTableText,
        store.get(effectiveLangProvider),
        false,
        {
          autoCloseSeconds: 10,
        },
      );
      return 'refused';
    }
    // The token only proves the approval; table selection keeps nothing of it.
    const token = await runSecureAdminEntry(
      context,
      api,
      settings.tabletAdminApprover,
      settings.tabletAdminMobile,
      settings.tabletAdminSecure ? settings.tabletAdminMode : 'both',
      store.get(selectedTableProvider) ?? '',
      { purpose: 'table', title: '테이블 선택 — 보안 진입' },
    );
    return token !== null && token !== '' ? 'checked' : 'refused';
  }
  if (!(await api.posPinRequired())) return 'free';
  if (!stillShown(context)) return 'refused';
  const passed = await withIdleAdSuppressed(() =>
    verifyPosPasswordDialog(context, api, '테이블 선택 — 포스 비밀번호'),
  );
  return passed ? 'checked' : 'refused';
}
