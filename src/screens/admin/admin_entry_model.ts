import { AgentApiException } from '../../core/api_client';
import type { JsonObject } from '../../models/json_read';
import { toStr } from '../../models/json_read';

// Who may pass the staff entry: the order of checks by the store's settings and what the agent
// reports, kept apart from the dialogs so every row can be tried with scripted answers.

/** What the admin action "open" came to. */
export type OpenAnswer =
  | { readonly kind: 'ok'; readonly token: string }
  /** The agent answered and did not say yes: a refusal, never a way in without a check. */
  | { readonly kind: 'refused' }
  /** No answer from the endpoint (no connection, or an agent without it). */
  | { readonly kind: 'unreachable' };

/** The PIN dialog's outcome: passed or not, and the admin token the check handed out (none for "/pos-password"). */
export interface PinAnswer {
  readonly passed: boolean;
  readonly token: string | null;
}

/** The steps of the admin entry, each one wait of the flow. */
export interface AdminEntrySteps {
  /** "tablet_admin_auth" reads other than "pin". */
  readonly secure: boolean;
  /** The agent reports "tablet_admin"; never fails. */
  capable(): Promise<boolean>;
  /** The agent's PIN policy; never fails (unreadable counts as required). */
  pinRequired(): Promise<boolean>;
  open(): Promise<OpenAnswer>;
  /** The PIN dialog; with `adminVerifier` the admin action "pin" judges the PIN, else "/pos-password". */
  askPin(adminVerifier: boolean): Promise<PinAnswer>;
  /** The secure entry's token, none when it was closed. */
  secureEntry(): Promise<string | null>;
  /** False once the calling view is gone: the entry ends without a word. */
  stillShown(): boolean;
}

export type AdminEntryOutcome =
  | { readonly pass: true; readonly token: string | null }
  | { readonly pass: false; readonly refusal: AdminEntryRefusal | null };

/** Why the entry was refused with a message; none is a silent stop (closed dialog, view gone). */
export type AdminEntryRefusal = 'secure_unavailable' | 'open_refused';

export const kSecureUnavailableAdminText =
  '보안 진입을 쓰려면 포스 업데이트(1.9.1184 이상)가 필요합니다.\n카운터 판매화면을 닫으면 자동으로 업데이트됩니다.';
export const kSecureUnavailableTableText = '보안 진입을 쓰려면 포스 업데이트(1.9.1184 이상)가 필요합니다.';
export const kOpenRefusedText = '포스에서 관리자 모드를 거절했습니다';

const _stop: AdminEntryOutcome = { pass: false, refusal: null };

/** Runs the admin entry's checks; the result says whether the administration screen opens and with which token. */
export async function runAdminEntryChecks(steps: AdminEntrySteps): Promise<AdminEntryOutcome> {
  const capable = await steps.capable();
  if (!steps.stillShown()) return _stop;
  if (steps.secure) {
    if (!capable) return { pass: false, refusal: 'secure_unavailable' };
    const token = await steps.secureEntry();
    if (!steps.stillShown() || token === null) return _stop;
    return { pass: true, token };
  }
  const pin = async (adminVerifier: boolean): Promise<AdminEntryOutcome> => {
    const answer = await steps.askPin(adminVerifier);
    if (!steps.stillShown() || !answer.passed) return _stop;
    return { pass: true, token: answer.token };
  };
  if (!capable) return pin(false);
  const required = await steps.pinRequired();
  if (!steps.stillShown()) return _stop;
  if (required) return pin(true);
  const open = await steps.open();
  if (!steps.stillShown()) return _stop;
  if (open.kind === 'ok') return { pass: true, token: open.token };
  const requiredNow = await steps.pinRequired();
  if (!steps.stillShown()) return _stop;
  if (requiredNow) return pin(true);
  // Without a PIN the screen opens tokenless only when the agent could not be asked; a refusal it gave stands.
  return open.kind === 'unreachable' ? { pass: true, token: null } : { pass: false, refusal: 'open_refused' };
}

/** Reads the admin action "open": its reply, or the failure it raised. */
export async function readOpenAnswer(call: () => Promise<JsonObject>): Promise<OpenAnswer> {
  try {
    const reply = await call();
    return reply.ok === true ? { kind: 'ok', token: replyTokenText(reply) } : { kind: 'refused' };
  } catch (e) {
    if (e instanceof AgentApiException && e.statusCode !== null && e.statusCode !== 404)
      return { kind: 'refused' };
    return { kind: 'unreachable' };
  }
}

/** The reply's "token" as text, "" when missing or null. */
export function replyTokenText(reply: JsonObject): string {
  const token = reply.token;
  return token === undefined || token === null ? '' : toStr(token);
}

/** The admin action "pin"'s verdict: the token when "ok" is true, else none; the check passes on a non-empty token. */
export function pinReplyToken(reply: JsonObject): string | null {
  return reply.ok === true ? replyTokenText(reply) : null;
}
