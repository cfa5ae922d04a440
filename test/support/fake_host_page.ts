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
  /**
   * Carries the app's HTTP: "platform#http*" calls go to the test's Node host (node_host_http.ts)
   * through the page binding `kHostHttpBinding`, which the browser fixtures expose.
   */
  http?: boolean;
}

/** The binding the page's fake host calls for the HTTP methods: (page load id, method, args). */
export const kHostHttpBinding = '__kelvoHostHttp';

/** What the binding answers: the reply without its id. */
export type HostHttpReply =
  { ok: true; result: unknown } | { ok: false; error: { code: string; message: string } };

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
  // Names this page load, so the Node host drops what an earlier load of the page left open.
  const loadId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  // The binding's name is written out: this function runs in the page, apart from its module.
  const forwardHttp = (req: PageHostCall) => {
    const bound = (window as unknown as Record<string, unknown>).__kelvoHostHttp as
      | ((load: string, method: string, args: unknown) => Promise<unknown>)
      | undefined;
    const answered = bound
      ? bound(loadId, req.method, req.args)
      : Promise.resolve({ ok: false, error: { code: 'not_implemented', message: 'no Node host' } });
    void answered.then(
      (reply) => w.KelvoHostBridge?.onReply(JSON.stringify({ ...(reply as object), id: req.id })),
      (e: unknown) =>
        w.KelvoHostBridge?.onReply(
          JSON.stringify({ id: req.id, ok: false, error: { code: 'error', message: String(e) } }),
        ),
    );
  };
  w.KelvoHost = {
    postMessage(json: string) {
      const req = JSON.parse(json) as PageHostCall;
      calls.push(req);
      const word = req.channel.slice(req.channel.lastIndexOf('/') + 1);
      if (config.http && word === 'platform' && /^http[A-Z]/.test(req.method)) {
        forwardHttp(req);
        return;
      }
      const a = config.answers[`${word}#${req.method}`];
      const reply = !a
        ? { id: req.id, ok: false, error: { code: 'not_implemented', message: req.method } }
        : a.fail
          ? { id: req.id, ok: false, error: { code: a.fail, message: 'scripted failure' } }
          : { id: req.id, ok: true, result: a.value ?? null };
      // An answer without a delay comes back as a native host's would, whatever the page's clock:
      // a test that holds Playwright's clock must not hold the host's replies with it.
      const send = () => w.KelvoHostBridge?.onReply(JSON.stringify(reply));
      if (a?.delayMs) setTimeout(send, a.delayMs);
      else void Promise.resolve().then(send);
    },
  };
}

/** Answers of a host whose speech engine speaks; add them to a config's answers. */
export const kSpeakingHostAnswers: Readonly<Record<string, PageHostAnswer>> = Object.freeze({
  'tts#speak': { value: true },
  'tts#stop': {},
});

/** The "/tts" log: the texts the page asked the host to speak, in order. */
export function spokenTexts(calls: readonly PageHostCall[]): string[] {
  return calls
    .filter((c) => c.channel.endsWith('/tts') && c.method === 'speak')
    .map((c) => String((c.args as { text?: unknown } | null)?.text ?? ''));
}
