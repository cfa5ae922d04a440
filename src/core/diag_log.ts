import { textForm } from '../models/json_read';
import { HttpClient } from '../platform/http';
import { installGlobalErrorHooks } from '../platform/lifecycle';

// The app's single structured event log. Every kept record goes to the file sink; WARN and ERROR
// records are also uploaded to the agent in small batches. Nothing here ever throws to a caller.
//
// Secrets (pair, device and admin tokens, PINs, passwords, card numbers) are masked before a
// record exists, so neither the day file nor the upload ever sees them.

/** One diagnostics record; its keys are in the order of the wire format. */
export type DiagRecord = Readonly<Record<string, unknown>>;

/** A context map as callers give it. */
export type DiagContext = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export type DiagSink = (record: DiagRecord) => void;

/** Receives every kept record; start-up sets it to the day-file writer. */
export let diagFileSink: DiagSink | null = null;

export function setDiagFileSink(sink: DiagSink | null): void {
  diagFileSink = sink;
}

const kDedupeMs = 10_000;
const kDedupeChars = 80;
const kSeenMax = 500;
const kSeenKeepMs = 60_000;
const kPendingMax = 100;
const kBatchPerMinute = 20;
const kScheduleMs = 5_000;
const kRetryMs = 30_000;
const kMsgChars = 1_000;
const kErrChars = 300;
const kCtxEntries = 10;
const kCtxValueChars = 200;
const kStackLines = 10;
const kConnectTimeoutMs = 4_000;
const kReceiveTimeoutMs = 6_000;

export const kRedacted = '[redacted]';

// ---------------------------------------------------------------------------------------------
// Redaction

const kSecretWords = new Set(['pin', 'pincode', 'pw', 'pwd', 'passcode']);
const kSecretInside = /token|passw|secret|card(?:no|num)/;

/** True for a key that names a secret: "agent_token", "X-Pair-Token", "adminPin", "card_no". */
export function isSecretKey(key: string): boolean {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
  if (words.some((w) => kSecretWords.has(w))) return true;
  return kSecretInside.test(words.join(''));
}

function _luhn(digits: string): boolean {
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return sum % 10 === 0;
}

// 13 to 19 digits, single blanks or dashes between them, no digit right before or after.
const kCardRun = /(?<!\d)\d(?:[ -]?\d){12,18}(?!\d)/g;
// A key and its separator: `token=`, `"pair_token":`, `X-Pair-Token: `, `PIN : `.
const kKeySep = /([A-Za-z][A-Za-z0-9_-]*)(\\?["']?\s*[:=]\s*)/g;
const kValueStop = /[\s,;&)}\]"'\\]/;

function _maskKeyed(text: string): string {
  kKeySep.lastIndex = 0;
  let out = '';
  let last = 0;
  for (let m = kKeySep.exec(text); m !== null; m = kKeySep.exec(text)) {
    if (!isSecretKey(m[1]!)) continue;
    let start = m.index + m[0].length;
    let quote = '';
    while (start < text.length && (text[start] === '\\' || text[start] === '"' || text[start] === "'")) {
      if (text[start] !== '\\') quote = text[start]!;
      start++;
    }
    let end = start;
    if (quote) {
      while (end < text.length && text[end] !== quote) end++;
      if (end > start && text[end - 1] === '\\') end--;
    } else {
      while (end < text.length && !kValueStop.test(text[end]!)) end++;
    }
    if (end === start) continue;
    out += text.slice(last, start) + kRedacted;
    last = end;
    kKeySep.lastIndex = end;
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * The text with secrets masked: the value after a secret key (`token=…`, `"pin":"…"`) and digit
 * runs that are card numbers (13 to 19 digits, blanks or dashes allowed, passing the Luhn check,
 * so times and ids of that length mostly stay readable).
 */
export function scrubText(text: string): string {
  const keyed = _maskKeyed(text);
  return keyed.replace(kCardRun, (run) => (_luhn(run.replace(/[ -]/g, '')) ? kRedacted : run));
}

// A copy of a nested value with secret keys masked, so its JSON text carries none.
function _redactDeep(value: unknown, path: Set<object>, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return _errText(value);
  if (path.has(value) || depth > 8) return '[cyclic]';
  path.add(value);
  try {
    const toJson = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJson === 'function') return _redactDeep(toJson.call(value), path, depth + 1);
    if (Array.isArray(value)) return value.map((v) => _redactDeep(v, path, depth + 1));
    const entries: Iterable<[unknown, unknown]> =
      value instanceof Map ? value.entries() : Object.entries(value as Record<string, unknown>);
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries) {
      const key = String(k);
      out[key] = isSecretKey(key) ? kRedacted : _redactDeep(v, path, depth + 1);
    }
    return out;
  } finally {
    path.delete(value);
  }
}

// ---------------------------------------------------------------------------------------------
// Text helpers

/** The first `max` characters, never splitting a surrogate pair. */
function _cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    out += ch;
    count++;
  }
  return out;
}

/** Scrubbed and cut; the text is shortened first so a huge input costs little. */
function _clean(text: string, max: number): string {
  const head = text.length > max + 200 ? text.slice(0, max + 200) : text;
  return _cut(scrubText(head), max);
}

function _safeText(value: unknown): string {
  try {
    return textForm(value);
  } catch {
    try {
      return String(value);
    } catch {
      return '';
    }
  }
}

/** The text of an error, or of any value: objects as JSON with their secret keys masked. */
function _errText(err: unknown): string {
  try {
    if (err instanceof Error) return String(err);
    if (err !== null && typeof err === 'object') return JSON.stringify(_redactDeep(err, new Set(), 0)) ?? '';
    return _safeText(err);
  } catch {
    return '';
  }
}

function _pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

// ---------------------------------------------------------------------------------------------
// The log

export interface DiagConfig {
  baseUrl?: string;
  deviceId?: string;
  version?: string;
}

export interface DiagErrorArgs {
  err?: unknown;
}

export interface DiagLogArgs extends DiagErrorArgs {
  stack?: unknown;
}

export class DiagLog {
  private static _instance: DiagLog | null = null;

  /** The single instance, made on first use. */
  static get i(): DiagLog {
    DiagLog._instance ??= new DiagLog();
    return DiagLog._instance;
  }

  // The same operations on the single instance, for callers that name the class.
  static configure(config: DiagConfig): void {
    DiagLog.i.configure(config);
  }
  static info(event: string, message: string, args?: { ctx?: DiagContext | null }): void {
    DiagLog.i.info(event, message, args);
  }
  static warn(event: string, message: string, args?: { ctx?: DiagContext | null; err?: unknown }): void {
    DiagLog.i.warn(event, message, args);
  }
  static error(event: string, message: string, ctx?: DiagContext | null, args?: DiagErrorArgs): void {
    DiagLog.i.error(event, message, ctx, args);
  }
  static log(
    level: string,
    event: string,
    message: string,
    ctx?: DiagContext | null,
    args?: DiagLogArgs,
  ): void {
    DiagLog.i.log(level, event, message, ctx, args);
  }
  static flush(): Promise<void> {
    return DiagLog.i.flush();
  }
  static installHandlers(): void {
    DiagLog.i.installHandlers();
  }

  private _baseUrl = '';
  private _deviceId = '';
  private _version = '';
  private _pending: DiagRecord[] = [];
  private readonly _seen = new Map<string, number>();
  private _uploadTimer: ReturnType<typeof setTimeout> | null = null;
  private _uploading = false;
  private _quotaMinute = 0;
  private _sentThisMinute = 0;
  private _unhook: (() => void) | null = null;

  get baseUrl(): string {
    return this._baseUrl;
  }
  get deviceId(): string {
    return this._deviceId;
  }
  get version(): string {
    return this._version;
  }
  /** Records waiting for upload, oldest first. */
  get pending(): readonly DiagRecord[] {
    return this._pending;
  }
  get uploading(): boolean {
    return this._uploading;
  }
  get sentThisMinute(): number {
    return this._sentThisMinute;
  }

  /** Each given value replaces the field; waiting records are then scheduled for upload. */
  configure(config: DiagConfig): void {
    try {
      if (config.baseUrl !== undefined) this._baseUrl = String(config.baseUrl);
      if (config.deviceId !== undefined) this._deviceId = String(config.deviceId);
      if (config.version !== undefined) this._version = String(config.version);
      if (this._pending.length > 0 && this._baseUrl !== '') this._schedule();
    } catch {
      // The log never fails its caller.
    }
  }

  info(event: string, message: string, args?: { ctx?: DiagContext | null }): void {
    this.log('INFO', event, message, args?.ctx);
  }

  warn(event: string, message: string, args?: { ctx?: DiagContext | null; err?: unknown }): void {
    this.log('WARN', event, message, args?.ctx, { err: args?.err });
  }

  error(event: string, message: string, ctx?: DiagContext | null, args?: DiagErrorArgs): void {
    this.log('ERROR', event, message, ctx, { err: args?.err });
  }

  log(level: string, event: string, message: string, ctx?: DiagContext | null, args?: DiagLogArgs): void {
    let record: DiagRecord;
    let lvl: string;
    try {
      lvl = this._norm(level);
      const ev = _safeText(event);
      const msg = _safeText(message);
      const key = `${ev}|${_cut(msg, kDedupeChars)}`;
      const now = Date.now();
      const last = this._seen.get(key);
      if (last !== undefined && now - last < kDedupeMs) return;
      this._seen.set(key, now);
      if (this._seen.size > kSeenMax) {
        for (const [k, t] of this._seen) if (t < now - kSeenKeepMs) this._seen.delete(k);
      }

      const out: Record<string, unknown> = {
        ts: this._ts(now),
        src: 'kv',
        dev: this._deviceId,
        lvl,
        ev,
        msg: _clean(msg, kMsgChars),
      };
      const context = this._ctx(ctx);
      if (context !== null) out.ctx = context;
      const err = args?.err;
      if (err !== undefined && err !== null) out.err = _clean(_errText(err), kErrChars);
      const stack = args?.stack;
      if (stack !== undefined && stack !== null) {
        const lines = _safeText(stack).split('\n').slice(0, kStackLines);
        out.stack = lines.map((line) => scrubText(line)).join('\n');
      }
      out.ver = this._version;
      record = Object.freeze(out);
    } catch {
      return;
    }
    // A failing sink must not cost the record its upload.
    try {
      diagFileSink?.(record);
    } catch {
      // The day file is best effort.
    }
    try {
      if (lvl === 'WARN' || lvl === 'ERROR') {
        this._pending.push(record);
        if (this._pending.length > kPendingMax) this._pending.splice(0, this._pending.length - kPendingMax);
        this._schedule();
      }
    } catch {
      // Nothing to report to.
    }
  }

  /** One upload attempt. */
  async flush(): Promise<void> {
    try {
      this._cancelTimer();
      if (this._pending.length === 0 || this._uploading) return;
      const minute = Math.floor(Date.now() / 60_000);
      if (minute !== this._quotaMinute) {
        this._quotaMinute = minute;
        this._sentThisMinute = 0;
      }
      if (this._sentThisMinute >= kBatchPerMinute) {
        this._scheduleIn(kRetryMs);
        return;
      }
      const batch = this._pending.slice(0, kBatchPerMinute - this._sentThisMinute);
      this._uploading = true;
      try {
        if (this._baseUrl !== '') await this._upload(batch);
      } finally {
        this._uploading = false;
      }
      if (this._pending.length > 0 && this._uploadTimer === null) this._schedule();
    } catch {
      // The log never fails its caller.
    }
  }

  /** Hooks crash reporting into the window's uncaught-error and unhandled-rejection events. */
  installHandlers(): void {
    try {
      if (this._unhook) return;
      this._unhook = installGlobalErrorHooks((error, source) => {
        const text = _errText(error);
        const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
        const ctx = source === 'unhandledrejection' ? { kind: 'async' } : { lib: 'window' };
        this.log('ERROR', 'app.crash', text, ctx, { err: error, stack });
      });
    } catch {
      // Without the hooks the app still runs; crashes then only reach the console.
    }
  }

  /** Tests only: stops the timer and removes the crash hooks. */
  _resetForTest(): void {
    this._cancelTimer();
    this._unhook?.();
    this._unhook = null;
  }

  private async _upload(batch: DiagRecord[]): Promise<void> {
    const headers: Record<string, string> = {};
    if (this._deviceId !== '') headers['X-Device-Id'] = this._deviceId;
    const client = new HttpClient({
      connectTimeoutMs: kConnectTimeoutMs,
      receiveTimeoutMs: kReceiveTimeoutMs,
    });
    try {
      await client.post(`${this._baseUrl}/diag/log`, {
        json: { records: batch },
        headers,
        responseType: 'bytes',
      });
    } catch {
      this._scheduleIn(kRetryMs);
      return;
    }
    this._sentThisMinute += batch.length;
    // Only what was sent leaves the queue: records may have been added, or pushed out, meanwhile.
    const sent = new Set(batch);
    this._pending = this._pending.filter((r) => !sent.has(r));
  }

  private _norm(level: string): string {
    const up = _safeText(level).toUpperCase();
    if (up === 'WARNING') return 'WARN';
    return up === 'DEBUG' || up === 'INFO' || up === 'WARN' || up === 'ERROR' ? up : 'INFO';
  }

  /** At most the first 10 entries; numbers, booleans and null kept, other values as short text. */
  private _ctx(ctx: DiagContext | null | undefined): Record<string, unknown> | null {
    if (ctx === null || ctx === undefined || typeof ctx !== 'object') return null;
    const entries: Iterable<[unknown, unknown]> =
      ctx instanceof Map ? ctx.entries() : Object.entries(ctx as Record<string, unknown>);
    const out: Record<string, unknown> = {};
    let count = 0;
    for (const [k, v] of entries) {
      if (count === kCtxEntries) break;
      count++;
      const key = _safeText(k);
      if (isSecretKey(key)) {
        out[key] = kRedacted;
      } else if (typeof v === 'number' || typeof v === 'boolean' || v === null) {
        out[key] = v;
      } else {
        out[key] = _clean(_errText(v), kCtxValueChars);
      }
    }
    return count === 0 ? null : Object.freeze(out);
  }

  /** Local time to the millisecond with its UTC offset: 2025-03-01T12:34:56.789+09:00. */
  private _ts(ms: number): string {
    const d = new Date(ms);
    const offset = -d.getTimezoneOffset();
    const sign = offset >= 0 ? '+' : '-';
    const abs = Math.abs(offset);
    return (
      `${_pad(d.getFullYear(), 4)}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())}` +
      `T${_pad(d.getHours())}:${_pad(d.getMinutes())}:${_pad(d.getSeconds())}.${_pad(d.getMilliseconds(), 3)}` +
      `${sign}${_pad(Math.floor(abs / 60))}:${_pad(abs % 60)}`
    );
  }

  private _schedule(): void {
    if (this._uploadTimer === null) this._scheduleIn(kScheduleMs);
  }

  private _scheduleIn(ms: number): void {
    this._cancelTimer();
    this._uploadTimer = setTimeout(() => {
      this._uploadTimer = null;
      void this.flush();
    }, ms);
  }

  private _cancelTimer(): void {
    if (this._uploadTimer !== null) clearTimeout(this._uploadTimer);
    this._uploadTimer = null;
  }
}
