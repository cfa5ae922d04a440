// The device token of the current store, the device headers that carry it with the tablet's
// identity, the store's pairing policy and the pairing prompts; and the small HTTP client the
// pairing dialog uses to register the tablet.
//
// The token is a credential: it lives only in the protected store and is never logged or shown.

import { isJsonObject, type JsonObject, toInt, toStr } from '../models/json_read';
import { HttpClient, HttpError, type HttpRequestInfo } from '../platform/http';
import { Prefs, SecureStore } from '../platform/prefs';
import { deviceId, deviceModel, deviceOsLabel } from './device_id';

const kTokenKey = 'device_token';
const kTokenStoreKey = 'device_token_store';
const kSkipPrefix = 'device_pair_skip_';
const kUnknownPromptGapMs = 30_000;
const kAuthModes: ReadonlySet<string> = new Set(['off', 'warn', 'enforce', 'enforce_all']);

/** A request to open the pairing flow; `serial` grows by one per prompt of the run. */
export class DevicePairPrompt {
  constructor(
    /** "start" (pairing is required and the tablet has no token) or "unknown" (the agent forgot it). */
    readonly reason: string,
    readonly serial: number,
  ) {}
}

/** Listeners of the pairing prompts; a prompt reaches only the listeners of its moment. */
export interface DevicePairPromptStream {
  /** Returns the function that stops listening. */
  listen(listener: (prompt: DevicePairPrompt) => void): () => void;
}

/** The request hooks every agent client installs. */
export interface DeviceAuthHooks {
  onRequest: (request: HttpRequestInfo) => void;
  onError: (error: HttpError) => void;
}

/** A "device_unknown" refusal: a JSON object whose "error" says so, or a text that contains it. */
export function isDeviceUnknownBody(body: unknown): boolean {
  if (isJsonObject(body)) return toStr(body.error) === 'device_unknown';
  if (typeof body === 'string') return body.includes('device_unknown');
  return false;
}

/**
 * The device headers of this moment, a new map on every call: the device token headers, then
 * "X-Device-Id", "X-Device-Os" and "X-Device-Model", each only when not empty.
 */
export function deviceHeaders(): Record<string, string> {
  const headers: Record<string, string> = { ...DeviceAuth.i.headers };
  if (deviceId !== '') headers['X-Device-Id'] = deviceId;
  if (deviceOsLabel !== '') headers['X-Device-Os'] = deviceOsLabel;
  if (deviceModel !== '') headers['X-Device-Model'] = deviceModel;
  return headers;
}

export class DeviceAuth {
  private static _instance: DeviceAuth | null = null;

  /** The single instance, made on first use. */
  static get i(): DeviceAuth {
    DeviceAuth._instance ??= new DeviceAuth();
    return DeviceAuth._instance;
  }

  /** Tests only: the next `DeviceAuth.i` is a fresh instance. */
  static _resetForTest(): void {
    DeviceAuth._instance = null;
  }

  /** The hooks of the agent client: current device headers on every request, token errors reported. */
  static interceptor(): DeviceAuthHooks {
    return {
      onRequest: (request) => {
        for (const [name, value] of Object.entries(deviceHeaders())) request.headers.set(name, value);
        // A token cleared after the client was built must not go out with its default headers.
        if (DeviceAuth.i.token === '') request.headers.delete('X-Device-Token');
      },
      onError: (error) => {
        DeviceAuth.i.noteHttpError(error.status, error.body);
      },
    };
  }

  /** Set by the pairing flow while its dialog is open; holds prompts back meanwhile. */
  flowOpen = false;

  private _token = '';
  private _tokenStore = '';
  private _currentStore = '';
  private _authMode = 'off';
  private _capable = false;
  private _prompted = false;
  private _skipped = false;
  private _lastUnknownAt: number | null = null;
  private _promptSerial = 0;
  private readonly _listeners = new Set<(prompt: DevicePairPrompt) => void>();

  /** The device token; empty while the tablet is not registered. */
  get token(): string {
    return this._token;
  }
  /** The store code the token belongs to; empty when none is recorded. */
  get tokenStore(): string {
    return this._tokenStore;
  }
  /** The store code of the current connection, trimmed. */
  get currentStore(): string {
    return this._currentStore;
  }
  /** "off", "warn", "enforce" or "enforce_all". */
  get authMode(): string {
    return this._authMode;
  }
  /** The agent lists "device_pair" among its capabilities. */
  get capable(): boolean {
    return this._capable;
  }
  /** A "start" prompt was raised for the current store. */
  get prompted(): boolean {
    return this._prompted;
  }
  /** Staff skipped pairing for the current store. */
  get skipped(): boolean {
    return this._skipped;
  }
  /** When the last "unknown" prompt was raised (epoch ms), or null. */
  get lastUnknownAt(): number | null {
    return this._lastUnknownAt;
  }
  /** The serial of the last prompt raised; 0 before the first. */
  get promptSerial(): number {
    return this._promptSerial;
  }

  /** Pairing is in use: the agent can pair and its mode is not "off". */
  get active(): boolean {
    return this._capable && this._authMode !== 'off';
  }

  /** {"X-Device-Token": token} while a token is held, else empty; a new map each time. */
  get headers(): Record<string, string> {
    return this._token !== '' ? { 'X-Device-Token': this._token } : {};
  }

  readonly prompts: DevicePairPromptStream = {
    listen: (listener) => {
      this._listeners.add(listener);
      return () => {
        this._listeners.delete(listener);
      };
    },
  };

  /** Reads the token and its store; a token left in the plain preferences moves to the protected store. */
  async load(): Promise<void> {
    try {
      const secure = SecureStore.instance();
      const prefs = await Prefs.instance();
      let token = await secure.get(kTokenKey);
      if (token === null) {
        const plain = prefs.getString(kTokenKey);
        if (plain !== null && plain !== '') {
          token = plain;
          // The plain copy goes only once the protected one is written, so a failed move loses nothing.
          if (await secure.set(kTokenKey, plain)) await prefs.remove(kTokenKey);
        }
      }
      this._token = token ?? '';
      this._tokenStore = prefs.getString(kTokenStoreKey) ?? '';
    } catch {
      // What was read so far stays.
    }
  }

  /** The connection's store is now `storeCode`. */
  async bindStore(storeCode: string): Promise<void> {
    const code = storeCode.trim();
    if (code !== this._currentStore) {
      this._currentStore = code;
      this._prompted = false;
      this._skipped = false;
      if (code !== '') {
        try {
          this._skipped = (await Prefs.instance()).getBool(kSkipPrefix + code) ?? false;
        } catch {
          this._skipped = false;
        }
      }
    }
    if (code === '' || this._token === '') return;
    if (this._tokenStore !== '' && this._tokenStore !== code) {
      await this.clear();
    } else if (this._tokenStore === '') {
      await this.save(this._token, { storeCode: code });
    }
  }

  /** Keeps a new token for `storeCode` (default: the current store). Never fails. */
  async save(token: string, { storeCode }: { storeCode?: string } = {}): Promise<void> {
    this._token = token.trim();
    this._tokenStore = (storeCode ?? this._currentStore).trim();
    const store = this._tokenStore;
    try {
      await SecureStore.instance().set(kTokenKey, this._token);
      const prefs = await Prefs.instance();
      await prefs.setString(kTokenStoreKey, store);
      if (store !== '') await prefs.remove(kSkipPrefix + store);
    } catch {
      // The values in memory win.
    }
  }

  /** Forgets the token. Never fails. */
  async clear(): Promise<void> {
    this._token = '';
    this._tokenStore = '';
    try {
      await SecureStore.instance().remove(kTokenKey);
      const prefs = await Prefs.instance();
      await prefs.remove(kTokenStoreKey);
      // A copy whose move to the protected store failed must not come back on the next load.
      if (prefs.containsKey(kTokenKey)) await prefs.remove(kTokenKey);
    } catch {
      // The values in memory win.
    }
  }

  /** Staff skipped pairing for the current store; remembered across runs. Never fails. */
  async rememberSkip(): Promise<void> {
    if (this._currentStore === '') return;
    this._skipped = true;
    try {
      await (await Prefs.instance()).setBool(kSkipPrefix + this._currentStore, true);
    } catch {
      // The value in memory wins.
    }
  }

  /** Takes the pairing policy from a health reply and raises the "start" prompt when due. */
  noteHealth(health: unknown): void {
    const reply = isJsonObject(health) ? health : {};
    const caps = reply.capabilities;
    this._capable = Array.isArray(caps) && caps.includes('device_pair');
    const mode = toStr(reply.device_auth_mode);
    this._authMode = kAuthModes.has(mode) ? mode : 'off';
    if (!this.active) return;
    if (this._token !== '' || this._prompted || this.flowOpen) return;
    if (this._authMode === 'warn' && this._skipped) return;
    this._prompted = true;
    this._raise('start');
  }

  /** Reports a failed agent call; true when it was a "device_unknown" refusal. */
  noteHttpError(status: number | null, body: unknown, now: number = Date.now()): boolean {
    if (status !== 401) return false;
    if (!isDeviceUnknownBody(body)) return false;
    if (this._token !== '') void this.clear();
    if (this.flowOpen) return true;
    if (this._lastUnknownAt === null || now - this._lastUnknownAt >= kUnknownPromptGapMs) {
      this._lastUnknownAt = now;
      this._raise('unknown');
    }
    return true;
  }

  private _raise(reason: string): void {
    this._promptSerial += 1;
    const prompt = new DevicePairPrompt(reason, this._promptSerial);
    for (const listener of [...this._listeners]) {
      try {
        listener(prompt);
      } catch {
        // A faulty listener must not keep the prompt from the others.
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Pairing client

const kPairConnectTimeoutMs = 6_000;
const kPairReceiveTimeoutMs = 8_000;

/** A failed pairing call: the agent's error code (or ours) and the tries left. */
export class DevicePairException extends Error {
  readonly errorCode: string;
  readonly triesLeft: number;

  constructor(errorCode: string, triesLeft = 0) {
    super(`device pairing failed: ${errorCode}`);
    this.name = 'DevicePairException';
    this.errorCode = errorCode;
    this.triesLeft = triesLeft;
  }

  override toString(): string {
    return `DevicePairException(${this.errorCode}, left=${this.triesLeft})`;
  }
}

function _reply(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new TypeError('pairing reply is not a JSON object');
  return data;
}

/** The pairing dialog's client: request, follow and confirm a registration. */
export class AgentDevicePairApi {
  private readonly _http: HttpClient;

  constructor(baseUrl: string) {
    // The device headers of this moment; no pair token and no hooks.
    this._http = new HttpClient({
      baseUrl,
      connectTimeoutMs: kPairConnectTimeoutMs,
      receiveTimeoutMs: kPairReceiveTimeoutMs,
      headers: { ...deviceHeaders() },
    });
  }

  /** POST "/pair/request"; the reply map (the dialog reads "req_id" and "state"). */
  async request(deviceIdValue: string, model: string, deviceName: string): Promise<JsonObject> {
    const data = await this._call(() =>
      this._http.post('/pair/request', {
        json: { device_id: deviceIdValue, kind: 'kelvo', name: deviceName, model },
      }),
    );
    return _reply(data);
  }

  /** GET "/pair/status": the request's state, "expired" when the agent names none. */
  async status(reqId: string): Promise<string> {
    const data = await this._call(() => this._http.get('/pair/status', { query: { req: reqId } }));
    const reply = _reply(data);
    return reply.state === undefined || reply.state === null ? 'expired' : toStr(reply.state);
  }

  /** POST "/pair/confirm": the new device token. */
  async confirm(reqId: string, pairCode: string): Promise<string> {
    const data = await this._call(() =>
      this._http.post('/pair/confirm', { json: { req_id: reqId, code: pairCode } }),
    );
    const token = toStr(_reply(data).token);
    if (token.trim() === '') throw new DevicePairException('no_token', 0);
    return token;
  }

  private async _call(run: () => Promise<{ data: unknown }>): Promise<unknown> {
    try {
      return (await run()).data;
    } catch (e) {
      throw e instanceof HttpError ? this._err(e) : e;
    }
  }

  private _err(e: HttpError): DevicePairException {
    const status = e.status;
    if (status === null) return new DevicePairException('unreachable');
    if (status === 429) return new DevicePairException('rate_limited');
    if (status === 404) return new DevicePairException('unsupported');
    if (isJsonObject(e.body)) {
      const code =
        e.body.error === undefined || e.body.error === null ? `http_${status}` : toStr(e.body.error);
      // "left": a number truncated to whole tries, a whole-number text read, else 0.
      return new DevicePairException(code, toInt(e.body.left));
    }
    return new DevicePairException(`http_${status}`);
  }
}
