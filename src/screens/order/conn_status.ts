import type { AgentLink } from '../../core/reconnect_policy';
import { inkOn, luminanceOf, towardsBlack, withOpacity } from '../../theme/colors';

// The connection box's own health loop and the rules of its look, apart from the view: the states
// and their texts and colours, the staff alert after 10 s of outage, the colours of the pill and
// plain looks, and the message of the tap check.

// ---------------------------------------------------------------------------------------------
// States

export type ConnState = 'unchecked' | 'connected' | 'reconnecting' | 'failed';

/** The state shown: none before the first check; when the agent does not answer, the supervisor's reconnecting tells the two failures apart. */
export function connStateOf(reachable: boolean | null, link: AgentLink): ConnState {
  if (reachable === null) return 'unchecked';
  if (reachable) return 'connected';
  return link === 'reconnecting' ? 'reconnecting' : 'failed';
}

export const kConnTexts: Readonly<Record<ConnState, string>> = Object.freeze({
  unchecked: '연결 확인',
  connected: '연결됨',
  reconnecting: '재연결 중…',
  failed: '연결실패',
});

/** The state colour; unchecked takes the palette's `n600`, given when the look is built. */
export function connStateColor(state: ConnState, n600: number): number {
  switch (state) {
    case 'unchecked':
      return n600;
    case 'connected':
      return 0xff2e9e5b;
    case 'reconnecting':
      return 0xffb26a00;
    case 'failed':
      return 0xffd64545;
  }
}

export const kStaffAlertText = '직원을 불러주세요';
/** How long the agent must have been unreachable before the box calls for staff. */
export const kStaffAlertAfterMs = 10_000;

/** The staff alert: the agent does not answer and the outage began at least 10 s before `now`. */
export function staffAlertOn(state: ConnState, downSince: number | null, now: number): boolean {
  if (state !== 'reconnecting' && state !== 'failed') return false;
  return downSince !== null && now - downSince >= kStaffAlertAfterMs;
}

/** The blink runs while reconnecting and while the staff alert shows. */
export function connBlinks(state: ConnState, alert: boolean): boolean {
  return state === 'reconnecting' || alert;
}

/** The version text: "v" and the app's version name, nothing without one. */
export function connVersionText(version: string): string {
  return version === '' ? '' : `v${version}`;
}

// ---------------------------------------------------------------------------------------------
// Looks

/** The pill look sits on the rail as a board button, or wherever `conn_bg` gives the box its fill. */
export function connUsesPill(onBoard: boolean, connBg: number | null): boolean {
  return onBoard || connBg !== null;
}

export interface ConnPillInput {
  readonly connBg: number | null;
  readonly connInk: number | null;
  readonly rail3dOn: boolean;
  /** The 3D rail's label colour. */
  readonly railInk: number;
  /** The palette's ink. */
  readonly paletteInk: number;
}

export interface ConnPillLook {
  readonly ink: number;
  readonly dot: number;
  readonly fill: number;
  readonly border: number;
  readonly radius: number;
  readonly shadow: boolean;
}

const kDotDark: Readonly<Record<Exclude<ConnState, 'unchecked'>, number>> = {
  connected: 0xff1f9d55,
  reconnecting: 0xffe09400,
  failed: 0xffd93025,
};

const kDotLight: Readonly<Record<Exclude<ConnState, 'unchecked'>, number>> = {
  connected: 0xff5be38c,
  reconnecting: 0xffffc14d,
  failed: 0xffffd2cc,
};

// The alpha of `argb` times `opacity`.
function _fade(argb: number, opacity: number): number {
  return withOpacity(argb, (((argb >>> 24) & 0xff) / 255) * opacity);
}

/** The colours, corners and shadow of the pill look in `state`. */
export function connPillLook(state: ConnState, input: ConnPillInput): ConnPillLook {
  const { connBg, connInk, rail3dOn } = input;
  const ink = connInk ?? (connBg !== null ? inkOn(connBg) : rail3dOn ? input.railInk : input.paletteInk);
  const dark = luminanceOf(ink) < 0.2;
  const dot = state === 'unchecked' ? _fade(ink, 0.6) : (dark ? kDotDark : kDotLight)[state];
  let fill: number;
  if (connBg !== null) fill = connBg;
  else if (state === 'connected' || state === 'unchecked') fill = _fade(ink, dark ? 0.08 : 0.14);
  else fill = dark ? 0x1fd93025 : withOpacity(0xff000000, 0.22);
  const border = connBg === null ? _fade(ink, 0.35) : towardsBlack(connBg, 0.12);
  return {
    ink,
    dot,
    fill,
    border,
    radius: rail3dOn ? 12 : 0,
    shadow: connBg !== null && rail3dOn,
  };
}

// ---------------------------------------------------------------------------------------------
// The tap check's message

export interface ConnTapMessage {
  readonly background: number;
  readonly text: string;
}

export function connTapMessage(agent: boolean, stream: boolean): ConnTapMessage {
  if (!agent) return { background: 0xffc62828, text: '✕ 에이전트 연결 안 됨 — 재연결 시도 중…' };
  if (stream) return { background: 0xff2e7d32, text: '✓ 에이전트 연결됨 · 실시간(SSE) 연결됨' };
  return { background: 0xffb26a00, text: '△ 에이전트 연결됨 · 실시간(SSE) 재연결 중…' };
}

// ---------------------------------------------------------------------------------------------
// The health loop (the box's state object)

export const kCheckUpMs = 3000;
export const kCheckDownMs = 1000;
export const kCheckTimeoutMs = 900;
export const kTapTimeoutMs = 1500;
/** The next check after the stored connection changed. */
export const kConnectionChangeMs = 50;

export interface ConnTarget {
  readonly host: string;
  readonly port: number;
  readonly baseUrl: string;
}

/** What the loop uses of the app; all of it is read when it is needed. */
export interface ConnStatusDeps {
  /** The stored connection, or none. */
  connection(): ConnTarget | null;
  /** The quick health request; settles when the agent answers, fails otherwise. */
  probe(host: string, port: number, timeoutMs: number): Promise<unknown>;
  /** Wakes the link supervisor. */
  kick(): void;
  /** The live event stream is connected. */
  streamConnected(): boolean;
  now(): number;
  /** The state changed: the box rebuilds. */
  changed(): void;
}

/** What the tap check found. */
export interface ConnTapResult {
  readonly agent: boolean;
  readonly stream: boolean;
}

/**
 * `_ConnStatusBoxState`'s checks: one periodic check at a time, every 3 s while the agent answers
 * and every 1 s while it does not; a change of the stored connection brings the next one forward
 * to 50 ms. The tap check runs beside it and whichever finishes last sets `reachable`.
 */
export class ConnStatusLoop {
  /** The last check's result; none before the first. */
  reachable: boolean | null = null;
  /** When the first failed check of the current outage finished; none while reachable. */
  downSince: number | null = null;
  /** A periodic check is in flight. */
  probing = false;
  /** The base URL of the connection seen at the last build; none without one. */
  lastBaseUrl: string | null = null;

  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _shown = true;

  constructor(private readonly _deps: ConnStatusDeps) {}

  /** The box is still shown. */
  get shown(): boolean {
    return this._shown;
  }

  /** The first check, with no delay. */
  start(): void {
    this._schedule(0);
  }

  /** The stored connection's base URL at a build: a change brings the next check forward. */
  seeConnection(baseUrl: string | null): void {
    if (baseUrl === this.lastBaseUrl) return;
    this.lastBaseUrl = baseUrl;
    this._schedule(kConnectionChangeMs);
  }

  /** Cancels the pending check; a check that finishes later changes nothing. */
  dispose(): void {
    this._shown = false;
    this._cancel();
  }

  /** The periodic check. */
  async _tick(): Promise<void> {
    this._timer = null;
    if (!this._shown) return;
    if (this.probing) {
      this._schedule(kCheckDownMs);
      return;
    }
    this.probing = true;
    const ok = await this._answers(kCheckTimeoutMs);
    this.probing = false;
    if (!this._shown) return;
    const previous = this.reachable;
    this._record(ok);
    if (ok && previous === false) this._kick();
    this._schedule(ok ? kCheckUpMs : kCheckDownMs);
  }

  /** The tap check: wakes the supervisor, asks the agent with a longer time-out, and reads the event stream. */
  async checkNow(): Promise<ConnTapResult> {
    this._kick();
    const agent = await this._answers(kTapTimeoutMs);
    const stream = this._streamConnected();
    if (this._shown) this._record(agent);
    return { agent, stream };
  }

  private _record(ok: boolean): void {
    this.reachable = ok;
    if (ok) this.downSince = null;
    else if (this.downSince === null) this.downSince = this._deps.now();
    this._deps.changed();
  }

  private async _answers(timeoutMs: number): Promise<boolean> {
    let connection: ConnTarget | null;
    try {
      connection = this._deps.connection();
    } catch {
      connection = null;
    }
    if (connection === null) return false;
    try {
      await this._deps.probe(connection.host, connection.port, timeoutMs);
      return true;
    } catch {
      return false;
    }
  }

  private _streamConnected(): boolean {
    try {
      return this._deps.streamConnected();
    } catch {
      return false;
    }
  }

  private _kick(): void {
    try {
      this._deps.kick();
    } catch {
      // The supervisor checks on its own schedule anyway.
    }
  }

  private _schedule(delayMs: number): void {
    this._cancel();
    if (!this._shown) return;
    this._timer = setTimeout(() => void this._tick(), delayMs);
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
