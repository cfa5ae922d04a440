import { AgentApiException } from '../../core/api_client';
import { isJsonObject, type JsonObject, toInt, toStr } from '../../models/json_read';

// The rules of the secure staff entry, apart from its dialog: where staff approve, what an ended
// request says, how a failed request or answer reads, and how the agent's replies are read.

/** Where staff approve: the counter POS, a staff phone, or either. */
export function secureEntryWhere(approver: string, mobile: string): string {
  const where = mobile === 'app' ? '관리자앱' : '모바일 관리자(폰)';
  if (approver === 'mobile') return `${where}에서 [승인]을 눌러 주세요`;
  if (approver === 'both') return `카운터 포스 또는 ${where}에서 [승인]을 눌러 주세요`;
  return '카운터 포스에서 [승인]을 눌러 주세요';
}

/** The hint under the waiting text: the approval alone passes, or it makes a number appear. */
export function secureEntryHint(mode: string, purpose: string): string {
  if (mode !== 'approve') return '승인하면 번호가 나옵니다';
  return purpose === 'table' ? '승인하면 바로 진행됩니다' : '승인하면 바로 관리자 모드로 들어갑니다';
}

/** The title over the numbers to pick from. */
export function secureEntryPickTitle(approver: string): string {
  return approver === 'pos'
    ? '포스 화면에 보이는 번호를 누르세요'
    : '포스 · 직원 폰에 보이는 번호를 누르세요';
}

/** Why a request that is neither pending nor approved ended. */
export function secureEntryEndText(status: string): string {
  if (status === 'rejected') return '포스에서 거절했습니다';
  if (status === 'expired') return '시간이 지났습니다 — 다시 요청하세요';
  return '요청이 끝났습니다 — 다시 요청하세요';
}

/**
 * How a failed "auth-request" or "auth-answer" reads to staff: an agent's refusal by its message
 * (404: the agent is too old), and anything without a reply, the client's words included, as no
 * connection.
 */
export function secureEntryFailureText(error: unknown): string {
  if (error instanceof AgentApiException && error.statusCode !== null) {
    return error.statusCode === 404 ? '에이전트 업데이트(1.1.231+) 뒤 쓸 수 있습니다' : error.message;
  }
  return '포스에 연결되지 않습니다';
}

/** A reply's "token" as text; missing or null gives "". */
export function replyToken(reply: JsonObject): string {
  return toStr(reply.token);
}

/** A reply's "choices" as whole numbers (fractions cut); anything but a list gives none. */
export function replyChoices(reply: JsonObject): number[] {
  const list = reply.choices;
  return Array.isArray(list) ? list.map((v) => toInt(v)) : [];
}

/** What one "auth-status" reply says, read tolerantly. */
export interface SecureEntryStatus {
  readonly status: string;
  /** Seconds left, none when the reply gives none. */
  readonly left: number | null;
  readonly token: string;
  readonly choices: readonly number[];
}

export function readSecureEntryStatus(reply: unknown): SecureEntryStatus {
  const r = isJsonObject(reply) ? reply : {};
  const hasLeft = r.left !== undefined && r.left !== null;
  return {
    status: toStr(r.status),
    left: hasLeft ? toInt(r.left) : null,
    token: replyToken(r),
    choices: replyChoices(r),
  };
}
