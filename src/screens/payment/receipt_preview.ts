import { isJsonObject, type JsonObject, parseDecimal, toStr } from '../../models/json_read';

// The receipt as the agent renders it for the printer, and the rules of the thermal paper it is
// drawn on: 42 cells a line, a wide glyph (Hangul, kana, CJK, full-width forms) taking two, the
// double-width fonts taking twice as many. Pure, so the dialog draws exactly what is tested here.

/** The cells of one paper line. */
export const kReceiptCells = 42;

/** One printed line. Immutable. */
export class ReceiptLine {
  constructor(
    readonly text: string,
    /** 1 normal, 2 double height, 3 double width, 4 double width and height. */
    readonly font: number,
    /** A paper cut mark; its text is not drawn. */
    readonly cut: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one line object: "text" as text (empty when missing), "font" made whole and clamped to
   * 1..4 (1 when missing; a number may come as a numeric text), "cut" only the boolean true. A
   * "font" that is present and not a number fails.
   */
  static fromJson(json: JsonObject): ReceiptLine {
    return new ReceiptLine(toStr(json.text), _font(json.font), json.cut === true);
  }
}

/** One receipt: its lines from top to bottom. */
export type Receipt = readonly ReceiptLine[];

function _font(v: unknown): number {
  if (v === undefined || v === null) return 1;
  let n: number | null = null;
  if (typeof v === 'number') n = Number.isFinite(v) ? v : null;
  else if (typeof v === 'string') n = parseDecimal(v);
  if (n === null) throw new TypeError(`receipt line font is not a number: ${JSON.stringify(v)}`);
  return Math.min(4, Math.max(1, Math.trunc(n)));
}

/**
 * The receipts of a preview reply, or none when it holds no line at all. Each element of
 * "receipts" that is an object with a "lines" list makes a receipt (an empty one included); other
 * elements make none. Fails when a line's "font" is not a number.
 */
export function receiptsFromPreview(reply: JsonObject): Receipt[] | null {
  const list = reply.receipts;
  if (!Array.isArray(list) || list.length === 0) return null;
  const receipts: Receipt[] = [];
  for (const element of list) {
    if (!isJsonObject(element) || !Array.isArray(element.lines)) continue;
    receipts.push(Object.freeze(element.lines.filter(isJsonObject).map((l) => ReceiptLine.fromJson(l))));
  }
  return receipts.some((r) => r.length > 0) ? receipts : null;
}

/**
 * The lines drawn on paper: trailing cut marks and blank lines are dropped up to the last line
 * that is neither; cut marks and blank lines inside the receipt stay.
 */
export function receiptTrimmed(lines: Receipt): Receipt {
  let end = lines.length;
  while (end > 0) {
    const line = lines[end - 1]!;
    if (!line.cut && line.text.trim() !== '') break;
    end -= 1;
  }
  return lines.slice(0, end);
}

/** Whether a code point takes two cells: Hangul, kana, CJK ideographs, full-width forms. */
export function isWideCodePoint(cp: number): boolean {
  return (
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0x3040 && cp <= 0x30ff) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xff00 && cp <= 0xffef) ||
    (cp >= 0x3130 && cp <= 0x318f)
  );
}

/** One drawn character: its text, the cells it takes before the font's stretch (1 or 2). */
export interface ReceiptGlyph {
  readonly ch: string;
  readonly w: 1 | 2;
}

/** How a line lies on paper. */
export interface ReceiptRow {
  /** The stretch across: 2 for fonts 3 and 4. */
  readonly sx: 1 | 2;
  /** The stretch down: 2 for fonts 2 and 4. */
  readonly sy: 1 | 2;
  /** The characters that fit, in order; the rest of the line is not drawn. */
  readonly glyphs: readonly ReceiptGlyph[];
  /** The cells they use, at most 42. */
  readonly cells: number;
}

/** Lays a line's text out on the 42 cells of the paper in its font. */
export function receiptRow(text: string, font: number): ReceiptRow {
  const sx: 1 | 2 = font === 3 || font === 4 ? 2 : 1;
  const sy: 1 | 2 = font === 2 || font === 4 ? 2 : 1;
  const glyphs: ReceiptGlyph[] = [];
  let used = 0;
  for (const ch of text) {
    const w: 1 | 2 = isWideCodePoint(ch.codePointAt(0) ?? 0) ? 2 : 1;
    if (used + w * sx > kReceiptCells) break;
    glyphs.push({ ch, w });
    used += w * sx;
  }
  return { sx, sy, glyphs, cells: used };
}
