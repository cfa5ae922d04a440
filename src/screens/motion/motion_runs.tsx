import { animate } from 'motion';
import { motion } from 'motion/react';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { DialogTransitionProps } from '../../platform/dialogs';
import { cssColor, kAccent, Mod } from '../../theme/app_theme';
import {
  clamp01,
  curveInterval,
  motionCurves,
  reversedCurve,
  type ScreenPoint,
  type ScreenRect,
  type ScreenSize,
  screenSize,
  useScreenSize,
} from './motion_base';

// The runs of the motion effects that the motion library drives: the pop and grow transitions of
// dialogs and the flight into the cart bar. The library comes with this module, which is fetched
// with the first of these effects, so the first screen starts without it.

export { animate };

const _popOpenRichCurve = motionCurves.rich;
const _popCloseCurve = reversedCurve(motionCurves.easeInCubic);

function _lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

function _lerpRect(a: ScreenRect, b: ScreenRect, t: number): ScreenRect {
  return {
    left: _lerp(a.left, b.left, t),
    top: _lerp(a.top, b.top, t),
    width: _lerp(a.width, b.width, t),
    height: _lerp(a.height, b.height, t),
  };
}

function _scaleAboutCentre(r: ScreenRect, s: number): ScreenRect {
  const width = r.width * s;
  const height = r.height * s;
  return { left: r.left + (r.width - width) / 2, top: r.top + (r.height - height) / 2, width, height };
}

/** The quadratic Bezier point between s and e through the control point c. */
function _bezier(s: ScreenPoint, c: ScreenPoint, e: ScreenPoint, u: number): ScreenPoint {
  const a = (1 - u) * (1 - u);
  const b = 2 * (1 - u) * u;
  const d = u * u;
  return { x: a * s.x + b * c.x + d * e.x, y: a * s.y + b * c.y + d * e.y };
}

/** An ARGB colour at `opacity` times its own alpha, as CSS. */
function _fade(argb: number, opacity: number): string {
  const v = argb >>> 0;
  const alpha = (((v >>> 24) & 0xff) / 255) * clamp01(opacity);
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(alpha * 1000) / 1000})`;
}

// ---------------------------------------------------------------------------------------------
// Pop

/** The pop dialog's page: rises from 8 % below (14 % when rich) in `ms`, sinks 4 % as it closes. */
export function popTransition(rich: boolean, ms: number): (props: DialogTransitionProps) => ReactNode {
  const variants = {
    enter: { y: rich ? '14%' : '8%' },
    open: {
      y: '0%',
      transition: { duration: ms / 1000, ease: rich ? _popOpenRichCurve : motionCurves.easeOutCubic },
    },
    closed: { y: '4%', transition: { duration: ms / 1000, ease: _popCloseCurve } },
  };
  return function _PopTransition({ open, onExited, children }: DialogTransitionProps): ReactNode {
    return (
      <motion.div
        className="kv-pop-page"
        data-key="motionPop"
        variants={variants}
        initial="enter"
        animate={open ? 'open' : 'closed'}
        onAnimationComplete={(definition) => {
          if (definition === 'closed') onExited();
        }}
      >
        {children}
      </motion.div>
    );
  };
}

// ---------------------------------------------------------------------------------------------
// Grow

export interface GrowTransitionProps extends DialogTransitionProps {
  readonly origin: ScreenRect;
  readonly target: (screen: ScreenSize) => ScreenRect;
  readonly ms: number;
  /** Read as the page closes: a committed page shrinks in place instead of flying back. */
  readonly committed: () => boolean;
}

/** The grow dialog's page behind an outline card that runs between `origin` and `target`. */
export function GrowTransition({
  open,
  onExited,
  children,
  origin,
  target,
  ms,
  committed,
}: GrowTransitionProps): ReactNode {
  const screen = useScreenSize();
  const cardRef = useRef<HTMLDivElement>(null);
  const value = useRef(0);
  const geometry = useRef({ origin, target, committed });
  geometry.current = { origin, target, committed };
  // The page shows, and takes touches, only while the transition is complete.
  const [complete, setComplete] = useState(false);

  useLayoutEffect(() => {
    const closing = !open;
    const draw = (v: number) => {
      value.current = v;
      const card = cardRef.current;
      if (!card) return;
      const t = geometry.current.target(screenSize());
      let rect: ScreenRect;
      let opacity: number;
      if (closing && geometry.current.committed()) {
        rect = _scaleAboutCentre(t, 0.94 + 0.06 * v);
        opacity = v;
      } else {
        const c = closing ? motionCurves.easeInCubic(v) : motionCurves.easeOutCubic(v);
        rect = _lerpRect(geometry.current.origin, t, c);
        opacity = curveInterval(0, 0.35, motionCurves.easeOut)(v);
      }
      card.style.left = `${rect.left}px`;
      card.style.top = `${rect.top}px`;
      card.style.width = `${Math.max(0, rect.width)}px`;
      card.style.height = `${Math.max(0, rect.height)}px`;
      card.style.opacity = String(clamp01(opacity));
    };
    const from = value.current;
    const to = closing ? 0 : 1;
    setComplete(false);
    draw(from);
    let stopped = false;
    const run = animate(from, to, {
      duration: (ms * Math.abs(to - from)) / 1000,
      ease: 'linear',
      onUpdate: draw,
    });
    run.finished.then(
      () => {
        if (stopped) return;
        draw(to);
        if (closing) onExited();
        else setComplete(true);
      },
      () => {
        if (!stopped && closing) onExited();
      },
    );
    return () => {
      stopped = true;
      run.stop();
    };
  }, [open, onExited, ms]);

  const page = target(screen);
  const cardStyle = {
    background: cssColor(Mod.bg),
    borderColor: cssColor(Mod.n300),
    display: complete ? 'none' : undefined,
  };
  return (
    <>
      <div
        className={complete ? 'kv-grow-page is-shown' : 'kv-grow-page'}
        data-key="motionGrowPage"
        aria-hidden={complete ? undefined : true}
        style={{ left: page.left, top: page.top, width: page.width, height: page.height }}
      >
        {children}
      </div>
      <div ref={cardRef} className="kv-grow-card" data-key="motionGrowCard" style={cardStyle} />
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Flight into the cart bar

export interface FlightProps {
  readonly origin: ScreenRect;
  readonly label: string;
  readonly screen: ScreenSize;
  readonly durationMs: number;
  readonly lift: number;
  /** The cart bar's rectangle, taken anew each frame so the piece follows a cart bar that moves. */
  readonly cartRect: (screen: ScreenSize) => ScreenRect;
  readonly onEnd: (error?: unknown) => void;
}

/** The piece that flies from `origin` into the cart bar, with the ring it leaves as it lands. */
export function FlightLayer({
  origin,
  label,
  screen,
  durationMs,
  lift,
  cartRect,
  onEnd,
}: FlightProps): ReactNode {
  const pieceRef = useRef<HTMLDivElement>(null);
  const ringRef = useRef<HTMLDivElement>(null);
  const end = useRef(onEnd);
  end.current = onEnd;
  const target = useRef(cartRect);
  target.current = cartRect;

  useLayoutEffect(() => {
    const start: ScreenPoint = { x: origin.left + origin.width / 2, y: origin.top + origin.height / 2 };
    const draw = (t: number) => {
      const cart = target.current(screen);
      const e: ScreenPoint = { x: cart.left + 34, y: cart.top + cart.height / 2 };
      const c: ScreenPoint = { x: (start.x + e.x) / 2, y: Math.min(start.y, e.y) - lift };
      const p = _bezier(start, c, e, motionCurves.easeInOutCubic(t));
      const b = t > 0.82 ? (t - 0.82) / 0.18 : 0;
      const o = t > 0.86 ? clamp01(1 - (t - 0.86) / 0.14) : 1;
      const piece = pieceRef.current;
      if (piece) {
        piece.style.transform = `translate(${p.x - 30}px, ${p.y - 30}px)`;
        piece.style.background = _fade(kAccent, o);
        piece.style.color = _fade(0xffffffff, o);
        piece.style.boxShadow = `0 4px 0 ${_fade(0xff000000, 0.25 * o)}`;
      }
      const ring = ringRef.current;
      if (ring) {
        if (b > 0) {
          // The 3 px stroke is centred on the circle, as a drawn outline is.
          const d = 60 + 60 * b;
          const outer = d + 3;
          ring.style.display = 'block';
          ring.style.width = `${outer}px`;
          ring.style.height = `${outer}px`;
          ring.style.transform = `translate(${e.x - outer / 2}px, ${e.y - outer / 2}px)`;
          ring.style.borderColor = _fade(kAccent, 1 - b);
        } else {
          ring.style.display = 'none';
        }
      }
    };
    draw(0);
    let stopped = false;
    let ended = false;
    const run = animate(0, 1, { duration: durationMs / 1000, ease: 'linear', onUpdate: draw });
    run.finished.then(
      () => {
        ended = true;
        if (!stopped) end.current();
      },
      (error: unknown) => {
        ended = true;
        if (!stopped) end.current(error ?? new Error('flight failed'));
      },
    );
    return () => {
      stopped = true;
      run.stop();
      // A layer taken down early (its render failed) must not leave the caller waiting.
      if (!ended) end.current();
    };
  }, [origin, screen, durationMs, lift]);

  return (
    <div className="kv-fly-layer">
      <div ref={ringRef} className="kv-fly-ring" style={{ display: 'none' }} />
      <div ref={pieceRef} className="kv-fly-piece" data-key="flyPiece">
        {label}
      </div>
    </div>
  );
}
