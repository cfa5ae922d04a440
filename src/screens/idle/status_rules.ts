import { parseIsoTime } from '../../core/kst_time';
import { isJsonObject, parseWholeInt, textForm, toStr } from '../../models/json_read';

// The rules of the table status gate that need no view: the daily order closing and the
// reservations of a table, as the bundle carries them. Every rule takes `now`; a value that does
// not read makes its rule not apply rather than lock the table.

/** An order-closing block or a reservation entry: the JSON object, or a copy of it as a map. */
export type GateRecord = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function _get(record: GateRecord, key: string): unknown {
  return record instanceof Map ? record.get(key) : (record as Readonly<Record<string, unknown>>)[key];
}

function _int(value: unknown): number | null {
  return value === undefined || value === null ? null : parseWholeInt(textForm(value));
}

/** Minutes of the day of "H:MM": exactly two parts at ":", both whole integers; else none. */
function _minutes(text: string): number | null {
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const h = parseWholeInt(parts[0]!);
  const m = parseWholeInt(parts[1]!);
  return h === null || m === null ? null : h * 60 + m;
}

/** 0 = Monday to 6 = Sunday. */
function _weekday(now: Date): number {
  return (now.getDay() + 6) % 7;
}

/**
 * The daily order closing is in force at `now`: "enabled" exactly true, today among "days" (no
 * days or an empty list: every day), now within "start" to "end" (across midnight when the end
 * is earlier). A "days" that is not a list, or a time that does not read, closes nothing.
 */
export function isOrderClosedNow(block: GateRecord | null, now: Date = new Date()): boolean {
  if (block === null || _get(block, 'enabled') !== true) return false;
  const rawDays = _get(block, 'days');
  if (rawDays !== undefined && rawDays !== null && !Array.isArray(rawDays)) return false;
  const days = ((rawDays as unknown[] | undefined | null) ?? []).map((d) => _int(d) ?? -1);
  const startText = toStr(_get(block, 'start'));
  const endText = toStr(_get(block, 'end'));
  if (startText === '' || endText === '') return false;
  if (days.length > 0 && !days.includes(_weekday(now))) return false;
  const start = _minutes(startText);
  const end = _minutes(endText);
  if (start === null || end === null) return false;
  const m = now.getHours() * 60 + now.getMinutes();
  if (end < start) return m >= start || m < end;
  return m >= start && m < end;
}

function _time(record: GateRecord, key: string): Date | null {
  return parseIsoTime(toStr(_get(record, key)));
}

function _asMap(record: GateRecord): ReadonlyMap<string, unknown> {
  return record instanceof Map ? record : new Map(Object.entries(record));
}

/**
 * The reservation that counts at `now`: the entry itself or the first of its "later" entries
 * that has not ended ("ends_at" missing, unreadable or still ahead); none when all have ended.
 * A "later" that is not a list counts as none.
 */
export function reservationCurrent(
  entry: GateRecord | null,
  now: Date = new Date(),
): ReadonlyMap<string, unknown> | null {
  if (entry === null) return null;
  const later = _get(entry, 'later');
  const candidates: GateRecord[] = [entry];
  if (Array.isArray(later)) for (const e of later) if (isJsonObject(e)) candidates.push(e);
  for (const c of candidates) {
    const ends = _time(c, 'ends_at');
    if (ends === null || ends.getTime() > now.getTime()) return _asMap(c);
  }
  return null;
}

/**
 * "reserved_at" is there but does not read as a time. Such an entry never holds the table:
 * a time nobody can read must not lock a table for good.
 */
export function reservationTimeUnreadable(entry: GateRecord): boolean {
  const text = toStr(_get(entry, 'reserved_at'));
  return text.trim() !== '' && parseIsoTime(text) === null;
}

/**
 * The reservation holds the table at `now`: not ended, and from "notice_min" minutes (30 unless
 * it reads as a whole number) before "reserved_at". Without a "reserved_at" it holds until
 * "ends_at"; with one that does not read, never.
 */
export function isReservationActiveNow(entry: GateRecord, now: Date = new Date()): boolean {
  const ends = _time(entry, 'ends_at');
  if (ends !== null && now.getTime() >= ends.getTime()) return false;
  if (toStr(_get(entry, 'reserved_at')).trim() === '') return true;
  const at = _time(entry, 'reserved_at');
  if (at === null) return false;
  const notice = _int(_get(entry, 'notice_min')) ?? 30;
  return now.getTime() > at.getTime() - notice * 60_000;
}

function _hhmm(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** "19:00 ~ 21:00", "19:00", "~ 21:00" or "", in local time. */
export function reservationTimeText(entry: GateRecord): string {
  const at = _time(entry, 'reserved_at');
  const ends = _time(entry, 'ends_at');
  if (at !== null && ends !== null) return `${_hhmm(at)} ~ ${_hhmm(ends)}`;
  if (at !== null) return _hhmm(at);
  if (ends !== null) return `~ ${_hhmm(ends)}`;
  return '';
}

/** The guest's name with its inner characters hidden: "김○수", "남궁○○준"; one character stays. */
export function maskReserveName(name: string): string {
  const chars = Array.from(name.trim());
  if (chars.length < 2) return chars.join('');
  if (chars.length === 2) return `${chars[0]}○`;
  return `${chars[0]}${'○'.repeat(chars.length - 2)}${chars[chars.length - 1]}`;
}

/** The head count: "people" as a whole number, 0 when it does not read. */
export function reservationPeople(entry: GateRecord): number {
  return _int(_get(entry, 'people')) ?? 0;
}

/**
 * What tells one reservation from another: its table, time and name. A guest's dismissal is
 * tied to it, so the next reservation of the same table still shows.
 */
export function reservationIdentity(tableCd: string, entry: GateRecord): string {
  return JSON.stringify([tableCd, toStr(_get(entry, 'reserved_at')), toStr(_get(entry, 'name'))]);
}
