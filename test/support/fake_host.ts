import {
  channelName,
  emitHostEvent,
  type HostReply,
  type HostRequest,
  type HostTransport,
  setHostTransport,
} from '../../src/platform/host_channel';
import { _resetHostHttpForTest } from '../../src/platform/host_http';
import { HostFailure, kHostHttpMethods, NodeHostHttp } from './node_host_http';

/** What the scripted host does for one method: answer a value, answer nothing, or fail. */
export type FakeAnswer =
  | { kind: 'value'; value: unknown }
  | { kind: 'null' }
  | { kind: 'error'; code?: string; message?: string }
  | { kind: 'handler'; handler: (args: unknown) => unknown | Promise<unknown> };

export const answer = {
  value: (value: unknown): FakeAnswer => ({ kind: 'value', value }),
  nothing: (): FakeAnswer => ({ kind: 'null' }),
  fail: (code = 'error', message = 'failed'): FakeAnswer => ({ kind: 'error', code, message }),
  by: (handler: (args: unknown) => unknown | Promise<unknown>): FakeAnswer => ({ kind: 'handler', handler }),
};

export interface FakeCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * A scripted Android host for Node tests; unscripted methods fail as a missing handler would.
 * A handler that throws `HostFailure` fails the call with its code, any other throw with "error".
 */
export class FakeHost implements HostTransport {
  /** The calls made, the HTTP transport's ("platform" http*) left out: those are in `httpCalls`. */
  readonly calls: FakeCall[] = [];
  readonly httpCalls: FakeCall[] = [];
  private readonly _answers = new Map<string, FakeAnswer>();

  /** Installs a host; the page's HTTP client asks it afresh whether it carries HTTP. */
  static install(): FakeHost {
    const host = new FakeHost();
    setHostTransport(host);
    _resetHostHttpForTest();
    return host;
  }

  /** Installs a host whose HTTP transport is real node:http (see node_host_http.ts). */
  static withHttp(): { host: FakeHost; http: NodeHostHttp } {
    const host = FakeHost.install();
    return { host, http: host.serveHttp() };
  }

  uninstall(): void {
    setHostTransport(null);
    _resetHostHttpForTest();
  }

  /** Serves the HTTP transport's methods with `http`. */
  serveHttp(http: NodeHostHttp = new NodeHostHttp()): NodeHostHttp {
    for (const method of kHostHttpMethods)
      this.on(
        'platform',
        method,
        answer.by((args) => http.call(method, args)),
      );
    return http;
  }

  /**
   * Takes file hand-offs and keeps each copy by the path it answers, "/host/files/" + name;
   * "installer#apkPackage" reads the package name from the copy's "package=" line (the agent
   * double's dummy packages). Script those methods afterwards to change what they answer.
   */
  keepFiles(): Map<string, Buffer> {
    const copies = new Map<string, Buffer>();
    const open = new Map<string, { name: string; pieces: Buffer[] }>();
    let next = 1;
    const argsOf = (args: unknown) => (args ?? {}) as Record<string, unknown>;
    this.on(
      'platform',
      'fileBegin',
      answer.by((args) => {
        const handle = `h${next++}`;
        open.set(handle, { name: String(argsOf(args).name), pieces: [] });
        return { handle };
      }),
    )
      .on(
        'platform',
        'fileChunk',
        answer.by((args) => {
          const a = argsOf(args);
          open.get(String(a.handle))?.pieces.push(Buffer.from(String(a.base64), 'base64'));
          return null;
        }),
      )
      .on(
        'platform',
        'fileEnd',
        answer.by((args) => {
          const a = argsOf(args);
          const entry = open.get(String(a.handle));
          if (!entry) throw new HostFailure('unknown_handle', 'no such file');
          open.delete(String(a.handle));
          const path = `/host/files/${entry.name}`;
          copies.set(path, Buffer.concat(entry.pieces));
          return { path };
        }),
      )
      .on(
        'platform',
        'fileAbort',
        answer.by((args) => {
          open.delete(String(argsOf(args).handle));
          return null;
        }),
      )
      .on(
        'installer',
        'apkPackage',
        answer.by((args) => {
          const copy = copies.get(String(argsOf(args).apkPath));
          const found = copy ? /^package=(.+)$/m.exec(copy.toString('latin1')) : null;
          return found ? found[1]!.trim() : null;
        }),
      );
    return copies;
  }

  on(channel: string, method: string, reply: FakeAnswer): this {
    this._answers.set(`${channelName(channel)}#${method}`, reply);
    return this;
  }

  callsOf(method: string): FakeCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  emit(channel: string, event: string, data?: unknown): void {
    emitHostEvent({ channel: channelName(channel), event, data });
  }

  async send(request: HostRequest): Promise<HostReply> {
    const call = { channel: request.channel, method: request.method, args: request.args };
    const transport =
      request.channel === channelName('platform') && kHostHttpMethods.includes(request.method);
    (transport ? this.httpCalls : this.calls).push(call);
    const reply = this._answers.get(`${request.channel}#${request.method}`);
    if (!reply)
      return { id: request.id, ok: false, error: { code: 'not_implemented', message: request.method } };
    switch (reply.kind) {
      case 'value':
        return { id: request.id, ok: true, result: reply.value };
      case 'null':
        return { id: request.id, ok: true, result: null };
      case 'error':
        return { id: request.id, ok: false, error: { code: reply.code, message: reply.message } };
      case 'handler':
        try {
          return { id: request.id, ok: true, result: (await reply.handler(request.args)) ?? null };
        } catch (e) {
          const code = e instanceof HostFailure ? e.code : 'error';
          const message = e instanceof HostFailure ? e.message : String(e);
          return { id: request.id, ok: false, error: { code, message } };
        }
    }
  }
}
