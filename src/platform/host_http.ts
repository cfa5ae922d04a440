// The HTTP transport through the Android host. A store agent speaks plain HTTP and owes a page
// served from a secure origin no cross-origin replies, so in the host every request leaves
// through the native HTTP channel of our own bridge channel; the browser's fetch is the transport
// only where there is no host (development against the agent double, which answers CORS).
//
// The channel is a pull model: "httpOpen" answers with the reply's head, each "httpRead" with the
// next bytes, so the host reads from the peer only as fast as the page consumes; "httpAbort"
// drops an exchange. The host applies the connect, send and receive time-outs itself, where the
// connection can be seen; the page keeps a looser limit of its own in case the host answers late
// or never.

import { HostCallError, invokeMethod } from './host_channel.ts';

const kChannel = 'platform';
/** How long the first request waits for the host to say whether it carries HTTP. */
export const kHostHttpProbeMs = 1500;
/** What the page adds to the host's own time-outs before it gives up on the host. */
export const kHostHttpGraceMs = 2000;

/** One request as a transport sends it. */
export interface HttpWireRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  readonly body: string | Uint8Array | undefined;
  /** 0 means no limit. */
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Aborted when the exchange is given up (caller, time-out, cancelled body). */
  readonly signal: AbortSignal;
}

/** A reply body read piece by piece. */
export interface HttpWireBody {
  /** The next bytes, null once the body ended; `gapMs` is how long the peer may pause (0: no limit). */
  read(gapMs: number): Promise<Uint8Array | null>;
  /** Drops the rest of the body. */
  cancel(): Promise<void>;
}

export interface HttpWireReply {
  readonly status: number;
  readonly statusText: string;
  /** The final address, after redirects. */
  readonly url: string;
  readonly headers: Headers;
  readonly body: HttpWireBody;
}

/** What carries requests: fetch, or the host's channel. */
export interface HttpTransport {
  /** The page's own limit for the wait for the head; 0 for none. */
  headLimitMs(request: HttpWireRequest): number;
  /** The page's own limit for one body read under the pause rule `gapMs`; 0 for none. */
  readLimitMs(gapMs: number): number;
  open(request: HttpWireRequest): Promise<HttpWireReply>;
}

/** A failure the host reported for an exchange. */
export class HostHttpError extends Error {
  readonly kind: 'timeout' | 'connection' | 'cancelled';
  constructor(kind: 'timeout' | 'connection' | 'cancelled', message: string) {
    super(message);
    this.name = 'HostHttpError';
    this.kind = kind;
  }
}

// ---------------------------------------------------------------------------------------------
// Whether the host carries HTTP: asked once per page load.

let _offered: boolean | null = null;
let _probe: Promise<void> | null = null;

function _offers(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const version = (answer as Record<string, unknown>).version;
  return typeof version === 'number' && Number.isInteger(version) && version >= 1;
}

function _startProbe(): Promise<void> {
  // A late answer still counts: requests made after it use what it says.
  const answered = invokeMethod(kChannel, 'httpInfo').then(
    (answer) => {
      _offered = _offers(answer);
    },
    () => {
      _offered = false;
    },
  );
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, kHostHttpProbeMs);
    void answered.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The host's transport when the host offers one, else null (the caller uses fetch). */
export async function hostHttpTransport(): Promise<HttpTransport | null> {
  if (_offered === null) {
    _probe ??= _startProbe();
    await _probe;
  }
  return _offered ? _hostTransport : null;
}

/** Tests only: forgets what the host said, so the next request asks again. */
export function _resetHostHttpForTest(): void {
  _offered = null;
  _probe = null;
}

// ---------------------------------------------------------------------------------------------
// The exchange on the host's side.

const _idPrefix = Math.random().toString(36).slice(2, 8);
let _nextId = 1;

function _base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

function _fromBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function _isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _headersOf(list: unknown): Headers {
  const headers = new Headers();
  if (!Array.isArray(list)) return headers;
  for (const pair of list) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
    try {
      headers.append(pair[0], pair[1]);
    } catch {
      // A name or value a Headers object cannot hold: the rest of the head still counts.
    }
  }
  return headers;
}

function _failure(e: unknown): HostHttpError {
  if (e instanceof HostHttpError) return e;
  if (e instanceof HostCallError) {
    const kind = e.code === 'timeout' ? 'timeout' : e.code === 'cancelled' ? 'cancelled' : 'connection';
    return new HostHttpError(kind, e.message || e.code);
  }
  return new HostHttpError('connection', e instanceof Error ? e.message : String(e));
}

/** Settles with `call`, or rejects as soon as `signal` aborts. */
function _unlessAborted<T>(call: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new HostHttpError('cancelled', 'request cancelled'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new HostHttpError('cancelled', 'request cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    call.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

// The error codes with which the host fails an exchange (and lets go of it).
const _kExchangeCodes = new Set(['timeout', 'connection', 'cancelled']);

const _hostTransport: HttpTransport = {
  headLimitMs: (r) =>
    r.receiveTimeoutMs > 0 ? r.connectTimeoutMs + r.sendTimeoutMs + r.receiveTimeoutMs + kHostHttpGraceMs : 0,
  readLimitMs: (gapMs) => (gapMs > 0 ? gapMs + kHostHttpGraceMs : 0),
  open: _open,
};

async function _open(request: HttpWireRequest): Promise<HttpWireReply> {
  const id = `${_idPrefix}-${_nextId++}`;
  const { signal } = request;
  // Whether the host still holds the exchange: it lets go by itself after the end of the body or
  // a failure, and is told when the page gives up before that.
  let held = true;
  let ended = false;
  const release = () => {
    held = false;
    signal.removeEventListener('abort', drop);
  };
  const drop = () => {
    if (!held) return;
    release();
    invokeMethod(kChannel, 'httpAbort', { request: id }).catch(() => {});
  };
  signal.addEventListener('abort', drop, { once: true });
  // A failure the host reported ends the exchange on its side; anything else may not have.
  const settle = (e: unknown) => {
    if (e instanceof HostCallError && _kExchangeCodes.has(e.code)) release();
    else drop();
  };
  // The page-side limit itself is the exchange's; the call's own time-out, a little later, only
  // makes sure no reply waiter outlives a host that stays silent.
  const call = (method: string, args: unknown, limitMs: number) =>
    _unlessAborted(
      invokeMethod(kChannel, method, args, { timeoutMs: limitMs > 0 ? limitMs + kHostHttpGraceMs : 0 }),
      signal,
    );

  const body = request.body;
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  let head: unknown;
  try {
    head = await call(
      'httpOpen',
      {
        request: id,
        method: request.method,
        url: request.url,
        headers: [...request.headers],
        body: bytes === undefined ? null : _base64(bytes),
        connectTimeoutMs: request.connectTimeoutMs,
        sendTimeoutMs: request.sendTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
      },
      _hostTransport.headLimitMs(request),
    );
  } catch (e) {
    settle(e);
    throw _failure(e);
  }
  const status = _isRecord(head) ? head.status : undefined;
  if (
    !_isRecord(head) ||
    typeof status !== 'number' ||
    !Number.isInteger(status) ||
    status < 100 ||
    status > 599
  ) {
    drop();
    throw new HostHttpError('connection', 'the host gave no valid reply head');
  }

  const read = async (gapMs: number): Promise<Uint8Array | null> => {
    // An empty piece that is not the end is no news: ask again, under the same page-side limit.
    while (!ended) {
      let answer: unknown;
      try {
        answer = await call('httpRead', { request: id, timeoutMs: gapMs }, _hostTransport.readLimitMs(gapMs));
      } catch (e) {
        settle(e);
        throw _failure(e);
      }
      const data = _isRecord(answer) && typeof answer.data === 'string' ? _fromBase64(answer.data) : null;
      if (data === null || !_isRecord(answer)) {
        drop();
        throw new HostHttpError('connection', 'the host sent unreadable body data');
      }
      if (answer.done === true) {
        ended = true;
        release();
      }
      if (data.length > 0) return data;
    }
    return null;
  };

  return {
    status,
    statusText: typeof head.statusText === 'string' ? head.statusText : '',
    url: typeof head.url === 'string' && head.url !== '' ? head.url : request.url,
    headers: _headersOf(head.headers),
    body: {
      read,
      cancel: async () => {
        ended = true;
        drop();
      },
    },
  };
}
