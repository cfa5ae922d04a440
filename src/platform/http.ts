// The HTTP client every network call of the app builds on, over fetch.
//
// Time-outs (0 or unset means no limit): the connect time-out limits opening the connection, the
// send time-out sending a body, and the receive time-out both the wait for the reply's head after
// the request went out and every pause between two body chunks, so a peer that stalls mid-body
// fails instead of hanging. fetch cannot tell connecting from waiting, so over fetch the head must
// arrive within the send + receive time-out from the start of the request, and without a receive
// time-out the head is awaited as long as the caller lets it (the event stream has its own
// watchdog); the connect limit is enforced where the transport can see the connection.
//
// Every failure is one `HttpError` whose `kind` tells what happened; a status outside 200-299
// carries the status and the decoded reply body.

import type { AppDirectory } from './files.ts';

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

export type HttpErrorKind = 'timeout' | 'connection' | 'status' | 'cancelled' | 'decode';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** The reply's status; null when no reply arrived. */
  readonly status: number | null;
  /** The decoded reply body: JSON when it parses, else text; null without a reply body. */
  readonly body: unknown;
  readonly headers: Headers | null;
  readonly method: string;
  /** The address without its query. */
  readonly url: string;

  constructor(
    kind: HttpErrorKind,
    message: string,
    init: { method: string; url: string; status?: number | null; body?: unknown; headers?: Headers | null },
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
    this.kind = kind;
    this.status = init.status ?? null;
    this.body = init.body ?? null;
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

function _decodeLoose(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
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
    extra: { status?: number; body?: unknown; headers?: Headers } = {},
    cause?: unknown,
  ): HttpError {
    return new HttpError(
      kind,
      message,
      { method: this.method, url: this.url, status: extra.status, body: extra.body, headers: extra.headers },
      cause === undefined ? undefined : { cause },
    );
  }

  /** The failure for an exception thrown by fetch or by a body read. */
  failure(e: unknown, response?: Response): HttpError {
    if (e instanceof HttpError) return e;
    const extra = response ? { status: response.status, headers: response.headers } : {};
    if (this.reason === 'timeout') return this.error('timeout', this.timeoutPhase, extra, e);
    if (this.reason === 'cancelled') return this.error('cancelled', 'request cancelled', extra, e);
    return this.error('connection', _describe(e), extra, e);
  }

  /** The next chunk of the body, failing when the peer pauses longer than `gapMs`. */
  async read(reader: ReadableStreamDefaultReader<Uint8Array>, gapMs: number, response: Response) {
    this.arm(gapMs, `reply body paused longer than ${gapMs} ms`);
    try {
      return await reader.read();
    } catch (e) {
      throw this.failure(e, response);
    } finally {
      this.disarm();
    }
  }

  async readAll(response: Response, gapMs: number): Promise<Uint8Array> {
    if (!response.body) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done, value } = await this.read(reader, gapMs, response);
        if (done) break;
        chunks.push(value);
        length += value.length;
      }
    } catch (e) {
      await reader.cancel().catch(() => {});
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
      const { response, exchange: ex } = await this._send(method, path, options);
      exchange = ex;
      const receiveMs = _limit(options.receiveTimeoutMs ?? this._options.receiveTimeoutMs);
      if (responseType === 'stream') {
        const gapMs = options.gapTimeout === false ? 0 : receiveMs;
        return { ...this._head(response), data: this._stream(ex, response, gapMs) as ResponseData<R> };
      }
      const bytes = await ex.readAll(response, receiveMs);
      ex.finish();
      return {
        ...this._head(response),
        data: this._decode(ex, response, bytes, responseType) as ResponseData<R>,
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
  ): Promise<{ response: Response; exchange: _Exchange }> {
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

    const exchange = new _Exchange(method, plainUrl, options.signal);
    if (options.signal?.aborted) {
      exchange.finish();
      throw exchange.error('cancelled', 'request cancelled');
    }
    const receiveMs = _limit(options.receiveTimeoutMs ?? this._options.receiveTimeoutMs);
    const sendMs = body === undefined ? 0 : _limit(options.sendTimeoutMs ?? this._options.sendTimeoutMs);
    const headerMs = receiveMs > 0 ? sendMs + receiveMs : 0;
    exchange.arm(headerMs, `no reply within ${headerMs} ms`);
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: body as BodyInit | undefined,
        signal: exchange.controller.signal,
        redirect: 'follow',
      });
    } catch (e) {
      exchange.finish();
      throw exchange.failure(e);
    }
    exchange.disarm();
    if (response.status >= 200 && response.status <= 299) return { response, exchange };

    let errorBody: unknown = null;
    try {
      errorBody = _decodeLoose(await exchange.readAll(response, receiveMs));
    } catch {
      // The status says what went wrong; a body that did not arrive adds nothing.
    }
    exchange.finish();
    const text = response.statusText ? ` ${response.statusText}` : '';
    throw exchange.error('status', `HTTP ${response.status}${text}`, {
      status: response.status,
      body: errorBody,
      headers: response.headers,
    });
  }

  private _url(method: string, path: string, query: RequestOptions['query']): URL {
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(path);
    const text =
      absolute || !this.baseUrl
        ? path
        : this.baseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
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

  private _head(response: Response): { status: number; headers: Headers; url: string } {
    return { status: response.status, headers: response.headers, url: response.url };
  }

  private _decode(exchange: _Exchange, response: Response, bytes: Uint8Array, type: ResponseType): unknown {
    if (type === 'bytes') return bytes;
    const text = new TextDecoder().decode(bytes);
    if (type === 'text') return text;
    if (text.trim() === '') return null;
    const declared = _isJsonType(response.headers.get('content-type'));
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      if (!declared) return text;
      throw exchange.error(
        'decode',
        'reply is not valid JSON',
        { status: response.status, body: text, headers: response.headers },
        e,
      );
    }
  }

  // The body as a stream whose pauses are checked while the reader waits for a chunk.
  private _stream(exchange: _Exchange, response: Response, gapMs: number): ReadableStream<Uint8Array> {
    const source = response.body;
    if (!source) {
      exchange.finish();
      return new ReadableStream({ start: (c) => c.close() });
    }
    const reader = source.getReader();
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const { done, value } = await exchange.read(reader, gapMs, response);
            if (done) {
              exchange.finish();
              controller.close();
            } else {
              controller.enqueue(value);
            }
          } catch (e) {
            exchange.finish();
            await reader.cancel().catch(() => {});
            controller.error(e);
          }
        },
        cancel: async (reason) => {
          exchange.finish();
          exchange.abort('cancelled', '');
          await reader.cancel(reason).catch(() => {});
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
