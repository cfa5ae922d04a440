import {
  channelName,
  emitHostEvent,
  type HostReply,
  type HostRequest,
  type HostTransport,
  setHostTransport,
} from '../../src/platform/host_channel';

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

/** A scripted Android host for Node tests; unscripted methods fail as a missing handler would. */
export class FakeHost implements HostTransport {
  readonly calls: FakeCall[] = [];
  private readonly _answers = new Map<string, FakeAnswer>();

  static install(): FakeHost {
    const host = new FakeHost();
    setHostTransport(host);
    return host;
  }

  uninstall(): void {
    setHostTransport(null);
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
    this.calls.push({ channel: request.channel, method: request.method, args: request.args });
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
          return { id: request.id, ok: false, error: { code: 'error', message: String(e) } };
        }
    }
  }
}
