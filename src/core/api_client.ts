// The tablet's HTTP client for one store-agent connection: one method per endpoint, the default
// headers and request hooks every call shares, and the conversion of transport failures.
//
// A transport failure is any `HttpError`: no reply, a time-out, a status outside 200-299, or a
// body declared as JSON that does not parse. Replies of the wrong shape are not converted: they
// reach the caller as a TypeError unless the endpoint turns every error into a default.
//
// Error texts never carry request headers or bodies: the pair token, the device token, PINs and
// passwords travel only in those.

import { orderLineJson } from '../models/cart';
import { isJsonObject, type JsonObject, toStr } from '../models/json_read';
import { HttpClient, HttpError, type HttpResponse, type RequestOptions } from '../platform/http';
import { DeviceAuth, deviceHeaders } from './device_auth';
import { deviceId } from './device_id';

/** What the client needs of the saved connection (the full record lives in connection_store). */
export interface AgentConnectionLike {
  readonly host: string;
  readonly port: number;
  /** Sent as "X-Pair-Token" on every call; may be empty. */
  readonly pairToken: string;
  readonly storeName: string;
  readonly storeCode: string;
}

const kConnectTimeoutMs = 12_000;
const kReceiveTimeoutMs = 15_000;
const kQuickHealthTimeoutMs = 1_500;
const kAdsReceiveTimeoutMs = 180_000;
const kStatusReceiveTimeoutMs = 4_000;
const kProgressReceiveTimeoutMs = 5_000;
const kApkReceiveTimeoutMs = 5_000;
const kLogSendTimeoutMs = 120_000;
const kLogReceiveTimeoutMs = 180_000;

/** A failed agent call; `statusCode` is null when no reply arrived. */
export class AgentApiException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'AgentApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `AgentApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

/** The agent answered 501 to an order: ordering is not set up there. */
export class OrderNotConfiguredException extends Error {
  constructor() {
    super('order not configured at the agent');
    this.name = 'OrderNotConfiguredException';
  }
}

/** The menu bundle as the agent served it: decoded, and its body's bytes (none when the transport gave no body). */
export interface MenuBundleReply {
  readonly json: JsonObject;
  readonly bytes: Uint8Array | null;
}

/** One item the agent refused, each value as text. */
export type RejectedItem = Readonly<{ item_cd: string; name: string; reason: string }>;

/** The agent refused an order because items cannot be sold. */
export class OrderRejectedException extends Error {
  readonly rejectedItems: readonly RejectedItem[];

  constructor(rejectedItems: readonly RejectedItem[]) {
    super(`order rejected: ${rejectedItems.length} item(s) unavailable`);
    this.name = 'OrderRejectedException';
    this.rejectedItems = rejectedItems;
  }

  /** The non-empty names of the refused items, in the agent's order. */
  get names(): string[] {
    return this.rejectedItems.map((i) => i.name).filter((n) => n !== '');
  }
}

/** The agent refused an order because of break time. */
export class BreakTimeRejectedException extends Error {
  readonly detail: string;

  constructor(detail: string) {
    super('order rejected: break time');
    this.name = 'BreakTimeRejectedException';
    this.detail = detail;
  }
}

/** The order-status calls, handed on as a group to the order tracking. */
export interface OrderStatusApi {
  orderStatus(orderNo: string): Promise<JsonObject | null>;
  checkOrder(lines: unknown): Promise<RejectedItem[] | null>;
  tableProgress(tableCd: string): Promise<JsonObject[] | null>;
}

// ---------------------------------------------------------------------------------------------
// Reply readers

function _baseUrl(host: string, port: number): string {
  return `http://${host}:${port}`;
}

/** The reply as a map; anything else is the wrong shape. */
function _object(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new TypeError('agent reply is not a JSON object');
  return data;
}

/** A value present in a reply: null counts as absent, as it does for JSON readers. */
function _has(map: JsonObject, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/** The entries of a list key as copied maps; absent gives an empty list, any other shape fails. */
function _entries(reply: unknown, key: string): JsonObject[] {
  const value = _object(reply)[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`agent reply "${key}" is not a list`);
  return value.map((e) => {
    if (!isJsonObject(e)) throw new TypeError(`agent reply "${key}" holds an entry that is not an object`);
    return { ...e };
  });
}

/** The objects among a list's entries; other entries and other shapes are skipped. */
function _objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((e) => ({ ...e })) : [];
}

function _rejectedItems(value: unknown): RejectedItem[] {
  return _objectsOf(value).map((e) => ({
    item_cd: toStr(e.item_cd),
    name: toStr(e.name),
    reason: toStr(e.reason),
  }));
}

/** The transport's own description, or `fallback` when it gave none. */
function _transportText(e: HttpError, fallback: string): string {
  return e.message !== '' ? e.message : fallback;
}

// "/tablet-admin/" + action: encoding keeps "/", "?" and "#" inside the one segment and leaves
// the agent's action words as they are; a dot segment would still climb to another endpoint.
function _pathSegment(text: string): string {
  if (text === '.' || text === '..') throw new RangeError('path segment must not be "." or ".."');
  return encodeURIComponent(text);
}

// fetchBytes takes a path built by the caller; the client's headers carry the pair and device
// tokens, so it must stay a path on this agent and must not climb out of its folder.
function _isAgentPath(path: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return false;
  const pathPart = path.split(/[?#]/, 1)[0]!;
  return pathPart.split('/').every((segment) => !/^(?:\.|%2e){1,2}$/i.test(segment));
}

// ---------------------------------------------------------------------------------------------
// The client

export class AgentApi implements OrderStatusApi {
  /** The connection this client was made for. */
  readonly connection: AgentConnectionLike;
  private readonly _http: HttpClient;

  constructor(connection: AgentConnectionLike) {
    this.connection = connection;
    this._http = new HttpClient({
      baseUrl: _baseUrl(connection.host, connection.port),
      connectTimeoutMs: kConnectTimeoutMs,
      receiveTimeoutMs: kReceiveTimeoutMs,
      headers: { 'X-Pair-Token': connection.pairToken, ...deviceHeaders() },
      ...DeviceAuth.interceptor(),
    });
  }

  /** "http://" + host + ":" + port of the connection. */
  get agentBase(): string {
    return _baseUrl(this.connection.host, this.connection.port);
  }

  /** The full health reply; fresh client, device headers, no pair token, no hooks. */
  static async health(host: string, port: number): Promise<JsonObject> {
    const client = new HttpClient({
      baseUrl: _baseUrl(host, port),
      connectTimeoutMs: kConnectTimeoutMs,
      receiveTimeoutMs: kReceiveTimeoutMs,
      headers: { ...deviceHeaders() },
    });
    const response = await client.get('/health');
    return _object(response.data);
  }

  /** The short health reply ("lite" = "1"); a body that is no object gives an empty map. */
  static async healthQuick(
    host: string,
    port: number,
    { timeout = kQuickHealthTimeoutMs }: { timeout?: number } = {},
  ): Promise<JsonObject> {
    const client = new HttpClient({
      baseUrl: _baseUrl(host, port),
      connectTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      headers: { ...deviceHeaders() },
    });
    const response = await client.get('/health', { query: { lite: '1' } });
    return isJsonObject(response.data) ? response.data : {};
  }

  /** Picture bytes of an agent path ("/menu/image/…", "/ads/image/…"). */
  async fetchBytes(path: string): Promise<Uint8Array> {
    if (!_isAgentPath(path)) throw new AgentApiException('이미지 조회 실패', null);
    let response: HttpResponse<Uint8Array>;
    try {
      response = await this._http.get(path, {
        responseType: 'bytes',
        receiveTimeoutMs: path.startsWith('/ads/') ? kAdsReceiveTimeoutMs : undefined,
      });
    } catch (e) {
      if (e instanceof HttpError)
        throw new AgentApiException(_transportText(e, '이미지 조회 실패'), e.status);
      throw e;
    }
    if (response.data.length === 0) throw new AgentApiException('이미지 응답이 비어 있음', response.status);
    return response.data;
  }

  /** The menu bundle JSON. */
  async menuBundle(): Promise<JsonObject> {
    return (await this.menuBundleReply()).json;
  }

  /** The menu bundle JSON and the reply's body as it came, which the offline copy keeps as it is. */
  async menuBundleReply(): Promise<MenuBundleReply> {
    try {
      const reply = await this._http.get('/menu/bundle');
      const json = _object(reply.data);
      return { json, bytes: reply.bytes ?? null };
    } catch (e) {
      if (e instanceof HttpError) throw new AgentApiException(_transportText(e, '메뉴 조회 실패'), e.status);
      throw e;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Ordering and tables

  /**
   * POST "/orders". An object is written with `orderLineJson`, so "unit_price" keeps its decimal
   * point; a text is taken as the body's JSON text and sent unchanged. An arrow property: the
   * automatic resend gets it as a function value.
   */
  readonly submitOrder = async (order: unknown): Promise<JsonObject> => {
    const text = typeof order === 'string' ? order : orderLineJson(order);
    let data: unknown;
    try {
      data = (
        await this._http.post('/orders', { body: text, headers: { 'Content-Type': 'application/json' } })
      ).data;
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      const status = e.status;
      const body = isJsonObject(e.body) ? e.body : null;
      if (status === 501) throw new OrderNotConfiguredException();
      if (status === 409 && body !== null) {
        const code = toStr(body.error);
        if (code === 'item_unavailable') throw new OrderRejectedException(_rejectedItems(body.items));
        if (code === 'break_time') throw new BreakTimeRejectedException(toStr(body.detail));
      }
      // Only "error" here: an order refusal's "detail" is for staff, not the guest's message.
      const message = body !== null && _has(body, 'error') ? toStr(body.error) : e.message;
      throw new AgentApiException(message, status);
    }
    return _object(data);
  };

  /** GET "/orders/status"; 404 reads as "unknown", any other failure as null. Never fails. */
  readonly orderStatus = async (orderNo: string): Promise<JsonObject | null> => {
    try {
      const response = await this._http.get('/orders/status', {
        query: { order_no: orderNo },
        receiveTimeoutMs: kStatusReceiveTimeoutMs,
      });
      return _object(response.data);
    } catch (e) {
      if (e instanceof HttpError && e.status === 404) return { order_no: orderNo, state: 'unknown' };
      return null;
    }
  };

  /** POST "/orders/check": the items the agent would refuse; null when it cannot tell. Never fails. */
  async checkOrder(lines: unknown): Promise<RejectedItem[] | null> {
    try {
      const response = await this._http.post('/orders/check', {
        body: orderLineJson({ lines }),
        headers: { 'Content-Type': 'application/json' },
        receiveTimeoutMs: kStatusReceiveTimeoutMs,
      });
      if (!isJsonObject(response.data)) return null;
      return _rejectedItems(response.data.items);
    } catch {
      return null;
    }
  }

  /** GET "/table-progress": the table's rounds; null when refused ("ok" false) or failed. Never fails. */
  async tableProgress(tableCd: string): Promise<JsonObject[] | null> {
    try {
      const response = await this._http.get('/table-progress', {
        query: { table_cd: tableCd },
        receiveTimeoutMs: kProgressReceiveTimeoutMs,
      });
      const reply = isJsonObject(response.data) ? response.data : {};
      if (reply.ok === false) return null;
      return _objectsOf(reply.rounds);
    } catch {
      return null;
    }
  }

  /** GET "/tables"; an unreachable agent gives an empty list. */
  async fetchTables(): Promise<JsonObject[]> {
    let data: unknown;
    try {
      data = (await this._http.get('/tables')).data;
    } catch (e) {
      if (e instanceof HttpError) return [];
      throw e;
    }
    return _entries(data, 'tables');
  }

  /** GET "/table-binding": the table bound to the device, "" when none or unreachable. */
  async getTableBinding(deviceIdValue: string): Promise<string> {
    if (deviceIdValue === '') return '';
    let data: unknown;
    try {
      data = (await this._http.get('/table-binding', { query: { device_id: deviceIdValue } })).data;
    } catch (e) {
      if (e instanceof HttpError) return '';
      throw e;
    }
    return toStr(_object(data).table_cd);
  }

  /** POST "/table-binding"; nothing is sent for an empty device id, failures are ignored. */
  async setTableBinding(deviceIdValue: string, tableCd: string): Promise<void> {
    if (deviceIdValue === '') return;
    try {
      await this._http.post('/table-binding', { json: { device_id: deviceIdValue, table_cd: tableCd } });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
    }
  }

  /** GET "/table-order": the table's orders and whether served dishes are tracked. */
  async fetchTableOrder(
    tableCd: string | null | undefined,
  ): Promise<{ orders: JsonObject[]; showServed: boolean }> {
    if (!tableCd) return { orders: [], showServed: false };
    let data: unknown;
    try {
      data = (await this._http.get('/table-order', { query: { table_cd: tableCd } })).data;
    } catch (e) {
      if (e instanceof HttpError) {
        throw new AgentApiException(_transportText(e, '주문내역 조회 실패'), e.status);
      }
      throw e;
    }
    const orders = _entries(data, 'orders');
    return { orders, showServed: _object(data).food_check_kelvo === true };
  }

  /** GET "/table-bill": the open bill, null when absent, unreachable or no table is given. */
  async fetchTableBill(tableCd: string | null | undefined): Promise<JsonObject | null> {
    if (!tableCd) return null;
    let data: unknown;
    try {
      data = (await this._http.get('/table-bill', { query: { table_cd: tableCd } })).data;
    } catch (e) {
      if (e instanceof HttpError) return null;
      throw e;
    }
    const bill = _object(data).table_bill;
    if (bill === undefined || bill === null) return null;
    if (!isJsonObject(bill)) throw new TypeError('agent reply "table_bill" is not an object');
    return { ...bill };
  }

  /** POST "/staff-call"; true only for a 200 reply with "ok" true. */
  async submitStaffCall(entries: readonly unknown[], tableCd: string): Promise<boolean> {
    try {
      const response = await this._http.post('/staff-call', { json: { table_cd: tableCd, items: entries } });
      return response.status === 200 && isJsonObject(response.data) && response.data.ok === true;
    } catch (e) {
      if (e instanceof HttpError) return false;
      throw e;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Payment

  /** POST "/tablet-pay/bill" with the payment of a bill share. */
  async tabletPayBill(tableCd: string, payment: unknown): Promise<JsonObject> {
    return _object(
      await this._send('POST', '/tablet-pay/bill', {
        json: { table_cd: tableCd, payment, device_id: deviceId },
      }),
    );
  }

  /** POST "/tablet-pay/receipt": print the receipts of these payments. */
  async tabletReceipt(paymentIds: readonly number[]): Promise<JsonObject> {
    return _object(await this._send('POST', '/tablet-pay/receipt', { json: { payment_ids: paymentIds } }));
  }

  /** POST "/tablet-pay/receipt" with "preview": the receipts as they would print. */
  async tabletReceiptPreview(paymentIds: readonly number[]): Promise<JsonObject> {
    return _object(
      await this._send('POST', '/tablet-pay/receipt', { json: { payment_ids: paymentIds, preview: true } }),
    );
  }

  /** GET "/tablet-pay/voids": the POS void requests waiting for this tablet. */
  async tabletVoids(deviceIdValue: string): Promise<JsonObject[]> {
    return _entries(
      await this._send('GET', '/tablet-pay/voids', { query: { device_id: deviceIdValue } }),
      'requests',
    );
  }

  /** POST "/tablet-pay/void-result": the outcome of a void at the card terminal. */
  async tabletVoidResult(
    reqId: number,
    ok: boolean,
    van: Readonly<Record<string, unknown>> | null | undefined,
    error: string,
  ): Promise<JsonObject> {
    return _object(
      await this._send('POST', '/tablet-pay/void-result', {
        json: { req_id: reqId, ok, van: van ?? {}, error },
      }),
    );
  }

  /** GET "/tablet-pay/payments": this tablet's card payments. */
  async tabletPayments(deviceIdValue: string): Promise<JsonObject[]> {
    return _entries(
      await this._send('GET', '/tablet-pay/payments', { query: { device_id: deviceIdValue } }),
      'payments',
    );
  }

  /** POST "/tablet-pay/refund"; "print" is sent only when given. */
  async tabletRefund(
    paymentId: number,
    van: Readonly<Record<string, unknown>>,
    print?: boolean,
  ): Promise<JsonObject> {
    const body: Record<string, unknown> = { payment_id: paymentId, van, user: 'tablet' };
    if (print !== undefined) body.print = print;
    return _object(await this._send('POST', '/tablet-pay/refund', { json: body }));
  }

  // -------------------------------------------------------------------------------------------
  // Staff and maintenance

  /** GET "/pos-staff": false only when the agent says "pin_required" is false. Never fails. */
  async posPinRequired(): Promise<boolean> {
    try {
      const response = await this._http.get('/pos-staff', { receiveTimeoutMs: kStatusReceiveTimeoutMs });
      return !(isJsonObject(response.data) && response.data.pin_required === false);
    } catch {
      return true;
    }
  }

  /** POST "/pos-password"; true only for a 200 reply with "ok" true. */
  async verifyPosPassword(password: string): Promise<boolean> {
    try {
      const response = await this._http.post('/pos-password', { json: { password } });
      return response.status === 200 && isJsonObject(response.data) && response.data.ok === true;
    } catch (e) {
      if (e instanceof HttpError) return false;
      throw e;
    }
  }

  /** POST "/tablet-admin/" + action with the body and this tablet's "device_id". */
  async tabletAdmin(action: string, body: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    const path = `/tablet-admin/${_pathSegment(action)}`;
    return _object(await this._send('POST', path, { json: { ...body, device_id: deviceId } }));
  }

  /** GET "/apk/vpos/latest": the agent's card-terminal app package record, null when none. Never fails. */
  async apkLatest(): Promise<JsonObject | null> {
    try {
      const response = await this._http.get('/apk/vpos/latest', { receiveTimeoutMs: kApkReceiveTimeoutMs });
      return isJsonObject(response.data) ? response.data : null;
    } catch {
      return null;
    }
  }

  /** POST "/diag/tablet-upload" with the body and this tablet's "device_id". */
  async tabletLogUpload(body: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    return _object(
      await this._send('POST', '/diag/tablet-upload', {
        json: { ...body, device_id: deviceId },
        sendTimeoutMs: kLogSendTimeoutMs,
        receiveTimeoutMs: kLogReceiveTimeoutMs,
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Internals

  /** One request whose transport failure becomes an `AgentApiException`; gives the reply data. */
  private async _send(method: string, path: string, options: RequestOptions<'json'>): Promise<unknown> {
    try {
      return (await this._http.request(method, path, options)).data;
    } catch (e) {
      throw e instanceof HttpError ? this._err(e) : e;
    }
  }

  /** The standard conversion: "detail", else "error", else the transport's description. */
  private _err(e: HttpError): AgentApiException {
    let message = e.message;
    if (isJsonObject(e.body)) {
      if (_has(e.body, 'detail')) message = toStr(e.body.detail);
      else if (_has(e.body, 'error')) message = toStr(e.body.error);
    }
    return new AgentApiException(message, e.status);
  }
}
