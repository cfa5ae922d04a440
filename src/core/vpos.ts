import { isJsonObject, type JsonObject, parseWholeInt, textForm, toStr } from '../models/json_read';
import { pad9, vposSplit } from '../models/money';
import { HostCallError, invokeMethod } from '../platform/host_channel';
import { Prefs } from '../platform/prefs';
import { AgentApi } from './api_client';
import { DiagLog, scrubText } from './diag_log';

// The only code that speaks to the card-terminal app on the tablet. The Android host starts the
// terminal app's activities on the "vpos" channel and hands back their result extras; this module
// builds the request extras with their fixed keys and widths, turns every reply or failure into
// one `VposResult`, keeps the terminal id in the preferences and makes the "van" record the agent
// stores with each payment. Nothing here throws to a caller.
//
// The card number the terminal reports travels only in `cardNo` and the "van" record for the
// agent: it is never logged, and no failure text made here carries it.

export { vposSplit } from '../models/money';

/** The host channel word of the card-terminal bridge. */
export const kVposChannel = 'vpos';
/** The terminal app's activity for approvals and cancels. */
export const kVposAuthActivity = 'vpos_auth_activity';
/** The terminal app's activity for the store information. */
export const kVposInfoActivity = 'vpos_info_activity';
/** How long one "call" is waited for before it counts as unanswered. */
export const kVposTimeoutMs = 150_000;
/**
 * How long an unanswered call is still listened to after its time-out. The terminal may approve
 * after the tablet gave up; such an answer must be seen so the charge can be taken back.
 */
export const kVposLateWindowMs = 600_000;
/** The preference that keeps the terminal id. */
export const kVposTidKey = 'vpos_tid';
/** The result code of an approved trade. */
export const kVposOkCode = '0000';

const kInstalledTimeoutMs = 5_000;
const kSignatureKey = 'rtn_SignDataEncodingBase64';
const kFailTextChars = 300;

/** Approval codes: card, simple pay (QR or barcode). */
export type VposApproveTran = 'S0' | 'Q0';
/** Cancel codes: card, simple pay. */
export type VposCancelTran = 'S1' | 'Q1';

// ---------------------------------------------------------------------------------------------
// Result-code messages

const kErrMessages: ReadonlyMap<string, string> = new Map([
  ['4001', '리더기 포트가 설정되지 않았습니다'],
  ['4002', '무결성 점검 실패'],
  ['4003', '단말기번호가 VPOS 설정과 다릅니다'],
  ['4004', '리더기 포트를 열지 못했습니다'],
  ['4005', '리더기 시리얼번호가 다릅니다'],
  ['4006', '승인서버 주소 형식 오류'],
  ['4007', '승인서버 포트 미설정'],
  ['4008', '다중사업자 번호 오류'],
  ['4009', '요청 데이터 형식 오류'],
  ['5001', 'IC 카드 읽기 실패'],
  ['5002', '거래 금액이 없습니다'],
  ['5003', 'IC 카드를 인식하지 못했습니다'],
  ['5004', 'IC 카드가 이미 꽂혀 있습니다'],
  ['5007', '카드가 중간에 분리되었습니다'],
  ['5010', '은련카드는 일반 거래로 할 수 없습니다'],
  ['5013', '리더기 연결이 끊어졌습니다'],
  ['5014', '리더기를 쓸 수 없습니다'],
  ['5017', '현금영수증 고객정보 미입력'],
  ['8001', '거래를 중단했습니다'],
  ['8002', '망취소되었습니다(리더기 판단)'],
  ['8003', '망취소되었습니다(응답 미수신)'],
  ['8004', '승인서버가 거절했습니다'],
  ['8007', '카드 삽입 대기 시간이 지났습니다'],
  ['8008', '거래를 중단했습니다'],
  ['8324', '승인서버가 거절했습니다'],
  ['8325', '이미 취소된 거래입니다'],
  ['8555', '승인서버 응답이 비어 있습니다'],
  ['8899', '승인서버 기타 응답'],
  ['9999', '정의되지 않은 오류'],
]);

/** The Korean message of a terminal result code; a code not in the table gives "오류 " + the code. */
export function vposErrMsg(code: string): string {
  return kErrMessages.get(code) ?? `오류 ${code}`;
}

/** The short codes of failures made by the bridge itself, with their fixed messages. */
export const kVposFailTexts = Object.freeze({
  amountApprove: '결제 금액이 0원입니다',
  amountCancel: '취소 금액이 0원입니다',
  noTidApprove: '단말기번호를 읽지 못했습니다 — VPOS 앱 설정을 확인하세요',
  noTidCancel: '단말기번호를 읽지 못했습니다',
  noOrg: '원거래일자·승인번호가 없어 취소를 보낼 수 없습니다',
  noApp: '이 태블릿에 KOVAN VPOS 앱이 설치되어 있지 않습니다',
  busy: '다른 결제가 진행 중입니다',
  launch: 'VPOS 앱을 열지 못했습니다',
  timeout: 'VPOS 응답이 없습니다 — 승인 여부를 확인하세요',
  error: 'VPOS 호출 오류',
});

/** The codes of failures made by the bridge, as opposed to the terminal app's own result codes. */
export const kVposOwnCodes: ReadonlySet<string> = new Set([
  'AMOUNT',
  'NOTID',
  'NOORG',
  'NOAPP',
  'BUSY',
  'LAUNCH',
  'TIMEOUT',
  'ERROR',
]);

// ---------------------------------------------------------------------------------------------
// Small shared operations

function _pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The transaction serial: local hour, minute and second, two digits each, then six blanks. */
export function vposSerial(time: Date): string {
  return `${_pad2(time.getHours())}${_pad2(time.getMinutes())}${_pad2(time.getSeconds())}      `;
}

/** The cancel code for a payment record as the agent lists it: "Q1" for simple pay, else "S1". */
export function vposCancelTranOf(payment: unknown): VposCancelTran {
  if (!isJsonObject(payment)) return 'S1';
  if (toStr(payment.method_sub) === 'EP') return 'Q1';
  if (toStr(payment.van_raw).includes('tran=Q0')) return 'Q1';
  return 'S1';
}

/** The approval date a cancel sends: a stored 20YYMMDDHHmmss becomes YYMMDD; too short gives "". */
export function vposOrgDateOf(approvedAt: string): string {
  const text = toStr(approvedAt).trim();
  return text.length < 8 ? '' : text.slice(2, 8);
}

export interface TabletPayReadyOptions {
  /** The capability word asked for. Default "tablet_pay". */
  cap?: string;
}

/** Whether the agent at host and port lists the capability in its full "/health" reply. */
export async function tabletPayReady(
  host: string,
  port: number,
  { cap = 'tablet_pay' }: TabletPayReadyOptions = {},
): Promise<boolean> {
  try {
    const reply = await AgentApi.health(host, port);
    const caps = reply.capabilities;
    return Array.isArray(caps) && caps.some((c) => c === cap);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Results

/** The "van" record the agent keeps with each table payment; keys in the agent's order. */
export type VanFields = Readonly<{
  auth_no: string;
  card_no: string;
  issuer: string;
  acquirer: string;
  installment: string;
  van_trade_no: string;
  van_key: string;
  merchant_no: string;
  cat_id: string;
  approved_at: string;
  van_raw: string;
}>;

interface _ResultFields {
  ok: boolean;
  code: string;
  message: string;
  tranCode: string;
  authNo: string;
  cardNo: string;
  issuer: string;
  acquirer: string;
  installment: string;
  amount: number;
  tax: number;
  date: string;
  time: string;
  merchantNo: string;
  vanTradeNo: string;
  tranSerial: string;
  cardType: string;
  tid: string;
}

/** A reply's extras as texts: null entries skipped, the signature data dropped. */
function _textMap(extras: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isJsonObject(extras)) return out;
  for (const [key, value] of Object.entries(extras)) {
    if (value === null || value === undefined || key === kSignatureKey) continue;
    out.set(key, textForm(value));
  }
  return out;
}

/** The result of one card-terminal approve or cancel. Immutable; made by `parse` and `fail` only. */
export class VposResult {
  readonly ok: boolean;
  readonly code: string;
  readonly message: string;
  readonly tranCode: string;
  readonly authNo: string;
  readonly cardNo: string;
  readonly issuer: string;
  readonly acquirer: string;
  readonly installment: string;
  readonly amount: number;
  readonly tax: number;
  readonly date: string;
  readonly time: string;
  readonly merchantNo: string;
  readonly vanTradeNo: string;
  readonly tranSerial: string;
  readonly cardType: string;
  /** The terminal id the request was sent with (not read from the reply). */
  readonly tid: string;

  private constructor(f: _ResultFields) {
    this.ok = f.ok;
    this.code = f.code;
    this.message = f.message;
    this.tranCode = f.tranCode;
    this.authNo = f.authNo;
    this.cardNo = f.cardNo;
    this.issuer = f.issuer;
    this.acquirer = f.acquirer;
    this.installment = f.installment;
    this.amount = f.amount;
    this.tax = f.tax;
    this.date = f.date;
    this.time = f.time;
    this.merchantNo = f.merchantNo;
    this.vanTradeNo = f.vanTradeNo;
    this.tranSerial = f.tranSerial;
    this.cardType = f.cardType;
    this.tid = f.tid;
    Object.freeze(this);
  }

  /** Reads the host's reply to a trade; anything that is not a map counts as no reply at all. */
  static parse(reply: unknown, tid: string): VposResult {
    const replied = isJsonObject(reply);
    const extras = _textMap(replied ? reply.extras : undefined);
    const get = (key: string): string => (extras.get(key) ?? '').trim();
    const code = get('rtn_LEDCode');
    const authNo = get('rtn_Authno');
    const ok = code === kVposOkCode && authNo !== '';
    let message = get('rtn_ServerMsg1');
    if (!ok && message === '') {
      if (code !== '') message = code === kVposOkCode ? '승인번호가 없는 응답입니다' : vposErrMsg(code);
      else message = replied ? 'VPOS 가 거래를 끝내지 못했습니다' : 'VPOS 응답이 없습니다';
    }
    return new VposResult({
      ok,
      code,
      message,
      tranCode: get('rtn_Tran'),
      authNo,
      cardNo: get('rtn_CardBinNum'),
      issuer: get('rtn_IssuerName'),
      acquirer: get('rtn_PurchaseName'),
      installment: get('rtn_Install') || '00',
      amount: parseWholeInt(get('rtn_AmountNum')) ?? 0,
      tax: parseWholeInt(get('rtn_TaxNum')) ?? 0,
      date: get('rtn_SevDate'),
      time: get('rtn_SevTime'),
      merchantNo: get('rtn_CreditMbrCode'),
      vanTradeNo: get('rtn_VANUnqTranNum'),
      tranSerial: get('rtn_TranSerial'),
      cardType: get('rtn_CardTypeGubun'),
      tid,
    });
  }

  /** A failed result made here: the code and message given, installment "00", all else empty. */
  static fail(message: string, code: string): VposResult {
    return new VposResult({
      ok: false,
      code,
      message,
      tranCode: '',
      authNo: '',
      cardNo: '',
      issuer: '',
      acquirer: '',
      installment: '00',
      amount: 0,
      tax: 0,
      date: '',
      time: '',
      merchantNo: '',
      vanTradeNo: '',
      tranSerial: '',
      cardType: '',
      tid: '',
    });
  }

  /** The "van" record for the agent. It carries the card number: send it, never log it. */
  toVanFields(): VanFields {
    const stamp = this.date.length === 6 && this.time.length === 6 ? `20${this.date}${this.time}` : '';
    return Object.freeze({
      auth_no: this.authNo,
      card_no: this.cardNo,
      issuer: this.issuer,
      acquirer: this.acquirer,
      installment: this.installment,
      van_trade_no: this.vanTradeNo,
      van_key: '',
      merchant_no: this.merchantNo,
      cat_id: this.tid,
      approved_at: stamp,
      van_raw: this.rawLine,
    });
  }

  /** One line that keeps the reply for the agent's records (fields joined with "|"). */
  get rawLine(): string {
    const fields = [
      'KOVANAPP',
      `tran=${this.tranCode}`,
      `led=${this.code}`,
      `auth=${this.authNo}`,
      `card=${this.cardNo}`,
      `amt=${this.amount}`,
      `tax=${this.tax}`,
      `date=${this.date}`,
      `time=${this.time}`,
      `tid=${this.tid}`,
      `serial=${this.tranSerial.trim()}`,
      `vanunq=${this.vanTradeNo}`,
      `type=${this.cardType}`,
    ];
    if (this.message !== '') fields.push(`msg=${this.message.replaceAll('|', '/')}`);
    return fields.join('|');
  }

  /** The JSON form leaves the card number out, so a result that reaches a log or a text never shows it. */
  toJSON(): Omit<_ResultFields, 'cardNo'> {
    const { cardNo: _card, ...rest } = { ...this };
    return rest;
  }
}

/** The merchant information the terminal app reports. Immutable. */
export class VposStoreInfo {
  constructor(
    readonly tid: string,
    readonly businessNo: string,
    readonly storeName: string,
    readonly ownerName: string,
    readonly phone: string,
    readonly readerConnType: string,
  ) {
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// The bridge

/** The call was not answered within `kVposTimeoutMs`. */
class _VposTimeoutError extends Error {
  constructor() {
    super('no answer from the card terminal');
    this.name = '_VposTimeoutError';
  }
}

/** A failure's own text, with anything that looks like a card number or a secret masked. */
function _failText(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? error.message : textForm(error);
  } catch {
    text = '';
  }
  return scrubText(text).slice(0, kFailTextChars);
}

function _failureOf(error: unknown): VposResult {
  if (error instanceof _VposTimeoutError) return VposResult.fail(kVposFailTexts.timeout, 'TIMEOUT');
  if (error instanceof HostCallError) {
    if (error.code === 'VPOS_NOT_INSTALLED') return VposResult.fail(kVposFailTexts.noApp, 'NOAPP');
    if (error.code === 'VPOS_BUSY') return VposResult.fail(kVposFailTexts.busy, 'BUSY');
    return VposResult.fail(`${kVposFailTexts.launch} (${_failText(error.code)})`, 'LAUNCH');
  }
  return VposResult.fail(`${kVposFailTexts.error}: ${_failText(error)}`, 'ERROR');
}

/** The 16 request extras of an approve or cancel, in the terminal's order. */
function _tradeExtras(
  tran: string,
  tid: string,
  amount: number,
  taxMode: string,
  installment: string,
  orgDate: string,
  orgAuth: string,
): Record<string, string> {
  const { supply, taxFree, tax } = vposSplit(amount, taxMode);
  return {
    byActive: 'OutSideAppr',
    byTran: tran,
    byTID: tid,
    byInstall: installment,
    byAmt: pad9(supply),
    byOrgDate: orgDate,
    byOrgAuth: orgAuth,
    byTranSerial: vposSerial(new Date()),
    byIdno: '',
    byTaxAmt: pad9(tax),
    bySfeeAmt: pad9(0),
    byFreeAmt: pad9(taxFree),
    byAppCardNum: '',
    bySeumGbun: '  ',
    byBUSI: '',
    byPrintBill: '',
  };
}

/** What an approval asked for, kept so that a late answer can be taken back. */
interface _ApproveRequest {
  readonly amount: number;
  readonly tid: string;
  readonly tran: VposApproveTran;
  readonly taxMode: string;
}

/**
 * An approval that arrived after the tablet stopped waiting: the guest was told nothing was paid,
 * so the charge is cancelled at once. Every step is an ERROR record with the approval number (a
 * record staff see when the cancel fails too); the card number never goes into it.
 */
async function _takeBackLateApproval(late: VposResult, request: _ApproveRequest): Promise<void> {
  if (!late.ok) return;
  const ctx = {
    auth_no: late.authNo,
    amount: late.amount >= 1 ? late.amount : request.amount,
    date: late.date,
    time: late.time,
    tran: request.tran,
    tid: request.tid,
  };
  DiagLog.error(
    'kv.pay_late_approval',
    `응답 시간이 지난 뒤 승인됨 — 자동 취소 (승인번호 ${late.authNo})`,
    ctx,
  );
  const cancel = await VposApp.cancel(
    ctx.amount,
    request.tid,
    request.tran === 'Q0' ? 'Q1' : 'S1',
    request.taxMode,
    late.date,
    late.authNo,
    late.installment,
  );
  if (cancel.ok) {
    DiagLog.error('kv.pay_late_cancelled', `늦은 승인을 취소했습니다 (승인번호 ${late.authNo})`, {
      ...ctx,
      cancel_auth_no: cancel.authNo,
    });
  } else {
    DiagLog.error(
      'kv.pay_late_cancel_failed',
      `늦은 승인을 취소하지 못했습니다 — 직원 확인 필요 (승인번호 ${late.authNo})`,
      { ...ctx, code: cancel.code },
      { err: cancel.message },
    );
  }
}

/** The card-terminal app. Static operations only; none of them throws. */
export class VposApp {
  private constructor() {}

  /** Whether the host can start the terminal app; nothing answered or a failure gives false. */
  static async installed(): Promise<boolean> {
    try {
      return (
        (await invokeMethod(kVposChannel, 'installed', null, { timeoutMs: kInstalledTimeoutMs })) === true
      );
    } catch {
      return false;
    }
  }

  /** The stored terminal id; "" when none is stored or the preferences fail. */
  static async cachedTid(): Promise<string> {
    try {
      return (await Prefs.instance()).getString(kVposTidKey) ?? '';
    } catch {
      return '';
    }
  }

  /** Stores the terminal id; a failure is ignored. */
  static async rememberTid(tid: string): Promise<void> {
    try {
      await (await Prefs.instance()).setString(kVposTidKey, tid);
    } catch {
      // A tablet that cannot store it asks the terminal app again next time.
    }
  }

  /** The stored terminal id, else the one the terminal app reports, else "". */
  static async ensureTid(): Promise<string> {
    const cached = await VposApp.cachedTid();
    if (cached !== '') return cached;
    return (await VposApp.storeInfo())?.tid ?? '';
  }

  /** The terminal app's store information; none when it reports no terminal id or anything fails. */
  static async storeInfo(): Promise<VposStoreInfo | null> {
    try {
      const reply = await VposApp._call(kVposInfoActivity, { byActive: 'OutSideinfodn' });
      const raw = reply?.extras;
      if (raw !== undefined && raw !== null && !isJsonObject(raw)) return null;
      const extras = _textMap(raw);
      const get = (key: string): string => (extras.get(key) ?? '').trim();
      const tid = get('rtn_TID');
      if (tid === '') return null;
      await VposApp.rememberTid(tid);
      return new VposStoreInfo(
        tid,
        get('rtn_Busi'),
        get('rtn_StoreName'),
        get('rtn_StoreBossName'),
        get('Rtn_StoreTellNumber') || get('rtn_StoreTellNumber'),
        get('rtn_readerConnType'),
      );
    } catch {
      return null;
    }
  }

  /** One approval of `amount` won: "S0" card, "Q0" simple pay; `taxMode` "vat" or "free". */
  static async approve(
    amount: number,
    tid: string,
    tran: VposApproveTran,
    taxMode: string,
  ): Promise<VposResult> {
    if (!(Number.isSafeInteger(amount) && amount >= 1))
      return VposResult.fail(kVposFailTexts.amountApprove, 'AMOUNT');
    if (tid.trim() === '') return VposResult.fail(kVposFailTexts.noTidApprove, 'NOTID');
    const extras = _tradeExtras(tran, tid, amount, taxMode, '00', '', '');
    const request: _ApproveRequest = { amount, tid, tran, taxMode };
    return VposApp._trade(extras, tid, (late) => _takeBackLateApproval(late, request));
  }

  /** One cancel of an earlier approval, named by its date (YYMMDD) and approval number. */
  static async cancel(
    amount: number,
    tid: string,
    tran: VposCancelTran,
    taxMode: string,
    orgDate: string,
    orgAuth: string,
    installment: string,
  ): Promise<VposResult> {
    if (!(Number.isSafeInteger(amount) && amount >= 1))
      return VposResult.fail(kVposFailTexts.amountCancel, 'AMOUNT');
    if (tid.trim() === '') return VposResult.fail(kVposFailTexts.noTidCancel, 'NOTID');
    if (orgDate.length !== 6 || orgAuth.trim() === '') return VposResult.fail(kVposFailTexts.noOrg, 'NOORG');
    const extras = _tradeExtras(
      tran,
      tid,
      amount,
      taxMode,
      installment.trim().padStart(2, '0'),
      orgDate,
      orgAuth,
    );
    return VposApp._trade(extras, tid);
  }

  /**
   * Sends "call" with the activity and its extras and waits at most `kVposTimeoutMs`; gives the
   * reply map, or none for any other answer. Rejects on a host failure or the time-out. After the
   * time-out the call is still listened to for `kVposLateWindowMs`, and `onLate` gets its answer.
   */
  static async _call(
    activity: string,
    extras: Readonly<Record<string, string>>,
    onLate?: (reply: JsonObject | null) => void,
  ): Promise<JsonObject | null> {
    const pending = invokeMethod(
      kVposChannel,
      'call',
      { host: activity, extras: { ...extras } },
      { timeoutMs: kVposTimeoutMs + kVposLateWindowMs },
    );
    // Whoever loses the race below must not leave a rejection nobody handles.
    pending.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new _VposTimeoutError()), kVposTimeoutMs);
    });
    try {
      const reply = await Promise.race([pending, timeout]);
      return isJsonObject(reply) ? { ...reply } : null;
    } catch (error) {
      if (error instanceof _VposTimeoutError && onLate) {
        pending.then(
          (reply) => {
            try {
              onLate(isJsonObject(reply) ? { ...reply } : null);
            } catch {
              // The late handler logs for itself; nothing to hand a failure to.
            }
          },
          () => undefined,
        );
      }
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** Runs one approve or cancel and reads its result; every failure becomes a failed result. */
  static async _trade(
    extras: Readonly<Record<string, string>>,
    tid: string,
    onLate?: (late: VposResult) => void | Promise<void>,
  ): Promise<VposResult> {
    const late = onLate
      ? (reply: JsonObject | null) => {
          void Promise.resolve(onLate(VposResult.parse(reply, tid))).catch(() => undefined);
        }
      : undefined;
    try {
      return VposResult.parse(await VposApp._call(kVposAuthActivity, extras, late), tid);
    } catch (error) {
      return _failureOf(error);
    }
  }
}
