// The scripted card-terminal app that browser tests inject with page.addInitScript, after the fake
// host: it wraps the host's postMessage and answers the "vpos" channel itself, keeping a log of
// every call on window.__fakeVpos. It never ships.

/** One scripted answer of "call". */
export interface PageVposStep {
  /** An approval ("0000" and an approval number), with the fields given. */
  approve?: {
    authNo?: string;
    amount?: number;
    date?: string;
    time?: string;
    cardNo?: string;
    message?: string;
  };
  /** A decline with the terminal's result code. */
  decline?: { code: string; message?: string };
  /** The host fails the call with this code ("VPOS_NOT_INSTALLED", "VPOS_BUSY", ...). */
  fail?: string;
  /** This exact reply value. */
  reply?: unknown;
  /** Never answers. */
  silent?: boolean;
  /** Answers this long after the call (a late answer when beyond the page's time-out). */
  delayMs?: number;
}

export interface PageVposConfig {
  /** The answer of "installed". Default true. */
  installed?: boolean;
  /** The terminal id of the store information; "" reports none. Default "T-E2E-01". */
  tid?: string;
  /** Answers of the trades (approve and cancel), used in order. */
  steps?: PageVposStep[];
  /** The answer once the steps are used up. Default an approval. */
  fallback?: PageVposStep;
}

export interface PageVposCall {
  id: number;
  method: string;
  activity: string;
  extras: Record<string, string>;
  /** Date.now() in the page when the call arrived. */
  at: number;
}

export interface PageVposState {
  calls: PageVposCall[];
  config: Required<Pick<PageVposConfig, 'steps'>> & PageVposConfig;
}

/** Runs inside the page, after `installFakeHost`. Self-contained: it is sent to the page as text. */
export function installFakeVpos(config: PageVposConfig): void {
  type Reply = { id: number; ok: boolean; result?: unknown; error?: { code: string; message: string } };
  const w = window as unknown as {
    KelvoHost?: { postMessage(json: string): void };
    KelvoHostBridge?: { onReply(json: string): void };
    __fakeVpos?: PageVposState;
  };
  const inner = w.KelvoHost;
  const state: PageVposState = { calls: [], config: { ...config, steps: [...(config.steps ?? [])] } };
  w.__fakeVpos = state;

  const send = (reply: Reply, delayMs: number) => {
    // Without a delay the answer comes back whatever the page's clock, as a native host's would.
    const deliver = () => w.KelvoHostBridge?.onReply(JSON.stringify(reply));
    if (delayMs > 0) setTimeout(deliver, delayMs);
    else void Promise.resolve().then(deliver);
  };

  const tradeReply = (id: number, step: PageVposStep): Reply => {
    if (step.fail !== undefined)
      return { id, ok: false, error: { code: step.fail, message: 'scripted host failure' } };
    if (step.reply !== undefined) return { id, ok: true, result: step.reply };
    if (step.decline) {
      return {
        id,
        ok: true,
        result: {
          extras: {
            rtn_LEDCode: step.decline.code,
            rtn_Authno: '',
            rtn_ServerMsg1: step.decline.message ?? '',
            rtn_CardBinNum: '5327-1234-5678-9014',
          },
        },
      };
    }
    const a = step.approve ?? {};
    return {
      id,
      ok: true,
      result: {
        extras: {
          rtn_LEDCode: '0000',
          rtn_Authno: a.authNo ?? '30012345',
          rtn_ServerMsg1: a.message ?? '정상승인',
          rtn_Tran: 'S0',
          rtn_CardBinNum: a.cardNo ?? '5327-1234-5678-9014',
          rtn_IssuerName: '국민카드',
          rtn_PurchaseName: 'KB국민',
          rtn_Install: '00',
          rtn_AmountNum: String(a.amount ?? 0),
          rtn_TaxNum: '0',
          rtn_SevDate: a.date ?? '250305',
          rtn_SevTime: a.time ?? '142233',
          rtn_CreditMbrCode: '00112233',
          rtn_VANUnqTranNum: 'VAN000123',
          rtn_TranSerial: '142230',
          rtn_CardTypeGubun: 'CREDIT',
        },
      },
    };
  };

  w.KelvoHost = {
    postMessage(json: string) {
      let req: { id: number; channel: string; method: string; args: unknown };
      try {
        req = JSON.parse(json);
      } catch {
        inner?.postMessage(json);
        return;
      }
      if (req.channel !== 'kr.kelvo.table/vpos') {
        inner?.postMessage(json);
        return;
      }
      const args = (req.args ?? {}) as { host?: unknown; extras?: Record<string, string> };
      state.calls.push({
        id: req.id,
        method: req.method,
        activity: String(args.host ?? ''),
        extras: { ...(args.extras ?? {}) },
        at: Date.now(),
      });
      if (req.method === 'installed') {
        send({ id: req.id, ok: true, result: state.config.installed ?? true }, 0);
        return;
      }
      if (req.method !== 'call') {
        send({ id: req.id, ok: false, error: { code: 'not_implemented', message: req.method } }, 0);
        return;
      }
      if (args.host === 'vpos_info_activity') {
        send({ id: req.id, ok: true, result: { extras: { rtn_TID: state.config.tid ?? 'T-E2E-01' } } }, 0);
        return;
      }
      const step = state.config.steps.shift() ?? state.config.fallback ?? { approve: {} };
      if (step.silent) return;
      send(tradeReply(req.id, step), step.delayMs ?? 0);
    },
  };
}
