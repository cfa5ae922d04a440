import { AgentApiException } from '../../core/api_client';
import { scrubText } from '../../core/diag_log';
import type { VposResult } from '../../core/vpos';
import { isJsonObject, type JsonObject, textForm, toStr } from '../../models/json_read';
import { wonStr } from '../../models/money';

// The administration screen's rules without a view: which tabs it has, how a payment reads (its
// badge, its lines, its order in the list), what the open bill lets staff cancel, how an outbox
// entry reads, and every text its actions show.

// ---------------------------------------------------------------------------------------------
// Reading agent JSON

/** A whole number from a JSON number or a numeric text; anything else gives 0. */
export function wholeOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return 0;
}

/** A text member: a missing or null value reads as "", anything else in its text form. */
function _text(map: JsonObject, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : textForm(value);
}

function _list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function _map(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The names made unique for view keys: a repeat gets "#" and its count, in list order. */
export function uniqueKeys(names: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return names.map((name) => {
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    return n === 1 ? name : `${name}#${n}`;
  });
}

// ---------------------------------------------------------------------------------------------
// Tabs

export type AdminTabId = 'pays' | 'orders' | 'outbox' | 'vpos' | 'remote' | 'log' | 'pair';

export interface AdminTab {
  readonly id: AdminTabId;
  readonly label: string;
}

/** The orders tab shows only for a table that pays after ordering, with a token and a table. */
export function adminOrdersOn(ordersAllowed: boolean, token: string | null, tableCd: string): boolean {
  return ordersAllowed && (token ?? '') !== '' && tableCd !== '';
}

/** The tabs in their order; the outbox label counts its entries when there are any. */
export function adminTabs(ordersOn: boolean, pairOn: boolean, outboxCount: number): AdminTab[] {
  const tabs: AdminTab[] = [{ id: 'pays', label: '결제내역' }];
  if (ordersOn) tabs.push({ id: 'orders', label: '주문내역' });
  tabs.push({ id: 'outbox', label: outboxCount > 0 ? `전송 대기 (${outboxCount})` : '전송 대기' });
  tabs.push(
    { id: 'vpos', label: 'VPOS' },
    { id: 'remote', label: '원격 지원' },
    { id: 'log', label: '로그 전송' },
  );
  if (pairOn) tabs.push({ id: 'pair', label: '기기 등록' });
  return tabs;
}

// ---------------------------------------------------------------------------------------------
// Payments

/** Newest first: by "id" from the highest down, a missing "id" counting as 0; equal ids keep their order. */
export function sortPayments(payments: readonly JsonObject[]): JsonObject[] {
  return payments
    .map((p, at) => ({ p, at, id: wholeOf(p.id) }))
    .sort((a, b) => b.id - a.id || a.at - b.at)
    .map((e) => e.p);
}

export type PaymentBadgeKind = 'refunded' | 'refundedUnchecked' | 'cardCancelled' | 'voidPending' | 'normal';

export interface PaymentBadge {
  readonly kind: PaymentBadgeKind;
  readonly text: string;
  /** ARGB. */
  readonly color: number;
  readonly background: number;
  /** ARGB, or none for no left edge. */
  readonly edge: number | null;
  readonly refunded: boolean;
  readonly cardCancelled: boolean;
}

const kGrey = 0xff9e9e9e;
const kOrange = 0xffff9800;
const kGreen = 0xff2e7d32;
const kRefundedBg = 0xffececef;
const kRefundedEdge = 0xffd32f2f;
const kCancelledBg = 0xfffff6e8;
const kWhite = 0xffffffff;

/** The badge of a payment record, by the precedence refunded, card cancelled, void pending. */
export function paymentBadge(payment: JsonObject): PaymentBadge {
  const voidYn = wholeOf(payment.void_yn);
  const refunded = voidYn !== 0 || _text(payment, 'refunded_at') !== '';
  const cardCancelled = _text(payment, 'van_void_at') !== '';
  const voidPending = wholeOf(payment.void_req_id) !== 0;
  const make = (
    kind: PaymentBadgeKind,
    text: string,
    color: number,
    background: number,
    edge: number | null,
  ): PaymentBadge => ({ kind, text, color, background, edge, refunded, cardCancelled });
  if (refunded && cardCancelled) return make('refunded', '반품됨', kGrey, kRefundedBg, kRefundedEdge);
  if (refunded)
    return make('refundedUnchecked', '반품됨(카드 취소 확인 필요)', kGrey, kRefundedBg, kRefundedEdge);
  if (cardCancelled) return make('cardCancelled', '카드 취소됨', kOrange, kCancelledBg, kOrange);
  if (voidPending) return make('voidPending', '포스 반품 — 카드 취소 대기', kOrange, kCancelledBg, kOrange);
  return make('normal', '정상', kGreen, kWhite, null);
}

/** The hours and minutes of an ISO time (its characters 11 to 15) when it is long enough, else the text whole. */
export function timeCut(text: string): string {
  return text.length >= 16 ? text.slice(11, 16) : text;
}

/** The first line of a payment card: the time, two blanks, the table's name. */
export function paymentTimeLine(payment: JsonObject): string {
  return `${timeCut(_text(payment, 'paid_at'))}  ${_text(payment, 'table_name')}`;
}

export function paymentItemsText(payment: JsonObject): string {
  const items = _list(payment.items).map((i) => textForm(i));
  return items.length === 0 ? '(메뉴 정보 없음)' : items.join(', ');
}

// 13 to 19 digits, single blanks or dashes between them, no digit right before or after.
const kCardRun = /(?<!\d)\d(?:[ -]?\d){12,18}(?!\d)/g;

/**
 * A card number as staff may see it: of a run of 13 to 19 digits only the first six and the last
 * four stay, the others become "*", separators kept. Numbers the agent already masked pass.
 */
export function maskCardNo(text: string): string {
  return text.replace(kCardRun, (run) => {
    const total = run.replace(/[ -]/g, '').length;
    let seen = 0;
    return run.replace(/\d/g, (d) => {
      seen++;
      return seen <= 6 || seen > total - 4 ? d : '*';
    });
  });
}

export function paymentCardLine(payment: JsonObject): string {
  const memo = _text(payment, 'memo');
  const card = maskCardNo(_text(payment, 'card_no'));
  const line = `승인 ${_text(payment, 'auth_no')} · ${_text(payment, 'issuer')} ${card}`;
  return memo === '' ? line : `${line} · ${memo}`;
}

/** The payment's amount in whole won; 0 when missing. */
export function paymentAmount(payment: JsonObject): number {
  return wholeOf(payment.amount);
}

/** The text in place of the payment list when loading it failed. */
export function paymentsErrorText(error: unknown): string {
  if (error instanceof AgentApiException) {
    if (error.statusCode === 404)
      return '에이전트가 구버전입니다 — 1.1.227 이상으로 업데이트해야 결제내역을 볼 수 있습니다';
    if (error.statusCode === 502) return '포스에 연결되지 않습니다 — 잠시 후 다시';
    return error.message;
  }
  return _errorText(error);
}

export function refundConfirmText(payment: JsonObject): string {
  return (
    `${_text(payment, 'table_name')} · ${wonStr(paymentAmount(payment))} · 승인 ${_text(payment, 'auth_no')}` +
    '\n\n결제한 카드를 리더기에 넣어 주세요. VPOS 가 취소를 받으면 포스 전표도 반품됩니다.'
  );
}

export function cardCancelFailText(result: Pick<VposResult, 'message' | 'code'>): string {
  const code = result.code === '' ? '' : ` (${result.code})`;
  // The approval server's words may quote a card number.
  const message = scrubText(result.message).replace(/\s+/g, ' ').trim();
  return `카드 취소가 되지 않았습니다 — ${message}${code}. 반품하지 않았습니다.`;
}

export function refundDoneText(cancelAuthNo: string): string {
  return `반품했습니다\n(취소 승인 ${cancelAuthNo})`;
}

export function refundAgentFailText(cancelAuthNo: string, reason: string): string {
  return `카드는 취소되었지만(취소 승인 ${cancelAuthNo}) 포스 반품에 실패했습니다 — 포스에서 반품을 마무리하세요. ${reason}`;
}

/**
 * Why an agent reply refused what it was asked, or none when it did not: only an explicit "ok"
 * false refuses; its "detail", else "error", else "알 수 없음" says why.
 */
export function replyRefusal(reply: JsonObject): string | null {
  if (reply.ok !== false) return null;
  const detail = _text(reply, 'detail');
  if (detail !== '') return detail;
  const error = _text(reply, 'error');
  return error === '' ? '알 수 없음' : error;
}

export function receiptErrorText(error: unknown): string {
  if (error instanceof AgentApiException) {
    if (error.statusCode === 404) return '에이전트 업데이트(1.1.230+) 뒤 쓸 수 있습니다';
    return `영수증을 출력하지 못했습니다 — ${error.message}`;
  }
  return `영수증을 출력하지 못했습니다 — ${_errorText(error)}`;
}

function _errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? String(error) : error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// The open bill

export interface BillLineView {
  /** The POS line id as it came, for the cancel request. */
  readonly lineId: unknown;
  /** The POS line id as a whole number, for keys. */
  readonly sdtlCd: number;
  readonly name: string;
  readonly qty: number;
  readonly paidQty: number;
  readonly netAmount: number;
  readonly options: readonly string[];
  /** Quantity minus paid quantity. */
  readonly can: number;
}

export interface BillOrderView {
  readonly ordSeq: string;
  readonly createdAt: string;
  readonly lines: readonly BillLineView[];
}

export interface BillView {
  readonly due: number;
  readonly orders: readonly BillOrderView[];
}

/** The bill as the orders tab reads it; none when there is no bill or it is not "open". */
export function readOpenBill(bill: JsonObject | null): BillView | null {
  if (bill === null || toStr(bill.status) !== 'open') return null;
  const orders: BillOrderView[] = [];
  for (const order of _list(bill.orders)) {
    if (!isJsonObject(order)) continue;
    const lines: BillLineView[] = [];
    for (const line of _list(order.lines)) {
      if (!isJsonObject(line)) continue;
      const qty = wholeOf(line.qty);
      const paidQty = wholeOf(line.paid_qty);
      lines.push({
        lineId: line.sdtl_cd ?? 0,
        sdtlCd: wholeOf(line.sdtl_cd),
        name: _text(line, 'name'),
        qty,
        paidQty,
        netAmount: wholeOf(line.net_amount),
        options: _list(line.options).map((o) => (isJsonObject(o) ? _text(o, 'name') : textForm(o))),
        can: qty - paidQty,
      });
    }
    orders.push({ ordSeq: _text(order, 'ord_seq'), createdAt: _text(order, 'created_at'), lines });
  }
  return { due: wholeOf(bill.due), orders };
}

/** Every line with at least one cancellable piece, in the order of orders, then lines. */
export function cancelList(bill: BillView): BillLineView[] {
  return bill.orders.flatMap((o) => o.lines.filter((l) => l.can >= 1));
}

/** "3" reads "3번 테이블"; a name that already ends in "번" ("3번") gets no second one. */
function _tableWord(tableName: string): string {
  return tableName.endsWith('번') ? `${tableName} 테이블` : `${tableName}번 테이블`;
}

export function ordersEmptyText(tableName: string): string {
  return `${tableName === '' ? '이 테이블' : _tableWord(tableName)}에 열린 주문이 없습니다`;
}

export function ordersHeadText(tableName: string, due: number): string {
  return `${tableName === '' ? '' : `${_tableWord(tableName)} · `}남은 금액 ${wonStr(due)}`;
}

export function orderHeading(order: BillOrderView): string {
  const at = order.createdAt.length >= 16 ? ` · ${order.createdAt.slice(11, 16)}` : '';
  return `${order.ordSeq}회차 주문${at}`;
}

export function lineQtyText(line: BillLineView): string {
  return line.paidQty >= 1 ? `수량 ${line.qty} · 결제됨 ${line.paidQty}` : `수량 ${line.qty}`;
}

/** The body lines of the cancel-all question: the count, at most 8 lines, the rest, the closing note. */
export function cancelAllDialogLines(list: readonly BillLineView[]): string[] {
  const total = list.reduce((sum, l) => sum + l.can, 0);
  const n = list.length;
  const lines = [`아직 결제하지 않은 ${n}줄 · ${total}개를 모두 취소합니다.`];
  for (const line of list.slice(0, 8)) lines.push(`· ${line.name} ${line.can}개`);
  if (n > 8) lines.push(`· 그 밖 ${n - 8}줄`);
  lines.push('결제된 수량은 남습니다. 주방에는 주문취소 주문서가 한 장 나갑니다.');
  return lines;
}

export function cancelTotal(list: readonly BillLineView[]): number {
  return list.reduce((sum, l) => sum + l.can, 0);
}

/** The items of a cancel request: each line's id as it came with its quantity. */
export function cancelItems(
  entries: readonly { line: BillLineView; qty: number }[],
): { line_id: unknown; qty: number }[] {
  return entries.map((e) => ({ line_id: e.line.lineId, qty: e.qty }));
}

export function cancelErrorText(error: unknown): string {
  if (error instanceof AgentApiException) {
    if (error.statusCode === 401) return '관리자 인증이 끝났습니다 — 관리자 모드를 다시 여세요';
    return error.message;
  }
  return `취소하지 못했습니다 — ${_errorText(error)}`;
}

// ---------------------------------------------------------------------------------------------
// The outbox

/** "kept_at" with its first "T" a blank and everything from the first "." on removed. */
export function keptTimeText(keptAt: string): string {
  const dot = keptAt.indexOf('.');
  return (dot < 0 ? keptAt : keptAt.slice(0, dot)).replace('T', ' ');
}

export interface OutboxRow {
  readonly title: string;
  readonly sub: string;
  readonly authNo: string;
  readonly amount: number;
}

export function outboxRow(entry: JsonObject): OutboxRow {
  const payment = _map(entry.payment);
  const van = _map(payment.van);
  const amount = wholeOf(payment.amount);
  const authNo = _text(van, 'auth_no');
  const count = _list(entry.lines).length;
  return {
    title: `테이블 ${_text(entry, 'table_cd')} · ${count}가지 · ${wonStr(amount)}`,
    sub: `승인 ${authNo} · 보관 ${keptTimeText(_text(entry, 'kept_at'))}`,
    authNo,
    amount,
  };
}

export function resendResultText(left: number): string {
  return left !== 0 ? `${left}건이 아직 전송되지 않았습니다` : '모두 전송했습니다';
}
