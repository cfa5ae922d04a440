import './countdown_circle.css';
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, Mod } from '../../theme/app_theme';

// The countdown pill, the countdown circle and the square close button of the dialogs. They only
// show: the dialog that owns a countdown runs its own timer and passes the seconds left.

/** The deep accent of every countdown, the same in the light and the dark palette. */
const kCountdownColor = 0xffd42a10;

/** A length in CSS px, rounded so that 0.3 x 18 reads 5.4px. */
function _px(value: number): string {
  return `${Math.round(value * 1000) / 1000}px`;
}

/** A count as shown: whole seconds, never below 0 (a late tick must not show "-1"). */
function _shownSeconds(seconds: number): number {
  if (!Number.isFinite(seconds)) return 0;
  return Math.max(0, Math.trunc(seconds));
}

export interface TimerPillProps {
  /** Remaining seconds. */
  seconds: number;
  /** data-key of the number text; each dialog gives its own. */
  textKey?: string;
  /** F: the text size; everything else scales with it. */
  fontSize?: number;
  /** data-key of the pill itself. */
  dataKey?: string;
}

/** The countdown pill in the head of a guest dialog: a timer icon and the seconds with "s". */
export function TimerPill({ seconds, textKey, fontSize = 18, dataKey }: TimerPillProps): ReactNode {
  const f = fontSize;
  const style: CSSProperties = {
    padding: `${_px(0.3 * f)} ${_px(0.6 * f)}`,
    borderRadius: _px(2 * f),
    background: cssColor(kCountdownColor),
  };
  return (
    <div className="kv-timer-pill" role="timer" data-key={dataKey} style={style}>
      <_TimerIcon size={1.1 * f} />
      <span
        className="kv-timer-pill__text"
        data-key={textKey}
        style={{ marginLeft: _px(0.25 * f), fontSize: _px(f) }}
      >
        {`${_shownSeconds(seconds)}s`}
      </span>
    </div>
  );
}

/** An outlined stopwatch, drawn in the text colour. */
function _TimerIcon({ size }: { size: number }): ReactNode {
  return (
    <svg
      className="kv-timer-pill__icon"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ width: _px(size), height: _px(size) }}
    >
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
        <path d="M9 2h6" />
        <circle cx="12" cy="13.5" r="7.5" />
        <path d="M12 13.5V9.5" />
        <path d="M18.2 6.3l1.4-1.4" />
      </g>
    </svg>
  );
}

export interface CountdownCircleProps {
  /** Remaining seconds. */
  seconds: number;
  /** S: the diameter. */
  size?: number;
  dataKey?: string;
}

/** A filled circle with the seconds left in its centre, without a unit. */
export function CountdownCircle({ seconds, size = 56, dataKey }: CountdownCircleProps): ReactNode {
  const style: CSSProperties = {
    width: _px(size),
    height: _px(size),
    background: cssColor(kCountdownColor),
  };
  return (
    <div className="kv-countdown-circle" role="timer" data-key={dataKey} style={style}>
      <span className="kv-countdown-circle__text" style={{ fontSize: _px(0.42 * size) }}>
        {_shownSeconds(seconds)}
      </span>
    </div>
  );
}

export interface DialogCloseButtonProps {
  onTap: () => void;
  /** The text the dialog gives, as a rule its "close" text. */
  label: string;
  /** data-key of the button; "dialogClose" unless the dialog names its own. */
  dataKey?: string;
}

/** The square close button of the dialogs, in the current palette. */
export function DialogCloseButton({
  onTap,
  label,
  dataKey = 'dialogClose',
}: DialogCloseButtonProps): ReactNode {
  const style: CSSProperties = {
    background: cssColor(Mod.bg),
    borderColor: cssColor(Mod.n400),
    color: cssColor(Mod.ink),
  };
  return (
    <button
      type="button"
      className="kv-dialog-close"
      data-key={dataKey}
      style={style}
      onClick={() => onTap()}
    >
      {label}
    </button>
  );
}
