import './receipt_preview_dialog.css';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { UiText } from '../../core/ui_text';
import type { DialogRoute } from '../../platform/dialogs';
import { measureText, type TextStyleSpec } from '../../platform/text_layout';
import { cssColor, kAccent, kFontFamily, kModShape, Mod } from '../../theme/app_theme';
import { TimerPill } from '../motion/countdown_circle';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { useIdleCountdown } from './idle_countdown';
import {
  kReceiptCells,
  type Receipt,
  type ReceiptGlyph,
  type ReceiptLine,
  receiptRow,
  receiptTrimmed,
} from './receipt_preview';
import { PayIcon, PayOutlinedButton, payFade } from './tablet_pay_dialog';

// The receipt preview: each receipt drawn as a strip of thermal paper, 42 cells of 12 px a line,
// and the question whether to print it. True only from the print button.

/** The width of one cell on paper. */
export const kCellPx = 12;
/** The height of a line in fonts 1 and 3 (twice that in fonts 2 and 4). */
export const kRowPx = 25;
/** The gap a cut mark leaves. */
export const kCutPx = 4;
const kSidePx = 16;
const kEndPx = 18;
/** The paper's full width: 42 cells and its margins. */
export const kPaperPx = kReceiptCells * kCellPx + 2 * kSidePx;

const kInk = '#1b1b1b';

/** The paper's height for these (trimmed) lines. */
export function paperHeight(lines: Receipt): number {
  let h = 2 * kEndPx;
  for (const line of lines) h += line.cut ? kCutPx : kRowPx * (line.font === 2 || line.font === 4 ? 2 : 1);
  return h;
}

function _glyphStyle(w: 1 | 2, font: number): TextStyleSpec {
  return {
    fontFamily: kFontFamily,
    fontSize: w === 2 ? 21 : 19.5,
    fontWeight: font === 1 ? 500 : 800,
    lineHeight: 1.15,
  };
}

/** The shrink that fits a glyph into its box (never more than 1). */
function _fit(glyph: ReceiptGlyph, font: number): number {
  const m = measureText(glyph.ch, _glyphStyle(glyph.w, font), Number.POSITIVE_INFINITY, 1, {
    whiteSpace: 'pre-wrap',
  });
  let f = 1;
  if (m.width > 0) f = Math.min(f, (glyph.w * kCellPx) / m.width);
  if (m.height > 0) f = Math.min(f, kRowPx / m.height);
  return f;
}

function PaperGlyph({ glyph, font, sx, sy }: { glyph: ReceiptGlyph; font: number; sx: number; sy: number }) {
  const slot: CSSProperties = { width: glyph.w * kCellPx * sx, height: kRowPx * sy };
  if (glyph.ch === ' ') return <span className="kv-receipt-paper__slot" style={slot} />;
  const style = _glyphStyle(glyph.w, font);
  const f = _fit(glyph, font);
  return (
    <span className="kv-receipt-paper__slot" style={slot}>
      <span
        className="kv-receipt-paper__box"
        style={{ width: glyph.w * kCellPx, height: kRowPx, transform: `scale(${sx}, ${sy})` }}
      >
        <span
          className="kv-receipt-paper__glyph"
          style={{
            fontFamily: style.fontFamily,
            fontSize: style.fontSize,
            fontWeight: style.fontWeight,
            lineHeight: style.lineHeight,
            transform: f < 1 ? `scale(${Math.round(f * 1000) / 1000})` : undefined,
          }}
        >
          {glyph.ch}
        </span>
      </span>
    </span>
  );
}

function PaperLine({ line, index }: { line: ReceiptLine; index: number }): ReactNode {
  if (line.cut) return <div className="kv-receipt-paper__cut" data-key={`receiptCut:${index}`} />;
  const row = receiptRow(line.text, line.font);
  return (
    <div
      className="kv-receipt-paper__line"
      data-key={`receiptLine:${index}`}
      data-font={line.font}
      data-cells={row.cells}
      style={{ height: kRowPx * row.sy }}
    >
      {row.glyphs.map((g, i) => (
        // Glyphs never move within a line: their position is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <PaperGlyph key={i} glyph={g} font={line.font} sx={row.sx} sy={row.sy} />
      ))}
    </div>
  );
}

/** One receipt on its paper strip, scaled down as a whole when the dialog is narrower. */
function ReceiptPaper({ lines, index }: { lines: Receipt; index: number }): ReactNode {
  const holder = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = holder.current;
    if (el === null) return;
    const measure = () => {
      const width = el.clientWidth;
      setScale(width > 0 ? Math.min(1, width / kPaperPx) : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const drawn = receiptTrimmed(lines);
  const height = paperHeight(drawn);
  return (
    <div className="kv-receipt-paper__holder" ref={holder} style={{ height: height * scale }}>
      <div
        className="kv-receipt-paper"
        data-key={`receiptPaper:${index}`}
        data-scale={scale}
        style={{
          width: kPaperPx,
          height,
          padding: `${kEndPx}px ${kSidePx}px`,
          color: kInk,
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        {drawn.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a receipt's lines never change order
          <PaperLine key={i} line={line} index={i} />
        ))}
      </div>
    </div>
  );
}

function ReceiptPreviewDialog({
  receipts,
  uiText,
  idleSec,
  route,
}: {
  receipts: readonly Receipt[] | null;
  uiText: UiText;
  idleSec: number;
  route: DialogRoute<boolean>;
}): ReactNode {
  const idle = useIdleCountdown(idleSec, route, false);
  const accent = cssColor(kAccent);
  const shown = receipts !== null && receipts.length > 0;
  return (
    <div
      className="kv-receipt"
      data-key="receiptPreview"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
      onPointerDown={idle.restart}
    >
      <div className="kv-receipt__head">
        <PayIcon kind="receipt" size={28} color={accent} />
        <span className="kv-receipt__title" data-key="receiptTitle">
          {uiText.t('receipt_preview_title')}
        </span>
        {idle.left >= 1 ? <TimerPill seconds={idle.left} dataKey="receiptCountdown" /> : null}
      </div>
      {shown ? (
        <div
          className="kv-receipt__scroll"
          data-key="receiptScroll"
          style={{ background: payFade(Mod.ink, 0.07) }}
        >
          {receipts.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the receipts are fixed while the dialog is open
            <ReceiptPaper key={i} lines={r} index={i} />
          ))}
        </div>
      ) : null}
      <div className="kv-receipt__ask" data-key="receiptAsk">
        {uiText.t('receipt_print_ask')}
      </div>
      <div className="kv-receipt__buttons">
        <PayOutlinedButton dataKey="receiptCloseBtn" onClick={() => route.close(false)}>
          {uiText.t('close')}
        </PayOutlinedButton>
        <button
          type="button"
          className="kv-pay__button kv-receipt__print"
          data-key="receiptPrintBtn"
          style={{ background: accent, borderColor: accent, color: '#ffffff' }}
          onClick={() => route.close(true)}
        >
          <PayIcon kind="printer" size={24} color="#ffffff" />
          <span>{uiText.t('pay_receipt')}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the receipts as they will print and asks whether to print them: true only from the print
 * button; the close button, a tap outside and the end of the idle countdown give false.
 */
export async function showReceiptPreviewDialog(
  context: MotionContext,
  idleSec: number,
  receipts: readonly Receipt[] | null,
  uiText: UiText,
): Promise<boolean> {
  const answer = await MotionFx.showPop<boolean>(
    (route) => <ReceiptPreviewDialog receipts={receipts} uiText={uiText} idleSec={idleSec} route={route} />,
    context,
    { barrierColor: Mod.scrim, barrierDismissible: true },
  );
  return answer === true;
}
