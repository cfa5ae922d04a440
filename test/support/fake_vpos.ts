import { answer, type FakeHost } from './fake_host';

// A scripted card-terminal app behind the host's "vpos" channel, for unit tests. It plugs into a
// FakeHost and answers "installed" and "call" from a queue of steps, keeping a log of every call.

/** The result extras of an approval, as the terminal app hands them back. */
export interface ApprovalExtras {
  authNo?: string;
  amount?: number | string;
  tax?: number | string;
  date?: string;
  time?: string;
  cardNo?: string;
  tran?: string;
  message?: string;
  install?: string;
  extra?: Record<string, unknown>;
}

/** One scripted answer of "call". */
export type VposStep =
  /** An approval ("0000" with an approval number). */
  | { kind: 'approve'; extras?: ApprovalExtras; delayMs?: number }
  /** A decline with the terminal's result code and, optionally, a server message. */
  | { kind: 'decline'; code: string; message?: string; delayMs?: number }
  /** Exactly this reply value (a map, or anything else). */
  | { kind: 'reply'; reply: unknown; delayMs?: number }
  /** The store information of the terminal app. */
  | { kind: 'info'; tid: string; extras?: Record<string, unknown>; delayMs?: number }
  /** A call that is never answered. */
  | { kind: 'silent' };

export const vposStep = {
  approve: (extras: ApprovalExtras = {}, delayMs?: number): VposStep => ({
    kind: 'approve',
    extras,
    delayMs,
  }),
  decline: (code: string, message?: string, delayMs?: number): VposStep => ({
    kind: 'decline',
    code,
    message,
    delayMs,
  }),
  reply: (reply: unknown, delayMs?: number): VposStep => ({ kind: 'reply', reply, delayMs }),
  info: (tid: string, extras?: Record<string, unknown>): VposStep => ({ kind: 'info', tid, extras }),
  silent: (): VposStep => ({ kind: 'silent' }),
};

export interface VposCall {
  /** The activity asked for ("vpos_auth_activity" or "vpos_info_activity"). */
  activity: string;
  /** The request extras, in the order they were sent. */
  extras: Record<string, string>;
  /** Date.now() when the call arrived (the fake clock in tests that use one). */
  at: number;
}

/** The extras an approving terminal reports. */
export function approvalExtras(e: ApprovalExtras = {}): Record<string, unknown> {
  return {
    rtn_LEDCode: '0000',
    rtn_Authno: e.authNo ?? '30012345',
    rtn_ServerMsg1: e.message ?? '정상승인',
    rtn_Tran: e.tran ?? 'S0',
    rtn_CardBinNum: e.cardNo ?? '5327-1234-5678-9014',
    rtn_IssuerName: '국민카드',
    rtn_PurchaseName: 'KB국민',
    rtn_Install: e.install ?? '00',
    rtn_AmountNum: String(e.amount ?? 11000),
    rtn_TaxNum: String(e.tax ?? 1000),
    rtn_SevDate: e.date ?? '250305',
    rtn_SevTime: e.time ?? '142233',
    rtn_CreditMbrCode: '00112233',
    rtn_VANUnqTranNum: 'VAN000123',
    rtn_TranSerial: '142230      ',
    rtn_CardTypeGubun: 'CREDIT',
    rtn_SignDataEncodingBase64: 'c2lnbmF0dXJl',
    ...e.extra,
  };
}

/**
 * The scripted terminal. Steps are used one per "call" in order; once they are used up every
 * call gets `fallback`. `hostError(code)` makes the host itself fail every call with that code
 * (the host refuses before the terminal app sees anything) until `hostError(null)`.
 */
export class FakeVpos {
  readonly calls: VposCall[] = [];
  installed: unknown = true;
  fallback: VposStep = vposStep.approve();
  private readonly _steps: VposStep[] = [];

  constructor(private readonly _host: FakeHost) {
    _host.on(
      'vpos',
      'installed',
      answer.by(() => this.installed),
    );
    this._answerCalls();
  }

  /** Queues steps for the next calls. */
  next(...steps: VposStep[]): this {
    this._steps.push(...steps);
    return this;
  }

  /** Every call fails at the host with `code` ("VPOS_NOT_INSTALLED", "VPOS_BUSY", ...); null ends it. */
  hostError(code: string | null, message = 'scripted host failure'): this {
    if (code === null) this._answerCalls();
    else this._host.on('vpos', 'call', answer.fail(code, message));
    return this;
  }

  /** The calls of one activity. */
  callsOf(activity: string): VposCall[] {
    return this.calls.filter((c) => c.activity === activity);
  }

  /** The extras of the trades (approve and cancel), in order. */
  get trades(): Record<string, string>[] {
    return this.callsOf('vpos_auth_activity').map((c) => c.extras);
  }

  private _answerCalls(): void {
    this._host.on(
      'vpos',
      'call',
      answer.by((args) => this._call(args)),
    );
  }

  private _call(args: unknown): unknown {
    const a = (args ?? {}) as { host?: unknown; extras?: unknown };
    const extras = (typeof a.extras === 'object' && a.extras !== null ? a.extras : {}) as Record<
      string,
      string
    >;
    this.calls.push({ activity: String(a.host ?? ''), extras: { ...extras }, at: Date.now() });
    const step = this._steps.shift() ?? this.fallback;
    if (step.kind === 'silent') return new Promise(() => {});
    const value = FakeVpos._replyOf(step);
    const delay = step.delayMs ?? 0;
    if (delay <= 0) return value;
    return new Promise((resolve) => setTimeout(() => resolve(value), delay));
  }

  private static _replyOf(step: Exclude<VposStep, { kind: 'silent' }>): unknown {
    switch (step.kind) {
      case 'approve':
        return { extras: approvalExtras(step.extras) };
      case 'decline':
        return {
          extras: {
            rtn_LEDCode: step.code,
            rtn_Authno: '',
            rtn_ServerMsg1: step.message ?? '',
            rtn_CardBinNum: '5327-1234-5678-9014',
          },
        };
      case 'info':
        return { extras: { rtn_TID: step.tid, ...step.extras } };
      case 'reply':
        return step.reply;
    }
  }
}
