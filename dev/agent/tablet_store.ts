import { createHash, randomBytes } from 'node:crypto';
import type { AgentDoubleCore, LoggedRequest, ScriptedResponse } from './protocol.ts';
import { localIso, SAMPLE_PAIR_CODE, SAMPLE_POS_PASSWORD } from './sample_store.ts';

// The double's side of the tablet endpoints beyond the menu: table bindings, the open bills that
// accepted orders make, kitchen progress, staff calls, table payments, staff entry, device
// pairing, diagnostics and the package records. Everything lives in memory for one run.
//
// The POS password and the pairing code are constants of the sample store; nothing prints them.

type Json = Record<string, unknown>;

function _isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function _num(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

function _int(v: unknown): number {
  return Math.trunc(_num(v));
}

function _list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The glyphs a receipt printer draws two cells wide: Hangul, kana, CJK ideographs, full-width forms. */
const kWideGlyph = /[\u3040-\u30ff\u3130-\u318f\u4e00-\u9fff\uac00-\ud7a3\uff00-\uffef]/;

function _ok(body: Json): ScriptedResponse {
  return { body: { ok: true, ...body } };
}

function _refuse(status: number, error: string, detail?: string): ScriptedResponse {
  return { status, body: detail === undefined ? { ok: false, error } : { ok: false, error, detail } };
}

function _token(prefix: string): string {
  return `${prefix}-${randomBytes(12).toString('hex')}`;
}

/** Seconds left of a life of `ttlMs` that began at `since`. */
function _left(since: number, ttlMs: number, now: number): number {
  return Math.max(0, Math.ceil((since + ttlMs - now) / 1000));
}

/** The RustDesk app's package name, which the app expects of a remote-support package by default. */
export const DEFAULT_REMOTE_PACKAGE = 'com.carriez.flutter_hbb';

/**
 * A stand-in for an app package: a text naming the package and version, padded to `size` bytes.
 * The test hosts read the package name from its "package=" line, as a real host reads a package.
 */
export function dummyApk(packageName: string, version: string, size = 4096): Uint8Array {
  const head = new TextEncoder().encode(`KELVO-DUMMY-APK\npackage=${packageName}\nversion=${version}\n`);
  const out = new Uint8Array(Math.max(size, head.length));
  out.set(head);
  for (let i = head.length; i < out.length; i++) out[i] = 0x2e;
  return out;
}

/** How long a pairing request and a secure staff entry live. */
export const PAIR_REQUEST_TTL_MS = 300_000;
export const ADMIN_ENTRY_TTL_MS = 120_000;
/** Wrong pairing codes allowed before the request ends. */
export const PAIR_CODE_TRIES = 3;

export interface BillOption {
  readonly item_cd: string;
  readonly name: string;
  readonly qty: number;
  readonly price: number;
}

/** One line of a table's open bill, as the POS keeps it. */
export interface BillLine {
  readonly sdtlCd: number;
  readonly itemCd: string;
  readonly name: string;
  qty: number;
  paidQty: number;
  /** Price of one piece, options included. */
  readonly unitPrice: number;
  readonly options: readonly BillOption[];
  readonly note: string;
}

/** One order round of a table. */
export interface BillRound {
  readonly ordSeq: number;
  readonly orderNo: string;
  readonly saleId: number;
  readonly time: number;
  readonly lines: BillLine[];
  /** The kitchen's stage: "received", "cooking", "ready" or "served". */
  stage: string;
  /** When the round reached its stage, milliseconds since the epoch. */
  stageAt: number;
}

/** The fields of a counter-display table call; every one optional. */
export interface TableCallFields {
  readonly table_name?: string;
  readonly label?: string;
  readonly text?: string;
  readonly say?: string;
  readonly sec?: unknown;
  readonly sound?: unknown;
  readonly voice?: unknown;
}

export interface TableBill {
  readonly rounds: BillRound[];
  /** Paid by shares that name no lines (split by amount or head count), not yet set against lines. */
  credit: number;
}

export interface PaymentRecord {
  readonly id: number;
  readonly kind: 'order' | 'bill';
  readonly tableCd: string;
  readonly deviceId: string;
  readonly method: string;
  readonly amount: number;
  readonly van: Json;
  readonly items: readonly string[];
  readonly time: number;
  refundedAt: number | null;
  voidReqId: number;
}

export interface VoidRequest {
  readonly id: number;
  readonly paymentId: number;
  readonly deviceId: string;
  readonly time: number;
  /** Set once the tablet reported the outcome. */
  result: { ok: boolean; van: Json; error: string } | null;
}

export interface PairRequest {
  readonly reqId: string;
  readonly deviceId: string;
  readonly name: string;
  readonly model: string;
  readonly time: number;
  approved: boolean;
  triesLeft: number;
  /** How the request ended: "done" (a token was issued) or "expired" (too many tries); null while open. */
  ended: 'done' | 'expired' | null;
}

export interface AdminEntry {
  readonly reqId: number;
  readonly tableCd: string;
  readonly purpose: string;
  readonly approver: string;
  readonly mode: string;
  readonly deviceId: string;
  readonly time: number;
  approved: boolean;
  /** The number staff must press (modes "number" and "both"). */
  readonly pick: number;
  readonly choices: readonly number[];
  ended: 'done' | 'rejected' | 'cancelled' | 'wrong' | null;
  token: string;
}

/** An order's state at the POS, as "/orders/status" and the "orders" push event report it. */
export interface OrderPosState {
  /** "received", "queued", "sent", "failed" or any other text. */
  state: string;
  /** "done" once the kitchen ticket is printed, else "". */
  print: string;
  /** The agent's or the POS's error text, "" when none. */
  error: string;
}

export interface TabletStoreOptions {
  /** Pairing requests and secure staff entries are approved this long after they are filed; null never. */
  readonly approveAfterMs?: number | null;
}

export class TabletStore {
  /** Device id to table code. */
  readonly bindings = new Map<string, string>();
  /** Open bills by table code. */
  readonly bills = new Map<string, TableBill>();
  readonly staffCalls: { tableCd: string; items: unknown[]; time: number }[] = [];
  readonly payments: PaymentRecord[] = [];
  readonly voids: VoidRequest[] = [];
  readonly pairRequests = new Map<string, PairRequest>();
  /** Issued device tokens to the device id they were issued for. */
  readonly deviceTokens = new Map<string, string>();
  readonly adminEntries = new Map<number, AdminEntry>();
  /** Admin tokens handed out by the "pin", "open" and secure entries. */
  readonly adminTokens = new Set<string>();
  /** Records received on "/diag/log". */
  readonly diagRecords: unknown[] = [];
  /** Bodies received on "/diag/tablet-upload". */
  readonly logUploads: Json[] = [];
  /** What "/pos-staff" says; the "open" admin action works only while false. */
  pinRequired = true;
  approveAfterMs: number | null;
  /** The app package "/app/latest" offers and "/app/download" serves; none in the sample store. */
  appPackage: { version: string; bytes: Uint8Array } | null = null;
  /** The card-terminal app package "/apk/vpos/latest" offers and "/apk/vpos/download" serves; none at first. */
  vposPackage: { version: string; bytes: Uint8Array } | null = null;
  /** The remote-support package "/apk/remote/download" serves; a dummy of the RustDesk app by default. */
  remotePackage: { bytes: Uint8Array } | null = { bytes: dummyApk(DEFAULT_REMOTE_PACKAGE, '1.3.9') };
  /**
   * Whether the sample POS takes and prints each new order at once ("sent", "done"); when false a
   * new order stays "received" until `setOrderState` moves it.
   */
  posConfirmsAtOnce = true;
  /** Whether the POS takes split payments and payments by dishes: the "/table-bill" flags. */
  billFlags: { split_pay: boolean; menu_pay: boolean } = { split_pay: true, menu_pay: true };
  /** Item codes the POS cannot sell now though the bundle still offers them (a dish run out since). */
  readonly unavailable = new Set<string>();
  /** The POS state of each order number "/orders/status" knows, set on acceptance and by `setOrderState`. */
  readonly orderStates = new Map<string, OrderPosState>();

  private _nextLine = 1;
  private _nextPayment = 501;
  private _nextVoid = 1;
  private _nextPair = 1;
  private _nextEntry = 1;
  private _nextUpload = 1;

  constructor(
    private readonly _double: AgentDoubleCore,
    options: TabletStoreOptions = {},
  ) {
    this.approveAfterMs = options.approveAfterMs === undefined ? 3000 : options.approveAfterMs;
  }

  // ------------------------------------------------------------------------------------------
  // For tests and people

  /** Approves a pairing request (the newest when no id is given). */
  approvePairing(reqId?: string): PairRequest | undefined {
    const req = reqId === undefined ? [...this.pairRequests.values()].at(-1) : this.pairRequests.get(reqId);
    if (req) req.approved = true;
    return req;
  }

  /** Approves a secure staff entry (the newest when no id is given). */
  approveAdminEntry(reqId?: number): AdminEntry | undefined {
    const entry = reqId === undefined ? [...this.adminEntries.values()].at(-1) : this.adminEntries.get(reqId);
    if (entry) entry.approved = true;
    return entry;
  }

  /** Refuses a secure staff entry at the POS (the newest when no id is given). */
  rejectAdminEntry(reqId?: number): AdminEntry | undefined {
    const entry = reqId === undefined ? [...this.adminEntries.values()].at(-1) : this.adminEntries.get(reqId);
    if (entry && entry.ended === null) entry.ended = 'rejected';
    return entry;
  }

  /**
   * Files a POS void request for a payment (as staff taking a sale back would): "/tablet-pay/voids"
   * lists it until the tablet answers, and unless `push` is false it is also pushed to every open
   * stream as {"type": "tablet_void", "device_id", "request"}.
   */
  requestVoid(paymentId: number, { push = true }: { push?: boolean } = {}): VoidRequest | undefined {
    const payment = this.payments.find((p) => p.id === paymentId);
    if (!payment) return undefined;
    const request: VoidRequest = {
      id: this._nextVoid++,
      paymentId,
      deviceId: payment.deviceId,
      time: Date.now(),
      result: null,
    };
    payment.voidReqId = request.id;
    this.voids.push(request);
    if (push) this.pushVoid(request);
    return request;
  }

  /** Pushes a filed void request again, as the agent repeats one the tablet has not answered. */
  pushVoid(request: VoidRequest): number {
    return this._double.push({
      type: 'tablet_void',
      device_id: request.deviceId,
      request: this._voidJson(request),
    });
  }

  /**
   * Moves an order at the POS: merges `change` into its state (an order number the double never took
   * starts from empty texts, so an order can be known without a POST) and, unless `push` is false,
   * sends {"type": "orders", "order_no", "state", "print", "error"} to every open event stream.
   */
  setOrderState(
    orderNo: string,
    change: Readonly<Partial<OrderPosState>>,
    { push = true }: { push?: boolean } = {},
  ): OrderPosState {
    const next: OrderPosState = { state: '', print: '', error: '', ...this.orderStates.get(orderNo) };
    for (const key of ['state', 'print', 'error'] as const) {
      const value = change[key];
      if (value !== undefined) next[key] = value;
    }
    this.orderStates.set(orderNo, next);
    if (push) this._double.push({ type: 'orders', order_no: orderNo, ...next });
    return { ...next };
  }

  /**
   * Moves a round of the table (its round number, else the newest) to `stage` at the kitchen, as of
   * now, and unless `push` is false sends it as an "order_progress" event. Null when there is no
   * such round.
   */
  setRoundStage(
    tableCd: string,
    stage: string,
    { round, push = true }: { round?: number; push?: boolean } = {},
  ): Json | null {
    const rounds = this.bills.get(tableCd)?.rounds ?? [];
    const found = round === undefined ? rounds.at(-1) : rounds.find((r) => r.ordSeq === round);
    if (!found) return null;
    found.stage = stage;
    found.stageAt = Date.now();
    const json = TabletStore._roundJson(found);
    if (push) this._double.push({ type: 'order_progress', table_cd: tableCd, ...json });
    return json;
  }

  /**
   * Calls a table from the counter display: pushes a "did_table_call" event with the table's name
   * from the bundle and, as its label, the sale number of the table's newest round, unless `fields`
   * give their own. Returns the event.
   */
  callTable(tableCd: string, fields: TableCallFields = {}): Json {
    const newest = this.bills.get(tableCd)?.rounds.at(-1);
    const event: Json = {
      type: 'did_table_call',
      table_cd: tableCd,
      table_name: this._tableName(tableCd),
      label: newest ? String(newest.saleId) : '',
      ...fields,
    };
    this._double.push(event);
    return event;
  }

  // ------------------------------------------------------------------------------------------
  // Orders (called by the double's "/orders" route)

  /**
   * The lines of an order whose item the bundle marks sold out or `unavailable` names (unknown
   * codes pass, as test orders use them). "/orders/check" lists them and "/orders" refuses them.
   */
  unavailableItems(lines: unknown): Json[] {
    const out: Json[] = [];
    for (const line of _list(lines)) {
      if (!_isObject(line)) continue;
      const code = _text(line.item_cd);
      const item = this._menu(code);
      if (item?.sellable === false) out.push({ item_cd: code, name: _text(item.name), reason: 'sold_out' });
      else if (this.unavailable.has(code))
        out.push({ item_cd: code, name: item ? _text(item.name) : code, reason: 'unavailable' });
    }
    return out;
  }

  /** Adds an accepted order to its table's bill; a paid order also records its payment. */
  orderAccepted(order: Json, saleId: number, time: number): { paymentIds: number[] } {
    const tableCd = _text(order.table_cd);
    const bill = this._bill(tableCd);
    const lines: BillLine[] = _list(order.lines)
      .filter(_isObject)
      .map((line) => this._billLine(line));
    bill.rounds.push({
      ordSeq: bill.rounds.length + 1,
      orderNo: _text(order.order_no),
      saleId,
      time,
      lines,
      stage: 'received',
      stageAt: time,
    });
    // Keyed like the double's accepted orders; a state a test set before the POST wins.
    const key = _text(order.order_no).trim();
    if (!this.orderStates.has(key)) {
      this.orderStates.set(
        key,
        this.posConfirmsAtOnce
          ? { state: 'sent', print: 'done', error: '' }
          : { state: 'received', print: '', error: '' },
      );
    }
    if (!_isObject(order.payment)) return { paymentIds: [] };
    for (const line of lines) line.paidQty = line.qty;
    const payment = this._recordPayment('order', tableCd, _text(order.device_id), order.payment, lines);
    return { paymentIds: [payment.id] };
  }

  /** The "/orders/status" reply of an order number; null for one the double does not know. */
  orderStatus(orderNo: string): Json | null {
    const state = this.orderStates.get(orderNo);
    if (!state) return null;
    const order = this._double.orders.get(orderNo);
    return { order_no: orderNo, ...(order ? { sale_id: order.saleId } : {}), ...state };
  }

  // ------------------------------------------------------------------------------------------
  // Routes

  install(): void {
    const d = this._double;
    d.route('GET', '/tables', () => {
      const bundle = d.bundle;
      return _ok({ tables: _isObject(bundle) ? _list(bundle.tables) : [] });
    });
    d.route('GET', '/table-binding', ({ request }) => {
      const device = _text(request.query.device_id);
      if (device === '') return _refuse(400, 'device_id_required');
      return _ok({ device_id: device, table_cd: this.bindings.get(device) ?? '' });
    });
    d.route('POST', '/table-binding', ({ request }) => {
      const body = _isObject(request.json) ? request.json : {};
      const device = _text(body.device_id);
      if (device === '') return _refuse(400, 'device_id_required');
      const table = _text(body.table_cd);
      if (table === '') this.bindings.delete(device);
      else this.bindings.set(device, table);
      return _ok({ device_id: device, table_cd: table });
    });
    d.route('GET', '/orders/status', ({ request }) => {
      const orderNo = _text(request.query.order_no);
      if (orderNo === '') return _refuse(400, 'order_no_required');
      const status = this.orderStatus(orderNo);
      return status ? { body: status } : _refuse(404, 'not_found', '주문을 찾을 수 없습니다');
    });
    d.route('POST', '/orders/check', ({ request }) => {
      const body = _isObject(request.json) ? request.json : null;
      if (!body || !Array.isArray(body.lines)) return _refuse(400, 'lines_required');
      return _ok({ items: this.unavailableItems(body.lines) });
    });
    d.route('GET', '/table-progress', ({ request }) => this._progress(request));
    d.route('GET', '/table-order', ({ request }) => this._tableOrder(request));
    d.route('GET', '/table-bill', ({ request }) => this._tableBill(request));
    d.route('POST', '/staff-call', ({ request }) => {
      const body = _isObject(request.json) ? request.json : {};
      if (!Array.isArray(body.items) || body.items.length === 0) return _refuse(400, 'items_required');
      this.staffCalls.push({ tableCd: _text(body.table_cd), items: body.items, time: request.time });
      return _ok({});
    });

    d.route('POST', '/tablet-pay/bill', ({ request }) => this._payBill(request));
    d.route('POST', '/tablet-pay/receipt', ({ request }) => this._receipt(request));
    d.route('GET', '/tablet-pay/voids', ({ request }) => {
      const device = _text(request.query.device_id);
      const waiting = this.voids.filter((v) => v.result === null && (device === '' || v.deviceId === device));
      return _ok({ requests: waiting.map((v) => this._voidJson(v)) });
    });
    d.route('POST', '/tablet-pay/void-result', ({ request }) => {
      const body = _isObject(request.json) ? request.json : {};
      const found = this.voids.find((v) => v.id === _int(body.req_id));
      if (!found) return _refuse(404, 'not_found', '취소 요청을 찾을 수 없습니다');
      found.result = {
        ok: body.ok === true,
        van: _isObject(body.van) ? body.van : {},
        error: _text(body.error),
      };
      // A cancel that went through at the terminal takes the payment back at the POS too.
      const payment = this.payments.find((p) => p.id === found.paymentId);
      if (found.result.ok && payment && payment.refundedAt === null) payment.refundedAt = request.time;
      return _ok({ req_id: found.id });
    });
    d.route('GET', '/tablet-pay/payments', ({ request }) => {
      const device = _text(request.query.device_id);
      const mine = this.payments.filter((p) => device === '' || p.deviceId === device);
      return _ok({ payments: mine.toReversed().map((p) => this._paymentJson(p)) });
    });
    d.route('POST', '/tablet-pay/refund', ({ request }) => this._refund(request));

    d.route('GET', '/pos-staff', () => ({ body: { pin_required: this.pinRequired } }));
    d.route('POST', '/pos-password', ({ request }) => {
      const body = _isObject(request.json) ? request.json : {};
      return body.password === SAMPLE_POS_PASSWORD ? _ok({}) : _refuse(200, 'wrong_password');
    });
    d.route('POST', '/tablet-admin/*', ({ request, rest }) => this._admin(rest, request));

    d.route('POST', '/pair/request', ({ request }) => this._pairRequest(request));
    d.route('GET', '/pair/status', ({ request }) => {
      const req = this.pairRequests.get(_text(request.query.req));
      return { body: { req_id: req?.reqId ?? _text(request.query.req), state: this._pairState(req) } };
    });
    d.route('POST', '/pair/confirm', ({ request }) => this._pairConfirm(request));

    d.route('POST', '/diag/log', ({ request }) => {
      const body = _isObject(request.json) ? request.json : {};
      if (!Array.isArray(body.records)) return _refuse(400, 'records_required');
      this.diagRecords.push(...body.records);
      return _ok({ n: body.records.length });
    });
    d.route('POST', '/diag/tablet-upload', ({ request }) => {
      const body = _isObject(request.json) ? request.json : {};
      if (!Array.isArray(body.records)) return _refuse(400, 'records_required', '로그 기록이 없습니다');
      this.logUploads.push(body);
      return _ok({ bundle_id: this._nextUpload++, n: body.records.length });
    });

    // The sample store keeps no package until a test or a person sets `appPackage`.
    d.route('GET', '/app/latest', () => {
      const pkg = this.appPackage;
      if (!pkg) return { body: { available: false, version: '', size: 0 } };
      const sha256 = createHash('sha256').update(pkg.bytes).digest('hex');
      return { body: { available: true, version: pkg.version, size: pkg.bytes.length, sha256 } };
    });
    d.route('GET', '/app/download', () =>
      this.appPackage
        ? { body: this.appPackage.bytes, contentType: 'application/vnd.android.package-archive' }
        : _refuse(404, 'no_package'),
    );
    d.route('GET', '/apk/vpos/latest', () => {
      const pkg = this.vposPackage;
      if (!pkg) return { body: { available: false, version: '', size: 0 } };
      const sha256 = createHash('sha256').update(pkg.bytes).digest('hex');
      return { body: { available: true, version: pkg.version, size: pkg.bytes.length, sha256 } };
    });
    d.route('GET', '/apk/vpos/download', () =>
      this.vposPackage
        ? { body: this.vposPackage.bytes, contentType: 'application/vnd.android.package-archive' }
        : _refuse(404, 'no_package'),
    );
    // Stands for the store's remote-support download address (setting "remote_apk_url").
    d.route('GET', '/apk/remote/download', () =>
      this.remotePackage
        ? { body: this.remotePackage.bytes, contentType: 'application/vnd.android.package-archive' }
        : _refuse(404, 'no_package'),
    );
  }

  // ------------------------------------------------------------------------------------------
  // Bills

  private _menu(code: string): Json | undefined {
    const bundle = this._double.bundle;
    const menus = _isObject(bundle) ? _list(bundle.menus) : [];
    return menus.find((m): m is Json => _isObject(m) && _text(m.item_cd) === code);
  }

  private _optionPrice(itemCd: string, optionCd: string): number {
    const bundle = this._double.bundle;
    if (!_isObject(bundle)) return 0;
    for (const [list, code, price] of [
      ['sets', 'itms_cd', 'itst_price'],
      ['recipes', 'itrt_cd', 'itrt_price'],
    ] as const) {
      for (const row of _list(bundle[list])) {
        if (_isObject(row) && _text(row.item_cd) === itemCd && _text(row[code]) === optionCd)
          return _num(row[price]);
      }
    }
    return 0;
  }

  private _bill(tableCd: string): TableBill {
    let bill = this.bills.get(tableCd);
    if (!bill) {
      bill = { rounds: [], credit: 0 };
      this.bills.set(tableCd, bill);
    }
    return bill;
  }

  private _billLine(line: Json): BillLine {
    const itemCd = _text(line.item_cd);
    const item = this._menu(itemCd);
    const options = _list(line.options)
      .filter(_isObject)
      .map((o) => ({
        item_cd: _text(o.item_cd),
        name: _text(o.name),
        qty: Math.max(1, _int(o.qty)),
        price: this._optionPrice(itemCd, _text(o.item_cd)),
      }));
    return {
      sdtlCd: this._nextLine++,
      itemCd,
      name: item ? _text(item.name) : itemCd,
      qty: Math.max(0, _int(line.qty)),
      paidQty: 0,
      unitPrice: _num(line.unit_price),
      options,
      note: _text(line.note).trim(),
    };
  }

  private static _lineDue(line: BillLine): number {
    return Math.max(0, line.qty - line.paidQty) * line.unitPrice;
  }

  private _due(bill: TableBill): number {
    let sum = 0;
    for (const round of bill.rounds) for (const line of round.lines) sum += TabletStore._lineDue(line);
    return Math.max(0, Math.round(sum - bill.credit));
  }

  /** Once the shares cover the bill, every line counts as paid. */
  private _settle(bill: TableBill): void {
    if (this._due(bill) > 0) return;
    for (const round of bill.rounds) for (const line of round.lines) line.paidQty = line.qty;
    bill.credit = 0;
  }

  private _tableOf(request: LoggedRequest): string | null {
    const table = _text(request.query.table_cd);
    return table === '' ? null : table;
  }

  private _progress(request: LoggedRequest): ScriptedResponse {
    const table = this._tableOf(request);
    if (table === null) return _refuse(200, 'table_cd_required');
    const rounds = (this.bills.get(table)?.rounds ?? []).map((r) => TabletStore._roundJson(r));
    return _ok({ table_cd: table, rounds });
  }

  private static _roundJson(r: BillRound): Json {
    return {
      sale_id: r.saleId,
      round_no: r.ordSeq,
      stage: r.stage,
      at: new Date(r.stageAt).toISOString(),
      order_no: r.orderNo,
      items: r.lines.slice(0, 3).map((l) => ({ name: l.name, qty: l.qty })),
      more: Math.max(0, r.lines.length - 3),
    };
  }

  private _tableOrder(request: LoggedRequest): ScriptedResponse {
    const table = this._tableOf(request);
    if (table === null) return _refuse(400, 'table_cd_required');
    const rounds = this.bills.get(table)?.rounds ?? [];
    const orders = rounds.toReversed().map((r) => ({
      ord_seq: r.ordSeq,
      order_no: r.orderNo,
      created_at: localIso(new Date(r.time)),
      lines: r.lines.map((l) => ({
        item_cd: l.itemCd,
        name: l.name,
        qty: l.qty,
        // The order's unit price holds the options; the POS states the dish's own price and the
        // options' pieces over the whole line, so the option money is counted once.
        unit_price: l.unitPrice - l.options.reduce((sum, o) => sum + o.price * o.qty, 0),
        served: false,
        served_at_kelvo: '',
        note: l.note,
        option_details: l.options.map((o) => ({
          name: o.name,
          qty: o.qty * l.qty,
          price: o.price,
          served: false,
        })),
        options: l.options.map((o) => o.name),
      })),
    }));
    return _ok({ table_cd: table, food_check_kelvo: false, orders });
  }

  private _tableBill(request: LoggedRequest): ScriptedResponse {
    const table = this._tableOf(request);
    if (table === null) return _refuse(400, 'table_cd_required');
    const bill = this.bills.get(table);
    const due = bill ? this._due(bill) : 0;
    const rounds = bill?.rounds ?? [];
    return _ok({
      table_bill: {
        table_cd: table,
        status: due > 0 ? 'open' : rounds.length > 0 ? 'paid' : 'empty',
        due,
        split_pay: this.billFlags.split_pay,
        menu_pay: this.billFlags.menu_pay,
        orders: rounds.map((r) => ({
          ord_seq: r.ordSeq,
          created_at: localIso(new Date(r.time)),
          lines: r.lines.map((l) => ({
            sdtl_cd: l.sdtlCd,
            item_cd: l.itemCd,
            name: l.name,
            qty: l.qty,
            paid_qty: l.paidQty,
            net_amount: Math.round(l.qty * l.unitPrice),
            options: l.options.map((o) => ({ name: o.name, qty: o.qty })),
          })),
        })),
      },
    });
  }

  // ------------------------------------------------------------------------------------------
  // Payments

  private _recordPayment(
    kind: 'order' | 'bill',
    tableCd: string,
    deviceId: string,
    payment: Json,
    lines: readonly BillLine[],
  ): PaymentRecord {
    const record: PaymentRecord = {
      id: this._nextPayment++,
      kind,
      tableCd,
      deviceId,
      method: _text(payment.method) || 'card',
      amount: Math.round(_num(payment.amount)),
      van: _isObject(payment.van) ? { ...payment.van } : {},
      items: lines.map((l) => `${l.name} x${l.qty}`),
      time: Date.now(),
      refundedAt: null,
      voidReqId: 0,
    };
    this.payments.push(record);
    return record;
  }

  private _payBill(request: LoggedRequest): ScriptedResponse {
    const body = _isObject(request.json) ? request.json : {};
    const table = _text(body.table_cd);
    const payment = body.payment;
    if (table === '' || !_isObject(payment)) return _refuse(400, 'payment_required', '결제 정보가 없습니다');
    const bill = this.bills.get(table);
    if (!bill || this._due(bill) <= 0) return _refuse(409, 'nothing_due', '결제할 금액이 없습니다');
    const picked: BillLine[] = [];
    const items = _list(payment.items).filter(_isObject);
    if (items.length > 0) {
      for (const item of items) {
        const line = bill.rounds.flatMap((r) => r.lines).find((l) => l.sdtlCd === _int(item.line_id));
        if (!line) continue;
        line.paidQty = Math.min(line.qty, line.paidQty + Math.max(0, _int(item.qty)));
        picked.push(line);
      }
    } else {
      bill.credit += Math.round(_num(payment.amount));
    }
    this._settle(bill);
    const record = this._recordPayment('bill', table, _text(body.device_id), payment, picked);
    return _ok({ sale: { payment_id: record.id, due: this._due(bill) } });
  }

  private _receipt(request: LoggedRequest): ScriptedResponse {
    const body = _isObject(request.json) ? request.json : {};
    const ids = _list(body.payment_ids).map(_int);
    const found = ids
      .map((id) => this.payments.find((p) => p.id === id))
      .filter((p): p is PaymentRecord => p !== undefined);
    if (found.length === 0) return _refuse(404, 'payment_not_found', '결제 내역을 찾을 수 없습니다');
    if (body.preview === true) return _ok({ receipts: found.map((p) => ({ lines: this._receiptLines(p) })) });
    return _ok({ printed: found.map((p) => p.id) });
  }

  private _receiptLines(p: PaymentRecord): Json[] {
    const health = this._double.health();
    const line = (text: string, font = 1) => ({ text, font, cut: false });
    const won = (n: number) => `${n.toLocaleString('ko-KR')}원`;
    const cells = (text: string) => [...text].reduce((n, ch) => n + (kWideGlyph.test(ch) ? 2 : 1), 0);
    const pad = (left: string, right: string) =>
      left + ' '.repeat(Math.max(1, 42 - cells(left) - cells(right))) + right;
    return [
      line(_text(health.store_name), 4),
      line(''),
      line(`테이블 ${p.tableCd}   ${localIso(new Date(p.time)).slice(0, 16).replace('T', ' ')}`),
      line('-'.repeat(42)),
      ...p.items.map((i) => line(i)),
      line('-'.repeat(42)),
      line(pad('합계', won(p.amount)), 2),
      line(`승인번호 ${_text(p.van.auth_no)}`),
      line(''),
      { text: '', font: 1, cut: true },
    ];
  }

  private _voidJson(v: VoidRequest): Json {
    const payment = this.payments.find((p) => p.id === v.paymentId);
    return {
      id: v.id,
      payment_id: v.paymentId,
      device_id: v.deviceId,
      requested_at: localIso(new Date(v.time)),
      payment: payment ? this._paymentJson(payment) : {},
    };
  }

  private _paymentJson(p: PaymentRecord): Json {
    return {
      id: p.id,
      kind: p.kind,
      table_cd: p.tableCd,
      table_name: this._tableName(p.tableCd),
      method: p.method,
      method_sub: _text(p.van.method_sub) || (p.method === 'simple' ? 'Q0' : ''),
      amount: p.amount,
      items: [...p.items],
      paid_at: localIso(new Date(p.time)),
      void_yn: p.refundedAt === null ? 0 : 1,
      refunded_at: p.refundedAt === null ? '' : localIso(new Date(p.refundedAt)),
      van_void_at: p.refundedAt === null ? '' : localIso(new Date(p.refundedAt)),
      void_req_id: p.voidReqId,
      auth_no: _text(p.van.auth_no),
      issuer: _text(p.van.issuer),
      card_no: _text(p.van.card_no),
      cat_id: _text(p.van.cat_id),
      approved_at: _text(p.van.approved_at),
      installment: _text(p.van.installment) || '00',
      van_raw: _text(p.van.van_raw),
      memo: '',
    };
  }

  private _tableName(tableCd: string): string {
    const bundle = this._double.bundle;
    const table = (_isObject(bundle) ? _list(bundle.tables) : []).find(
      (t) => _isObject(t) && _text(t.tbl_cd) === tableCd,
    );
    return _isObject(table) ? _text(table.tbl_nm) : tableCd;
  }

  private _refund(request: LoggedRequest): ScriptedResponse {
    const body = _isObject(request.json) ? request.json : {};
    const payment = this.payments.find((p) => p.id === _int(body.payment_id));
    if (!payment) return _refuse(404, 'payment_not_found', '결제 내역을 찾을 수 없습니다');
    if (payment.refundedAt !== null) return _refuse(409, 'already_refunded', '이미 반품된 결제입니다');
    // The POS takes a sale back only with the card cancel that went through at the terminal.
    if (!_isObject(body.van) || _text(body.van.auth_no) === '')
      return _refuse(400, 'van_required', '카드 취소 정보가 없습니다');
    payment.refundedAt = Date.now();
    return _ok({ payment_id: payment.id, printed: body.print === true });
  }

  // ------------------------------------------------------------------------------------------
  // Staff entry

  private _adminToken(): string {
    const token = _token('adm');
    this.adminTokens.add(token);
    return token;
  }

  private _admin(action: string, request: LoggedRequest): ScriptedResponse {
    const body = _isObject(request.json) ? request.json : {};
    const now = request.time;
    switch (action) {
      case 'pin':
        return body.pin === SAMPLE_POS_PASSWORD
          ? _ok({ token: this._adminToken() })
          : _refuse(200, 'wrong_pin');
      case 'open':
        return this.pinRequired ? _refuse(403, 'pin_required') : _ok({ token: this._adminToken() });
      case 'cancel':
        return this._cancel(body);
      case 'auth-request': {
        const reqId = this._nextEntry++;
        const pick = 10 + ((reqId * 37) % 90);
        const choices = [pick, 10 + ((pick + 31) % 90), 10 + ((pick + 58) % 90)].sort((a, b) => a - b);
        this.adminEntries.set(reqId, {
          reqId,
          tableCd: _text(body.table_cd),
          purpose: _text(body.purpose),
          approver: _text(body.approver),
          mode: _text(body.mode),
          deviceId: _text(body.device_id),
          time: now,
          approved: false,
          pick,
          choices,
          ended: null,
          token: '',
        });
        return _ok({ req_id: reqId, ttl: ADMIN_ENTRY_TTL_MS / 1000 });
      }
      case 'auth-status': {
        const entry = this.adminEntries.get(_int(body.req_id));
        if (!entry) return _refuse(404, 'not_found');
        return _ok(this._entryStatus(entry, now));
      }
      case 'auth-answer': {
        const entry = this.adminEntries.get(_int(body.req_id));
        if (!entry) return _refuse(404, 'not_found');
        // The tablet shows an answer's "error" to staff as it is.
        if (entry.ended !== null || !this._approved(entry.approved, entry.time, now)) {
          return _refuse(200, '승인되지 않은 요청입니다 — 다시 요청하세요');
        }
        if (_int(body.pick) !== entry.pick) {
          entry.ended = 'wrong';
          return _refuse(200, '번호가 맞지 않습니다 — 다시 요청하세요');
        }
        entry.ended = 'done';
        entry.token = this._adminToken();
        return _ok({ token: entry.token });
      }
      case 'auth-cancel': {
        const entry = this.adminEntries.get(_int(body.req_id));
        if (entry && entry.ended === null) entry.ended = 'cancelled';
        return _ok({});
      }
      default:
        return _refuse(404, 'unknown_action');
    }
  }

  private _approved(flag: boolean, since: number, now: number): boolean {
    return flag || (this.approveAfterMs !== null && now - since >= this.approveAfterMs);
  }

  private _entryStatus(entry: AdminEntry, now: number): Json {
    const left = _left(entry.time, ADMIN_ENTRY_TTL_MS, now);
    if (entry.ended === 'done') return { status: 'approved', left, token: entry.token, choices: [] };
    if (entry.ended === 'rejected' || entry.ended === 'wrong') {
      return { status: 'rejected', left: 0, token: '', choices: [] };
    }
    if (entry.ended === 'cancelled') return { status: 'cancelled', left: 0, token: '', choices: [] };
    if (left <= 0) return { status: 'expired', left: 0, token: '', choices: [] };
    if (!this._approved(entry.approved, entry.time, now))
      return { status: 'pending', left, token: '', choices: [] };
    if (entry.mode === 'approve') {
      entry.ended = 'done';
      entry.token = this._adminToken();
      return { status: 'approved', left, token: entry.token, choices: [] };
    }
    return { status: 'approved', left, token: '', choices: [...entry.choices] };
  }

  private _cancel(body: Json): ScriptedResponse {
    if (!this.adminTokens.has(_text(body.token))) {
      return _refuse(401, 'admin_token_invalid', '관리자 인증이 끝났습니다');
    }
    if (_list(body.items).length === 0) return _refuse(400, 'items_required', '취소할 줄이 없습니다');
    const bill = this.bills.get(_text(body.table_cd));
    if (!bill) return _refuse(404, 'no_open_bill', '열린 주문이 없습니다');
    const lines = bill.rounds.flatMap((r) => r.lines);
    let cancelled = 0;
    for (const item of _list(body.items).filter(_isObject)) {
      const line = lines.find((l) => l.sdtlCd === _int(item.line_id));
      if (!line) continue;
      const n = Math.min(Math.max(0, _int(item.qty)), line.qty - line.paidQty);
      line.qty -= n;
      cancelled += n;
    }
    if (cancelled === 0) return _refuse(409, 'nothing_cancelled', '취소할 수 있는 수량이 없습니다');
    for (const round of bill.rounds) {
      for (let i = round.lines.length - 1; i >= 0; i--)
        if (round.lines[i]!.qty === 0) round.lines.splice(i, 1);
    }
    return _ok({ cancelled, due: this._due(bill) });
  }

  // ------------------------------------------------------------------------------------------
  // Device pairing

  private _pairState(req: PairRequest | undefined, now = Date.now()): string {
    if (!req || req.ended === 'expired' || now - req.time >= PAIR_REQUEST_TTL_MS) return 'expired';
    if (req.ended === 'done') return 'done';
    return this._approved(req.approved, req.time, now) ? 'approved' : 'pending';
  }

  private _pairRequest(request: LoggedRequest): ScriptedResponse {
    const body = _isObject(request.json) ? request.json : {};
    const device = _text(body.device_id).trim();
    if (device === '') return _refuse(400, 'device_id_required');
    const waiting = [...this.pairRequests.values()].filter(
      (r) => this._pairState(r, request.time) === 'pending' && r.deviceId !== device,
    );
    if (waiting.length >= 5) return _refuse(409, 'too_many_pending');
    const req: PairRequest = {
      reqId: `pr-${this._nextPair++}`,
      deviceId: device,
      name: _text(body.name),
      model: _text(body.model),
      time: request.time,
      approved: false,
      triesLeft: PAIR_CODE_TRIES,
      ended: null,
    };
    this.pairRequests.set(req.reqId, req);
    return _ok({ req_id: req.reqId, state: this._pairState(req, request.time) });
  }

  private _pairConfirm(request: LoggedRequest): ScriptedResponse {
    const body = _isObject(request.json) ? request.json : {};
    const req = this.pairRequests.get(_text(body.req_id));
    const state = this._pairState(req, request.time);
    if (!req || state === 'expired' || state === 'done') return _refuse(410, 'expired');
    if (state !== 'approved') return _refuse(409, 'not_approved');
    if (_text(body.code) !== SAMPLE_PAIR_CODE) {
      req.triesLeft -= 1;
      if (req.triesLeft <= 0) {
        req.ended = 'expired';
        return _refuse(403, 'too_many_tries');
      }
      return { status: 403, body: { ok: false, error: 'wrong_code', left: req.triesLeft } };
    }
    req.ended = 'done';
    const token = _token('dt');
    this.deviceTokens.set(token, req.deviceId);
    return _ok({ token });
  }
}
