// The HTTP client every network call of the app builds on. In the Android host every request
// goes through the host's native HTTP channel (host_http.ts), since a store agent answers no
// cross-origin requests; in a plain browser the transport is fetch. Everything but carrying the
// bytes (hooks, status handling, decoding, time-out rules, downloads) is the same for both.
//
// Time-outs (0 or unset means no limit): the connect time-out limits opening the connection, the
// send time-out sending a body, and the receive time-out both the wait for the reply's head after
// the request went out and every pause between two body chunks, so a peer that stalls mid-body
// fails instead of hanging. fetch cannot tell connecting from waiting, so over fetch the head must
// arrive within the send + receive time-out from the start of the request, and without a receive
// time-out the head is awaited as long as the caller lets it (the event stream has its own
// watchdog); the connect limit is enforced where the transport can see the connection. The host
// applies all three itself, and the page gives it a grace period before giving up on it.
//
// Every failure is one `HttpError` whose `kind` tells what happened; a status outside 200-299
// carries the status and the decoded reply body.

import type { AppDirectory } from './files.ts';
import {
  HostHttpError,
  type HttpTransport,
  type HttpWireBody,
  type HttpWireReply,
  type HttpWireRequest,
  hostHttpTransport,
} from './host_http.ts';

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

export type HttpErrorKind = 'timeout' | 'connection' | 'status' | 'cancelled' | 'decode';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** The reply's status; null when no reply arrived. */
  readonly status: number | null;
  /** The decoded reply body: JSON when it parses, else text; null without a reply body. */
  readonly body: unknown;
  /** A refusal's body as UTF-8 text, as it arrived; null without a reply body. */
  readonly bodyText: string | null;
  readonly headers: Headers | null;
  readonly method: string;
  /** The address without its query. */
  readonly url: string;

  constructor(
    kind: HttpErrorKind,
    message: string,
    init: {
      method: string;
      url: string;
      status?: number | null;
      body?: unknown;
      bodyText?: string | null;
      headers?: Headers | null;
    },
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
    this.kind = kind;
    this.status = init.status ?? null;
    this.body = init.body ?? null;
    this.bodyText = init.bodyText ?? null;
    this.headers = init.headers ?? null;
    this.method = init.method;
    this.url = init.url;
  }

  override toString(): string {
    return `HttpError(${this.kind}, ${this.status ?? 'null'}): ${this.message}`;
  }
}

/** What the `onRequest` hook sees and may change. */
export interface HttpRequestInfo {
  readonly method: string;
  readonly url: URL;
  readonly headers: Headers;
}

export interface HttpTimeouts {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
}

export interface HttpClientOptions extends HttpTimeouts {
  /** Prefix of every relative path ("http://10.0.0.5:8765"). */
  baseUrl?: string;
  /** Headers sent with every request; per-call headers and `onRequest` override them. */
  headers?: Record<string, string>;
  /** Runs before each request, after the headers are assembled; may change them. */
  onRequest?: (request: HttpRequestInfo) => void | Promise<void>;
  /**
   * Runs on each failed request, reply or not; the failure then reaches the caller unchanged.
   * A 'stream' reply's later read failures go to its reader only.
   */
  onError?: (error: HttpError) => void | Promise<void>;
}

export type QueryValue = string | number | boolean;

export interface RequestOptions<R extends ResponseType = ResponseType> extends HttpTimeouts {
  query?: Record<string, QueryValue> | Map<string, QueryValue> | URLSearchParams;
  /** Sent as JSON text with "application/json". */
  json?: unknown;
  /** Sent as is; text defaults to "text/plain; charset=utf-8", bytes to "application/octet-stream". */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** 'json' (the default) parses bodies declared as JSON and keeps other bodies as text when they don't parse. */
  responseType?: R;
  signal?: AbortSignal;
  /** For 'stream' replies: false leaves the pauses between chunks to the caller's own watchdog. */
  gapTimeout?: boolean;
  /**
   * A refusal's whole body (a status outside 200-299) must arrive within this many ms of its head;
   * past it the failure goes on without a body. Unset: the receive time-out's gap rule alone.
   */
  errorBodyTimeoutMs?: number;
}

export type ResponseData<R extends ResponseType> = R extends 'bytes'
  ? Uint8Array
  : R extends 'text'
    ? string
    : R extends 'stream'
      ? ReadableStream<Uint8Array>
      : unknown;

export interface HttpResponse<T> {
  status: number;
  headers: Headers;
  /** The final address, after redirects. */
  url: string;
  data: T;
  /** The reply's body as it arrived; none for a stream. */
  bytes?: Uint8Array;
}

export interface DownloadOptions extends HttpTimeouts {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** After every chunk: bytes so far and the announced total, -1 when unknown. */
  onProgress?: (received: number, total: number) => void;
}

export interface DownloadResult {
  status: number;
  headers: Headers;
  received: number;
  /** The full path of the written file. */
  path: string;
}

function _limit(ms: number | undefined): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function _isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

// The error's own wording plus the cause Node attaches (ECONNREFUSED and the like).
function _describe(e: unknown): string {
  const parts: string[] = [];
  const add = (v: unknown) => {
    if (v && typeof v === 'object') {
      const msg = 'message' in v ? String((v as { message: unknown }).message) : '';
      const code = 'code' in v ? String((v as { code: unknown }).code) : '';
      const text = msg || code;
      if (text && !parts.includes(text)) parts.push(text);
    } else if (typeof v === 'string' && v) {
      parts.push(v);
    }
  };
  add(e);
  if (e && typeof e === 'object' && 'cause' in e) add((e as { cause: unknown }).cause);
  return parts.join(': ') || 'network error';
}

function _concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function _decodeLoose(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

// A scheme and its colon at the start ("http:"): a letter, then letters, digits, "+", "-" or ".".
// Both checks are written out rather than as regular expressions: the start's first request is
// built here, and a regular expression is compiled at its first use (the engine set up with the
// first of them), which that request would wait for.
function _hasScheme(path: string): boolean {
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) continue;
    if (i === 0) return false;
    if (c === 0x3a) return true;
    if (!((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e)) return false;
  }
  return false;
}

function _trimSlashes(base: string): string {
  let end = base.length;
  while (end > 0 && base.charCodeAt(end - 1) === 0x2f) end--;
  return base.slice(0, end);
}

// The browser's own transport, for a page without the host (development, tests).
const _fetchTransport: HttpTransport = {
  headLimitMs: (r) => (r.receiveTimeoutMs > 0 ? r.sendTimeoutMs + r.receiveTimeoutMs : 0),
  readLimitMs: (gapMs) => gapMs,
  async open(request: HttpWireRequest): Promise<HttpWireReply> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: request.signal,
      redirect: 'follow',
    });
    const reader = response.body?.getReader() ?? null;
    return {
      status: response.status,
      statusText: response.statusText,
      url: response.url,
      headers: response.headers,
      body: {
        read: async () => {
          if (!reader) return null;
          const { done, value } = await reader.read();
          return done ? null : value;
        },
        cancel: async () => {
          await reader?.cancel().catch(() => {});
        },
      },
    };
  },
};

// The one place that picks the transport: the host's when it offers one.
async function _transport(): Promise<HttpTransport> {
  return (await hostHttpTransport()) ?? _fetchTransport;
}

// One request on the wire: its abort controller, its timers and why it was aborted.
class _Exchange {
  readonly controller = new AbortController();
  reason: 'timeout' | 'cancelled' | null = null;
  timeoutPhase = '';
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _onCallerAbort = () => this.abort('cancelled', '');

  constructor(
    readonly method: string,
    readonly url: string,
    readonly transport: HttpTransport,
    private readonly _signal: AbortSignal | undefined,
  ) {
    _signal?.addEventListener('abort', this._onCallerAbort, { once: true });
  }

  abort(reason: 'timeout' | 'cancelled', phase: string): void {
    if (this.reason) return;
    this.reason = reason;
    this.timeoutPhase = phase;
    this.controller.abort();
  }

  arm(ms: number, phase: string): void {
    this.disarm();
    if (ms > 0) this._timer = setTimeout(() => this.abort('timeout', phase), ms);
  }

  disarm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  finish(): void {
    this.disarm();
    this._signal?.removeEventListener('abort', this._onCallerAbort);
  }

  error(
    kind: HttpErrorKind,
    message: string,
    extra: { status?: number; body?: unknown; bodyText?: string | null; headers?: Headers } = {},
    cause?: unknown,
  ): HttpError {
    return new HttpError(
      kind,
      message,
      {
        method: this.method,
        url: this.url,
        status: extra.status,
        body: extra.body,
        bodyText: extra.bodyText,
        headers: extra.headers,
      },
      cause === undefined ? undefined : { cause },
    );
  }

  /** The failure for an exception thrown by the transport or by a body read. */
  failure(e: unknown, reply?: HttpWireReply): HttpError {
    if (e instanceof HttpError) return e;
    const extra = reply ? { status: reply.status, headers: reply.headers } : {};
    if (this.reason === 'timeout') return this.error('timeout', this.timeoutPhase, extra, e);
    if (this.reason === 'cancelled') return this.error('cancelled', 'request cancelled', extra, e);
    if (e instanceof HostHttpError) {
      return this.error(e.kind, e.kind === 'cancelled' ? 'request cancelled' : e.message, extra, e);
    }
    return this.error('connection', _describe(e), extra, e);
  }

  /** The next chunk of the body (null at its end), failing when the peer pauses longer than `gapMs`. */
  async read(body: HttpWireBody, gapMs: number, reply: HttpWireReply): Promise<Uint8Array | null> {
    this.arm(this.transport.readLimitMs(gapMs), `reply body paused longer than ${gapMs} ms`);
    try {
      return await body.read(gapMs);
    } catch (e) {
      throw this.failure(e, reply);
    } finally {
      this.disarm();
    }
  }

  async readAll(reply: HttpWireReply, gapMs: number): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const value = await this.read(reply.body, gapMs, reply);
        if (value === null) break;
        chunks.push(value);
        length += value.length;
      }
    } catch (e) {
      await reply.body.cancel().catch(() => {});
      throw e;
    }
    return _concat(chunks, length);
  }
}

/** An HTTP client with a base address, time-outs, default headers and request hooks. */
export class HttpClient {
  readonly baseUrl: string;
  private readonly _options: HttpClientOptions;

  constructor(options: HttpClientOptions = {}) {
    this._options = { ...options, headers: { ...options.headers } };
    this.baseUrl = options.baseUrl ?? '';
  }

  get<R extends ResponseType = 'json'>(
    path: string,
    options?: RequestOptions<R>,
  ): Promise<HttpResponse<ResponseData<R>>> {
    return this.request('GET', path, options);
  }

  post<R extends ResponseType = 'json'>(
    path: string,
    options?: RequestOptions<R>,
  ): Promise<HttpResponse<ResponseData<R>>> {
    return this.request('POST', path, options);
  }

  /** GET of raw bytes. */
  async fetchBytes(path: string, options: Omit<RequestOptions, 'responseType'> = {}): Promise<Uint8Array> {
    return (await this.request('GET', path, { ...options, responseType: 'bytes' })).data;
  }

  /** One request; `path` is relative to the base address or an absolute address. */
  async request<R extends ResponseType = 'json'>(
    method: string,
    path: string,
    options: RequestOptions<R> = {},
  ): Promise<HttpResponse<ResponseData<R>>> {
    const responseType: ResponseType = options.responseType ?? 'json';
    let exchange: _Exchange | null = null;
    try {
      const { reply, exchange: ex } = await this._send(method, path, options);
      exchange = ex;
      const receiveMs = _limit(options.receiveTimeoutMs ?? this._options.receiveTimeoutMs);
      if (responseType === 'stream') {
        const gapMs = options.gapTimeout === false ? 0 : receiveMs;
        return { ...this._head(reply), data: this._stream(ex, reply, gapMs) as ResponseData<R> };
      }
      const bytes = await ex.readAll(reply, receiveMs);
      ex.finish();
      return {
        ...this._head(reply),
        data: this._decode(ex, reply, bytes, responseType) as ResponseData<R>,
        bytes,
      };
    } catch (e) {
      exchange?.finish();
      if (e instanceof HttpError) await this._report(e);
      throw e;
    }
  }

  /**
   * Downloads `url` into `path` of `dir`. The file appears only once the whole body arrived;
   * any failure leaves an older file as it was.
   */
  async download(
    url: string,
    dir: AppDirectory,
    path: string,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const { onProgress, ...rest } = options;
    const response = await this.request('GET', url, { ...rest, responseType: 'stream' });
    const reader = response.data.getReader();
    const announced = Number(response.headers.get('content-length') ?? '');
    let total = Number.isSafeInteger(announced) && announced >= 0 ? announced : -1;
    let received = 0;
    let writer: Awaited<ReturnType<AppDirectory['openWrite']>> | null = null;
    try {
      writer = await dir.openWrite(path);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
        received += value.length;
        // A compressed reply announces its compressed size; past it the total is unknown.
        if (total >= 0 && received > total) total = -1;
        onProgress?.(received, total);
      }
      if (total >= 0 && received < total) {
        throw new HttpError('connection', `reply ended after ${received} of ${total} bytes`, {
          method: 'GET',
          url: response.url,
          status: response.status,
          headers: response.headers,
        });
      }
      await writer.commit();
    } catch (e) {
      await reader.cancel().catch(() => {});
      await writer?.abort();
      if (e instanceof HttpError) await this._report(e);
      throw e;
    }
    return { status: response.status, headers: response.headers, received, path: dir.path(path) };
  }

  private async _send(
    method: string,
    path: string,
    options: RequestOptions,
  ): Promise<{ reply: HttpWireReply; exchange: _Exchange }> {
    const url = this._url(method, path, options.query);
    const plainUrl = `${url.origin}${url.pathname}`;
    const headers = new Headers(this._options.headers);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    let body: string | Uint8Array | undefined;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    } else if (options.body !== undefined) {
      body = options.body;
      if (!headers.has('content-type')) {
        headers.set(
          'content-type',
          typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream',
        );
      }
    }
    await this._options.onRequest?.({ method, url, headers });
    const transport = await _transport();

    const exchange = new _Exchange(method, plainUrl, transport, options.signal);
    if (options.signal?.aborted) {
      exchange.finish();
      throw exchange.error('cancelled', 'request cancelled');
    }
    const request: HttpWireRequest = {
      method,
      url: url.href,
      headers,
      body,
      connectTimeoutMs: _limit(options.connectTimeoutMs ?? this._options.connectTimeoutMs),
      sendTimeoutMs: body === undefined ? 0 : _limit(options.sendTimeoutMs ?? this._options.sendTimeoutMs),
      receiveTimeoutMs: _limit(options.receiveTimeoutMs ?? this._options.receiveTimeoutMs),
      signal: exchange.controller.signal,
    };
    const headerMs = transport.headLimitMs(request);
    exchange.arm(headerMs, `no reply within ${headerMs} ms`);
    let reply: HttpWireReply;
    try {
      reply = await transport.open(request);
    } catch (e) {
      exchange.finish();
      throw exchange.failure(e);
    }
    exchange.disarm();
    if (reply.status >= 200 && reply.status <= 299) return { reply, exchange };

    let errorBody: unknown = null;
    let errorText: string | null = null;
    const errorMs = _limit(options.errorBodyTimeoutMs);
    const gapMs = errorMs > 0 && request.receiveTimeoutMs === 0 ? errorMs : request.receiveTimeoutMs;
    const cap =
      errorMs > 0 ? setTimeout(() => exchange.abort('timeout', 'refusal body too slow'), errorMs) : undefined;
    try {
      errorText = new TextDecoder().decode(await exchange.readAll(reply, gapMs));
      errorBody = _decodeLoose(errorText);
    } catch {
      // The status says what went wrong; a body that did not arrive adds nothing.
    } finally {
      if (cap !== undefined) clearTimeout(cap);
    }
    exchange.finish();
    const text = reply.statusText ? ` ${reply.statusText}` : '';
    throw exchange.error('status', `HTTP ${reply.status}${text}`, {
      status: reply.status,
      body: errorBody,
      bodyText: errorText,
      headers: reply.headers,
    });
  }

  private _url(method: string, path: string, query: RequestOptions['query']): URL {
    const text =
      _hasScheme(path) || !this.baseUrl
        ? path
        : _trimSlashes(this.baseUrl) + (path.startsWith('/') ? path : `/${path}`);
    let url: URL;
    try {
      url = new URL(text);
    } catch (e) {
      throw new HttpError('connection', 'invalid address', { method, url: text }, { cause: e });
    }
    if (query) {
      const pairs =
        query instanceof URLSearchParams ? query : query instanceof Map ? query : Object.entries(query);
      for (const [name, value] of pairs) url.searchParams.append(name, String(value));
    }
    return url;
  }

  private _head(reply: HttpWireReply): { status: number; headers: Headers; url: string } {
    return { status: reply.status, headers: reply.headers, url: reply.url };
  }

  private _decode(exchange: _Exchange, reply: HttpWireReply, bytes: Uint8Array, type: ResponseType): unknown {
    if (type === 'bytes') return bytes;
    const text = new TextDecoder().decode(bytes);
    if (type === 'text') return text;
    if (text.trim() === '') return null;
    const declared = _isJsonType(reply.headers.get('content-type'));
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      if (!declared) return text;
      throw exchange.error(
        'decode',
        'reply is not valid JSON',
        { status: reply.status, body: text, headers: reply.headers },
        e,
      );
    }
  }

  // The body as a stream whose pauses are checked while the reader waits for a chunk.
  private _stream(exchange: _Exchange, reply: HttpWireReply, gapMs: number): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const value = await exchange.read(reply.body, gapMs, reply);
            if (value === null) {
              exchange.finish();
              controller.close();
            } else {
              controller.enqueue(value);
            }
          } catch (e) {
            exchange.finish();
            await reply.body.cancel().catch(() => {});
            controller.error(e);
          }
        },
        cancel: async () => {
          exchange.finish();
          exchange.abort('cancelled', '');
          await reply.body.cancel().catch(() => {});
        },
      },
      { highWaterMark: 0 },
    );
  }

  private async _report(error: HttpError): Promise<void> {
    try {
      await this._options.onError?.(error);
    } catch {
      // A faulty hook must not replace the failure the caller is waiting for.
    }
  }
}
