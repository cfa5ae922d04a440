// POS void requests: the card cancel a request asks for, the void result the agent is told, and
// the results kept until the agent has taken them.
//
// A result is kept (in the protected store: its "van" record carries the card number the terminal
// reports) before it is sent, so a report that fails, or an app that stops before it could send,
// leaves it to the payment coordinator, which sends it again on its ticks until the agent takes
// it. The kept results also say which requests were cancelled at the terminal: such a request is
// never cancelled a second time, also after a reload.
import { isJsonObject, type JsonObject, toInt, toStr } from '../models/json_read';
import { SecureStore } from '../platform/prefs';
import type { AgentApi } from './api_client';
import { DiagLog } from './diag_log';
import { VposApp, type VposCancelTran, type VposResult, vposCancelTranOf, vposOrgDateOf } from './vpos';

/** The protected store's name of the kept results. */
export const kVoidResultsName = 'tablet_void_results';

// Reported results are remembered for this many requests, the newest kept.
const kKeepReported = 200;

/** The body of POST "/tablet-pay/void-result", keys in the agent's order. */
export interface VoidResultBody {
  readonly req_id: number;
  readonly ok: boolean;
  readonly van: Readonly<Record<string, unknown>>;
  readonly error: string;
}

/** What one card cancel of a void request is sent with (besides the tax mode). */
export interface VoidCancelArgs {
  readonly amount: number;
  readonly tid: string;
  readonly tran: VposCancelTran;
  /** YYMMDD of the approval, "" when the payment gives none. */
  readonly orgDate: string;
  readonly orgAuth: string;
  readonly installment: string;
}

/** The request id, an integer (0 when missing). */
export function voidRequestId(request: unknown): number {
  return isJsonObject(request) ? toInt(request.id) : 0;
}

/** A copy of the payment to cancel; an empty map when missing. */
export function voidPaymentOf(request: unknown): JsonObject {
  const payment = isJsonObject(request) ? request.payment : undefined;
  return isJsonObject(payment) ? { ...payment } : {};
}

/** The cancel of a stored payment: its amount, terminal, approval date and number, installment. */
export async function voidCancelArgs(payment: JsonObject): Promise<VoidCancelArgs> {
  const catId = toStr(payment.cat_id);
  const installment = payment.installment;
  return {
    amount: toInt(payment.amount),
    tid: catId.trim() !== '' ? catId : await VposApp.ensureTid(),
    tran: vposCancelTranOf(payment),
    orgDate: vposOrgDateOf(toStr(payment.approved_at)),
    orgAuth: toStr(payment.auth_no),
    installment: installment === undefined || installment === null ? '00' : toStr(installment),
  };
}

/** The void result of a cancel: its own "van" record when approved, else its code and message. */
export function voidResultBody(reqId: number, result: VposResult): VoidResultBody {
  return {
    req_id: reqId,
    ok: result.ok,
    van: result.ok ? result.toVanFields() : {},
    error: result.ok ? '' : `${result.code} ${result.message}`.trim(),
  };
}

/** What a void run ends with: the cancel's result and whether the agent took the report. */
export interface TabletVoidRun {
  readonly result: VposResult;
  readonly reported: boolean;
}

type _VoidApi = Pick<AgentApi, 'tabletVoidResult'>;

/** Cancels the request's payment at the terminal and reports the outcome; never fails. */
export async function runTabletVoid(
  api: _VoidApi,
  request: JsonObject,
  taxMode: string,
): Promise<TabletVoidRun> {
  const reqId = voidRequestId(request);
  const args = await voidCancelArgs(voidPaymentOf(request));
  const result = await VposApp.cancel(
    args.amount,
    args.tid,
    args.tran,
    taxMode,
    args.orgDate,
    args.orgAuth,
    args.installment,
  );
  const body = voidResultBody(reqId, result);
  await TabletVoidResults.keep(body);
  try {
    await TabletVoidResults.send(api, body);
    return { result, reported: true };
  } catch (error) {
    DiagLog.error(
      'kv.void_report_failed',
      '취소 결과 전송 실패',
      { req: reqId, ok: result.ok, auth: result.authNo },
      { err: error },
    );
    return { result, reported: false };
  }
}

// ---------------------------------------------------------------------------------------------
// Kept results

interface _Kept {
  readonly body: VoidResultBody;
  readonly reported: boolean;
}

function _queue(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

const _edit = _queue();
// Reports go out one at a time, so the agent hears a newer result for a request after an older one.
const _reports = _queue();

// Results the protected store refused to hold; they stand for the stored ones until a write succeeds.
const _unsaved = new WeakMap<SecureStore, _Kept[]>();

function _readKept(value: unknown): _Kept | null {
  if (!isJsonObject(value) || !isJsonObject(value.body)) return null;
  const b = value.body;
  return {
    body: {
      req_id: toInt(b.req_id),
      ok: b.ok === true,
      van: isJsonObject(b.van) ? { ...b.van } : {},
      error: toStr(b.error),
    },
    reported: value.reported === true,
  };
}

async function _load(): Promise<_Kept[]> {
  const secure = SecureStore.instance();
  const memory = _unsaved.get(secure);
  if (memory !== undefined) return [...memory];
  const text = await secure.get(kVoidResultsName);
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map(_readKept).filter((k): k is _Kept => k !== null) : [];
  } catch {
    return [];
  }
}

async function _store(list: _Kept[]): Promise<void> {
  let kept = list;
  const reported = list.filter((k) => k.reported);
  if (reported.length > kKeepReported) {
    const drop = new Set(reported.slice(0, reported.length - kKeepReported));
    kept = list.filter((k) => !drop.has(k));
  }
  const secure = SecureStore.instance();
  if (await secure.set(kVoidResultsName, JSON.stringify(kept))) _unsaved.delete(secure);
  else _unsaved.set(secure, kept);
}

function _sameBody(a: VoidResultBody, b: VoidResultBody): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

async function _sendNow(api: _VoidApi, body: VoidResultBody): Promise<void> {
  await api.tabletVoidResult(body.req_id, body.ok, body.van, body.error);
  await _edit(async () => {
    const list = await _load();
    const at = list.findIndex((k) => k.body.req_id === body.req_id && _sameBody(k.body, body));
    if (at < 0) return;
    list[at] = { body, reported: true };
    await _store(list);
  });
}

/** The results of void requests that this tablet ran, kept until the agent has taken them. */
export class TabletVoidResults {
  private constructor() {}

  /** Whether the request's payment was cancelled at the terminal by this tablet. */
  static async settled(reqId: number): Promise<boolean> {
    return _edit(async () => (await _load()).some((k) => k.body.req_id === reqId && k.body.ok));
  }

  /** Keeps a result as not yet reported, in place of an earlier one for the same request. */
  static keep(body: VoidResultBody): Promise<void> {
    return _edit(async () => {
      const list = (await _load()).filter((k) => k.body.req_id !== body.req_id);
      list.push({ body, reported: false });
      await _store(list);
    });
  }

  /** The results not reported yet, oldest first. */
  static async unreported(): Promise<VoidResultBody[]> {
    return _edit(async () => (await _load()).filter((k) => !k.reported).map((k) => k.body));
  }

  /** Sends one result and marks it reported; fails as the request fails. */
  static send(api: _VoidApi, body: VoidResultBody): Promise<void> {
    return _reports(() => _sendNow(api, body));
  }

  /** Sends every result not reported yet; gives how many are still waiting. Never fails. */
  static async reportKept(api: _VoidApi): Promise<number> {
    let waiting = 0;
    for (const { req_id: reqId } of await TabletVoidResults.unreported()) {
      try {
        await _reports(async () => {
          // The result as kept now: a newer run for the request may have replaced it meanwhile.
          const body = await _edit(async () => (await _load()).find((k) => k.body.req_id === reqId));
          if (body === undefined || body.reported) return;
          await _sendNow(api, body.body);
          DiagLog.info('kv.void_report_sent', '보관한 취소 결과 전송', {
            ctx: { req: reqId, ok: body.body.ok },
          });
        });
      } catch {
        waiting++;
      }
    }
    return waiting;
  }
}
