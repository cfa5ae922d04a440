import { AgentApiException } from '../../core/api_client';
import { isJsonObject, type JsonObject, toStr } from '../../models/json_read';
import { roundHalfAway } from '../../theme/app_theme';

// The texts and rules of the administration screen's card-terminal, remote-support, pairing and
// log tabs, apart from their views so each can be checked on its own.

/** The card-terminal app's Android package. */
export const kVposPackage = 'com.kovan.appvpos';
/** The card-terminal package's file name in the temporary directory. */
export const kVposFileName = 'kovan-vpos.apk';
/** The checks after an install: this many, this far apart. */
export const kInstallChecks = 10;
export const kInstallCheckMs = 2_000;

/** The line under the merchant query: the agent's package and the installed app. */
export function vposLatestText(
  apkLatest: JsonObject | null,
  vposVersion: string | null,
  vposInstalled: boolean,
): string {
  const installed =
    vposVersion !== null && vposVersion !== '' ? vposVersion : vposInstalled ? '버전 미확인' : '없음';
  if (apkLatest === null) {
    return `VPOS 앱 설치 파일: 서버에 없음(에이전트 1.1.276 이상 · 서버 [앱 릴리스 → KOVAN VPOS 앱]에 올리세요) · 설치된 앱 ${installed}`;
  }
  if (apkLatest.available !== true) {
    return `VPOS 앱 설치 파일: 아직 받지 못함(에이전트 동기화 뒤) · 설치된 앱 ${installed}`;
  }
  const version = toStr(apkLatest.version);
  return `VPOS 앱 설치 파일: 서버 ${version !== '' ? version : '-'} · 설치된 앱 ${installed}`;
}

/** The agent offers a card-terminal package to download. */
export function vposDownloadable(apkLatest: JsonObject | null): boolean {
  return apkLatest !== null && apkLatest.available === true;
}

/** What the agent's package record announces of the file: size in bytes (0: none), SHA-256 ("": none). */
export function announcedFileOf(apkLatest: JsonObject | null): { sizeBytes: number; sha256: string } {
  const size = apkLatest?.size;
  const sizeBytes = typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.trunc(size) : 0;
  const sha = apkLatest === null ? '' : toStr(apkLatest.sha256).trim().toLowerCase();
  return { sizeBytes, sha256: sha };
}

/** The text form of an install failure, as it follows "다운로드 · 설치 실패: ". */
export function errorText(e: unknown): string {
  try {
    return String(e);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Device owner and Play Protect

export const kOwnerOnText = '기기 관리자: 등록됨 — 업데이트가 확인 창 없이 설치됩니다';
export const kOwnerOffText = '기기 관리자: 미등록 — 업데이트 때 「업데이트를 설치하시겠습니까?」 창이 뜹니다';

export interface PlayProtectView {
  scanOff: boolean;
  canWrite: boolean;
  status: string;
  hint: string;
  /** The button's label; none when there is no button. */
  fix: string | null;
}

/** What the Play Protect card shows for the host's state. */
export function playProtectView(state: JsonObject): PlayProtectView {
  const scanOff = state.scan_off === true;
  const canWrite = state.can_write === true;
  const status = scanOff
    ? 'Play 프로텍트 앱 검사: 꺼짐 — 업데이트가 검사 창 없이 설치됩니다'
    : 'Play 프로텍트 앱 검사: 켜짐 — 업데이트 때 「앱 검사 권장됨」 창이 뜹니다';
  return {
    scanOff,
    canWrite,
    status,
    hint: playProtectHint(scanOff, canWrite),
    fix: scanOff && canWrite ? null : canWrite ? '앱 검사 끄기' : 'Play 프로텍트 설정 열기',
  };
}

export function playProtectHint(scanOff: boolean, canWrite: boolean): string {
  if (scanOff) {
    return canWrite
      ? '이 태블릿은 업데이트 직전마다 스스로 다시 끕니다.'
      : '다시 켜지면 [Play 프로텍트 설정 열기]에서 「앱 검사」를 끄세요.';
  }
  return canWrite
    ? '[앱 검사 끄기]를 누르거나 다음 업데이트 직전에 앱이 스스로 끕니다.'
    : '[Play 프로텍트 설정 열기] → 「Play 프로텍트로 앱 검사」 끄기. USB 로 한 번 등록하면(provision_kiosk.ps1) 앱이 스스로 끕니다.';
}

// ---------------------------------------------------------------------------------------------
// Pairing

/** The store's pairing policy as the pairing tab states it. */
export function pairPolicyText(active: boolean, mode: string): string {
  if (!active) return '이 매장은 기기 등록을 쓰지 않습니다(또는 에이전트가 기기 등록을 모릅니다)';
  if (mode === 'warn') return '매장 설정: 경고 — 미등록이어도 막지 않습니다(곧 등록이 필요해질 수 있습니다)';
  if (mode === 'enforce') return '매장 설정: 결제 · 관리 기능은 등록된 기기만 쓸 수 있습니다';
  return '매장 설정: 모든 기능이 등록된 기기만 쓸 수 있습니다';
}

// ---------------------------------------------------------------------------------------------
// The log upload

/** The log tab's line of what goes, with the kept size in whole kilobytes (1,536 bytes: 2 KB). */
export function logSizeText(bytes: number): string {
  const kb = roundHalfAway((Number.isFinite(bytes) ? bytes : 0) / 1024);
  return `최근 7일 기록 · 기기 상태(앱 버전 · 기기 관리자 · VPOS · 원격지원) · 매장 설정 · 전송 대기 — 보관 중 ${kb}KB`;
}

/** The message after the agent answered the upload, and whether it took it. */
export function logReplyText(reply: unknown, records: number): { ok: boolean; text: string } {
  const map = isJsonObject(reply) ? reply : {};
  if (map.ok === true) {
    const id = map.bundle_id;
    const tag = id === undefined || id === null ? '' : `#${toStr(id)} `;
    return { ok: true, text: `보냈습니다 — 서버 [진단 로그]에서 ${tag}로 볼 수 있습니다 (${records}줄)` };
  }
  const error = map.error === undefined || map.error === null ? '' : toStr(map.error);
  return { ok: false, text: `보내지 못했습니다: ${error !== '' ? error : '알 수 없음'}` };
}

/** The message of an upload that failed before an answer could be read. */
export function logFailureText(e: unknown): string {
  if (e instanceof AgentApiException) {
    return e.statusCode === 404
      ? '에이전트 업데이트(1.1.233+) 뒤 쓸 수 있습니다'
      : `보내지 못했습니다: ${e.message}`;
  }
  return `보내지 못했습니다: ${errorText(e)}`;
}
