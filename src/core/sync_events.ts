// The agent's push events: one long-lived "/events" reply cut into JSON objects, kept open with a
// jittered back-off and a silence watchdog (`SyncEventClient`); and the dispatcher that turns each
// event into a change of the shared state or a remote command (`SyncCoordinator`).
//
// EventSource cannot send headers, so the stream is a fetch body framed by eventsource-parser.

import { createParser } from 'eventsource-parser';
import type { Atom, PrimitiveAtom, Store, WritableAtom } from 'jotai';
import { isJsonObject, type JsonObject, textForm, toInt, toStr } from '../models/json_read';
import type { MenuBundle } from '../models/menu_models';
import { HttpClient, HttpError } from '../platform/http';
import { runDeviceCommand } from './app_update';
import { appVersion } from './app_version';
import type { AgentConnection } from './connection_store';
import { DeviceAuth, deviceHeaders } from './device_auth';
import { deviceId } from './device_id';
import { DiagLog } from './diag_log';
import { ProgressCfg, ProgressRound } from './order_progress';
import { ReconnectBackoff } from './reconnect_policy';

export { ReconnectBackoff };

// Only opening the connection has a limit of its own. An agent may hold the reply's head back
// until its first event or heartbeat, so the head, like the body, is watched by the silence rule:
// the watchdog runs from the start of each attempt.
const kConnectTimeoutMs = 5_000;
// A refusal's text is read for at most this long; past it the refusal counts without a text.
const kErrorBodyMs = 2_000;
const kWatchdogMs = 40_000;
const kSyncMinMs = 800;
const kReloadMinMs = 900;
const kReloadDoneMs = 1_800;

// ---------------------------------------------------------------------------------------------
// Push-event stream

/** A byte sink that decodes UTF-8 into text. */
export interface Utf8Sink {
  add(bytes: Uint8Array): void;
  close(): void;
}

/**
 * Decodes UTF-8 across chunk borders (a character split between chunks is completed by the next
 * one); malformed sequences become U+FFFD instead of failing. Each piece of text goes to `onText`.
 */
export function sseUtf8Sink(onText: (text: string) => void): Utf8Sink {
  const decoder = new TextDecoder('utf-8', { fatal: false });
  return {
    add(bytes) {
      const text = decoder.decode(bytes, { stream: true });
      if (text !== '') onText(text);
    },
    close() {
      const text = decoder.decode();
      if (text !== '') onText(text);
    },
  };
}

/** The client's events; each listener gets every event object after it started listening. */
export interface SyncEventStream {
  /** Returns the function that stops listening. */
  listen(listener: (event: JsonObject) => void): () => void;
}

// One connection attempt: its abort switch and, once the reply is accepted, its body reader.
class _Attempt {
  readonly controller = new AbortController();
  reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

  end(): void {
    void this.reader?.cancel().catch(() => {});
    this.controller.abort();
  }
}

/**
 * The agent's push-event stream: GET "/events", each "data:" line of an event parsed as one JSON
 * object. Reconnects by itself after the stream ends, fails or stays silent for 40 s; never holds
 * two connections at once. Nothing happens before the first `_connect()`.
 */
export class SyncEventClient {
  readonly baseUrl: string;
  readonly pairToken: string;
  readonly appVersion: string;
  readonly events: SyncEventStream;

  private readonly _onConnected: (connected: boolean) => void;
  private readonly _backoff: ReconnectBackoff;
  private readonly _listeners = new Set<(event: JsonObject) => void>();
  private _eventsClosed = false;
  private _attempt: _Attempt | null = null;
  private _closed = false;
  private _reconnectScheduled = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _openedAt: number | null = null;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(
    baseUrl: string,
    pairToken: string,
    appVersionText: string,
    onConnected: (connected: boolean) => void,
    random?: () => number,
  ) {
    this.baseUrl = baseUrl;
    this.pairToken = pairToken;
    this.appVersion = appVersionText;
    this._onConnected = onConnected;
    this._backoff = new ReconnectBackoff(random);
    this.events = {
      listen: (listener) => {
        if (this._eventsClosed) return () => {};
        this._listeners.add(listener);
        return () => {
          this._listeners.delete(listener);
        };
      },
    };
  }

  get closed(): boolean {
    return this._closed;
  }

  /** A stream is open now. */
  get open(): boolean {
    return this._openedAt !== null;
  }

  /** One connection attempt; later attempts are made by the client itself. Never fails. */
  async _connect(): Promise<void> {
    // An attempt that is connecting or open already is the one connection.
    if (this._closed || this._attempt !== null) return;
    this._clearReconnectTimer();
    this._reconnectScheduled = false;

    const headers: Record<string, string> = { 'X-Pair-Token': this.pairToken, Accept: 'text/event-stream' };
    if (this.appVersion !== '') headers['X-App-Version'] = this.appVersion;
    Object.assign(headers, deviceHeaders());

    const attempt = new _Attempt();
    this._attempt = attempt;
    const http = new HttpClient({ baseUrl: this.baseUrl, headers, connectTimeoutMs: kConnectTimeoutMs });
    // A head that never comes, or a refusal whose body never ends, is silence like any other:
    // the watchdog drops the attempt and schedules the one reconnect.
    this._resetWatchdog();
    let body: ReadableStream<Uint8Array>;
    try {
      const response = await http.get('/events', {
        responseType: 'stream',
        gapTimeout: false,
        errorBodyTimeoutMs: kErrorBodyMs,
        signal: attempt.controller.signal,
      });
      body = response.data;
    } catch (e) {
      if (this._attempt !== attempt) return;
      if (e instanceof HttpError) await this._noteDeviceUnknown(e);
      if (this._attempt === attempt) this._scheduleReconnect();
      return;
    }
    if (this._attempt !== attempt) {
      void body.cancel().catch(() => {});
      return;
    }

    this._openedAt = Date.now();
    this._tellConnected(true);
    this._resetWatchdog();
    const parser = createParser({ onEvent: (message) => this._take(message.data) });
    const sink = sseUtf8Sink((text) => parser.feed(text));
    const reader = body.getReader();
    attempt.reader = reader;
    void this._pump(attempt, reader, sink);
  }

  /** Ends the client for good; a pending reconnect opens nothing. */
  close(): void {
    this._closed = true;
    this._tellConnected(false);
    this._clearReconnectTimer();
    this._dropAttempt();
    this._openedAt = null;
    if (!this._eventsClosed) {
      this._eventsClosed = true;
      this._listeners.clear();
    }
  }

  private async _pump(
    attempt: _Attempt,
    reader: ReadableStreamDefaultReader<Uint8Array>,
    sink: Utf8Sink,
  ): Promise<void> {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        if (this._attempt === attempt) this._scheduleReconnect();
        return;
      }
      if (this._attempt !== attempt) return;
      if (chunk.done) {
        this._scheduleReconnect();
        return;
      }
      this._resetWatchdog();
      sink.add(chunk.value);
    }
  }

  // One event's data: every "data:" line is a JSON object of its own, never joined with the next.
  private _take(data: string): void {
    for (const line of data.split('\n')) {
      const text = line.trim();
      if (text === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        continue;
      }
      if (isJsonObject(value)) this._emit(value);
    }
  }

  // Delivered after the read loop's turn, so a slow or failing listener cannot stall the stream.
  private _emit(event: JsonObject): void {
    if (this._eventsClosed) return;
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) {
        try {
          listener(event);
        } catch {
          // One listener's fault must not keep the event from the others.
        }
      }
    });
  }

  // The refusal is judged on its text, so "device_unknown" counts wherever the agent puts it.
  private async _noteDeviceUnknown(failure: HttpError): Promise<void> {
    if (failure.status !== 401) return;
    try {
      DeviceAuth.i.noteHttpError(401, failure.bodyText ?? '');
    } catch {
      // The stream retries whatever the device-token logic does.
    }
  }

  private _resetWatchdog(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
    if (this._closed) return;
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      this._scheduleReconnect();
    }, kWatchdogMs);
  }

  // End, error and watchdog may all arrive for one loss; only the first counts.
  private _scheduleReconnect(): void {
    if (this._reconnectScheduled || this._closed) return;
    this._reconnectScheduled = true;
    this._tellConnected(false);
    const uptime = this._openedAt === null ? null : Date.now() - this._openedAt;
    this._openedAt = null;
    const delay = this._backoff.next(uptime);
    DiagLog.warn('kv.sse_reconnect', 'SSE 끊김 — 재연결 예약', {
      ctx: { backoff_s: Math.round(delay / 1000) },
    });
    this._dropAttempt();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._connect();
    }, delay);
  }

  private _dropAttempt(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
    const attempt = this._attempt;
    this._attempt = null;
    attempt?.end();
  }

  private _clearReconnectTimer(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _tellConnected(connected: boolean): void {
    try {
      this._onConnected(connected);
    } catch {
      // The stream's own state does not depend on its listener.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Event dispatcher and device commands

/** The refresh overlay's phase of a remote reload. */
export type ReloadPhase = '' | 'busy' | 'done';

/** What the menu bundle holder shows. */
export type MenuBundleState =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: MenuBundle }
  | { readonly status: 'error'; readonly error: unknown };

/** The container reference of `SyncCoordinator`: the store and the holders it reads or sets. */
export interface SyncCoordinatorRef {
  readonly store: Store;
  /** The random source shared with the link supervisor. */
  readonly random: Atom<() => number>;
  readonly sseConnected: PrimitiveAtom<boolean>;
  /** Writing it with no argument invalidates it; `future` is the computation's promise. */
  readonly menuBundle: WritableAtom<MenuBundleState, [], void> & {
    readonly future: Atom<Promise<MenuBundle>>;
  };
  readonly syncing: PrimitiveAtom<boolean>;
  readonly reloadPhase: PrimitiveAtom<ReloadPhase>;
  readonly appUpdateRequest: PrimitiveAtom<number>;
  /** The selected table code or null. */
  readonly selectedTable: Atom<string | null>;
  readonly orderProgress: Atom<{ apply(round: ProgressRound): void }>;
  readonly orderProgressNotice: PrimitiveAtom<ProgressRound | null>;
  readonly didTableCall: PrimitiveAtom<JsonObject | null>;
  readonly tabletVoidRequest: PrimitiveAtom<JsonObject | null>;
  readonly orderConfirm: Atom<{ onEvent(event: JsonObject): void }>;
  readonly connectivityWatcher: Atom<{ kick(): void }>;
  /** Starts one status report at once. */
  readonly reportNow: () => unknown;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function _restOf(startedAt: number, minMs: number): Promise<void> {
  const left = minMs - (Date.now() - startedAt);
  if (left > 0) await _sleep(left);
}

/**
 * Turns pushed events into changes of the shared state: menu refetches, remote commands, order
 * confirmations, kitchen progress, counter-display table calls and void requests. One event
 * stream per connection; a new connection closes the old stream first.
 */
export class SyncCoordinator {
  private readonly _ref: SyncCoordinatorRef;
  private _connection: AgentConnection | null = null;
  private _client: SyncEventClient | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _disposed = false;
  // Shared by the menu sync and the remote reload, so only one of them runs at a time.
  private _busy = false;
  // A "sync" that came while busy: the running fetch may predate the change it announces.
  private _syncAgain = false;
  private _reloadSerial = 0;

  constructor(ref: SyncCoordinatorRef) {
    this._ref = ref;
  }

  /** The connection last bound, or null. */
  get connection(): AgentConnection | null {
    return this._connection;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The current event stream, or null. */
  get client(): SyncEventClient | null {
    return this._client;
  }

  bind(connection: AgentConnection | null): void {
    const { store } = this._ref;
    if (!this._disposed) this._connection = connection;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._client?.close();
    this._client = null;
    if (this._disposed || connection === null) {
      store.set(this._ref.sseConnected, false);
      return;
    }
    const client = new SyncEventClient(
      connection.baseUrl,
      connection.pairToken,
      appVersion,
      (connected) => {
        if (!this._disposed) store.set(this._ref.sseConnected, connected);
      },
      store.get(this._ref.random),
    );
    this._client = client;
    this._unsubscribe = client.events.listen((event) => this._dispatch(event));
    void client._connect();
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._client?.close();
    this._client = null;
    // The closed stream's own report is ignored once disposed; a stale "connected" must not stay.
    this._safeSet(this._ref.sseConnected, false);
  }

  /** Refetches the menu under the sync overlay; a "sync" while busy runs once more afterwards. */
  async _onSync(): Promise<void> {
    if (this._disposed) return;
    if (this._busy) {
      this._syncAgain = true;
      return;
    }
    this._busy = true;
    this._safeSet(this._ref.syncing, true);
    const startedAt = Date.now();
    await this._refetchMenu();
    await _restOf(startedAt, kSyncMinMs);
    if (!this._disposed) this._safeSet(this._ref.syncing, false);
    this._busy = false;
    this._runPendingSync();
  }

  /** The remote "reload" command: menu refetch, link check and status report under the refresh overlay. */
  async _onReload(): Promise<void> {
    if (this._disposed || this._busy) return;
    const { store } = this._ref;
    this._busy = true;
    const serial = ++this._reloadSerial;
    this._safeSet(this._ref.reloadPhase, 'busy');
    const startedAt = Date.now();
    await this._refetchMenu();
    this._kick();
    this._reportNow();
    await _restOf(startedAt, kReloadMinMs);
    this._busy = false;
    if (this._disposed) return;
    this._safeSet(this._ref.reloadPhase, 'done');
    this._runPendingSync();
    await _sleep(kReloadDoneMs);
    // A later reload owns the phase from its start on.
    if (this._disposed || serial !== this._reloadSerial) return;
    if (store.get(this._ref.reloadPhase) === 'done') this._safeSet(this._ref.reloadPhase, '');
  }

  /** The "reconnect" event: a link check and a status report at once. */
  _onReconnect(): void {
    if (this._disposed) return;
    this._kick();
    this._reportNow();
  }

  private _dispatch(event: JsonObject): void {
    try {
      switch (event.type) {
        case 'sync':
          void this._onSync();
          return;
        case 'reconnect':
          this._onReconnect();
          return;
        case 'device_cmd':
          this._onDeviceCommand(event);
          return;
        case 'order_progress':
          this._onOrderProgress(event);
          return;
        case 'did_table_call':
          this._onDidTableCall(event);
          return;
        case 'orders':
          this._ref.store.get(this._ref.orderConfirm).onEvent(event);
          return;
        case 'tablet_void':
          this._onTabletVoid(event);
          return;
        default:
          return;
      }
    } catch {
      // A malformed event affects only itself.
    }
  }

  private _onDeviceCommand(event: JsonObject): void {
    const raw = event.device_ids;
    let ids: string[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) return;
      ids = raw.map((id) => textForm(id));
    }
    // An empty or missing list addresses every tablet.
    if (ids.length > 0 && !ids.includes(deviceId)) return;
    const cmd = event.cmd === undefined ? 'null' : textForm(event.cmd);
    DiagLog.warn('kv.device_cmd', '포스 원격 명령', { ctx: { cmd } });
    switch (cmd) {
      case 'update':
        this._ref.store.set(this._ref.appUpdateRequest, (n) => n + 1);
        return;
      case 'reload':
        void this._onReload();
        return;
      default:
        void runDeviceCommand(cmd).catch(() => {});
    }
  }

  private _onOrderProgress(event: JsonObject): void {
    const { store } = this._ref;
    const bundle = store.get(this._ref.menuBundle);
    if (bundle.status === 'error') return;
    const cfg = bundle.status === 'value' ? bundle.value.settings.progress : ProgressCfg.defaults;
    const table = this._table();
    const eventTable = toStr(event.table_cd).trim();
    const round = ProgressRound.fromJson(event);
    if (table === '' || eventTable !== table || !cfg.use || round === null) return;
    store.get(this._ref.orderProgress).apply(round);
    if (cfg.modeOf(round.stage) === 'notify') store.set(this._ref.orderProgressNotice, round);
  }

  private _onDidTableCall(event: JsonObject): void {
    const { store } = this._ref;
    const bundle = store.get(this._ref.menuBundle);
    if (bundle.status === 'error') return;
    // While the kitchen progress display is on, it tells the guests instead.
    const progressOn = bundle.status === 'value' ? bundle.value.settings.progress.use : false;
    const table = this._table();
    const eventTable = toStr(event.table_cd).trim();
    if (table === '' || eventTable !== table || progressOn) return;
    DiagLog.info('kv.did_table_call', 'DID 테이블 알림', {
      ctx: { table: eventTable, label: toStr(event.label) },
    });
    store.set(this._ref.didTableCall, { ...event });
  }

  private _onTabletVoid(event: JsonObject): void {
    const target = toStr(event.device_id);
    if (target !== '' && target !== deviceId) return;
    const request = event.request;
    if (!isJsonObject(request)) return;
    // A repeat of the pending request must not open its dialog a second time.
    const pending = this._ref.store.get(this._ref.tabletVoidRequest);
    if (pending !== null && toInt(pending.id) === toInt(request.id)) return;
    this._ref.store.set(this._ref.tabletVoidRequest, { ...request });
  }

  private _table(): string {
    return (this._ref.store.get(this._ref.selectedTable) ?? '').trim();
  }

  // The holder falls back to the stored bundle by itself, so a failure here changes nothing.
  private async _refetchMenu(): Promise<void> {
    try {
      const { store, menuBundle } = this._ref;
      store.set(menuBundle);
      await store.get(menuBundle.future);
    } catch {
      // See above.
    }
  }

  private _runPendingSync(): void {
    if (!this._syncAgain || this._disposed) return;
    this._syncAgain = false;
    void this._onSync();
  }

  private _kick(): void {
    try {
      this._ref.store.get(this._ref.connectivityWatcher).kick();
    } catch {
      // The watcher checks on its own schedule anyway.
    }
  }

  private _reportNow(): void {
    try {
      const started = this._ref.reportNow();
      if (started instanceof Promise) started.catch(() => {});
    } catch {
      // The periodic report follows anyway.
    }
  }

  private _safeSet<T>(cell: PrimitiveAtom<T>, value: T): void {
    try {
      this._ref.store.set(cell, value);
    } catch {
      // A failing listener of the cell must not stop the handler.
    }
  }
}
