// Agent times: the one reader of ISO-8601 date and time texts, and those times shown in Korean
// time (UTC+9). The agent writes some times in UTC with a zone designator and others as local
// wall-clock texts without one; both must read as the store's clock.
//
// The result of `parseKst` is a wall-clock time: read it with the local getters (getHours,
// getMinutes, ...), which then give Korean time whatever zone the tablet is set to.

const kKstOffsetMs = 32_400_000;

// ISO-8601 date and time: "T", "t" or a blank between, optional seconds and fraction, optional zone.
const _iso =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function _localDate(y: number, mo: number, d: number, h: number, min: number, s: number, ms: number): Date {
  const at = new Date(2000, 0, 1);
  at.setFullYear(y, mo, d);
  at.setHours(h, min, s, ms);
  return at;
}

/** The moment an ISO-8601 text names, and whether it named a zone; null when it is unreadable. */
function _readIso(text: string): { at: Date; zoned: boolean } | null {
  const m = _iso.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, min] = m.slice(1, 6).map((s) => Number.parseInt(s!, 10)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const sec = m[6] ? Number.parseInt(m[6], 10) : 0;
  const ms = m[7] ? Number.parseInt(m[7].slice(0, 3).padEnd(3, '0'), 10) : 0;
  if (mo < 1 || mo > 12 || h > 23 || min > 59 || sec > 59) return null;
  // A day that does not exist (30 February) is unreadable rather than rolled over.
  const check = new Date(Date.UTC(2000, 0, 1));
  check.setUTCFullYear(y, mo - 1, d);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  const zone = m[8];
  if (zone === undefined) return { at: _localDate(y, mo - 1, d, h, min, sec, ms), zoned: false };
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number.parseInt(digits.slice(0, 2), 10);
    const minutes = Number.parseInt(digits.slice(2) || '0', 10);
    if (hours > 23 || minutes > 59) return null;
    offsetMin = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  check.setUTCHours(h, min, sec, ms);
  return { at: new Date(check.getTime() - offsetMin * 60_000), zoned: true };
}

/**
 * The moment an ISO-8601 date and time names (UTC, "Z" or an offset), or, without a zone, that
 * wall-clock time in the tablet's zone; null when the text is empty or unreadable.
 */
export function parseIsoTime(text: string): Date | null {
  return _readIso(text)?.at ?? null;
}

/**
 * An agent time as Korean wall-clock time, or null when the text is empty or not an ISO-8601
 * date and time. A zoned time (UTC, "Z" or an offset) is moved to UTC+9; a time without a zone is
 * taken as the tablet's local time and returned unchanged.
 */
export function parseKst(text: string): Date | null {
  const read = _readIso(text);
  if (!read) return null;
  if (!read.zoned) return read.at;
  const kst = new Date(read.at.getTime() + kKstOffsetMs);
  return _localDate(
    kst.getUTCFullYear(),
    kst.getUTCMonth(),
    kst.getUTCDate(),
    kst.getUTCHours(),
    kst.getUTCMinutes(),
    kst.getUTCSeconds(),
    kst.getUTCMilliseconds(),
  );
}

/** Hours and minutes of `parseKst(text)` as "HH:MM" (24-hour clock); "" when it does not parse. */
export function hhmmKst(text: string): string {
  const at = parseKst(text);
  if (!at) return '';
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
