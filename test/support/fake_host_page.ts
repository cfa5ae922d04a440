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
  /**
   * Takes file hand-offs ("platform#fileBegin", "fileChunk", "fileEnd", "fileAbort") and keeps each
   * copy under the path it answers, "/host/files/" + name; "installer#apkPackage" then reads the
   * package name from the copy's "package=" line (a dummy package of the agent double), none when
   * there is none. Scripted answers of these methods win.
   */
  files?: boolean;
  /**
   * The apps installed on the fake tablet, package to version name: "installer#appVersion" answers
   * from it, and an "installer#install" of a kept copy installs the copy's package and "version="
   * line (answering true). File hand-offs are kept as with `files`. Scripted answers of these
   * methods win.
   */
  apps?: Record<string, string>;
}

/** A file the page handed to the fake host: its path, name and bytes as base64. */
export interface PageHostFile {
  path: string;
  name: string;
  base64: string;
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
    __fakeHost?: { calls: PageHostCall[]; config: PageHostConfig; files: PageHostFile[] };
  };
  const calls: PageHostCall[] = [];
  const files: PageHostFile[] = [];
  w.__fakeHost = { calls, config, files };
  // Open hand-offs by handle: the file name and the pieces so far.
  const open = new Map<string, { name: string; pieces: string[] }>();
  let nextHandle = 1;
  const fileAnswer = (req: PageHostCall, word: string): { value: unknown } | { fail: string } | null => {
    const args = (req.args ?? {}) as Record<string, unknown>;
    const key = `${word}#${req.method}`;
    if (key === 'platform#fileBegin') {
      const handle = `h${nextHandle++}`;
      open.set(handle, { name: String(args.name), pieces: [] });
      return { value: { handle } };
    }
    if (key === 'platform#fileChunk') {
      const entry = open.get(String(args.handle));
      if (!entry) return { fail: 'unknown_handle' };
      entry.pieces.push(String(args.base64));
      return { value: null };
    }
    if (key === 'platform#fileEnd') {
      const entry = open.get(String(args.handle));
      if (!entry) return { fail: 'unknown_handle' };
      open.delete(String(args.handle));
      const bytes = entry.pieces.map((b) => atob(b)).join('');
      if (bytes.length !== Number(args.size)) return { fail: 'size_mismatch' };
      const path = `/host/files/${entry.name}`;
      const copy = { path, name: entry.name, base64: btoa(bytes) };
      const at = files.findIndex((f) => f.path === path);
      if (at >= 0) files[at] = copy;
      else files.push(copy);
      return { value: { path } };
    }
    if (key === 'platform#fileAbort') {
      open.delete(String(args.handle));
      return { value: null };
    }
    if (key === 'installer#appVersion' && config.apps) {
      return { value: config.apps[String(args.pkg)] ?? null };
    }
    if (key === 'installer#install' && config.apps) {
      const copy = files.find((f) => f.path === String(args.apkPath));
      const text = copy ? atob(copy.base64) : '';
      const pkg = /^package=(.+)$/m.exec(text)?.[1]?.trim();
      if (!pkg) return { value: false };
      config.apps[pkg] = /^version=(.+)$/m.exec(text)?.[1]?.trim() ?? '';
      return { value: true };
    }
    if (key === 'installer#apkPackage') {
      const copy = files.find((f) => f.path === String(args.apkPath));
      const found = copy ? /^package=(.+)$/m.exec(atob(copy.base64)) : null;
      return { value: found ? found[1]!.trim() : null };
    }
    return null;
  };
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
      let a = config.answers[`${word}#${req.method}`];
      if (!a && (config.files || config.apps)) {
        const kept = fileAnswer(req, word);
        if (kept) a = 'fail' in kept ? { fail: kept.fail } : { value: kept.value };
      }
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
