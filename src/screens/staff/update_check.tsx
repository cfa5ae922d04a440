import type { Store } from 'jotai';
import { AppUpdater, type UpdateInfo } from '../../core/app_update';
import { DiagLog } from '../../core/diag_log';
import { connectionProvider, effectiveLangProvider } from '../../state/providers';
import { Mod } from '../../theme/app_theme';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { setUpdateCheckBusy, updateCheckBusy } from '../order/order_screen';
import { showOrderResultDialog } from '../order_flow/order_result_dialog';
import { stillShown } from '../screen_context';
import { UpdateDialog } from './update_dialog';
import { updateOfferKind, updateStep } from './update_model';

// The update check that staff (the maintenance row's "업데이트") or the agent (its "update"
// command) ask for, and the update dialog every road leads to. It never overlaps the order
// screen's own check: both keep `updateCheckBusy` while they run.

/** A check asked for by staff or the agent is running. */
export let manualUpdateBusy = false;

/**
 * Asks the agent for its app package and opens the update dialog for a newer one or the same
 * version (a reinstall); an older one is a WARN record (and, by hand, a message); no package is a
 * message by hand. Does nothing while another check runs or without a connection.
 */
export async function checkAppUpdateNow(
  context: MotionContext,
  store: Store,
  { quiet = false, remote = false }: { quiet?: boolean; remote?: boolean } = {},
): Promise<void> {
  if (manualUpdateBusy || updateCheckBusy) return;
  const connection = store.get(connectionProvider);
  if (connection === null) return;
  manualUpdateBusy = true;
  setUpdateCheckBusy(true);
  try {
    const baseUrl = connection.baseUrl;
    const latest = await new AppUpdater(baseUrl).latest();
    if (!stillShown(context)) return;
    const kind = updateOfferKind(latest);
    const lang = store.get(effectiveLangProvider);
    switch (updateStep(kind, quiet)) {
      case 'dialog':
        if (kind === 'same' && !quiet && !remote) {
          DiagLog.i.info('kv.update_same_version', '같은 버전 다시 설치', { ctx: { v: latest!.current } });
        }
        await showAppUpdateDialog(context, baseUrl, latest!);
        return;
      case 'downgrade':
        DiagLog.i.warn('kv.update_downgrade', '서버 버전이 더 낮음', {
          ctx: { server: latest!.version, installed: latest!.current },
        });
        if (!quiet && !remote && stillShown(context)) {
          await showOrderResultDialog(
            context,
            `서버 버전 v${latest!.version} 이(가) 설치된 v${latest!.current} 보다 낮습니다 — 안드로이드는 낮은 버전을 덮어 깔 수 없어 앱을 지운 뒤 설치해야 합니다`,
            lang,
            false,
            { autoCloseSeconds: 8 },
          );
        }
        return;
      case 'missing':
        await showOrderResultDialog(
          context,
          '에이전트에 받아 둔 앱 파일이 없습니다 — 에이전트 동기화 뒤 다시 하세요',
          lang,
          false,
          { autoCloseSeconds: 6 },
        );
        return;
      default:
        return;
    }
  } finally {
    manualUpdateBusy = false;
    setUpdateCheckBusy(false);
  }
}

/** Notes, without waiting, what will make the installer ask questions on this tablet. */
function _noteInstallerPrompts(info: UpdateInfo): void {
  void AppUpdater.playProtect().then((answer) => {
    if (answer === null || answer.scan_off === true || answer.can_write === true) return;
    DiagLog.i.warn('kv.play_protect_on', '업데이트 — Play 프로텍트 앱 검사 켜짐(검사 창이 뜬다)', {
      ctx: { v: info.version, consent: answer.consent ?? null },
    });
  });
  void AppUpdater.isDeviceOwner().then(async (owner) => {
    if (owner) return;
    const sdk = await AppUpdater.sdkInt();
    if (sdk > 0 && sdk < 31) {
      DiagLog.i.warn('kv.install_confirm', '업데이트 — 기기 관리자 아님(설치 확인 창이 뜬다)', {
        ctx: { v: info.version, sdk },
      });
    }
  });
}

/** The update dialog for `info` from the agent at `baseUrl`; completes when it closes. */
export async function showAppUpdateDialog(
  context: MotionContext,
  baseUrl: string,
  info: UpdateInfo,
): Promise<void> {
  _noteInstallerPrompts(info);
  await withIdleAdSuppressed(() =>
    MotionFx.showPop<void>(
      (route) => <UpdateDialog baseUrl={baseUrl} info={info} autoStart route={route} />,
      context,
      { barrierColor: Mod.scrim, barrierDismissible: false },
    ),
  );
}
