import './tablet_pay_dialog.css';
import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { scrubText } from '../../core/diag_log';
import type { UiText } from '../../core/ui_text';
import { kVposFailTexts, kVposOwnCodes, type VposApproveTran, type VposResult } from '../../core/vpos';
import { wonStr } from '../../models/money';
import type { DialogRoute } from '../../platform/dialogs';
import { hapticFeedback, usePrefersReducedMotion } from '../../platform/system_ui';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { type MotionContext, MotionFx, motionCurves } from '../motion/motion_fx';
import {
  animSwing,
  PaidStamp,
  PayProgressAnim,
  ShakeBox,
  type ShakeBoxState,
  useAnimClock,
} from '../motion/pay_anim';

// The views of one table payment: the method chooser, the progress dialog with its optional pay
// guide, the failure dialog with retry and the payment-done dialog with its countdown and receipt
// button. The flows in tablet_pay.ts open them; the views only show and report.

const kOkGreen = 0xff2e7d32;
const kChipGold = 0xfff5c451;

/** The chooser's answers: card, simple pay, Dutch pay, split pay. */
export type PayMethod = 'S0' | 'Q0' | 'DUTCH' | 'SPLIT';

function _fade(argb: number, opacity: number): string {
  const v = argb >>> 0;
  const alpha = (((v >>> 24) & 0xff) / 255) * Math.min(1, Math.max(0, opacity));
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(alpha * 1000) / 1000})`;
}

/** The shared dialog frame: square shape, 40 px clear of the sides and 24 px of top and bottom. */
function _frame(maxWidth: number): CSSProperties {
  return {
    ...kModShape.style,
    width: 'calc(100vw - 80px)',
    maxWidth: `${maxWidth}px`,
    maxHeight: 'calc(100vh - 48px)',
    background: cssColor(Mod.bg),
    color: cssColor(Mod.ink),
  };
}

/** The frame of every table payment dialog, at most `maxWidth` px wide. */
export function payFrame(maxWidth: number): CSSProperties {
  return _frame(maxWidth);
}

/** A palette colour at `opacity` as CSS. */
export function payFade(argb: number, opacity: number): string {
  return _fade(argb, opacity);
}

// ---------------------------------------------------------------------------------------------
// Icons (the standard glyphs of their meaning)

export type PayIconKind =
  | 'card'
  | 'qr'
  | 'group'
  | 'split'
  | 'error'
  | 'checkCircle'
  | 'receipt'
  | 'dialpad'
  | 'printer'
  | 'idCard'
  | 'swap'
  | 'chevronLeft'
  | 'chevronRight'
  | 'minus'
  | 'plus';

const kIconPaths: Readonly<Record<PayIconKind, string>> = {
  card: 'M20 4H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V6c0-1.11-.89-2-2-2zm0 14H4v-6h16v6zm0-10H4V6h16v2z',
  qr: 'M3 11h8V3H3v8zm2-6h4v4H5V5zM3 21h8v-8H3v8zm2-6h4v4H5v-4zM13 3v8h8V3h-8zm6 6h-4V5h4v4zM19 19h2v2h-2zM13 13h2v2h-2zM15 15h2v2h-2zM13 17h2v2h-2zM15 19h2v2h-2zM17 17h2v2h-2zM17 13h2v2h-2zM19 15h2v2h-2z',
  group:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  split:
    'M14 4l2.29 2.29-2.88 2.88 1.42 1.42 2.88-2.88L20 10V4zm-4 0H4v6l2.29-2.29 4.71 4.7V20h2v-8.41l-5.29-5.3z',
  error:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  checkCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  receipt:
    'M18 17H6v-2h12v2zm0-4H6v-2h12v2zm0-4H6V7h12v2zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2v20z',
  dialpad:
    'M12 19c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zM6 1c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12-8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm-6 8c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0-6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0-6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  printer:
    'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3zm-3 11H8v-5h8v5zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1zm-1-9H6v4h12V3z',
  idCard:
    'M20 3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H4V5h16v14zM9 12c1.65 0 3-1.35 3-3S10.65 6 9 6 6 7.35 6 9s1.35 3 3 3zm0-4c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm6 8.59c0-2.5-3.97-3.58-6-3.58s-6 1.07-6 3.58V18h12v-1.41zM5.48 16c.74-.5 2.22-1 3.52-1s2.77.49 3.52 1H5.48zM19 12h-4v1.5h4V12zm0-3h-4v1.5h4V9z',
  swap: 'M6.99 11L3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z',
  chevronLeft: 'M15.41 7.41L14 6l-6 6 6 6 1.41-1.41L10.83 12z',
  chevronRight: 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  minus: 'M19 13H5v-2h14v2z',
  plus: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
};

/** The outlined secondary button of the payment dialogs (cancel, close, no). */
export function PayOutlinedButton({
  dataKey,
  className,
  onClick,
  children,
}: {
  dataKey: string;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className={`kv-pay__button kv-pay__button--outlined${className ? ` ${className}` : ''}`}
      data-key={dataKey}
      style={{ borderColor: cssColor(Mod.n400), color: cssColor(Mod.ink) }}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function PayIcon({
  kind,
  size,
  color,
  dataKey,
}: {
  kind: PayIconKind;
  size: number;
  color: string;
  dataKey?: string;
}) {
  return (
    <svg
      className="kv-pay-icon"
      data-key={dataKey}
      data-icon={kind}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <path d={kIconPaths[kind]} fill={color} />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Method chooser

export interface PayMethodOffer {
  dutch: boolean;
  simple: boolean;
  split: boolean;
  title: string | null;
}

/** The chooser's maximum width: 620 px, 820 with Dutch pay, 200 more with split pay. */
export function payChooserWidth(dutch: boolean, split: boolean): number {
  return (dutch ? 820 : 620) + (split ? 200 : 0);
}

interface _MethodButton {
  readonly key: string;
  readonly icon: PayIconKind;
  readonly label: string;
  readonly code: PayMethod;
}

function PayMethodChooser({
  amount,
  uiText,
  offer,
  route,
}: {
  amount: number;
  uiText: UiText;
  offer: PayMethodOffer;
  route: DialogRoute<PayMethod>;
}): ReactNode {
  const buttons: _MethodButton[] = [
    { key: 'payMethod:card', icon: 'card', label: uiText.t('pay_card'), code: 'S0' },
  ];
  if (offer.simple)
    buttons.push({ key: 'payMethod:simple', icon: 'qr', label: uiText.t('pay_simple'), code: 'Q0' });
  if (offer.dutch)
    buttons.push({ key: 'payMethod:dutch', icon: 'group', label: uiText.t('pay_dutch'), code: 'DUTCH' });
  if (offer.split)
    buttons.push({ key: 'payMethod:split', icon: 'split', label: uiText.t('pay_split'), code: 'SPLIT' });
  const accent = cssColor(kAccent);
  return (
    <div
      className="kv-pay kv-pay-choose"
      data-key="payChooser"
      style={_frame(payChooserWidth(offer.dutch, offer.split))}
    >
      <div className="kv-pay__title" data-key="payChoose">
        {offer.title ?? uiText.t('pay_choose')}
      </div>
      <div className="kv-pay__amount" data-key="payAmount" style={{ color: accent }}>
        {wonStr(amount)}
      </div>
      <div className="kv-pay-choose__row">
        {buttons.map((b) => (
          <button
            key={b.key}
            type="button"
            className="kv-pay-choose__method"
            data-key={b.key}
            style={{ borderColor: accent, color: cssColor(Mod.ink) }}
            onClick={() => route.close(b.code)}
          >
            <PayIcon kind={b.icon} size={40} color={accent} />
            <span className="kv-pay-choose__label">{b.label}</span>
          </button>
        ))}
      </div>
      <button
        type="button"
        className="kv-pay__text-button"
        data-key="payChooseCancel"
        style={{ color: cssColor(Mod.n700) }}
        onClick={() => route.close()}
      >
        {uiText.t('cancel')}
      </button>
    </div>
  );
}

/** Opens the chooser; a tap outside closes it without an answer. */
export function showPayMethodChooser(
  context: MotionContext,
  amount: number,
  uiText: UiText,
  offer: PayMethodOffer,
): Promise<PayMethod | undefined> {
  return MotionFx.showPop<PayMethod>(
    (route) => <PayMethodChooser amount={amount} uiText={uiText} offer={offer} route={route} />,
    context,
    { barrierColor: Mod.scrim, barrierDismissible: true },
  );
}

// ---------------------------------------------------------------------------------------------
// Pay guide art

const kQrRows = ['1110111', '1010101', '1110111', '0001010', '1110101', '1010010', '1110101'];

export interface PayGuideArtProps {
  /** The QR picture instead of the card picture. */
  qr: boolean;
  size?: number;
  animate: boolean;
}

/** Where the guide's card stands at `phase`: the top edge of the card as a fraction of the height. */
export function payGuideCardTop(phase: number): number {
  const e = motionCurves.easeInOut(animSwing(phase));
  return 0.4 - 0.42 * (0.95 - 0.55 * e);
}

/** The lit dot of the reader's display at `phase` (0, 1 or 2). */
export function payGuideDot(phase: number): number {
  return Math.floor(3 * phase) % 3;
}

function _cardPicture(w: number, h: number, phase: number): ReactNode {
  const ink = cssColor(Mod.ink);
  const accent = cssColor(kAccent);
  const cardTop = payGuideCardTop(phase) * h;
  const lit = payGuideDot(phase);
  const keys: ReactNode[] = [];
  for (const [row, y] of [0.74, 0.84].entries()) {
    for (const [col, x] of [0.38, 0.5, 0.62].entries()) {
      keys.push(
        <rect
          key={`${row}-${col}`}
          x={(x - 0.05) * w}
          y={y * h}
          width={0.1 * w}
          height={0.06 * h}
          rx={0.01 * w}
          fill={cssColor(Mod.n400)}
        />,
      );
    }
  }
  return (
    <>
      <g data-key="payGuideCard" data-top={Math.round((cardTop / h) * 1000) / 1000}>
        <rect
          x={0.32 * w}
          y={cardTop}
          width={0.36 * w}
          height={0.42 * h}
          rx={0.02 * w}
          fill={accent}
          stroke={ink}
          strokeWidth={0.018 * w}
        />
        <rect
          x={0.38 * w}
          y={cardTop + 0.07 * h}
          width={0.09 * w}
          height={0.07 * h}
          rx={0.008 * w}
          fill={cssColor(kChipGold)}
          stroke={ink}
          strokeWidth={0.006 * w}
        />
      </g>
      <rect
        x={0.17 * w}
        y={0.4 * h}
        width={0.66 * w}
        height={0.56 * h}
        rx={0.03 * w}
        fill={cssColor(Mod.accent100)}
        stroke={ink}
        strokeWidth={0.022 * w}
      />
      <rect x={0.28 * w} y={0.385 * h} width={0.44 * w} height={0.03 * h} fill={ink} />
      <rect
        x={0.27 * w}
        y={0.5 * h}
        width={0.46 * w}
        height={0.19 * h}
        fill="#ffffff"
        stroke={ink}
        strokeWidth={0.008 * w}
      />
      {[0.4, 0.5, 0.6].map((x, i) => (
        <circle
          key={x}
          cx={x * w}
          cy={0.595 * h}
          r={0.025 * w}
          fill={i === lit ? accent : cssColor(Mod.n300)}
          data-lit={i === lit ? '1' : '0'}
        />
      ))}
      {keys}
    </>
  );
}

function _qrPicture(w: number, h: number, phase: number): ReactNode {
  const ink = cssColor(Mod.ink);
  const accent = cssColor(kAccent);
  const c = animSwing(phase);
  const phoneTop = (0.34 - 0.04 * c) * h;
  const size = 0.28 * w;
  const left = 0.5 * w - size / 2;
  const top = phoneTop + 0.14 * h;
  const cell = size / 7;
  const squares: ReactNode[] = [];
  for (const [r, row] of kQrRows.entries()) {
    for (const [col, bit] of [...row].entries()) {
      if (bit !== '1') continue;
      squares.push(
        <rect
          key={`${r}-${col}`}
          x={left + col * cell + cell * 0.07}
          y={top + r * cell + cell * 0.07}
          width={cell * 0.86}
          height={cell * 0.86}
          fill={ink}
        />,
      );
    }
  }
  const lens = { x: 0.5 * w, y: 0.1 * h };
  const dotWhite = Math.floor(4 * phase) % 2 === 1;
  return (
    <>
      <rect
        x={0.29 * w}
        y={phoneTop}
        width={0.42 * w}
        height={0.62 * h}
        rx={0.04 * w}
        fill="#ffffff"
        stroke={ink}
        strokeWidth={0.022 * w}
      />
      <polygon
        points={`${lens.x},${lens.y} ${left},${top} ${left + size},${top}`}
        fill={_fade(kAccent, 0.14)}
      />
      <g data-key="payGuidePattern">{squares}</g>
      <rect
        x={left - 0.02 * w}
        y={top + c * size - 0.006 * h}
        width={size + 0.04 * w}
        height={0.012 * h}
        fill={accent}
        data-key="payGuideScan"
      />
      <rect
        x={0.3 * w}
        y={0.02 * h}
        width={0.4 * w}
        height={0.16 * h}
        rx={0.02 * w}
        fill={cssColor(Mod.accent100)}
        stroke={ink}
        strokeWidth={0.022 * w}
      />
      <circle cx={lens.x} cy={lens.y} r={0.05 * w} fill={ink} />
      <circle
        cx={lens.x}
        cy={lens.y}
        r={0.018 * w}
        fill={dotWhite ? '#ffffff' : accent}
        data-white={dotWhite ? '1' : '0'}
      />
    </>
  );
}

/** The pay guide's picture: a card going into the reader, or a phone showing a QR code to the camera. */
export function PayGuideArt({ qr, size = 170, animate }: PayGuideArtProps): ReactNode {
  const t = useAnimClock(1800, { repeat: true, running: animate });
  const phase = animate ? t : 0.35;
  return (
    <div
      className="kv-pay-guide-art kv-anim-layer"
      data-key={qr ? 'payGuideArt:qr' : 'payGuideArt:card'}
      data-phase={Math.round(phase * 1000) / 1000}
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        {qr ? _qrPicture(size, size, phase) : _cardPicture(size, size, phase)}
      </svg>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Progress dialog

export interface PayProgressProps {
  amount: number;
  taxMode: string;
  uiText: UiText;
  tran: VposApproveTran;
  /** Show the animated pay guide (the switch in force when the run began). */
  guide: boolean;
  /** Told once, after the dialog's first frame. */
  onShown: () => void;
}

function PayGuide({ amount, uiText, tran }: { amount: number; uiText: UiText; tran: VposApproveTran }) {
  const animate = !usePrefersReducedMotion();
  const qr = tran === 'Q0';
  const accent = cssColor(kAccent);
  return (
    <div className="kv-pay kv-pay-guide" data-key="payGuide" style={_frame(520)}>
      <div className="kv-pay__title" data-key="payGuideTitle">
        {uiText.t('pay_guide_title')}
      </div>
      <span className="kv-pay-guide__rule" style={{ background: cssColor(Mod.n300) }} />
      <PayGuideArt qr={qr} size={170} animate={animate} />
      <div className="kv-pay-guide__msg" data-key="payGuideMsg">
        {uiText.t(qr ? 'pay_show_qr' : 'pay_insert_slot')}
      </div>
      <div className="kv-pay__amount" data-key="payAmount" style={{ color: accent }}>
        {wonStr(amount)}
      </div>
      <div
        className={animate ? 'kv-pay-bar is-running' : 'kv-pay-bar'}
        data-key="payGuideBar"
        data-running={animate ? '1' : '0'}
        role="progressbar"
        style={{ background: _fade(kAccent, 0.15) }}
      >
        <span className="kv-pay-bar__fill" style={{ background: accent }} />
      </div>
      <div className="kv-pay-guide__wait" style={{ color: _fade(Mod.ink, 0.7) }}>
        {uiText.t('pay_in_progress')}
      </div>
    </div>
  );
}

function PayProgressDialog({ amount, uiText, tran, guide, onShown }: PayProgressProps): ReactNode {
  const shown = useRef(onShown);
  useEffect(() => {
    shown.current();
  }, []);
  if (guide) return <PayGuide amount={amount} uiText={uiText} tran={tran} />;
  const motion = MotionFx.onFor();
  const accent = cssColor(kAccent);
  return (
    <div className="kv-pay kv-pay-progress" data-key="payProgress" style={_frame(560)}>
      <div className="kv-pay__art">
        {motion ? (
          <PayProgressAnim qr={tran === 'Q0'} label={uiText.t('pay_processing')} />
        ) : (
          <PayIcon kind="card" size={72} color={accent} dataKey="payCardIcon" />
        )}
      </div>
      <div className="kv-pay__title" data-key="payProcessing">
        {uiText.t('pay_processing')}
      </div>
      <div className="kv-pay__amount" data-key="payAmount" style={{ color: accent }}>
        {wonStr(amount)}
      </div>
      <div className="kv-pay-progress__hint" style={{ color: _fade(Mod.ink, 0.75) }}>
        {uiText.t(tran === 'Q0' ? 'pay_show_barcode' : 'pay_insert_card')}
      </div>
      {motion ? null : (
        <span
          className="kv-pay-spinner"
          data-key="paySpinner"
          role="progressbar"
          style={{ borderColor: `${accent} transparent ${accent} ${accent}` }}
        />
      )}
    </div>
  );
}

/** Opens the progress dialog; it has no buttons and only its flow closes it. */
export function showPayProgressDialog(
  context: MotionContext,
  props: PayProgressProps,
  onRoute: (route: DialogRoute<VposResult>) => void,
): Promise<VposResult | undefined> {
  return MotionFx.showPop<VposResult>(
    (route) => {
      onRoute(route);
      return <PayProgressDialog {...props} />;
    },
    context,
    { barrierColor: Mod.scrim, barrierDismissible: false },
  );
}

// ---------------------------------------------------------------------------------------------
// Failure dialog

/**
 * What the guest is told of a failed approval. The bridge's own failures show their fixed text
 * (the host's error text stays in the diagnostics log); the terminal's replies show the approval
 * server's message with anything like a card number masked.
 */
export function payFailMessage(result: VposResult): string {
  switch (result.code) {
    case 'LAUNCH':
      return kVposFailTexts.launch;
    case 'ERROR':
      return kVposFailTexts.error;
    case 'TIMEOUT':
      return kVposFailTexts.timeout;
    case 'NOAPP':
      return kVposFailTexts.noApp;
    case 'BUSY':
      return kVposFailTexts.busy;
    default:
      if (kVposOwnCodes.has(result.code)) return result.message;
      return scrubText(result.message).replace(/\s+/g, ' ').trim();
  }
}

/** The failure's line: the amount, " · ", the message, and the code in parentheses when there is one. */
export function payFailLine(result: VposResult, amount: number): string {
  const code = result.code === '' ? '' : ` (${result.code})`;
  return `${wonStr(amount)} · ${payFailMessage(result)}${code}`;
}

function PayFailedDialog({
  result,
  amount,
  uiText,
  route,
}: {
  result: VposResult;
  amount: number;
  uiText: UiText;
  route: DialogRoute<boolean>;
}): ReactNode {
  const accent = cssColor(kAccent);
  return (
    <div className="kv-pay kv-pay-failed" data-key="payFailedDialog" style={_frame(560)}>
      <div className="kv-pay__art">
        <PayIcon kind="error" size={64} color={accent} dataKey="payFailIcon" />
      </div>
      <div className="kv-pay__title" data-key="payFailed">
        {uiText.t('pay_failed')}
      </div>
      <div className="kv-pay-failed__detail" data-key="payFailDetail" style={{ color: _fade(Mod.ink, 0.8) }}>
        {payFailLine(result, amount)}
      </div>
      <div className="kv-pay__buttons">
        <PayOutlinedButton dataKey="payGiveUp" onClick={() => route.close(false)}>
          {uiText.t('cancel')}
        </PayOutlinedButton>
        <button
          type="button"
          className="kv-pay__button"
          data-key="payRetry"
          style={{ background: accent, borderColor: accent, color: '#ffffff' }}
          onClick={() => route.close(true)}
        >
          {uiText.t('pay_retry')}
        </button>
      </div>
    </div>
  );
}

/** Opens the failure dialog: true for "다시 결제", false for "취소"; a tap outside does nothing. */
export function showPayFailedDialog(
  context: MotionContext,
  result: VposResult,
  amount: number,
  uiText: UiText,
): Promise<boolean | undefined> {
  return MotionFx.showPop<boolean>(
    (route) => <PayFailedDialog result={result} amount={amount} uiText={uiText} route={route} />,
    context,
    { barrierColor: Mod.scrim, barrierDismissible: false },
  );
}

// ---------------------------------------------------------------------------------------------
// Payment-done dialog

/** The stamp's caption: local month "." day, a blank, hour ":" minute, two digits each. */
export function paidStampCaption(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(now.getMonth() + 1)}.${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}`;
}

/** The seconds the countdown starts again from after a receipt print. */
export const kReceiptRestartSeconds = 5;

interface _DoneState {
  left: number;
  printing: boolean;
  note: string | null;
  printed: boolean;
  gone: boolean;
}

function PaidDoneDialog({
  message,
  uiText,
  onReceipt,
  seconds,
  route,
}: {
  message: string;
  uiText: UiText;
  onReceipt: (() => Promise<boolean>) | null;
  seconds: number;
  route: DialogRoute<void>;
}): ReactNode {
  const state = useRef<_DoneState | null>(null);
  state.current ??= { left: seconds, printing: false, note: null, printed: false, gone: false };
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const shakeKey = useRef<ShakeBoxState>(null);
  const [caption] = useState(() => paidStampCaption(new Date()));
  const motion = MotionFx.onFor();

  const startCountdown = useRef(() => {});
  startCountdown.current = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = setInterval(() => {
      const s = state.current!;
      if (s.printing || s.gone || route.isClosing) return;
      s.left -= 1;
      redraw();
      if (s.left < 1) {
        if (timer.current !== null) clearInterval(timer.current);
        timer.current = null;
        if (route.isTopmost()) route.close();
      }
    }, 1000);
  };

  useEffect(() => {
    const s = state.current!;
    s.gone = false;
    startCountdown.current();
    return () => {
      s.gone = true;
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  const receipt = async () => {
    const s = state.current!;
    if (onReceipt === null || s.printing || s.printed) return;
    s.printing = true;
    redraw();
    let ok = false;
    try {
      ok = (await onReceipt()) === true;
    } catch {
      ok = false;
    }
    if (s.gone) return;
    s.printing = false;
    s.printed = ok;
    s.note = uiText.t(ok ? 'pay_receipt_sent' : 'pay_receipt_failed');
    s.left = kReceiptRestartSeconds;
    startCountdown.current();
    redraw();
  };

  const onImpact = () => {
    hapticFeedback('medium');
    void shakeKey.current?.shake();
  };

  const s = state.current;
  const accent = cssColor(kAccent);
  const body = (
    <div className="kv-pay kv-pay-done" data-key="paidDone" style={_frame(600)}>
      <div className="kv-pay__art">
        {motion ? (
          <PaidStamp caption={caption} onImpact={onImpact} />
        ) : (
          <PayIcon kind="checkCircle" size={84} color={cssColor(kOkGreen)} dataKey="paidCheck" />
        )}
      </div>
      <div className="kv-pay__title" data-key="paidDoneMsg">
        {message}
      </div>
      {s.note !== null ? (
        <div
          className="kv-pay-done__note"
          data-key="paidReceiptNote"
          data-ok={s.printed ? '1' : '0'}
          style={{ color: cssColor(s.printed ? kOkGreen : kAccent) }}
        >
          {s.note}
        </div>
      ) : null}
      <div className="kv-pay__buttons kv-pay-done__buttons">
        {onReceipt !== null ? (
          <button
            type="button"
            className="kv-pay__button kv-pay__button--outlined"
            data-key="paidReceipt"
            disabled={s.printing || s.printed}
            style={{ borderColor: accent, color: cssColor(Mod.ink) }}
            onClick={() => void receipt()}
          >
            {s.printing ? (
              <span
                className="kv-pay-spinner kv-pay-spinner--small"
                data-key="paidPrinting"
                style={{ borderColor: `${accent} transparent ${accent} ${accent}` }}
              />
            ) : (
              <PayIcon kind="receipt" size={22} color={accent} />
            )}
            <span>{uiText.t('pay_receipt')}</span>
          </button>
        ) : null}
        <button
          type="button"
          className="kv-pay__button"
          data-key="paidOk"
          style={{ background: accent, borderColor: accent, color: '#ffffff' }}
          onClick={() => route.close()}
        >
          {`${uiText.t('confirm')} (${Math.max(0, s.left)})`}
        </button>
      </div>
    </div>
  );
  return motion ? <ShakeBox ref={shakeKey}>{body}</ShakeBox> : body;
}

/** Opens the payment-done dialog; a tap outside closes it. Completes when it has closed. */
export function showPaidDone(
  context: MotionContext,
  seconds: number,
  message: string,
  onReceipt: (() => Promise<boolean>) | null,
  uiText: UiText,
): Promise<void> {
  const count = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  return MotionFx.showPop<void>(
    (route) => (
      <PaidDoneDialog message={message} uiText={uiText} onReceipt={onReceipt} seconds={count} route={route} />
    ),
    context,
    { barrierColor: Mod.scrim, barrierDismissible: true },
  ).then(() => undefined);
}
