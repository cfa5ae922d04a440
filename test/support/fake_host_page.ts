// The scripted Android host that browser tests inject with page.addInitScript; it never ships.

export interface PageHostAnswer {
  /** The value answered; absent or null means "answered nothing". */
  value?: unknown;
  /** Fail the call with this code instead of answering. */
  fail?: string;
  delayMs?: number;
}

export interface PageHostConfig {
  /** Keyed "channelWord#method", e.g. "installer#osInfo". */
  answers: Record<string, PageHostAnswer>;
}

export interface PageHostCall {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

/** Runs inside the page before any of the app's scripts. */
export function installFakeHost(config: PageHostConfig): void {
  type Bridge = { onReply(json: string): void; onEvent(json: string): void };
  const w = window as unknown as {
    KelvoHost?: { postMessage(json: string): void };
    KelvoHostBridge?: Bridge;
    __fakeHost?: { calls: PageHostCall[]; config: PageHostConfig };
  };
  const calls: PageHostCall[] = [];
  w.__fakeHost = { calls, config };
  w.KelvoHost = {
    postMessage(json: string) {
      const req = JSON.parse(json) as PageHostCall;
      calls.push(req);
      const word = req.channel.slice(req.channel.lastIndexOf('/') + 1);
      const a = config.answers[`${word}#${req.method}`];
      const reply = !a
        ? { id: req.id, ok: false, error: { code: 'not_implemented', message: req.method } }
        : a.fail
          ? { id: req.id, ok: false, error: { code: a.fail, message: 'scripted failure' } }
          : { id: req.id, ok: true, result: a.value ?? null };
      setTimeout(() => w.KelvoHostBridge?.onReply(JSON.stringify(reply)), a?.delayMs ?? 0);
    },
  };
}
