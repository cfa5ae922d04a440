// Break time and screen schedule, answered from the plain settings map (`AppSettings.raw`).
// Every time is the tablet's local wall-clock time. Malformed values read as "not set", which turns a
// feature off rather than on.

type Settings = ReadonlyMap<string, string>;

const _hm = /^\s*(\d{1,2}):(\d{2})\s*$/;
const _at = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

const _onWords = new Set(['Y', '1', 'TRUE', 'ON']);

// The break switches also take "1", "TRUE" and "ON", unlike the settings facade's "Y"-only rule.
function _on(map: Settings, key: string): boolean {
  return _onWords.has((map.get(key) ?? '').trim().toUpperCase());
}

/** Minutes since midnight of an "H:MM" / "HH:MM" text, or null when it is no time of day. */
function _minOfDay(text: string | undefined): number | null {
  const m = _hm.exec(text ?? '');
  if (!m) return null;
  const h = Number.parseInt(m[1]!, 10);
  const min = Number.parseInt(m[2]!, 10);
  if (h > 23 || min > 59) return null;
  return h * 60 + min;
}

/** A local "YYYY-MM-DDTHH:MM" moment, or null; dates that would roll over (Feb 30, month 00) are rejected. */
function _parseAt(text: string | undefined): Date | null {
  const m = _at.exec((text ?? '').trim());
  if (!m) return null;
  const [y, mo, d, h, min] = m.slice(1, 6).map((s) => Number.parseInt(s, 10)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (h > 23 || min > 59) return null;
  const at = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as written (the Date constructor would map them to 19xx).
  at.setFullYear(y, mo - 1, d);
  at.setHours(h, min, 0, 0);
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return null;
  return at;
}

/** Year 2999 or later stands for "until further notice": the override holds but has no end time. */
function _openEnded(at: Date): boolean {
  return at.getFullYear() >= 2999;
}

function _toMinute(now: Date): Date {
  const d = new Date(now.getTime());
  d.setSeconds(0, 0);
  return d;
}

/** The "on"/"off" override and its moment; null when it is malformed. */
function _override(map: Settings): { mode: string; until: Date } | null {
  const text = map.get('break_override') ?? '';
  const bar = text.indexOf('|');
  if (bar < 1) return null;
  const mode = text.slice(0, bar);
  if (mode !== 'on' && mode !== 'off') return null;
  const until = _parseAt(text.slice(bar + 1));
  return until ? { mode, until } : null;
}

function _inWindow(from: number, to: number, now: Date): boolean {
  const m = now.getHours() * 60 + now.getMinutes();
  return from < to ? m >= from && m < to : m >= from || m < to;
}

/** The next local moment at that minute of the day, strictly after `now` reduced to the minute. */
function _nextAt(minOfDay: number, now: Date): Date {
  const minute = _toMinute(now);
  const today = new Date(minute.getTime());
  today.setHours(Math.floor(minOfDay / 60), minOfDay % 60, 0, 0);
  return today.getTime() > minute.getTime() ? today : new Date(today.getTime() + 86_400_000);
}

function _hhmm(minOfDay: number): string {
  return `${String(Math.floor(minOfDay / 60)).padStart(2, '0')}:${String(minOfDay % 60).padStart(2, '0')}`;
}

export function breakActive(map: Settings, now: Date = new Date()): boolean {
  const minute = _toMinute(now);
  const ov = _override(map);
  if (ov && minute.getTime() < ov.until.getTime()) return ov.mode === 'on';
  if (!_on(map, 'break_use')) return false;
  const start = _minOfDay(map.get('break_start'));
  const end = _minOfDay(map.get('break_end'));
  if (start === null || end === null || start === end) return false;
  return _inWindow(start, end, minute);
}

/** When the current break ends, or null; it does not itself test whether a break is in force. */
export function breakEndAt(map: Settings, now: Date): Date | null {
  const ov = _override(map);
  if (ov && ov.mode === 'on' && now.getTime() < ov.until.getTime()) {
    return _openEnded(ov.until) ? null : ov.until;
  }
  const end = _minOfDay(map.get('break_end'));
  return end === null ? null : _nextAt(end, now);
}

/** The break screen's time line; the daily times win over an override's end when both are set. */
export function breakTimeText(map: Settings, now: Date = new Date()): string {
  const start = _minOfDay(map.get('break_start'));
  const end = _minOfDay(map.get('break_end'));
  if (start !== null && end !== null && start !== end) return `${_hhmm(start)} ~ ${_hhmm(end)}`;
  if (end !== null) return `${_hhmm(end)} 까지`;
  const ov = _override(map);
  if (ov && ov.mode === 'on' && !_openEnded(ov.until) && now.getTime() < ov.until.getTime()) {
    return `${_hhmm(ov.until.getHours() * 60 + ov.until.getMinutes())} 까지`;
  }
  return '';
}

export function breakMessage(map: Settings): string {
  const msg = (map.get('break_msg') ?? '').trim();
  return msg !== '' ? msg : '지금은 브레이크 타임입니다.\n잠시 후 다시 주문해 주세요.';
}

export function screenDailyOff(map: Settings, now: Date): boolean {
  const off = _minOfDay(map.get('screen_off_at'));
  const on = _minOfDay(map.get('screen_on_at'));
  if (off === null || on === null || off === on) return false;
  return _inWindow(off, on, now);
}

export function screenShouldBeOff(map: Settings, now: Date = new Date()): boolean {
  if (_on(map, 'break_screen_off') && breakActive(map, now)) return true;
  return screenDailyOff(map, now);
}

/** When the screen should wake, or null; an open-ended break keeps it off without a wake time. */
export function screenOnAt(map: Settings, now: Date = new Date()): Date | null {
  const candidates: (Date | null)[] = [];
  if (_on(map, 'break_screen_off') && breakActive(map, now)) candidates.push(breakEndAt(map, now));
  if (screenDailyOff(map, now)) {
    // screenDailyOff holds only when "screen_on_at" is a time of day.
    candidates.push(_nextAt(_minOfDay(map.get('screen_on_at'))!, now));
  }
  let latest: Date | null = null;
  for (const c of candidates) {
    if (c === null) return null;
    if (latest === null || c.getTime() > latest.getTime()) latest = c;
  }
  return latest;
}
