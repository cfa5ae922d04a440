import { type JsonObject, parseDecimal, toStr } from '../../models/json_read';
import { fittedWidth } from './order_progress_model';

// A counter-display table call as the pop-up reads it. Every key is optional; nothing in an event
// can fail the pop-up.

/** The countdown when the event names none. */
export const kDidCallDefaultSec = 10;

/** The barrier: black at 54 % opacity. */
export const kDidCallBarrier = 0x8a000000;

/** The OK button's colour. */
export const kDidCallOkColor = 0xffe8461e;

export interface DidTableCall {
  readonly tableName: string;
  /** The order number; the empty text hides its line. */
  readonly label: string;
  readonly text: string;
  /** The chime plays. */
  readonly sound: boolean;
  /** The sentence to speak, trimmed; empty for none. */
  readonly say: string;
  /** Speech is allowed. */
  readonly voice: boolean;
  /** Countdown seconds; 0 or less means the pop-up stays until closed. */
  readonly sec: number;
}

/**
 * "sec" as a whole number of seconds, truncated: a number, or a text that reads as a decimal
 * number ("12"), as the app reads every number. Missing, null or unreadable gives the default.
 */
export function didCallSeconds(v: unknown): number {
  let n: number | null = null;
  if (typeof v === 'number') n = Number.isFinite(v) ? v : null;
  else if (typeof v === 'string') n = parseDecimal(v);
  if (n === null) return kDidCallDefaultSec;
  const whole = Math.trunc(n);
  return whole === 0 ? 0 : whole;
}

export function readDidTableCall(event: JsonObject): DidTableCall {
  const tableName = toStr(event.table_name);
  const text = toStr(event.text);
  return {
    tableName,
    label: toStr(event.label),
    text: text !== '' ? text : `${tableName} 고객님, 주문하신 음식이 준비되었습니다.`,
    sound: event.sound !== false,
    say: toStr(event.say).trim(),
    voice: event.voice !== false,
    sec: didCallSeconds(event.sec),
  };
}

/** The screen width kept within 320..760 px, times 0.9. */
export function didCallWidth(screenWidth: number): number {
  return fittedWidth(screenWidth, 1, 320, 760) * 0.9;
}
