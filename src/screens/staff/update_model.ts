import { AppUpdater, type UpdateInfo, UpdatePackageError } from '../../core/app_update';
import { HttpError } from '../../platform/http';

// The rules of the app update apart from its dialog: what the agent's package is to the installed
// app, the version line of the dialog, and the short reason a failed download shows.

/** The agent's package against the installed app; "none" when the agent offers none. */
export type UpdateOfferKind = 'newer' | 'same' | 'older' | 'none';

export function updateOfferKind(latest: UpdateInfo | null): UpdateOfferKind {
  if (latest === null) return 'none';
  if (AppUpdater._isNewer(latest.version, latest.current)) return 'newer';
  if (AppUpdater._isNewer(latest.current, latest.version)) return 'older';
  return 'same';
}

/** What a check does with the offer: open the dialog, warn of a downgrade, tell there is none. */
export type UpdateStep = 'dialog' | 'downgrade' | 'missing' | 'nothing';

/**
 * The step for an offer: a newer package, and the same version (a reinstall), open the dialog;
 * an older one is a downgrade; no package is "missing" by hand and nothing when quiet.
 */
export function updateStep(kind: UpdateOfferKind, quiet: boolean): UpdateStep {
  switch (kind) {
    case 'newer':
    case 'same':
      return 'dialog';
    case 'older':
      return 'downgrade';
    default:
      return quiet ? 'nothing' : 'missing';
  }
}

/** The package size in MB with one decimal, in brackets after two spaces; "" for no size. */
export function updateSizeText(sizeBytes: number): string {
  if (!(sizeBytes >= 1)) return '';
  return `  (${(sizeBytes / 1048576).toFixed(1)}MB)`;
}

/** "현재 " installed " → 최신 " offered, and the size when known. */
export function updateVersionLine(info: UpdateInfo): string {
  return `현재 ${info.current} → 최신 ${info.version}${updateSizeText(info.sizeBytes)}`;
}

/** The figure under the progress bar: whole percent. */
export function updateProgressText(progress: number): string {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return `다운로드 중... ${(p * 100).toFixed(0)}%`;
}

/**
 * A failed download in a few words for the screen; the raw text goes to the log only, since the
 * dialog may stand in front of guests.
 */
export function updateFailReason(error: unknown): string {
  if (error instanceof UpdatePackageError) {
    return error.reason === 'size' ? '받은 파일의 크기가 맞지 않습니다' : '받은 파일이 검증되지 않았습니다';
  }
  if (error instanceof HttpError) {
    switch (error.kind) {
      case 'timeout':
        return '시간이 초과되었습니다';
      case 'status':
        return error.status === 404 ? '에이전트에 앱 파일이 없습니다' : '에이전트가 파일을 주지 않았습니다';
      case 'cancelled':
        return '다운로드가 취소되었습니다';
      default:
        return '에이전트에 연결되지 않습니다';
    }
  }
  return '파일을 저장하지 못했습니다';
}
