// The paid-order outbox and the payment coordinator that delivers it.
//
// The outbox is one list under "paid_orders_outbox" in the protected store (its entries carry the
// terminal's "van" record, card number included) that every instance reads whole and writes back
// whole. A list an older installation left in the plain preferences is moved there on the first
// read, the plain copy removed only once the protected store holds it.
//
// So that no entry is delivered twice, lost, or brought back by a write made from an old copy,
// every change of the list is one short read-change-write in a single queue of the module (add,
// remove, each flushed entry's outcome), and flushes run one at a time in a queue of their own. A flush holds no copy of the list across its network waits: after each reply it
// changes only the entry it sent, as the list stands then, so an entry added or removed meanwhile
// stays as it is.
//
// The stored text is written with `orderLineJson` and read back with `readOrderLineJson`, so an
// order body is resent exactly as it was first posted ("unit_price" keeps its decimal point).
//
// An entry the agent refuses (a 501, a 409, "ok" false, any other error status) stays, marked with
// its first refusal under "refusal"; the coordinator then retries it after a back-off instead of on
// every tick, and a WARN record is written once per entry and kind of refusal. An explicit flush
// sends every entry at once. Nothing is dropped but by delivery or by key.
import type { Atom, PrimitiveAtom, Store } from 'jotai';
import { orderLineJson } from '../models/cart';
import { isJsonObject, type JsonObject, textForm, toInt, toStr } from '../models/json_read';
import { plainJson, readOrderLineJson } from '../models/order_json_read';
import { ValueNotifier } from '../platform/observable';
import { Prefs, SecureStore } from '../platform/prefs';
import {
  type AgentApi,
  AgentApiException,
  type AgentConnectionLike,
  BreakTimeRejectedException,
  OrderNotConfiguredException,
  OrderRejectedException,
} from './api_client';
import { deviceId } from './device_id';
import { DiagLog } from './diag_log';
import type { MenuBundleState } from './sync_events';
import { TabletVoidResults, voidRequestId } from './tablet_void';

/** The protected store's name of the list; an older installation's plain preference of the same name. */
export const kPaidOutboxKey = 'paid_orders_outbox';

/** A stored text that could not be read is moved to this protected name followed by the time it was found. */
export const kPaidOutboxAsidePrefix = 'paid_orders_outbox_unread_';

/** The key of an entry's refusal record; removed, with "kept_at", before the entry is sent. */
export const kRefusalKey = 'refusal';

/** The first retry after a refusal; each further refusal doubles it, up to `kRetryMaxMs`. */
export const kRetryFirstMs = 20_000;
export const kRetryMaxMs = 600_000;

/** The coordinator's period. */
export const kTabletPayTickMs = 20_000;

/** The number of entries as last loaded or written by any outbox instance. */
export const paidOutboxCount = new ValueNotifier<number>(0);

/** What a flush needs of the agent client. */
export type OutboxApi = Pick<AgentApi, 'submitOrder' | 'tabletPayBill'>;

/** What the staff screen shows of an entry the agent refused. */
export interface OutboxRefusal {
  /** "not_configured" (501), "item_unavailable", "break_time", "not_ok" ("ok" false), "no_payment", or "http_" + status. */
  readonly kind: string;
  readonly detail: string;
  /** Local ISO time of the first refusal. */
  readonly firstAt: string;
  /** Refusals so far. */
  readonly count: number;
  /** Epoch milliseconds before which the coordinator does not send the entry again. */
  readonly nextAt: number;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

function _localIso(now: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

function _text(value: unknown): string {
  return textForm(plainJson(value));
}

/** A serial queue: each job starts when the one before it has ended, however that ended. */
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
const _flushQueue = _queue();

/** The body that is sent: the entry without "kept_at" and without its refusal record. */
function _sendable(entry: JsonObject): JsonObject {
  const copy: JsonObject = { ...entry };
  delete copy.kept_at;
  delete copy[kRefusalKey];
  return copy;
}

/** Two entries are one delivery: the same key and the same body. */
function _sameDelivery(a: JsonObject, b: JsonObject): boolean {
  return (
    PaidOrderOutbox.keyOf(a) === PaidOrderOutbox.keyOf(b) &&
    orderLineJson(_sendable(a)) === orderLineJson(_sendable(b))
  );
}

function _retryDelay(count: number): number {
  return Math.min(kRetryMaxMs, kRetryFirstMs * 2 ** Math.max(0, count - 1));
}

// A tick that fires a little before the due time still counts as due.
const kDueSlackMs = 1000;

function _due(entry: JsonObject, now: number): boolean {
  const refusal = entry[kRefusalKey];
  if (!isJsonObject(refusal)) return true;
  return toInt(plainJson(refusal.next_at)) <= now + kDueSlackMs;
}

/** The entry's refusal record, or none when the agent has not refused it. */
export function outboxRefusalOf(entry: unknown): OutboxRefusal | null {
  if (!isJsonObject(entry)) return null;
  const r = plainJson(entry[kRefusalKey]);
  if (!isJsonObject(r)) return null;
  return {
    kind: toStr(r.kind),
    detail: toStr(r.detail),
    firstAt: toStr(r.first_at),
    count: toInt(r.count),
    nextAt: toInt(r.next_at),
  };
}

type _Outcome = { readonly kind: 'delivered' } | { readonly kind: 'failed' } | _Refused;

interface _Refused {
  readonly kind: 'refused';
  readonly refusal: string;
  readonly detail: string;
}

function _refused(refusal: string, detail: string): _Refused {
  return { kind: 'refused', refusal, detail };
}

function _outcomeOfError(error: unknown): _Outcome {
  if (error instanceof OrderNotConfiguredException) return _refused('not_configured', '501');
  if (error instanceof OrderRejectedException) return _refused('item_unavailable', error.names.join(', '));
  if (error instanceof BreakTimeRejectedException) return _refused('break_time', error.detail);
  if (error instanceof AgentApiException && error.statusCode !== null)
    return _refused(`http_${error.statusCode}`, error.message);
  // No reply, or a reply that is not an answer: tried again on the next flush as it is.
  return { kind: 'failed' };
}

async function _deliver(api: OutboxApi, body: JsonObject): Promise<_Outcome> {
  let reply: JsonObject;
  try {
    if (toStr(body.kind) === 'bill') {
      const payment = body.payment;
      if (!isJsonObject(payment)) return _refused('no_payment', '');
      reply = await api.tabletPayBill(_text(body.table_cd), payment);
    } else {
      // The body's own text, so the agent reads the order exactly as it was first posted.
      reply = await api.submitOrder(orderLineJson(body));
    }
  } catch (error) {
    return _outcomeOfError(error);
  }
  if (reply.ok === false) return _refused('not_ok', toStr(reply.error) || toStr(reply.detail));
  return { kind: 'delivered' };
}

/** The entry marked with one more refusal; the first refusal's kind, detail and time stay. */
function _withRefusal(entry: JsonObject, outcome: _Refused, at: number): JsonObject {
  const before = plainJson(entry[kRefusalKey]);
  const prev = isJsonObject(before) ? before : null;
  const count = (prev === null ? 0 : toInt(prev.count)) + 1;
  const warned = prev !== null && Array.isArray(prev.warned) ? prev.warned.map(toStr) : [];
  if (!warned.includes(outcome.refusal)) {
    warned.push(outcome.refusal);
    DiagLog.warn('kv.outbox_refused', '보관함 주문을 에이전트가 받지 않음 — 나중에 다시 보냄', {
      ctx: {
        key: PaidOrderOutbox.keyOf(entry),
        kind: toStr(entry.kind) === 'bill' ? 'bill' : 'order',
        refusal: outcome.refusal,
        detail: outcome.detail,
        kept_at: toStr(entry.kept_at),
      },
    });
  }
  const refusal: JsonObject = {
    kind: prev === null ? outcome.refusal : toStr(prev.kind),
    detail: prev === null ? outcome.detail : toStr(prev.detail),
    first_at: prev === null ? _localIso(new Date(at)) : toStr(prev.first_at),
    count,
    next_at: at + _retryDelay(count),
    warned,
  };
  return { ...entry, [kRefusalKey]: refusal };
}

// ---------------------------------------------------------------------------------------------
// Storage

interface _Stored {
  readonly list: JsonObject[];
  /** The stored text was none or empty. */
  readonly none: boolean;
  /** Storage holds an unread text that could not be moved aside: keep the list in memory. */
  readonly held: boolean;
}

/** What one run knows beyond what the protected store holds; kept per protected store. */
interface _Run {
  /**
   * A list the protected store does not hold (it refused the write, or the name is held by an
   * unread text): it stands for the stored one until a write succeeds.
   */
  unsaved: string | null;
  /**
   * A plain list already merged (into the protected store or into `unsaved`) whose plain copy is
   * still there: never merged again in this run, or an entry delivered since would come back.
   */
  mergedPlain: string | null;
}

const _runs = new WeakMap<SecureStore, _Run>();
let _saveFailed = false;

function _run(secure: SecureStore): _Run {
  let run = _runs.get(secure);
  if (run === undefined) {
    run = { unsaved: null, mergedPlain: null };
    _runs.set(secure, run);
  }
  return run;
}

async function _prefs(): Promise<Prefs | null> {
  try {
    return await Prefs.instance();
  } catch {
    return null;
  }
}

/** The entries of a stored text; none when it is not a JSON list. */
function _parse(text: string): JsonObject[] | null {
  let value: unknown;
  try {
    value = readOrderLineJson(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value.filter(isJsonObject).map((e) => ({ ...e }));
}

/** A protected name not yet in use, starting from `name`. */
async function _freeName(secure: SecureStore, name: string): Promise<string> {
  let free = name;
  for (let n = 2; (await secure.get(free)) !== null; n++) free = `${name}_${n}`;
  return free;
}

/**
 * Copies an unread text to an aside name of the protected store (it may hold card numbers), then
 * drops it where it was found with `drop`; false, with nothing moved, when either step failed.
 */
async function _moveAside(secure: SecureStore, text: string, drop: () => Promise<boolean>): Promise<boolean> {
  const stamp = _localIso(new Date()).replace(/[-:.T]/g, '');
  const aside = await _freeName(secure, `${kPaidOutboxAsidePrefix}${stamp}`);
  if (!(await secure.set(aside, text))) return false;
  if (!(await drop())) {
    await secure.remove(aside);
    return false;
  }
  DiagLog.warn('kv.outbox_unreadable', '보관함 목록을 읽지 못해 따로 보관했습니다', {
    ctx: { key: aside, chars: text.length },
  });
  return true;
}

/**
 * The plain list `older` merged into `list`, leaving out what `list` holds already (a merge
 * repeated after a restart adds nothing). An entry with a key is the same entry as one with that
 * key; one without a key only when its text is the same, since each may be a payment of its own. The plain entries go first: an older installation kept them before
 * anything the protected list holds, and flushes send in list order.
 */
function _merged(list: readonly JsonObject[], older: readonly JsonObject[]): JsonObject[] {
  const keys = new Set(list.map(PaidOrderOutbox.keyOf).filter((k) => k !== ''));
  const texts = new Set(list.filter((e) => PaidOrderOutbox.keyOf(e) === '').map((e) => orderLineJson(e)));
  const fresh = older.filter((e) => {
    const key = PaidOrderOutbox.keyOf(e);
    return key !== '' ? !keys.has(key) : !texts.has(orderLineJson(e));
  });
  return [...fresh, ...list];
}

/** Aside copies an older installation left in the plain preferences, moved to the protected store. */
async function _moveOldAside(prefs: Prefs, secure: SecureStore): Promise<void> {
  for (const key of prefs.keys()) {
    if (!key.startsWith(kPaidOutboxAsidePrefix)) continue;
    const text = prefs.getString(key);
    if (text === null) continue;
    const there = await secure.get(key);
    const name = there === null || there === text ? key : await _freeName(secure, key);
    // The clear copy goes only once the protected one is written.
    if (there === text || (await secure.set(name, text))) await prefs.remove(key);
  }
}

async function _readStored(): Promise<_Stored> {
  const secure = SecureStore.instance();
  const run = _run(secure);
  let stored = await secure.get(kPaidOutboxKey);
  let held = false;
  if (stored !== null && stored !== '' && _parse(stored) === null) {
    // Never overwritten by the next write: it may hold payments that nobody can read now.
    held = !(await _moveAside(secure, stored, () => secure.remove(kPaidOutboxKey)));
    stored = '[]';
  }
  const text = run.unsaved ?? stored;
  let list = text === null || text === '' ? null : (_parse(text) ?? []);
  const prefs = await _prefs();
  if (prefs !== null) list = await _migrate(prefs, secure, run, list, held);
  if (list === null) return { list: [], none: true, held };
  return { list, none: false, held };
}

/**
 * Moves a list an older installation kept in the plain preferences (in the clear, card numbers
 * and all) into the protected store: written there first, merged with `list`; the plain copy is
 * removed only once the protected store holds it, so a refused write loses nothing.
 */
async function _migrate(
  prefs: Prefs,
  secure: SecureStore,
  run: _Run,
  list: JsonObject[] | null,
  held: boolean,
): Promise<JsonObject[] | null> {
  await _moveOldAside(prefs, secure);
  const plain = prefs.getString(kPaidOutboxKey);
  if (plain === null) {
    run.mergedPlain = null;
    return list;
  }
  if (plain === run.mergedPlain) {
    // Merged before; its copy may go once the protected store holds the merge.
    if (run.unsaved === null && (await prefs.remove(kPaidOutboxKey))) run.mergedPlain = null;
    return list;
  }
  if (plain === '') {
    await prefs.remove(kPaidOutboxKey);
    return list;
  }
  const older = _parse(plain);
  if (older === null) {
    await _moveAside(secure, plain, () => prefs.remove(kPaidOutboxKey));
    return list ?? [];
  }
  // After a restart an undeleted plain copy is merged again; what the protected list still holds
  // is not added twice, so only an entry delivered since could return, and then once.
  const merged = _merged(list ?? [], older);
  const saved = await _writeProtected(secure, run, merged, held);
  if (saved && (await prefs.remove(kPaidOutboxKey))) run.mergedPlain = null;
  else run.mergedPlain = plain;
  return merged;
}

/** Writes the whole list to the protected store, else keeps it in memory; true once stored. */
async function _writeProtected(
  secure: SecureStore,
  run: _Run,
  list: readonly JsonObject[],
  held: boolean,
): Promise<boolean> {
  const text = orderLineJson(list);
  const saved = !held && (await secure.set(kPaidOutboxKey, text));
  if (saved) {
    run.unsaved = null;
    _saveFailed = false;
  } else {
    run.unsaved = text;
    if (!_saveFailed) {
      _saveFailed = true;
      DiagLog.error('kv.outbox_save_failed', '보관함을 저장하지 못했습니다 — 앱이 켜져 있는 동안만 보관', {
        n: list.length,
      });
    }
  }
  return saved;
}

async function _writeStored(list: readonly JsonObject[], held: boolean): Promise<void> {
  const secure = SecureStore.instance();
  const run = _run(secure);
  const saved = await _writeProtected(secure, run, list, held);
  if (saved && run.mergedPlain !== null) {
    // The protected store now holds what was merged from the plain copy (less what was
    // delivered since), so the clear copy can go.
    const prefs = await _prefs();
    if (prefs === null || prefs.getString(kPaidOutboxKey) !== run.mergedPlain) run.mergedPlain = null;
    else if (await prefs.remove(kPaidOutboxKey)) run.mergedPlain = null;
  }
  paidOutboxCount.value = list.length;
}

// ---------------------------------------------------------------------------------------------
// The outbox

/** The persistent queue of paid orders and bill payments not yet delivered. */
export class PaidOrderOutbox {
  /** The entry's key: its "order_no", else its payment's "van" "auth_no", else "". */
  static keyOf(entry: unknown): string {
    if (!isJsonObject(entry)) return '';
    const orderNo = entry.order_no;
    if (orderNo !== undefined && orderNo !== null) return _text(orderNo);
    const payment = entry.payment;
    const van = isJsonObject(payment) ? payment.van : undefined;
    const authNo = isJsonObject(van) ? van.auth_no : undefined;
    return authNo === undefined || authNo === null ? '' : _text(authNo);
  }

  /** The stored entries in order; never fails (an empty list instead). */
  load(): Promise<JsonObject[]> {
    return _edit(async () => {
      const stored = await _readStored();
      if (!stored.none) paidOutboxCount.value = stored.list.length;
      return stored.list.map((e) => plainJson(e) as JsonObject);
    }).catch(() => []);
  }

  /**
   * Stores `entry` stamped with "kept_at", at the end, in place of any entry with the same key.
   * Entries without a key never replace each other: each may be a payment of its own.
   */
  add(entry: JsonObject): Promise<void> {
    const key = PaidOrderOutbox.keyOf(entry);
    const kept: JsonObject = { ..._sendable(entry), kept_at: _localIso(new Date()) };
    return _edit(async () => {
      const { list, held } = await _readStored();
      const next = key === '' ? list : list.filter((e) => PaidOrderOutbox.keyOf(e) !== key);
      next.push(kept);
      await this._save(next, held);
    });
  }

  /** Drops every entry whose key is `key`. */
  remove(key: string): Promise<void> {
    return _edit(async () => {
      const { list, held } = await _readStored();
      await this._save(
        list.filter((e) => PaidOrderOutbox.keyOf(e) !== key),
        held,
      );
    });
  }

  /**
   * Sends every stored entry once, in order, and gives the number still waiting. With `dueOnly`
   * (the coordinator) an entry refused before waits out its back-off. Never fails.
   */
  flush(api: OutboxApi, { dueOnly = false }: { dueOnly?: boolean } = {}): Promise<number> {
    return _flushQueue(async () => {
      const { list } = await _edit(async () => {
        const stored = await _readStored();
        if (!stored.none) paidOutboxCount.value = stored.list.length;
        return stored;
      });
      if (list.length === 0) return 0;
      const startedAt = Date.now();
      for (const listed of list) {
        // As it stands now: staff may have deleted it, or the order watch taken it out, meanwhile.
        const sent = await _edit(async () =>
          (await _readStored()).list.find((e) => _sameDelivery(e, listed)),
        );
        if (sent === undefined || (dueOnly && !_due(sent, startedAt))) continue;
        const outcome = await _deliver(api, _sendable(sent));
        if (outcome.kind === 'failed') continue;
        await _edit(async () => {
          const now = await _readStored();
          const at = now.list.findIndex((e) => _sameDelivery(e, sent));
          // Gone (removed by staff or by the order watch) or replaced by another body meanwhile.
          if (at < 0) return;
          if (outcome.kind === 'delivered') now.list.splice(at, 1);
          else now.list[at] = _withRefusal(now.list[at] as JsonObject, outcome, startedAt);
          await this._save(now.list, now.held);
        });
      }
      return _edit(async () => (await _readStored()).list.length);
    }).catch(() => paidOutboxCount.value);
  }

  /** Writes `list` as the whole stored list; storage failures are absorbed. */
  private async _save(list: readonly JsonObject[], held = false): Promise<void> {
    await _writeStored(list, held);
  }
}

// ---------------------------------------------------------------------------------------------
// The payment coordinator

/** The container reference of `TabletPayCoordinator`: the store and the holders it reads or sets. */
export interface TabletPayCoordinatorRef {
  readonly store: Store;
  readonly api: Atom<AgentApi | null>;
  readonly agentOffline: Atom<boolean>;
  readonly menuBundle: Atom<MenuBundleState>;
  readonly tabletVoidRequest: PrimitiveAtom<JsonObject | null>;
}

/**
 * The background payment service: every 20 s while bound to a connection it delivers the outbox,
 * reports kept void results, and asks the agent for POS void requests for this tablet.
 */
export class TabletPayCoordinator {
  readonly ref: TabletPayCoordinatorRef;
  readonly outbox: PaidOrderOutbox;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _busy = false;
  private _connection: AgentConnectionLike | null = null;
  private _disposed = false;
  // Counts binds, so a tick that outlives a rebind sets nothing for the old connection.
  private _generation = 0;

  constructor(ref: TabletPayCoordinatorRef, outbox: PaidOrderOutbox = new PaidOrderOutbox()) {
    this.ref = ref;
    this.outbox = outbox;
  }

  get connection(): AgentConnectionLike | null {
    return this._connection;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get busy(): boolean {
    return this._busy;
  }

  bind(connection: AgentConnectionLike | null): void {
    this._stopTimer();
    this._generation++;
    if (this._disposed) return;
    this._connection = connection;
    if (connection !== null) this._timer = setInterval(() => void this.tick(), kTabletPayTickMs);
  }

  async tick(): Promise<void> {
    if (this._busy || this._disposed) return;
    this._busy = true;
    const generation = this._generation;
    const current = (): boolean => !this._disposed && generation === this._generation;
    try {
      const { store } = this.ref;
      const api = store.get(this.ref.api);
      if (api === null || store.get(this.ref.agentOffline)) return;
      const bundle = store.get(this.ref.menuBundle);
      const tabletPayOn = bundle.status === 'value' && bundle.value.settings.tabletPayOn;
      if (paidOutboxCount.value >= 1 || (await this.outbox.load()).length > 0) {
        await this.outbox.flush(api, { dueOnly: true });
      }
      if (!current()) return;
      await TabletVoidResults.reportKept(api);
      if (!current() || !tabletPayOn) return;
      if (store.get(this.ref.tabletVoidRequest) !== null) return;
      const requests = await api.tabletVoids(deviceId);
      for (const request of requests) {
        // A request whose cancel went through is never cancelled again; its result is on its way.
        if (await TabletVoidResults.settled(voidRequestId(request))) continue;
        if (current() && store.get(this.ref.tabletVoidRequest) === null)
          store.set(this.ref.tabletVoidRequest, request);
        return;
      }
    } catch {
      // Quietly: the next tick tries again.
    } finally {
      this._busy = false;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimer();
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
