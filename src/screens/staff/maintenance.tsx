import { AppUpdater } from '../../core/app_update';
import { showFloatingMessage } from '../../platform/dialogs';
import { leaveApp } from '../../platform/system_ui';
import { askAdmin } from '../admin/admin_dialogs';
import type { MotionContext } from '../motion/motion_fx';
import { stillShown } from '../screen_context';
import { exitConfirmText } from './maintenance_model';

// Restarting and leaving the app from the table picker's maintenance row: each asks first, then
// asks the host; a host that refuses gets a 4 s message bar, and an exit falls back to leaving
// the app the ordinary way.

const kMessageMs = 4000;

interface ConfirmProps {
  name: string;
  title: string;
  text: string;
  go: string;
}

function _confirm(
  context: MotionContext,
  props: ConfirmProps,
  barrierDismissible: boolean,
): Promise<boolean> {
  return askAdmin(context, {
    dataKey: `${props.name}Dialog`,
    title: props.title,
    body: <div data-key={`${props.name}Text`}>{props.text}</div>,
    no: '취소',
    noKey: `${props.name}Cancel`,
    yes: props.go,
    yesKey: `${props.name}Go`,
    dismissible: barrierDismissible,
  });
}

/** Asks, then has the host end the app and start it again; a refusal is a 4 s message. */
export async function restartKelvoApp(context: MotionContext): Promise<void> {
  const go = await _confirm(
    context,
    {
      name: 'restartApp',
      title: '프로그램 재시작',
      text: '켈보를 껐다가 곧바로 다시 켭니다.\n장바구니에 담은 메뉴는 지워집니다.',
      go: '재시작',
    },
    true,
  );
  if (!go) return;
  const ok = await AppUpdater.restartApp();
  if (!ok && stillShown(context)) {
    showFloatingMessage('재시작하지 못했습니다 — [프로그램 종료] 뒤 다시 실행해 주세요.', {
      durationMs: kMessageMs,
    });
  }
}

/**
 * Asks, telling whether the app comes back by itself, then has the host end it (its home lock
 * released); when the host refuses, the app leaves the ordinary way and, if still shown, says so.
 */
export async function exitKelvoApp(context: MotionContext): Promise<void> {
  const autostart = await AppUpdater.kioskAutostart();
  const otherHome = await AppUpdater.hasOtherHome();
  if (!stillShown(context)) return;
  const go = await _confirm(
    context,
    { name: 'exitApp', title: '프로그램 종료', text: exitConfirmText(autostart, otherHome), go: '종료' },
    false,
  );
  if (!go) return;
  if (await AppUpdater.exitApp()) return;
  if (!stillShown(context)) return;
  leaveApp();
  if (stillShown(context)) {
    showFloatingMessage('종료할 수 없습니다 — 앱을 최신 버전으로 업데이트한 뒤 다시 시도하세요.', {
      durationMs: kMessageMs,
    });
  }
}
