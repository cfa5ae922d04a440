// The only way into the Android host. The host injects one bridge object; every call carries a
// reply id so answers that arrive out of order find their caller. "The host answered nothing"
// resolves to null, while a failed call (no host, no handler, a native error) rejects with
// HostCallError: each operation has its own default for each case, so the two must stay apart.

/** Application id that prefixes every channel name ("kr.kelvo.table/installer"). */
export const kAppId = 'kr.kelvo.table';

/** The full channel name for a channel word such as "installer". */
export function channelName(word: string): string {
  return word.includes('/') ? word : `${kAppId}/${word}`;
}

export interface HostRequest {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

export type HostReply =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error?: { code?: string; message?: string } };

export interface HostEvent {
  channel: string;
  event: string;
  data?: unknown;
}

export class HostCallError extends Error {
  readonly code: string;
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string, code: string, message: string) {
    super(message);
    this.name = 'HostCallError';
    this.code = code;
    this.channel = channel;
    this.method = method;
  }
  override toString(): string {
    return `HostCallError(${this.code}): ${this.channel}.${this.method}: ${this.message}`;
  }
}

/** What carries a request to the host and brings its reply back. */
export interface HostTransport {
  /** `signal` aborts when the caller stopped waiting; a reply after that goes nowhere. */
  send(request: HostRequest, signal?: AbortSignal): Promise<HostReply>;
}

/** The object the Android host injects as `window.KelvoHost`. */
interface InjectedBridge {
  postMessage(json: string): void;
}

type ReplyWaiter = (reply: HostReply) => void;

interface BridgeWindow {
  KelvoHost?: InjectedBridge;
  KelvoHostBridge?: { onReply(json: string | HostReply): void; onEvent(json: string | HostEvent): void };
}

const eventListeners = new Map<string, Set<(event: HostEvent) => void>>();

function dispatchEvent(raw: string | HostEvent): void {
  let event: HostEvent;
  try {
    event = typeof raw === 'string' ? (JSON.parse(raw) as HostEvent) : raw;
  } catch {
    return;
  }
  if (!event || typeof event.channel !== 'string' || typeof event.event !== 'string') return;
  const channel = channelName(event.channel);
  for (const listener of [...(eventListeners.get(channel) ?? [])]) {
    try {
      listener({ ...event, channel });
    } catch {
      // One listener's fault must not keep the event from the others.
    }
  }
}

/** The web transport: posts JSON text to the injected bridge and waits for its reply callback. */
class WindowBridgeTransport implements HostTransport {
  private readonly _waiters = new Map<number, ReplyWaiter>();

  constructor() {
    const w = globalThis as unknown as BridgeWindow;
    if (typeof window === 'undefined') return;
    w.KelvoHostBridge = {
      onReply: (json) => this._onReply(json),
      onEvent: (json) => dispatchEvent(json),
    };
  }

  private _onReply(json: string | HostReply): void {
    let reply: HostReply;
    try {
      reply = typeof json === 'string' ? (JSON.parse(json) as HostReply) : json;
    } catch {
      return;
    }
    if (!reply || typeof reply.id !== 'number') return;
    const waiter = this._waiters.get(reply.id);
    if (!waiter) return;
    this._waiters.delete(reply.id);
    waiter(reply);
  }

  /** Replies still awaited. */
  get pending(): number {
    return this._waiters.size;
  }

  send(request: HostRequest, signal?: AbortSignal): Promise<HostReply> {
    const bridge = (globalThis as unknown as BridgeWindow).KelvoHost;
    if (!bridge || typeof bridge.postMessage !== 'function') {
      return Promise.resolve({
        id: request.id,
        ok: false,
        error: { code: 'no_host', message: 'no Android host bridge' },
      });
    }
    return new Promise<HostReply>((resolve) => {
      // A caller that gave up keeps no waiter: a host that never answers must not pile them up.
      const onAbort = () => {
        this._waiters.delete(request.id);
        resolve({
          id: request.id,
          ok: false,
          error: { code: 'cancelled', message: 'caller stopped waiting' },
        });
      };
      this._waiters.set(request.id, (reply) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(reply);
      });
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        bridge.postMessage(JSON.stringify(request));
      } catch (e) {
        this._waiters.delete(request.id);
        signal?.removeEventListener('abort', onAbort);
        resolve({ id: request.id, ok: false, error: { code: 'post_failed', message: String(e) } });
      }
    });
  }
}

let transport: HostTransport | null = null;
let nextId = 1;

function currentTransport(): HostTransport {
  transport ??= new WindowBridgeTransport();
  return transport;
}

/** Tests only: how many replies the window bridge still awaits (0 for other transports). */
export function _pendingHostRepliesForTest(): number {
  return transport instanceof WindowBridgeTransport ? transport.pending : 0;
}

/** Replaces the transport (tests script the host with this); null restores the window bridge. */
export function setHostTransport(next: HostTransport | null): void {
  transport = next;
}

export interface InvokeOptions {
  /** Milliseconds after which an unanswered call fails with code "timeout"; 0 waits forever. */
  timeoutMs?: number;
}

/**
 * Calls `method` on the host channel `channel` (a channel word or a full name).
 * Resolves with the host's answer, null when it answered nothing; rejects with HostCallError.
 */
export async function invokeMethod<T = unknown>(
  channel: string,
  method: string,
  args?: unknown,
  options: InvokeOptions = {},
): Promise<T | null> {
  const full = channelName(channel);
  const request: HostRequest = { id: nextId++, channel: full, method, args: args ?? null };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeoutMs = options.timeoutMs ?? 0;
  const giveUp = timeoutMs > 0 ? new AbortController() : undefined;
  const pending = currentTransport().send(request, giveUp?.signal);
  const raced =
    timeoutMs > 0
      ? Promise.race([
          pending,
          new Promise<HostReply>((resolve) => {
            timer = setTimeout(() => {
              resolve({ id: request.id, ok: false, error: { code: 'timeout', message: 'no reply' } });
              giveUp?.abort();
            }, timeoutMs);
          }),
        ])
      : pending;
  let reply: HostReply;
  try {
    reply = await raced;
  } catch (e) {
    throw new HostCallError(full, method, 'transport', String(e));
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
  if (reply?.ok !== true) {
    const err = reply && reply.ok === false ? reply.error : undefined;
    throw new HostCallError(full, method, err?.code ?? 'error', err?.message ?? 'host call failed');
  }
  return (reply.result ?? null) as T | null;
}

/** Listens to events the host pushes on a channel (bars shown, datagrams, lifecycle). */
export function onHostEvent(channel: string, listener: (event: HostEvent) => void): () => void {
  currentTransport();
  const full = channelName(channel);
  let set = eventListeners.get(full);
  if (!set) {
    set = new Set();
    eventListeners.set(full, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** Delivers a host event as the bridge would; transports other than the window bridge use it. */
export function emitHostEvent(event: HostEvent): void {
  dispatchEvent(event);
}
