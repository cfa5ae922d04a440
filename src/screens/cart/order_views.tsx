import './order_views.css';
import { type CSSProperties, Fragment, memo, type ReactNode } from 'react';
import { cssColor, formatWon, formatWonSigned, kAccent, Mod } from '../../theme/app_theme';

// The shared renderers of order lines (cart panel, order confirmation, order history): the card,
// receipt and photo styles, the scrolling list of groups, the round header and the option-name
// cell of table rows. Views are pure functions of the records, the context and the palette.
//
// Two prices of one piece must never be confused here:
//   - the ITEM-ONLY piece price (`OvLine.unitPrice`): the item without any option;
//   - the piece price WITH options (`CartLine.unitPrice` in the cart model).
// `OvLine.amount` is item-only too; option money lives only in the option rows, and the card and
// photo styles add the two for their line total.

/** One option row of an order line. */
export interface OvOpt {
  /** The option's display name. */
  readonly name: string;
  /** Pieces of this option over the whole line: count per item piece × line quantity. */
  readonly qty: number;
  /** Money of this option over the whole line (option price × `qty`); may be 0 or negative. */
  readonly amount: number;
  readonly served: boolean;
}

/** One order line as the renderers take it. */
export interface OvLine {
  /** The item's name, already in the shown language. */
  readonly name: string;
  /** Handed to the context's photo builder. */
  readonly itemCd: string;
  readonly qty: number;
  /**
   * ITEM-ONLY piece price (won): one piece of the item WITHOUT any option. Not the cart model's
   * `CartLine.unitPrice`, which includes the options.
   */
  readonly unitPrice: number;
  /** ITEM PART of the line total: `unitPrice` × `qty`. Option money is never folded in. */
  readonly amount: number;
  /** Option rows in display order; may be empty. */
  readonly options: readonly OvOpt[];
  /** A ready-made note line; empty means none. */
  readonly note: string;
  /** Served lines are greyed and struck through. */
  readonly served: boolean;
  /** Text of the green served tag; empty means no tag. */
  readonly servedText: string;
  /** Shown in place of the quantity text (the cart's −/+ control). */
  readonly qtyControl?: ReactNode | null;
  /** Runs on a tap anywhere on the line (outside the quantity control). */
  readonly onTap?: (() => void) | null;
  /** data-key of the line's view; its unit-price text is keyed "ovUnit:" + this key. */
  readonly key?: string | null;
}

/** The context of one rendering. */
export interface OvCtx {
  /** Appended to quantities: "개", "个", "個", or "" for English. */
  readonly qtyUnit: string;
  /** Label of the card style's base-price line. */
  readonly basePriceLabel: string;
  /** A square thumbnail of the given size for an item, or none when it has no picture. */
  readonly photo: (itemCd: string, size: number) => ReactNode | null;
}

/** Inner spacing of `ovList`, in px. */
export interface OvPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const kRed = kAccent;
const kTagGreen = 0xff159457;
const kTagFill = 0xffdcf3e4;
const kThumb = 76;
/** The receipt style needs no context: it shows the quantity only in its price text or control. */
const kNoCtx: OvCtx = Object.freeze({ qtyUnit: '', basePriceLabel: '', photo: () => null });
const kDefaultListPadding: OvPadding = Object.freeze({ left: 20, top: 14, right: 20, bottom: 14 });

// ---------------------------------------------------------------------------------------------
// Line arithmetic (pure)

/** The line total of the card and photo styles: the item part plus every option row's money. */
export function ovLineTotal(line: OvLine): number {
  let total = line.amount;
  for (const o of line.options) total += o.amount;
  return total;
}

/** An option's money per item piece: its amount over its qty (over 1 when the qty is 0). */
export function ovOptPieceAmount(opt: OvOpt): number {
  return opt.amount / (opt.qty === 0 ? 1 : opt.qty);
}

/** Card style option row: "- name (+500원) x3"; the bracket only for a non-zero amount. */
export function ovCardOptText(opt: OvOpt): string {
  const money = opt.amount !== 0 ? ` (${formatWonSigned(ovOptPieceAmount(opt))})` : '';
  return `- ${opt.name}${money} x${opt.qty}`;
}

/** Photo style option row: "name 3개 (+1,500원)", with the whole option amount. */
export function ovPhotoOptText(opt: OvOpt, qtyUnit: string): string {
  const money = opt.amount !== 0 ? ` (${formatWonSigned(opt.amount)})` : '';
  return `${opt.name} ${opt.qty}${qtyUnit}${money}`;
}

/** Receipt style option amount: unsigned `formatWon`, or "0" for nothing. */
export function ovReceiptOptAmount(opt: OvOpt): string {
  return opt.amount === 0 ? '0' : formatWon(opt.amount);
}

/** Receipt style price text: "9,000원 × 2", or the piece price alone beside a quantity control. */
export function ovReceiptPriceText(line: OvLine): string {
  const piece = formatWon(line.unitPrice);
  return line.qtyControl != null ? piece : `${piece} × ${line.qty}`;
}

/** The quantity text of a line: the number followed directly by the unit word. */
export function ovQtyText(qty: number, qtyUnit: string): string {
  return `${qty}${qtyUnit}`;
}

const _segmenter =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** The first user-perceived character of a text; "" for an empty text. */
export function ovFirstChar(text: string): string {
  if (text === '') return '';
  if (_segmenter !== null) {
    for (const { segment } of _segmenter.segment(text)) return segment;
  }
  return Array.from(text)[0] ?? '';
}

// ---------------------------------------------------------------------------------------------
// Common parts

function _paper(): number {
  return Mod.dark ? Mod.n200 : 0xffffffff;
}

function _boxStyle(): CSSProperties {
  return { background: cssColor(_paper()), borderColor: cssColor(Mod.n300) };
}

function _nameStyle(line: OvLine, size: number): CSSProperties {
  return line.served
    ? { fontSize: size, color: cssColor(Mod.n500), textDecoration: 'line-through' }
    : { fontSize: size, color: cssColor(Mod.ink) };
}

function _servedTag(line: OvLine): ReactNode {
  if (line.servedText === '') return null;
  return (
    <span
      className="ov-served-tag"
      style={{ background: cssColor(kTagFill), borderColor: cssColor(kTagGreen), color: cssColor(kTagGreen) }}
    >
      {line.servedText}
    </span>
  );
}

function _nameRow(line: OvLine, size: number, { price = null }: { price?: string | null } = {}): ReactNode {
  return (
    <div className="ov-name-row">
      <span className="ov-name" style={_nameStyle(line, size)}>
        {line.name}
      </span>
      {price !== null ? (
        <span
          className="ov-unit ov-num"
          data-key={line.key != null ? `ovUnit:${line.key}` : undefined}
          style={{ fontSize: size - 2, color: cssColor(line.served ? Mod.n500 : Mod.n700) }}
        >
          {price}
        </span>
      ) : null}
      {_servedTag(line)}
    </div>
  );
}

function _qtyOf(line: OvLine, ctx: OvCtx, { fs = 20 }: { fs?: number } = {}): ReactNode {
  if (line.qtyControl != null) {
    return <div className="ov-qty-control">{line.qtyControl}</div>;
  }
  return (
    <span
      className="ov-qty ov-num"
      style={{ fontSize: fs, color: cssColor(line.served ? Mod.n500 : Mod.ink) }}
    >
      {ovQtyText(line.qty, ctx.qtyUnit)}
    </span>
  );
}

/**
 * The finished, keyed line view; with `onTap` the whole line is one tap area. The tap area is a
 * real button lying under the content, which lets touches through to it except on the quantity
 * control: so the −/+ buttons take their own taps and are never nested inside another button.
 */
function _tap(line: OvLine, className: string, children: ReactNode): ReactNode {
  const key = line.key ?? undefined;
  const onTap = line.onTap;
  if (onTap == null) {
    return (
      <div className={className} data-key={key}>
        {children}
      </div>
    );
  }
  return (
    <div className="ov-tap" data-key={key}>
      <button type="button" className="ov-tap__area" aria-label={line.name} onClick={() => onTap()} />
      <div className={`${className} ov-tap__content`}>{children}</div>
    </div>
  );
}

const _Dashes = memo(function _Dashes({ color }: { color: number }): ReactNode {
  const c = cssColor(color);
  // 5 px dashes with 4 px gaps from x = 0; the last dash is cut at the edge.
  return (
    <div
      className="ov-dash"
      aria-hidden="true"
      style={{ backgroundImage: `repeating-linear-gradient(to right, ${c} 0 5px, transparent 5px 9px)` }}
    />
  );
});

function _dash(): ReactNode {
  return <_Dashes color={Mod.n400} />;
}

function _rule(): ReactNode {
  return <div className="ov-rule" style={{ background: cssColor(Mod.n300) }} />;
}

/** The line views, with `separator()` between neighbours. */
function _split(
  lines: readonly OvLine[],
  build: (l: OvLine) => ReactNode,
  separator: () => ReactNode,
): ReactNode[] {
  return lines.map((l, i) => (
    <Fragment key={l.key ?? i}>
      {i > 0 ? separator() : null}
      {build(l)}
    </Fragment>
  ));
}

// ---------------------------------------------------------------------------------------------
// Card style

function _card(lines: readonly OvLine[], ctx: OvCtx, head: ReactNode, perLine: boolean): ReactNode {
  const line = (l: OvLine): ReactNode => {
    const optStyle = (o: OvOpt): CSSProperties =>
      o.served
        ? { color: cssColor(Mod.n500), textDecoration: 'line-through' }
        : { color: cssColor(Mod.n700) };
    return _tap(
      l,
      'ov-card-line',
      <>
        <div className="ov-card-main">
          <div className="ov-fill">{_nameRow(l, 21)}</div>
          <div className="ov-card-qty">{_qtyOf(l, ctx, { fs: 20 })}</div>
          <div className="ov-card-total ov-num" style={{ color: cssColor(Mod.ink) }}>
            {formatWon(ovLineTotal(l))}
          </div>
        </div>
        {l.options.length > 0 ? (
          <div className="ov-card-opts" style={{ background: cssColor(Mod.dark ? Mod.n300 : Mod.bg) }}>
            <div className="ov-card-base ov-num" style={{ color: cssColor(Mod.n700) }}>
              {`${ctx.basePriceLabel} : ${formatWon(l.unitPrice)}`}
            </div>
            {l.options.map((o, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: option rows have no id; their order is fixed
              <div key={i} className="ov-card-opt ov-num" style={optStyle(o)}>
                {ovCardOptText(o)}
              </div>
            ))}
          </div>
        ) : null}
        {l.note !== '' ? (
          <div className="ov-note ov-card-note" style={{ color: cssColor(Mod.accent700) }}>
            {l.note}
          </div>
        ) : null}
      </>,
    );
  };

  if (perLine) {
    return (
      <div className="ov-card-stack">
        {lines.map((l, i) => (
          <div key={l.key ?? i} className="ov-box" style={_boxStyle()}>
            {line(l)}
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className="ov-card-group">
      {head ?? null}
      <div className="ov-box" style={_boxStyle()}>
        {_split(lines, line, _rule)}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Photo style

function _photo(lines: readonly OvLine[], ctx: OvCtx, head: ReactNode): ReactNode {
  const thumb = (l: OvLine): ReactNode => {
    const pic = ctx.photo(l.itemCd, kThumb);
    return (
      <div className="ov-thumb" style={{ opacity: l.served ? 0.5 : 1 }}>
        {pic != null ? (
          pic
        ) : (
          <div
            className="ov-thumb__blank"
            style={{ background: cssColor(Mod.n200), color: cssColor(Mod.n500) }}
          >
            {ovFirstChar(l.name)}
          </div>
        )}
      </div>
    );
  };
  const line = (l: OvLine): ReactNode => {
    const optStyle = (o: OvOpt): CSSProperties =>
      o.served
        ? { color: cssColor(Mod.n500), textDecoration: 'line-through' }
        : { color: cssColor(Mod.n600) };
    return _tap(
      l,
      'ov-photo-line',
      <>
        {thumb(l)}
        <div className="ov-photo-text">
          {_nameRow(l, 21, { price: formatWon(l.unitPrice) })}
          {l.options.map((o, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: option rows have no id; their order is fixed
            <div key={i} className="ov-photo-opt ov-num" style={optStyle(o)}>
              {ovPhotoOptText(o, ctx.qtyUnit)}
            </div>
          ))}
          {l.note !== '' ? (
            <div className="ov-note ov-photo-note" style={{ color: cssColor(Mod.accent700) }}>
              {l.note}
            </div>
          ) : null}
        </div>
        <div className="ov-photo-side">
          <div className="ov-photo-total ov-num" style={{ color: cssColor(Mod.ink) }}>
            {formatWon(ovLineTotal(l))}
          </div>
          {_qtyOf(l, ctx, { fs: 18 })}
        </div>
      </>,
    );
  };
  return (
    <div className="ov-photo">
      {head ?? null}
      {_split(lines, line, _rule)}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Receipt style

function _receipt(lines: readonly OvLine[], head: ReactNode): ReactNode {
  const num = (
    size: number,
    { bold = true, color = null }: { bold?: boolean; color?: number | null } = {},
  ): CSSProperties => ({
    fontSize: size,
    fontWeight: bold ? 800 : 600,
    color: cssColor(color ?? Mod.ink),
  });
  const line = (l: OvLine): ReactNode => {
    const optStyle = (o: OvOpt): CSSProperties =>
      o.served
        ? { color: cssColor(Mod.n500), textDecoration: 'line-through' }
        : { color: cssColor(Mod.n700) };
    return _tap(
      l,
      'ov-receipt-line',
      <>
        <div className="ov-receipt-main">
          <div className="ov-fill">{_nameRow(l, 20, { price: ovReceiptPriceText(l) })}</div>
          {l.qtyControl != null ? <div className="ov-receipt-qty">{_qtyOf(l, kNoCtx)}</div> : null}
          <div className="ov-receipt-amount ov-num" style={num(20)}>
            {formatWon(l.amount)}
          </div>
        </div>
        {l.options.map((o, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: option rows have no id; their order is fixed
          <div key={i} className="ov-receipt-opt">
            <span className="ov-receipt-opt__name ov-num" style={optStyle(o)}>
              {`+ ${o.name} × ${o.qty}`}
            </span>
            <span className="ov-receipt-amount ov-num" style={num(17, { bold: false, color: Mod.n700 })}>
              {ovReceiptOptAmount(o)}
            </span>
          </div>
        ))}
        {l.note !== '' ? (
          <div className="ov-note ov-receipt-note" style={{ color: cssColor(Mod.accent700) }}>
            {l.note}
          </div>
        ) : null}
      </>,
    );
  };
  return (
    <div className="ov-receipt" style={_boxStyle()}>
      {head != null ? (
        <>
          <div className="ov-receipt-head">{head}</div>
          {_dash()}
        </>
      ) : null}
      {_split(lines, line, _dash)}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Entry points

export interface OvGroupOptions {
  /** A header view (the order history's round header). */
  head?: ReactNode | null;
  /** Card style only: every line in a box of its own, and no head. */
  perLine?: boolean;
}

/**
 * The lines of one group in the store's line style: "receipt", "photo", or the card style for
 * every other text ("card", "table", "").
 */
export function ovGroup(
  style: string,
  lines: readonly OvLine[],
  ctx: OvCtx,
  { head = null, perLine = false }: OvGroupOptions = {},
): ReactNode {
  if (style === 'receipt') return _receipt(lines, head);
  if (style === 'photo') return _photo(lines, ctx, head);
  return _card(lines, ctx, head, perLine);
}

/**
 * A vertical scroll view keyed `key`: the children top to bottom, full width, 22 px apart; all
 * built at once. Without overscroll effects.
 */
export function ovList(
  children: readonly ReactNode[],
  key: string,
  { padding = kDefaultListPadding }: { padding?: OvPadding } = {},
): ReactNode {
  const style: CSSProperties = {
    ...NoStretchScroll,
    padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
  };
  return noStretch(
    <div className="ov-list" data-key={key} style={style}>
      <div className="ov-list__column">
        {children.map((child, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the caller's children are places in a fixed column
          <div key={i} className="ov-list__item">
            {child}
          </div>
        ))}
      </div>
    </div>,
  );
}

/** The header row of one order round: the title, a small square, the value (red when highlighted). */
export function ovRoundHead(title: string, value: string, highlight: boolean): ReactNode {
  return (
    <div className="ov-round-head">
      <span className="ov-round-head__title" style={{ color: cssColor(Mod.ink) }}>
        {title}
      </span>
      <span className="ov-round-head__dot" style={{ background: cssColor(Mod.n400) }} />
      <span className="ov-round-head__value ov-num" style={{ color: cssColor(highlight ? kRed : Mod.ink) }}>
        {value}
      </span>
    </div>
  );
}

/**
 * The scroll behaviour without overscroll effects: scrolling stops hard at both ends, with no
 * bounce, glow or stretch. One shared instance, as inline style of a scrolling element.
 */
export const NoStretchScroll: Readonly<CSSProperties> = Object.freeze({ overscrollBehavior: 'none' });

/** The child, with every scrollable below it scrolling without overscroll effects. */
export function noStretch(child: ReactNode): ReactNode {
  return <div className="ov-no-stretch">{child}</div>;
}

export interface OptionNameCellProps {
  name: string;
  /** The font size; the red bar is 1.1 × as high. */
  size: number;
}

/** The option-name cell of table-style rows: a red bar and the name on one line. */
export function OptionNameCell({ name, size }: OptionNameCellProps): ReactNode {
  return (
    <div className="ov-opt-cell">
      <span
        className="ov-opt-cell__bar"
        style={{ height: `${Math.round(1.1 * size * 1000) / 1000}px`, background: cssColor(kRed) }}
      />
      <span className="ov-opt-cell__name" style={{ fontSize: size, color: cssColor(Mod.ink) }}>
        {name}
      </span>
    </div>
  );
}
