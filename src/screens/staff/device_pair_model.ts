// The rules of device pairing apart from its dialog: the texts for the agent's error codes, the
// label the request is filed under, and the dialog's fixed texts by reason and policy.

export type DevicePairResult = 'registered' | 'skipped';

/** The Korean text for a pairing error code. */
export function devicePairErrorText(code: string): string {
  switch (code) {
    case 'unreachable':
      return '포스(에이전트)에 연결되지 않습니다 — 매장 와이파이와 카운터 PC 를 확인해 주세요';
    case 'rate_limited':
      return '요청이 너무 잦습니다 — 1분 뒤 다시 해 주세요';
    case 'too_many_pending':
      return '승인을 기다리는 기기가 너무 많습니다 — 포스에서 대기 목록을 정리해 주세요';
    case 'device_id_required':
      return '이 기기의 번호를 읽지 못했습니다 — 앱을 다시 시작해 주세요';
    case 'unsupported':
      return '에이전트가 기기 등록을 모릅니다 — 에이전트 업데이트 뒤 다시 해 주세요';
    case 'too_many_tries':
      return '번호를 3번 틀려 요청이 취소되었습니다 — 처음부터 다시 요청해 주세요';
    case 'expired':
      return '요청 시간이 지났거나 포스에서 거절했습니다 — 처음부터 다시 요청해 주세요';
    default:
      return `등록하지 못했습니다(${code}) — 다시 해 주세요`;
  }
}

/**
 * The name a pairing request is filed under: "테이블 " and the table's display name when a table
 * is chosen and named ("-" counts as none), else the device model, else "켈보 태블릿".
 */
export function devicePairLabel(tableName: string | null, model: string): string {
  const n = tableName?.trim() ?? '';
  if (n !== '' && n !== '-') return `테이블 ${n}`;
  const m = model.trim();
  return m !== '' ? m : '켈보 태블릿';
}

/** The message under the code boxes after a wrong code. */
export function devicePairWrongCodeText(left: number): string {
  return `번호가 맞지 않습니다 — 남은 기회 ${left}번`;
}

/** The store's pairing policy in the dialog's header; none when the mode is empty. */
export function devicePairPolicyText(mode: string): string | null {
  switch (mode) {
    case '':
      return null;
    case 'warn':
      return '매장 설정: 경고(막지 않음)';
    case 'enforce':
      return '매장 설정: 결제 · 관리 기능은 등록 기기만';
    case 'enforce_all':
      return '매장 설정: 모든 기능이 등록 기기만';
    default:
      return '매장 설정: 기기 등록 안 씀';
  }
}

/** The first line of the opening text, by why the dialog opened. */
export function devicePairIntroText(reason: string): string {
  if (reason === 'unknown') return '이 태블릿의 등록이 확인되지 않습니다(등록 전이거나 포스에서 해제됨).';
  if (reason === 'start') return '이 태블릿은 아직 매장 기기로 등록되지 않았습니다.';
  return '이 태블릿을 매장 기기로 등록합니다.';
}

/** Idle close times by state, ms; none where the state never closes by itself. */
export function devicePairIdleMs(state: string): number | null {
  switch (state) {
    case 'intro':
    case 'error':
      return 60_000;
    case 'code':
      return 120_000;
    case 'done':
      return 3_000;
    default:
      return null;
  }
}
