import './hold_press.css';
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';

// A button with two actions: a short tap, and a hold. With a hold time of one second or more the
// hold is timed here (with an optional progress bar); below that the platform's long press holds.

/** The platform's long-press time (what an Android finger expects). */
const kLongPressMs = 500;
/** How far a finger may wander before it no longer counts as a tap. */
const kTapSlopPx = 18;
/** How far a finger may wander before a timed hold is given up. */
const kHoldSlopPx = 24;
/** A press this long is no tap any more. */
const kTapMaxMs = 300;

export interface HoldPressProps {
  /** Hold time in whole seconds; below 1 the platform's long press runs `onHold`. */
  seconds: number;
  onTap: () => void;
  onHold: () => void;
  /** Show the progress bar while a timed hold runs. */
  showBar: boolean;
  children?: ReactNode;
  /** The caller's own key ("tableBadgeHold", "railHeader"). */
  dataKey?: string;
  className?: string;
}

interface _Point {
  readonly x: number;
  readonly y: number;
}

function _distance(a: _Point, e: PointerEvent): number {
  return Math.hypot(e.clientX - a.x, e.clientY - a.y);
}

// Mouse pointers are not captured implicitly; without capture a drag off the button goes unseen.
function _capture(e: PointerEvent<HTMLButtonElement>): void {
  try {
    e.currentTarget.setPointerCapture?.(e.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; its up or cancel still arrives.
  }
}

// The latest props, so timers that outlive a render call what the last render gave.
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** A button with a tap action and a hold action. */
export function HoldPress({ seconds, onTap, onHold, showBar, children, dataKey, className }: HoldPressProps) {
  const whole = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  if (whole >= 1) {
    return (
      <TimedHold
        seconds={whole}
        onTap={onTap}
        onHold={onHold}
        showBar={showBar}
        dataKey={dataKey}
        className={className}
      >
        {children}
      </TimedHold>
    );
  }
  return (
    <PlainPress onTap={onTap} onHold={onHold} dataKey={dataKey} className={className}>
      {children}
    </PlainPress>
  );
}

interface _PressProps {
  onTap: () => void;
  onHold: () => void;
  children?: ReactNode;
  dataKey?: string;
  className?: string;
}

// Tap, and the platform's long press (500 ms, cancelled by leaving the slop).
function PlainPress({ onTap, onHold, children, dataKey, className }: _PressProps) {
  const actions = useLatest({ onTap, onHold });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<_Point | null>(null);
  const longPressed = useRef(false);
  const slipped = useRef(false);

  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const down = (e: PointerEvent<HTMLButtonElement>): void => {
    cancel();
    _capture(e);
    longPressed.current = false;
    slipped.current = false;
    start.current = { x: e.clientX, y: e.clientY };
    timer.current = setTimeout(() => {
      timer.current = null;
      longPressed.current = true;
      actions.current.onHold();
    }, kLongPressMs);
  };
  const move = (e: PointerEvent<HTMLButtonElement>): void => {
    if (start.current !== null && _distance(start.current, e) > kTapSlopPx) {
      slipped.current = true;
      cancel();
    }
  };
  const click = (): void => {
    // The click that ends a long press (or a slide) is no tap.
    if (longPressed.current || slipped.current) {
      longPressed.current = false;
      slipped.current = false;
      return;
    }
    actions.current.onTap();
  };

  return (
    <button
      type="button"
      className={`kv-hold-press kv-hold-press--plain${className ? ` ${className}` : ''}`}
      data-key={dataKey}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={click}
    >
      {children}
    </button>
  );
}

interface _TimedProps extends _PressProps {
  seconds: number;
  showBar: boolean;
}

// The timed hold: a hold timer of `seconds`, a 300 ms tap limit and the progress bar.
function TimedHold({ seconds, onTap, onHold, showBar, children, dataKey, className }: _TimedProps) {
  const latest = useLatest({ onTap, onHold, showBar });
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressedAt = useRef<number | null>(null);
  const start = useRef<_Point | null>(null);
  const fired = useRef(false);
  const longPress = useRef(false);
  const slipped = useRef(false);
  const mounted = useRef(false);
  // The bar shows the progress since the press: `elapsedMs` is how far it had come when shown.
  const [bar, setBar] = useState<{ elapsedMs: number } | null>(null);

  const stop = (): void => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    holdTimer.current = null;
    tapTimer.current = null;
    pressedAt.current = null;
    start.current = null;
    if (mounted.current) setBar(null);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (holdTimer.current !== null) clearTimeout(holdTimer.current);
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    };
  }, []);

  const down = (e: PointerEvent<HTMLButtonElement>): void => {
    stop();
    _capture(e);
    fired.current = false;
    longPress.current = false;
    slipped.current = false;
    start.current = { x: e.clientX, y: e.clientY };
    const at = Date.now();
    pressedAt.current = at;
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      longPress.current = true;
      if (mounted.current && latest.current.showBar && pressedAt.current === at) {
        setBar({ elapsedMs: Math.max(0, Date.now() - at) });
      }
    }, kTapMaxMs);
    holdTimer.current = setTimeout(() => {
      holdTimer.current = null;
      fired.current = true;
      stop();
      latest.current.onHold();
    }, seconds * 1000);
  };
  const move = (e: PointerEvent<HTMLButtonElement>): void => {
    if (start.current === null) return;
    const d = _distance(start.current, e);
    if (d > kTapSlopPx) slipped.current = true;
    if (d > kHoldSlopPx) stop();
  };
  const click = (): void => {
    if (fired.current || longPress.current || slipped.current) return;
    latest.current.onTap();
  };

  const durationMs = Math.max(1, seconds) * 1000;
  return (
    <button
      type="button"
      className={`kv-hold-press kv-hold-press--timed${className ? ` ${className}` : ''}`}
      data-key={dataKey}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={stop}
      onPointerCancel={stop}
      onContextMenu={(e) => e.preventDefault()}
      onClick={click}
    >
      {children}
      {bar !== null ? (
        <span className="kv-hold-press__bar" data-key="holdPressBar" aria-hidden="true">
          <span
            className="kv-hold-press__fill"
            style={{ animationDuration: `${durationMs}ms`, animationDelay: `${-bar.elapsedMs}ms` }}
          />
        </span>
      ) : null}
    </button>
  );
}
