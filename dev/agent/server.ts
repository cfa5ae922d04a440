import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fallbackBannerPicture, fallbackMenuPicture, renderPicture } from './pictures.ts';
import type {
  AcceptedOrder,
  AgentDoubleCore,
  DiscoveryProbe,
  LoggedRequest,
  RouteHandler,
  ScriptedResponse,
  ScriptStep,
} from './protocol.ts';
import {
  devOrderClosing,
  devReservation,
  localIso,
  localMoment,
  SAMPLE_AGENT_VERSION,
  SAMPLE_STORE_CODE,
  SAMPLE_STORE_NAME,
  SAMPLE_VIDEO_FILE,
  sampleBundle,
  samplePictures,
} from './sample_store.ts';
import { TabletStore } from './tablet_store.ts';

// The development double of the store agent: HTTP, server-sent events and the UDP discovery answer,
// serving the sample store. Tests start it in-process and script it; `main.ts` runs it for people.

export const AGENT_SERVICE = 'nolva-sync-agent';
export const DISCOVERY_PROBE = 'NOLVA_DISCOVER_V1';
export const DEFAULT_CAPABILITIES: readonly string[] = [
  'tablet_pay',
  'tablet_pay_bill',
  'tablet_receipt',
  'tablet_receipt_preview',
  'tablet_refund_print',
  'tablet_admin',
  'device_pair',
];

export interface AgentDoubleOptions {
  /** Address for HTTP and UDP; 127.0.0.1 unless another is named. */
  readonly host?: string;
  /** 0 picks a free port. Default 0. */
  readonly httpPort?: number;
  /** 0 picks a free port, null runs no UDP socket. Default 0. */
  readonly udpPort?: number | null;
  /** The address the discovery answer reports as "ip"; default the bound host (a LAN address when bound to all). */
  readonly advertiseHost?: string;
  /** The menu bundle; default the sample store's. */
  readonly bundle?: unknown;
  /** The sample store's settings profile when no bundle is given (see `SAMPLE_PROFILES`). Default "default". */
  readonly profile?: string;
  readonly storeName?: string;
  readonly storeCode?: string;
  /** Period of the ": ping" comment on open event streams. Default 15 000 ms. */
  readonly heartbeatMs?: number;
  /** The "/__dev/" control endpoints. Default on. */
  readonly devControl?: boolean;
  /** Told of every logged request (the CLI prints them). */
  readonly onRequest?: (request: LoggedRequest) => void;
  /**
   * Pairing requests and secure staff entries count as approved at the POS this long after they
   * are filed; null leaves them waiting for `tablet.approvePairing` / `approveAdminEntry`. Default 3000.
   */
  readonly approveAfterMs?: number | null;
  /**
   * Cross-origin replies (CORS headers, preflights answered). Default on, for a page in a plain
   * browser; off, the double answers like an agent that follows only its protocol: no
   * Access-Control-* headers and 405 to a preflight, so only the host's native HTTP reaches it.
   */
  readonly cors?: boolean;
  /** Settings laid over whatever bundle is served (see `pinSettings`). */
  readonly pinnedSettings?: Readonly<Record<string, unknown>>;
}

interface _Route {
  readonly method: string;
  readonly pattern: string;
  readonly handler: RouteHandler;
}

interface _Stream {
  readonly res: ServerResponse;
  readonly request: LoggedRequest;
  readonly heartbeat: ReturnType<typeof setInterval>;
}

interface _Waiter {
  readonly predicate: (r: LoggedRequest) => boolean;
  readonly resolve: (r: LoggedRequest) => void;
  readonly reject: (e: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

const _JSON_TYPE = 'application/json; charset=utf-8';

function _isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** A whole number given as a number or a text of digits; else none. */
function _wholeNumber(v: unknown): number | null {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^-?\d+$/.test(text) ? Number(text) : null;
}

function _text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A pattern ends in "*" for a prefix; otherwise the path must be equal. Returns the rest, or null. */
function _matchPath(pattern: string, path: string): string | null {
  if (pattern.endsWith('*')) {
    const prefix = pattern.slice(0, -1);
    return path.startsWith(prefix) ? path.slice(prefix.length) : null;
  }
  return pattern === path ? '' : null;
}

function _bodyBytes(r: ScriptedResponse): { bytes: Buffer; type: string | undefined } {
  const b = r.body;
  if (b === undefined) return { bytes: Buffer.alloc(0), type: undefined };
  if (typeof b === 'string') return { bytes: Buffer.from(b, 'utf8'), type: 'text/plain; charset=utf-8' };
  if (b instanceof Uint8Array) return { bytes: Buffer.from(b), type: 'application/octet-stream' };
  return { bytes: Buffer.from(JSON.stringify(b), 'utf8'), type: _JSON_TYPE };
}

function _lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

export class AgentDouble implements AgentDoubleCore {
  readonly host: string;
  /** The answered requests, oldest first (the "/__dev/" control calls are left out). */
  readonly requests: LoggedRequest[] = [];
  /** The datagrams the UDP socket received. */
  readonly probes: DiscoveryProbe[] = [];
  /** Bills, payments, bindings, pairing, staff entry and diagnostics of the tablet endpoints. */
  readonly tablet: TabletStore;

  private readonly _server: Server;
  private _udp: Socket | null = null;
  private _httpPort = 0;
  private _udpPort: number | null = null;
  private readonly _advertiseHost: string | undefined;
  private readonly _heartbeatMs: number;
  private _silent = false;
  private readonly _devControl: boolean;
  private readonly _corsOn: boolean;
  private readonly _onRequest: ((r: LoggedRequest) => void) | undefined;
  private _bundle: unknown;
  private _healthOverrides: Record<string, unknown> = {};
  private _pinned: Record<string, unknown> = {};
  private _discovery: Record<string, unknown> | null = {};
  private readonly _storeName: string;
  private readonly _storeCode: string;
  private readonly _pictures = samplePictures();
  private readonly _routes: _Route[] = [];
  private readonly _scripts = new Map<string, ScriptStep[]>();
  private readonly _always = new Map<string, ScriptStep>();
  private readonly _orders = new Map<string, AcceptedOrder>();
  private _nextSaleId = 1001;
  private readonly _streams = new Set<_Stream>();
  private readonly _stalled = new Set<ServerResponse>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _waiters = new Set<_Waiter>();
  private readonly _streamWaiters = new Set<() => void>();
  private _closed = false;

  constructor(options: AgentDoubleOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this._advertiseHost = options.advertiseHost;
    this._heartbeatMs = options.heartbeatMs ?? 15_000;
    this._devControl = options.devControl ?? true;
    this._corsOn = options.cors ?? true;
    this._onRequest = options.onRequest;
    this._storeName = options.storeName ?? SAMPLE_STORE_NAME;
    this._storeCode = options.storeCode ?? SAMPLE_STORE_CODE;
    this._bundle = structuredClone(options.bundle ?? sampleBundle(new Date(), options.profile));
    this._pinned = { ...(options.pinnedSettings ?? {}) };
    this.tablet = new TabletStore(this, { approveAfterMs: options.approveAfterMs });
    this._server = createServer((req, res) => {
      this._handle(req, res).catch((e: unknown) => this._fail(res, e));
    });
    this._installRoutes();
  }

  get httpPort(): number {
    return this._httpPort;
  }

  get udpPort(): number | null {
    return this._udpPort;
  }

  /** "http://" + host + ":" + port. */
  get baseUrl(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `http://${host}:${this._httpPort}`;
  }

  /** The base URL followed by `path`. */
  url(path: string): string {
    return this.baseUrl + path;
  }

  /** Accepted orders by "order_no". */
  get orders(): ReadonlyMap<string, AcceptedOrder> {
    return this._orders;
  }

  /** How many "/events" streams are open. */
  get streamCount(): number {
    return this._streams.size;
  }

  /** The bundle served now (the live object; change it through the setters). */
  get bundle(): unknown {
    return this._bundle;
  }

  async listen(httpPort: number, udpPort: number | null): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(httpPort, this.host, () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    this._httpPort = (this._server.address() as AddressInfo).port;
    if (udpPort === null) return;
    const sock = createSocket({ type: this.host.includes(':') ? 'udp6' : 'udp4' });
    try {
      await new Promise<void>((resolve, reject) => {
        sock.once('error', reject);
        sock.bind(udpPort, this.host, () => {
          sock.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      sock.close();
      await this._closeHttp();
      throw e;
    }
    sock.on('message', (msg, rinfo) => this._onDatagram(msg, rinfo));
    sock.on('error', () => {
      // A send error toward one prober must not end the double.
    });
    this._udp = sock;
    this._udpPort = sock.address().port;
  }

  // ------------------------------------------------------------------------------------------
  // Content

  /** Replaces the bundle (kept as a copy). Its "settings" object is also the health "settings". */
  setBundle(json: unknown): void {
    this._bundle = structuredClone(json);
  }

  /**
   * Merges into the bundle's "settings" (and so the health "settings"); an undefined value removes a
   * key. A bundle that is no object, or whose "settings" is no object, is left as it is.
   */
  setSettings(map: Readonly<Record<string, unknown>>): void {
    if (!_isPlainObject(this._bundle)) return;
    const current = this._bundle.settings;
    if (current !== undefined && current !== null && !_isPlainObject(current)) return;
    const next: Record<string, unknown> = { ...(current ?? {}) };
    for (const [k, v] of Object.entries(map)) {
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    this._bundle.settings = next;
  }

  /** The settings map as served now, the pinned settings over the bundle's. */
  get settings(): Readonly<Record<string, unknown>> {
    const s = _isPlainObject(this._bundle) ? this._bundle.settings : undefined;
    const own = _isPlainObject(s) ? s : {};
    return Object.keys(this._pinned).length === 0 ? own : { ...own, ...this._pinned };
  }

  /**
   * Settings that every served bundle and health reply carry over the bundle's own, whatever
   * bundle is set later (tests keep the idle advertisements out of the way with it). Merged into
   * the pins; an undefined value unpins a key, null unpins all.
   */
  pinSettings(map: Readonly<Record<string, unknown>> | null): void {
    if (map === null) {
      this._pinned = {};
      return;
    }
    for (const [k, v] of Object.entries(map)) {
      if (v === undefined) delete this._pinned[k];
      else this._pinned[k] = v;
    }
  }

  /** The bundle as "/menu/bundle" serves it: the pinned settings laid over its own. */
  servedBundle(): unknown {
    const b = this._bundle;
    if (Object.keys(this._pinned).length === 0 || !_isPlainObject(b)) return b;
    if (b.settings !== undefined && b.settings !== null && !_isPlainObject(b.settings)) return b;
    return { ...b, settings: this.settings };
  }

  // The parts of the sample store a person switches to see each screen of the status gate.

  private _setBundleKey(key: string, value: unknown): void {
    if (!_isPlainObject(this._bundle)) return;
    if (value === undefined) delete this._bundle[key];
    else this._bundle[key] = structuredClone(value);
  }

  /**
   * A manual break from now for `minutes` ("break_override" "on|" + the local end moment), or
   * none: null ends it.
   */
  setBreak(minutes: number | null): void {
    if (minutes === null) {
      this.setSettings({ break_override: undefined });
      return;
    }
    const until = new Date(Date.now() + Math.max(1, minutes) * 60_000);
    this.setSettings({ break_override: `on|${localMoment(until)}` });
  }

  /** Replaces the bundle's "order_closing" block with `block`; null removes it. */
  setOrderClosing(block: Readonly<Record<string, unknown>> | null): void {
    this._setBundleKey('order_closing', block ?? undefined);
  }

  /** Replaces the reservation of `table` with `entry`; null removes it. */
  setReservation(table: string, entry: Readonly<Record<string, unknown>> | null): void {
    if (!_isPlainObject(this._bundle)) return;
    const current = _isPlainObject(this._bundle.reservations) ? { ...this._bundle.reservations } : {};
    if (entry === null) delete current[table];
    else current[table] = structuredClone(entry);
    this._bundle.reservations = current;
  }

  /** Merges keys into both health replies; an undefined value brings the default back. */
  setHealth(partial: Readonly<Record<string, unknown>>): void {
    for (const [k, v] of Object.entries(partial)) {
      if (v === undefined) delete this._healthOverrides[k];
      else this._healthOverrides[k] = v;
    }
  }

  /** Merges keys into the discovery answer; null stops answering; an empty object drops every change. */
  setDiscovery(partial: Readonly<Record<string, unknown>> | null): void {
    if (partial === null) this._discovery = null;
    else if (Object.keys(partial).length === 0) this._discovery = {};
    else this._discovery = { ...(this._discovery ?? {}), ...partial };
  }

  /** The "/health" reply; `lite` is the quick one. */
  health(lite = false): Record<string, unknown> {
    const base: Record<string, unknown> = {
      service: AGENT_SERVICE,
      store_name: this._storeName,
      store_code: this._storeCode,
      capabilities: [...DEFAULT_CAPABILITIES],
      device_auth_mode: 'off',
      settings: { ...this.settings },
      kelvo_enabled: true,
    };
    if (!lite) {
      base.agent_version = SAMPLE_AGENT_VERSION;
      base.time = localIso(new Date());
    }
    return { ...base, ...structuredClone(this._healthOverrides) };
  }

  /** The UDP answer to the discovery probe. */
  discoveryAnswer(): Record<string, unknown> {
    const health = this.health();
    return {
      service: AGENT_SERVICE,
      store_name: _text(health.store_name),
      store_code: _text(health.store_code),
      ip: this._advertisedIp(),
      http_port: this._httpPort,
      agent_version: SAMPLE_AGENT_VERSION,
      ...(this._discovery ?? {}),
    };
  }

  // ------------------------------------------------------------------------------------------
  // Scripting

  /**
   * Queues replies for `method` `path`, one per call, in order. `path` may be a prefix ending in "*";
   * `method` "*" takes every method but OPTIONS (script "OPTIONS" itself to break a preflight).
   */
  script(method: string, path: string, ...responses: ScriptStep[]): void {
    const key = `${method.toUpperCase()} ${path}`;
    const queue = this._scripts.get(key) ?? [];
    queue.push(...responses);
    this._scripts.set(key, queue);
  }

  /** A reply for every call of `method` `path` once the queued ones are used up. */
  scriptAlways(method: string, path: string, response: ScriptStep): void {
    this._always.set(`${method.toUpperCase()} ${path}`, response);
  }

  /** Drops the scripts of one route, or of all routes. */
  clearScripts(method?: string, path?: string): void {
    if (method === undefined || path === undefined) {
      this._scripts.clear();
      this._always.clear();
      return;
    }
    const key = `${method.toUpperCase()} ${path}`;
    this._scripts.delete(key);
    this._always.delete(key);
  }

  /**
   * Adds an endpoint. `path` is exact, or a prefix ending in "*"; `method` "*" takes every method.
   * A later route wins over an earlier one, so a built-in endpoint can be replaced.
   */
  route(method: string, path: string, handler: RouteHandler): void {
    this._routes.unshift({ method: method.toUpperCase(), pattern: path, handler });
  }

  // ------------------------------------------------------------------------------------------
  // Event streams

  /** Sends one event to every open "/events" stream; returns how many got it. */
  push(event: unknown): number {
    return this.pushRaw(`data: ${JSON.stringify(event)}\n\n`);
  }

  /** Writes text or bytes as they are to every open stream (for broken or split events). */
  pushRaw(chunk: string | Uint8Array): number {
    for (const s of this._streams) s.res.write(chunk);
    return this._streams.size;
  }

  /** Ends every open stream (the client sees the stream end and reconnects). */
  /** While silent, open streams get no heartbeat, as a stalled agent would behave. */
  silenceStreams(silent = true): void {
    this._silent = silent;
  }

  closeStreams(): void {
    for (const s of [...this._streams]) this._endStream(s);
  }

  /** Resolves once at least `count` streams are open. */
  waitForStreams(count = 1, timeoutMs = 5000): Promise<void> {
    if (this._streams.size >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this._streams.size < count) return;
        this._streamWaiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this._streamWaiters.delete(check);
        reject(new Error(`no ${count} open event stream(s) within ${timeoutMs} ms`));
      }, timeoutMs);
      this._streamWaiters.add(check);
    });
  }

  // ------------------------------------------------------------------------------------------
  // Request log

  clearLog(): void {
    this.requests.length = 0;
    this.probes.length = 0;
  }

  /** The first logged request (already there or still to come) that matches. */
  waitForRequest(predicate: (r: LoggedRequest) => boolean, timeoutMs = 5000): Promise<LoggedRequest> {
    const hit = this.requests.find(predicate);
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve, reject) => {
      const waiter: _Waiter = {
        predicate,
        resolve,
        reject,
        timer: setTimeout(() => {
          this._waiters.delete(waiter);
          reject(new Error(`no matching request within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this._waiters.add(waiter);
    });
  }

  // ------------------------------------------------------------------------------------------
  // Shutdown

  /** Ends streams, stalled replies, the HTTP server and the UDP socket. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const w of this._waiters) {
      clearTimeout(w.timer);
      w.reject(new Error('agent double closed'));
    }
    this._waiters.clear();
    this.closeStreams();
    for (const res of this._stalled) res.destroy();
    this._stalled.clear();
    const udp = this._udp;
    this._udp = null;
    if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
    await this._closeHttp();
  }

  // ------------------------------------------------------------------------------------------
  // Internals

  private _closeHttp(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private _advertisedIp(): string {
    if (this._advertiseHost) return this._advertiseHost;
    if (this.host === '0.0.0.0' || this.host === '::') return _lanAddress();
    return this.host;
  }

  private _onDatagram(msg: Buffer, rinfo: RemoteInfo): void {
    const text = msg.toString('utf8');
    const answer = text.trim() === DISCOVERY_PROBE && this._discovery !== null;
    this.probes.push({ address: rinfo.address, port: rinfo.port, text, answered: answer, time: Date.now() });
    if (!answer || !this._udp) return;
    this._udp.send(Buffer.from(JSON.stringify(this.discoveryAnswer()), 'utf8'), rinfo.port, rinfo.address);
  }

  private _sleep(ms: number): Promise<void> {
    if (!(ms > 0)) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._timers.delete(t);
        resolve();
      }, ms);
      this._timers.add(t);
    });
  }

  private _cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
    if (origin) {
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    res.setHeader('Access-Control-Expose-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    const asked = req.headers['access-control-request-headers'];
    if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
  }

  private async _readBody(req: IncomingMessage): Promise<string> {
    const parts: Buffer[] = [];
    for await (const chunk of req) parts.push(chunk as Buffer);
    return Buffer.concat(parts).toString('utf8');
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const time = Date.now();
    // A client that goes away mid-reply is not an error of the double.
    res.on('error', () => {});
    if (this._corsOn) this._cors(req, res);
    const url = new URL(req.url ?? '/', 'http://double.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    const body = await this._readBody(req);
    let json: unknown;
    if (body.trim() !== '') {
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
    }
    const request: LoggedRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
      json,
      time,
    };

    if (this._devControl && request.path.startsWith('/__dev/')) {
      if (method === 'OPTIONS') return this._preflight(res);
      return this._send(res, await this._devRoute(request));
    }

    this.requests.push(request);
    this._onRequest?.(request);
    for (const w of [...this._waiters]) {
      if (!w.predicate(request)) continue;
      this._waiters.delete(w);
      clearTimeout(w.timer);
      w.resolve(request);
    }

    const step = this._takeScript(method, request.path);
    if (step) {
      const reply = typeof step === 'function' ? await step(request) : step;
      if (!reply.pass) return this._send(res, reply);
      await this._sleep(reply.delayMs ?? 0);
    }
    if (method === 'OPTIONS') return this._preflight(res);

    for (const r of this._routes) {
      if (r.method !== '*' && r.method !== method) continue;
      const rest = _matchPath(r.pattern, request.path);
      if (rest === null) continue;
      const reply = await r.handler({ request, rest, double: this, req, res });
      if (reply) await this._send(res, reply);
      return;
    }
    return this._send(res, { status: 404, body: { detail: 'not found' } });
  }

  private _preflight(res: ServerResponse): void {
    if (!this._corsOn) {
      res.writeHead(405, { 'Content-Type': _JSON_TYPE });
      res.end(JSON.stringify({ detail: 'Method Not Allowed' }));
      return;
    }
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
    res.setHeader('Access-Control-Max-Age', '600');
    res.writeHead(204);
    res.end();
  }

  private _takeScript(method: string, path: string): ScriptStep | undefined {
    const keys = [...this._scripts.keys(), ...this._always.keys()];
    const matching = (key: string) => {
      const space = key.indexOf(' ');
      const m = key.slice(0, space);
      // "*" leaves preflights alone, so a browser's OPTIONS does not use up a reply meant for the call.
      const methodMatches = m === method || (m === '*' && method !== 'OPTIONS');
      return methodMatches && _matchPath(key.slice(space + 1), path) !== null;
    };
    // Exact paths before prefixes, longer prefixes before shorter ones.
    const ranked = [...new Set(keys.filter(matching))].sort((a, b) => {
      const pa = a.endsWith('*') ? 1 : 0;
      const pb = b.endsWith('*') ? 1 : 0;
      return pa - pb || b.length - a.length;
    });
    for (const key of ranked) {
      const queue = this._scripts.get(key);
      if (queue && queue.length > 0) return queue.shift();
    }
    for (const key of ranked) {
      const always = this._always.get(key);
      if (always) return always;
    }
    return undefined;
  }

  private async _send(res: ServerResponse, r: ScriptedResponse): Promise<void> {
    if (r.drop) {
      await this._sleep(r.delayMs ?? 0);
      res.socket?.destroy();
      return;
    }
    const { bytes, type } = _bodyBytes(r);
    const pieces: Buffer[] = r.chunks
      ? r.chunks.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : Buffer.from(c)))
      : [bytes];
    const all = r.chunks ? Buffer.concat(pieces) : bytes;
    const contentType = r.contentType ?? (r.chunks ? 'text/plain; charset=utf-8' : type);
    const headAt = r.headersDelayMs ?? r.delayMs ?? 0;
    const bodyAt = Math.max(r.delayMs ?? 0, headAt);
    await this._sleep(headAt);
    if (res.destroyed || res.headersSent) return;
    const headers: Record<string, string> = {};
    if (contentType) headers['Content-Type'] = contentType;
    if (!r.chunks) headers['Content-Length'] = String(all.length);
    Object.assign(headers, r.headers ?? {});
    res.writeHead(r.status ?? 200, headers);
    res.flushHeaders();
    await this._sleep(bodyAt - headAt);
    let out = pieces;
    if (r.chunkSize && r.chunkSize > 0) {
      out = [];
      for (let i = 0; i < all.length; i += r.chunkSize) out.push(all.subarray(i, i + r.chunkSize));
    }
    const limit = r.stallAfterBytes ?? Number.POSITIVE_INFINITY;
    let sent = 0;
    for (let i = 0; i < out.length; i++) {
      if (i > 0) await this._sleep(r.chunkIntervalMs ?? 0);
      if (res.destroyed) return;
      const piece = out[i]!;
      const room = limit - sent;
      if (piece.length > room) {
        if (room > 0) res.write(piece.subarray(0, room));
        sent = limit;
        break;
      }
      if (piece.length > 0) res.write(piece);
      sent += piece.length;
    }
    if (r.stallAfterBytes !== undefined) {
      this._stalled.add(res);
      res.on('close', () => this._stalled.delete(res));
      return;
    }
    res.end();
  }

  private _fail(res: ServerResponse, e: unknown): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(500, { 'Content-Type': _JSON_TYPE });
    res.end(JSON.stringify({ detail: e instanceof Error ? e.message : String(e) }));
  }

  private _openStream(request: LoggedRequest, req: IncomingMessage, res: ServerResponse): void {
    req.socket.setNoDelay(true);
    req.socket.setTimeout(0);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': connected\n\n');
    const heartbeat = setInterval(() => {
      if (!this._silent) res.write(': ping\n\n');
    }, this._heartbeatMs);
    const stream: _Stream = { res, request, heartbeat };
    this._streams.add(stream);
    res.on('close', () => {
      clearInterval(heartbeat);
      this._streams.delete(stream);
    });
    for (const check of [...this._streamWaiters]) check();
  }

  private _endStream(s: _Stream): void {
    clearInterval(s.heartbeat);
    this._streams.delete(s);
    s.res.end();
  }

  private _menus(): unknown[] {
    const menus = _isPlainObject(this._bundle) ? this._bundle.menus : undefined;
    return Array.isArray(menus) ? menus : [];
  }

  private _ads(): unknown[] {
    if (!_isPlainObject(this._bundle)) return [];
    const ads = Array.isArray(this._bundle.ads) ? this._bundle.ads : [];
    const videos = Array.isArray(this._bundle.ad_videos) ? this._bundle.ad_videos : [];
    return [...ads, ...videos];
  }

  private _installRoutes(): void {
    this.route('GET', '/health', ({ request }) => ({ body: this.health(request.query.lite === '1') }));
    this.route('GET', '/menu/bundle', () => ({ body: this.servedBundle() ?? null }));
    this.route('GET', '/menu/image/*', ({ rest }) => {
      const code = _decode(rest);
      const item = this._menus().find((m) => _isPlainObject(m) && _text(m.item_cd) === code);
      if (code === null || !_isPlainObject(item) || item.has_image !== true) return _notFound();
      const spec = this._pictures.get(`menu:${code}`) ?? fallbackMenuPicture(code);
      return {
        body: renderPicture(spec),
        contentType: 'image/png',
        headers: { 'Cache-Control': 'no-cache' },
      };
    });
    this.route('GET', '/ads/image/*', async ({ rest, req }) => {
      const id = _decode(rest);
      const ad = this._ads().find((a) => _isPlainObject(a) && _text(a.id) === id);
      if (id === null || !_isPlainObject(ad)) return _notFound();
      if (ad.media === 'video') return _videoReply(req.headers.range);
      const spec = this._pictures.get(`ad:${id}`) ?? fallbackBannerPicture(id);
      return {
        body: renderPicture(spec),
        contentType: 'image/png',
        headers: { 'Cache-Control': 'no-cache' },
      };
    });
    this.route('GET', '/events', ({ request, req, res }) => {
      this._openStream(request, req, res);
      return undefined;
    });
    this.route('POST', '/orders', ({ request }) => this._acceptOrder(request));
    this.tablet.install();
  }

  private _acceptOrder(request: LoggedRequest): ScriptedResponse {
    const order = request.json;
    if (!_isPlainObject(order)) {
      return {
        status: 400,
        body: { ok: false, error: 'bad_request', detail: '주문 본문이 JSON 객체가 아닙니다' },
      };
    }
    const orderNo = _text(order.order_no).trim();
    if (orderNo === '') {
      return { status: 400, body: { ok: false, error: 'order_no_required', detail: 'order_no 가 없습니다' } };
    }
    const seen = this._orders.get(orderNo);
    if (seen) {
      seen.submissions += 1;
      return { status: seen.reply.status, body: seen.reply.body };
    }
    const unavailable = this.tablet.unavailableItems(order.lines);
    if (unavailable.length > 0) {
      return {
        status: 409,
        body: {
          ok: false,
          error: 'item_unavailable',
          detail: '주문할 수 없는 메뉴가 있습니다',
          items: unavailable,
        },
      };
    }
    const saleId = this._nextSaleId++;
    // The sample POS has not confirmed the order when the agent answers; "/orders/status" then
    // reports it sent and printed (or "received" while `tablet.posConfirmsAtOnce` is off).
    const { paymentIds } = this.tablet.orderAccepted(order, saleId, request.time);
    const reply = {
      status: 200,
      body: {
        ok: true,
        order_no: orderNo,
        sale_id: saleId,
        state: 'pending',
        pos_synced: false,
        payment_ids: paymentIds,
      },
    };
    this._orders.set(orderNo, {
      orderNo,
      tableCd: _text(order.table_cd),
      saleId,
      body: order,
      reply,
      time: request.time,
      submissions: 1,
    });
    return reply;
  }

  private async _devRoute(request: LoggedRequest): Promise<ScriptedResponse> {
    const { method, path, query, json } = request;
    const sync = () => (query.sync === '1' ? this.push({ type: 'sync' }) : 0);
    // The status gate's switches are for a person watching a tablet: they push "sync" unless told not to.
    const gateSync = () => (query.sync === '0' ? 0 : this.push({ type: 'sync' }));
    const key = `${method} ${path}`;
    switch (key) {
      case 'POST /__dev/push': {
        const events = Array.isArray(json) ? json : [json];
        let streams = 0;
        for (const e of events) streams = this.push(e);
        return { body: { ok: true, streams } };
      }
      case 'POST /__dev/settings':
        if (!_isPlainObject(json)) return _badRequest();
        this.setSettings(json);
        sync();
        return { body: { ok: true, settings: this.settings } };
      case 'POST /__dev/bundle':
        if (json === undefined) return _badRequest();
        if (query.merge === '1' && _isPlainObject(json) && _isPlainObject(this._bundle)) {
          this.setBundle({ ...this._bundle, ...json });
        } else {
          this.setBundle(json);
        }
        sync();
        return { body: { ok: true } };
      case 'POST /__dev/health':
        if (!_isPlainObject(json)) return _badRequest();
        this.setHealth(json);
        return { body: { ok: true, health: this.health() } };
      case 'POST /__dev/script': {
        if (!_isPlainObject(json) || typeof json.method !== 'string' || typeof json.path !== 'string') {
          return _badRequest();
        }
        const responses = Array.isArray(json.responses) ? json.responses.filter(_isPlainObject) : [];
        this.script(json.method, json.path, ...(responses as ScriptedResponse[]));
        if (_isPlainObject(json.always))
          this.scriptAlways(json.method, json.path, json.always as ScriptedResponse);
        return { body: { ok: true } };
      }
      case 'DELETE /__dev/scripts':
        this.clearScripts();
        return { body: { ok: true } };
      case 'GET /__dev/requests': {
        const list = this.requests.filter(
          (r) =>
            (query.method === undefined || r.method === query.method.toUpperCase()) &&
            (query.path === undefined || r.path.startsWith(query.path)),
        );
        return { body: { requests: list } };
      }
      case 'DELETE /__dev/requests':
        this.clearLog();
        return { body: { ok: true } };
      case 'GET /__dev/orders':
        return { body: { orders: [...this._orders.values()] } };
      case 'POST /__dev/order-state': {
        if (!_isPlainObject(json)) return _badRequest();
        if (typeof json.confirm_at_once === 'boolean') this.tablet.posConfirmsAtOnce = json.confirm_at_once;
        const orderNo = _text(json.order_no).trim();
        if (orderNo === '') return { body: { ok: true, confirm_at_once: this.tablet.posConfirmsAtOnce } };
        const change: Record<string, string> = {};
        for (const key of ['state', 'print', 'error'])
          if (json[key] !== undefined) change[key] = _text(json[key]);
        const state = this.tablet.setOrderState(orderNo, change, { push: json.push !== false });
        return { body: { ok: true, order_no: orderNo, ...state } };
      }
      case 'POST /__dev/progress': {
        if (!_isPlainObject(json)) return _badRequest();
        const table = _text(json.table_cd).trim();
        const stage = _text(json.stage).trim();
        if (table === '' || stage === '') return _badRequest();
        const roundText = _text(json.round_no).trim();
        const round = /^\d+$/.test(roundText) ? Number.parseInt(roundText, 10) : undefined;
        const moved = this.tablet.setRoundStage(table, stage, { round, push: json.push !== false });
        return moved === null ? _notFound() : { body: { ok: true, round: moved } };
      }
      case 'POST /__dev/table-call': {
        if (!_isPlainObject(json)) return _badRequest();
        const table = _text(json.table_cd).trim();
        if (table === '') return _badRequest();
        const fields: Record<string, unknown> = { ...json };
        delete fields.table_cd;
        return { body: { ok: true, event: this.tablet.callTable(table, fields) } };
      }
      case 'POST /__dev/void': {
        if (!_isPlainObject(json)) return _badRequest();
        const paymentText = _text(json.payment_id).trim();
        if (!/^\d+$/.test(paymentText)) return _badRequest();
        const filed = this.tablet.requestVoid(Number.parseInt(paymentText, 10), {
          push: json.push !== false,
        });
        return filed === undefined ? _notFound() : { body: { ok: true, req_id: filed.id } };
      }
      case 'POST /__dev/break': {
        if (!_isPlainObject(json)) return _badRequest();
        const minutes = _wholeNumber(json.minutes);
        this.setBreak(json.off === true || minutes === 0 ? null : (minutes ?? 30));
        return {
          body: { ok: true, break_override: this.settings.break_override ?? '', streams: gateSync() },
        };
      }
      case 'POST /__dev/order-closing': {
        if (!_isPlainObject(json)) return _badRequest();
        const block = devOrderClosing(json, new Date());
        this.setOrderClosing(block);
        return { body: { ok: true, order_closing: block, streams: gateSync() } };
      }
      case 'POST /__dev/reservation': {
        if (!_isPlainObject(json)) return _badRequest();
        const table = _text(json.table_cd).trim();
        if (table === '') return _badRequest();
        const entry = json.clear === true ? null : devReservation(json, new Date());
        this.setReservation(table, entry);
        return { body: { ok: true, table_cd: table, reservation: entry, streams: gateSync() } };
      }
      case 'POST /__dev/close-streams':
        this.closeStreams();
        return { body: { ok: true } };
      default:
        return _notFound();
    }
  }
}

function _decode(rest: string): string | null {
  if (rest === '' || rest.includes('/')) return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

function _notFound(): ScriptedResponse {
  return { status: 404, body: { detail: 'not found' } };
}

function _badRequest(): ScriptedResponse {
  return { status: 400, body: { detail: 'bad request' } };
}

/** The sample video, with byte ranges so a video element can seek; 404 while the file is missing. */
async function _videoReply(range: string | undefined): Promise<ScriptedResponse> {
  let size: number;
  try {
    size = (await stat(SAMPLE_VIDEO_FILE)).size;
  } catch {
    return _notFound();
  }
  const bytes = await readFile(SAMPLE_VIDEO_FILE);
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) {
    return { body: bytes, contentType: 'video/webm', headers: { 'Accept-Ranges': 'bytes' } };
  }
  let start = m[1] === '' ? size - Number(m[2]) : Number(m[1]);
  let end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  start = Math.max(0, start);
  if (start > end || start >= size) {
    return { status: 416, headers: { 'Content-Range': `bytes */${size}` } };
  }
  end = Math.max(start, end);
  return {
    status: 206,
    body: bytes.subarray(start, end + 1),
    contentType: 'video/webm',
    headers: { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${size}` },
  };
}

/** Starts a double; ports 0 pick free ones. */
export async function startAgentDouble(options: AgentDoubleOptions = {}): Promise<AgentDouble> {
  const double = new AgentDouble(options);
  await double.listen(options.httpPort ?? 0, options.udpPort === undefined ? 0 : options.udpPort);
  return double;
}
