import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

// The host side of the "platform" channel's HTTP methods over node:http, for tests: the unit
// tests plug it into FakeHost, the browser tests into the page's fake host through a binding.
// Real sockets and real time-outs, one exchange per request id, as docs/host_bridge.md describes
// them for the Android host.

/** A failed host call: the reply carries `code`. */
export class HostFailure extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'HostFailure';
    this.code = code;
  }
}

/** The methods this host serves on the "platform" channel. */
export const kHostHttpMethods: readonly string[] = ['httpInfo', 'httpOpen', 'httpRead', 'httpAbort'];

const kMaxPiece = 256 * 1024;
const kMaxRedirects = 20;

export interface HostHttpCall {
  readonly method: string;
  readonly args: unknown;
}

function _record(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new HostFailure('bad_args', 'no arguments');
  return v as Record<string, unknown>;
}

function _ms(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

function _id(args: Record<string, unknown>): string {
  const id = args.request;
  if (typeof id !== 'string' || id === '') throw new HostFailure('bad_args', 'no request id');
  return id;
}

function _describe(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return e.message || (typeof code === 'string' ? code : 'network error');
  }
  return String(e);
}

function _pairs(raw: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

interface _Timeouts {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

// One exchange: the request on the wire, then its reply read on demand.
class _Exchange {
  req: ClientRequest | null = null;
  res: IncomingMessage | null = null;
  dropped = false;
  private _leftover: Buffer | null = null;
  private _ended = false;
  private _failure: HostFailure | null = null;
  private _wake: (() => void) | null = null;
  // Fails the call in progress (open or read) when the exchange is dropped.
  private _interrupt: ((failure: HostFailure) => void) | null = null;

  /** Destroys the connection; a call in progress fails with `failure`. */
  drop(failure: HostFailure): void {
    if (this.dropped) return;
    this.dropped = true;
    this.req?.destroy();
    this.res?.destroy();
    const interrupt = this._interrupt;
    this._interrupt = null;
    interrupt?.(failure);
  }

  /** Sends the request once and resolves with the head (redirects are the caller's). */
  send(
    url: URL,
    method: string,
    headers: readonly [string, string][],
    body: Buffer | null,
    t: _Timeouts,
  ): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const clear = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const fail = (failure: HostFailure) => {
        if (settled) return;
        settled = true;
        clear();
        this._interrupt = null;
        req.destroy();
        reject(failure);
      };
      const arm = (ms: number, message: string) => {
        clear();
        if (ms > 0) timer = setTimeout(() => fail(new HostFailure('timeout', message)), ms);
      };
      this._interrupt = fail;
      const open = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = open(url, { method, agent: false });
      this.req = req;
      try {
        // Appended one by one, in order, so repeated names stay and Host is still added.
        for (const [name, value] of headers) req.appendHeader(name, value);
      } catch (e) {
        fail(new HostFailure('connection', _describe(e)));
        return;
      }
      let connected = false;
      let sent = false;
      const awaitHead = () => {
        if (connected && sent) arm(t.receiveMs, `no reply head within ${t.receiveMs} ms of sending`);
      };
      const onConnect = () => {
        connected = true;
        if (sent) awaitHead();
        else if (body && body.length > 0) arm(t.sendMs, `request body not sent within ${t.sendMs} ms`);
        else clear();
      };
      req.on('socket', (socket) => {
        if (!socket.connecting) {
          onConnect();
          return;
        }
        arm(t.connectMs, `no connection within ${t.connectMs} ms`);
        socket.once('connect', onConnect);
      });
      req.on('finish', () => {
        sent = true;
        awaitHead();
      });
      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        clear();
        this._interrupt = null;
        resolve(res);
      });
      // Stays for the life of the request: a socket error after the head must not go unheard.
      req.on('error', (e) => fail(new HostFailure('connection', _describe(e))));
      req.end(body ?? undefined);
    });
  }

  /** Keeps `res` as the reply whose body `next` reads. */
  attach(res: IncomingMessage): void {
    this.res = res;
    const wake = () => this._wake?.();
    res.on('readable', wake);
    res.on('end', () => {
      this._ended = true;
      wake();
    });
    res.on('error', (e) => {
      this._failure ??= new HostFailure('connection', _describe(e));
      wake();
    });
    res.on('close', () => {
      if (!this._ended && !res.complete) {
        this._failure ??= new HostFailure('connection', 'the connection closed before the reply ended');
      }
      wake();
    });
  }

  /** The next bytes of the body (at most 256 KiB), null at its end. */
  next(gapMs: number): Promise<Buffer | null> {
    const res = this.res!;
    const take = (bytes: Buffer): Buffer => {
      if (bytes.length <= kMaxPiece) return bytes;
      this._leftover = bytes.subarray(kMaxPiece);
      return bytes.subarray(0, kMaxPiece);
    };
    if (this._leftover) {
      const rest = this._leftover;
      this._leftover = null;
      return Promise.resolve(take(rest));
    }
    return new Promise<Buffer | null>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        if (timer !== undefined) clearTimeout(timer);
        this._wake = null;
        this._interrupt = null;
      };
      const fail = (failure: HostFailure) => {
        done();
        reject(failure);
      };
      const check = () => {
        const chunk = res.read() as Buffer | null;
        if (chunk && chunk.length > 0) {
          done();
          resolve(take(chunk));
        } else if (this._ended || res.readableEnded) {
          done();
          resolve(null);
        } else if (this._failure) {
          fail(this._failure);
        }
      };
      this._interrupt = fail;
      this._wake = check;
      if (gapMs > 0) {
        timer = setTimeout(
          () => fail(new HostFailure('timeout', `reply body paused longer than ${gapMs} ms`)),
          gapMs,
        );
      }
      check();
    });
  }
}

/** Serves httpInfo, httpOpen, httpRead and httpAbort over node:http. */
export class NodeHostHttp {
  /** Every call served, oldest first. */
  readonly calls: HostHttpCall[] = [];
  private readonly _held = new Map<string, _Exchange>();

  /** Exchanges the host still holds (opened and neither ended, failed nor aborted). */
  get held(): number {
    return this._held.size;
  }

  /** Serves one call; a failed call throws `HostFailure`. */
  async call(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    switch (method) {
      case 'httpInfo':
        return { version: 1 };
      case 'httpOpen':
        return this._open(_record(args));
      case 'httpRead':
        return this._read(_record(args));
      case 'httpAbort':
        this._abort(_id(_record(args)));
        return null;
      default:
        throw new HostFailure('not_implemented', method);
    }
  }

  /** Drops every exchange, as a host does when the page goes away. */
  close(): void {
    for (const id of [...this._held.keys()]) this._abort(id);
  }

  private async _open(args: Record<string, unknown>): Promise<unknown> {
    const id = _id(args);
    if (this._held.has(id)) throw new HostFailure('bad_args', `request ${id} is open already`);
    if (typeof args.method !== 'string' || typeof args.url !== 'string') {
      throw new HostFailure('bad_args', 'method and url are required');
    }
    let method = args.method;
    let url: URL;
    try {
      url = new URL(args.url);
    } catch {
      throw new HostFailure('connection', 'invalid address');
    }
    let headers: [string, string][] = [];
    if (Array.isArray(args.headers)) {
      for (const pair of args.headers) {
        if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') {
          headers.push([pair[0], pair[1]]);
        }
      }
    }
    let body = typeof args.body === 'string' ? Buffer.from(args.body, 'base64') : null;
    const t: _Timeouts = {
      connectMs: _ms(args.connectTimeoutMs),
      sendMs: _ms(args.sendTimeoutMs),
      receiveMs: _ms(args.receiveTimeoutMs),
    };

    const exchange = new _Exchange();
    this._held.set(id, exchange);
    try {
      for (let hop = 0; ; hop++) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          throw new HostFailure('connection', `not an http(s) address: ${url.protocol}`);
        }
        const res = await exchange.send(url, method, headers, body, t);
        const location = res.headers.location;
        const status = res.statusCode ?? 0;
        if ([301, 302, 303, 307, 308].includes(status) && location) {
          res.destroy();
          if (hop >= kMaxRedirects) throw new HostFailure('connection', 'too many redirects');
          url = new URL(location, url);
          // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
          if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
            if (method !== 'HEAD') method = 'GET';
            body = null;
            headers = headers.filter(
              ([name]) => !/^content-(type|length|encoding|language|location)$/i.test(name),
            );
          }
          continue;
        }
        exchange.attach(res);
        return {
          status,
          statusText: res.statusMessage ?? '',
          url: url.href,
          headers: _pairs(res.rawHeaders),
        };
      }
    } catch (e) {
      this._held.delete(id);
      const failure = e instanceof HostFailure ? e : new HostFailure('connection', _describe(e));
      exchange.drop(failure);
      throw failure;
    }
  }

  private async _read(args: Record<string, unknown>): Promise<unknown> {
    const id = _id(args);
    const exchange = this._held.get(id);
    if (!exchange?.res) throw new HostFailure('connection', `no open reply for request ${id}`);
    try {
      const piece = await exchange.next(_ms(args.timeoutMs));
      if (piece === null) {
        this._held.delete(id);
        return { data: '', done: true };
      }
      return { data: piece.toString('base64'), done: false };
    } catch (e) {
      this._held.delete(id);
      const failure = e instanceof HostFailure ? e : new HostFailure('connection', _describe(e));
      exchange.drop(failure);
      throw failure;
    }
  }

  private _abort(id: string): void {
    const exchange = this._held.get(id);
    if (!exchange) return;
    this._held.delete(id);
    exchange.drop(new HostFailure('cancelled', 'request cancelled'));
  }
}
