// Tolerant readers of agent JSON, shared by every module so a value reads the same everywhere.
// Single values never fail: a missing or wrongly typed scalar gives an empty text, 0, 0.0 or false.

/** A decoded JSON object (not a list, not null). */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The text form of a value: strings unchanged, numbers through String(), booleans "true"/"false",
 * null "null", lists and objects as JSON. An absent value (undefined) is the empty text.
 */
export function textForm(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(v);
    case 'undefined':
      return '';
    case 'object':
      return v === null ? 'null' : (JSON.stringify(v) ?? '');
    default:
      return String(v);
  }
}

/** Like textForm, but absent and null give the empty text. */
export function toStr(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  return textForm(v);
}

const WHOLE_INT = /^\s*[+-]?\d+\s*$/;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A whole decimal integer (optional sign, white space around it ignored), else null. */
export function parseWholeInt(text: string): number | null {
  if (!WHOLE_INT.test(text)) return null;
  const n = Number(text.trim());
  // -0 would print as "0" anyway; keep arithmetic plain.
  return n === 0 ? 0 : n;
}

/** A decimal floating-point number (white space around it ignored); NaN and Infinity are refused. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** null gives 0; a number its integer part; anything else its text parsed as a whole integer, else 0. */
export function toInt(v: unknown): number {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return 0;
    const t = Math.trunc(v);
    return t === 0 ? 0 : t;
  }
  if (v === null || v === undefined) return 0;
  return parseWholeInt(textForm(v)) ?? 0;
}

/** null gives 0.0; a number its value; anything else its text parsed as a decimal number, else 0.0. */
export function toDouble(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v === null || v === undefined) return 0;
  return parseDecimal(textForm(v)) ?? 0;
}

/** A JSON flag that counts only as the boolean true. */
export function isTrue(v: unknown): boolean {
  return v === true;
}

/** A POS mark: "Y" after trimming and upper-casing. */
export function isY(v: unknown): boolean {
  return toStr(v).trim().toUpperCase() === 'Y';
}

const HEX6 = /^[0-9a-fA-F]{6}$/;

/** Exactly six hexadecimal digits (RRGGBB) to an opaque unsigned ARGB colour, else null. */
export function argbFromHex6(digits: string): number | null {
  if (!HEX6.test(digits)) return null;
  return 0xff000000 + Number.parseInt(digits, 16);
}

/** A settings colour: trimmed, the first "#" anywhere removed, then six hexadecimal digits. */
export function argbFromHex(text: string): number | null {
  return argbFromHex6(text.trim().replace('#', ''));
}
