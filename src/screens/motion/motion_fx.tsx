import './motion_fx.css';
import { animate, cubicBezier } from 'motion';
import { motion } from 'motion/react';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type DialogBuilder,
  type DialogColor,
  type DialogTransitionProps,
  type OverlayHandle,
  showDialog,
  showOverlay,
} from '../../platform/dialogs';
import { prefersReducedMotion } from '../../platform/system_ui';
import { cssColor, kAccent, Mod } from '../../theme/app_theme';
import { currentLook } from '../../theme/look';

// The single place for optional motion: how guest dialogs open (pop, grow), the piece that flies
// into the cart bar, the staggered rise of dialog content, and the switches that decide whether
// any of it runs. With motion off every effect falls back to a plain dialog or to nothing.

/** A rectangle on the screen, in CSS px from the viewport's top-left corner. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Where an effect is asked for: the element of the view that asks, when there is one. The web
 * has one reduce-motion request for the whole page, so only `rectOf` looks at it.
 */
export type MotionContext = Element | null | undefined;

// ---------------------------------------------------------------------------------------------
// Hand-over values of a flight, set by the option picker. The motion switches themselves
// (`motionOn`, `motionRich`, `motionArtOn`) are part of the published look (`currentLook`).

/** The grow dialog closes by committing: its card shrinks in place instead of flying back. */
export let growCommitted = false;
/** The start of the next flight into the cart; the menu grid takes it and clears it. */
export let flyOrigin: ScreenRect | null = null;

export function setGrowCommitted(committed: boolean): void {
  growCommitted = committed;
}

export function setFlyOrigin(rect: ScreenRect | null): void {
  flyOrigin = rect;
}

// ---------------------------------------------------------------------------------------------
// Curves (t from 0 to 1)

const _easeIn = cubicBezier(0.42, 0.0, 1.0, 1.0);
const _easeOut = cubicBezier(0.0, 0.0, 0.58, 1.0);
const _easeInOut = cubicBezier(0.42, 0.0, 0.58, 1.0);
const _easeInCubic = cubicBezier(0.55, 0.055, 0.675, 0.19);
const _easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
const _easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1.0);
const _rich = cubicBezier(0.16, 1.0, 0.3, 1.0);

function _elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

/** The easing curves of the motion effects, for every animated view of the app. */
export const motionCurves = Object.freeze({
  easeIn: _easeIn,
  easeOut: _easeOut,
  easeInOut: _easeInOut,
  easeInCubic: _easeInCubic,
  easeOutCubic: _easeOutCubic,
  easeInOutCubic: _easeInOutCubic,
  elasticOut: _elasticOut,
  rich: _rich,
});

/** The interval (a, b, curve): 0 before a, 1 after b, the curve stretched over a..b. */
export function curveInterval(a: number, b: number, curve: (t: number) => number): (t: number) => number {
  return (t) => (t <= a ? 0 : t >= b ? 1 : curve((t - a) / (b - a)));
}

function _clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/**
 * A curve as run backwards by a reverse transition, in elapsed time: the raw value goes 1 -> 0
 * and the curve applies to it, so a closing "ease-in" leaves its place fast and settles slowly.
 */
function _reversed(curve: (t: number) => number): (s: number) => number {
  return (s) => 1 - curve(1 - s);
}

const _popOpenRichCurve = _rich;
const _popCloseCurve = _reversed(_easeInCubic);

// ---------------------------------------------------------------------------------------------
// Geometry

function _screenSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 1280, height: 800 };
  return { width: window.innerWidth, height: window.innerHeight };
}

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

interface _Point {
  readonly x: number;
  readonly y: number;
}

/** The quadratic Bezier point between s and e through the control point c. */
function _bezier(s: _Point, c: _Point, e: _Point, u: number): _Point {
  const a = (1 - u) * (1 - u);
  const b = 2 * (1 - u) * u;
  const d = u * u;
  return { x: a * s.x + b * c.x + d * e.x, y: a * s.y + b * c.y + d * e.y };
}

/** An ARGB colour at `opacity` times its own alpha, as CSS. */
function _fade(argb: number, opacity: number): string {
  const v = argb >>> 0;
  const alpha = (((v >>> 24) & 0xff) / 255) * _clamp01(opacity);
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(alpha * 1000) / 1000})`;
}

// ---------------------------------------------------------------------------------------------
// Pop

const kPopMs = 380;
const kPopRichMs = 520;
const kGrowMs = 420;
const kFlyMs = 640;
const kFlyRichMs = 760;
const kFlyLift = 140;
const kFlyRichLift = 220;
/** A flight whose frames stop (a hidden WebView pauses them) still ends this long after its time. */
const kFlyRescueMs = 1000;
const kRevealStepMs = 110;
const kRevealMaxIndex = 8;
const kRevealMs = 560;
const kRevealLift = 18;

function _popTransition(rich: boolean): (props: DialogTransitionProps) => ReactNode {
  const ms = rich ? kPopRichMs : kPopMs;
  const variants = {
    enter: { y: rich ? '14%' : '8%' },
    open: {
      y: '0%',
      transition: { duration: ms / 1000, ease: rich ? _popOpenRichCurve : _easeOutCubic },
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

interface _GrowProps extends DialogTransitionProps {
  readonly origin: ScreenRect;
  readonly target: (screen: ScreenSize) => ScreenRect;
}

// Module-private views and hooks are named without the underscore so the hook rules see them.

function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(_screenSize);
  useEffect(() => {
    const onResize = () => {
      const next = _screenSize();
      setSize((s) => (s.width === next.width && s.height === next.height ? s : next));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function GrowTransition({ open, onExited, children, origin, target }: _GrowProps): ReactNode {
  const screen = useScreenSize();
  const cardRef = useRef<HTMLDivElement>(null);
  const value = useRef(0);
  const geometry = useRef({ origin, target });
  geometry.current = { origin, target };
  // The page shows, and takes touches, only while the transition is complete.
  const [complete, setComplete] = useState(false);

  useLayoutEffect(() => {
    const closing = !open;
    const draw = (v: number) => {
      value.current = v;
      const card = cardRef.current;
      if (!card) return;
      const t = geometry.current.target(_screenSize());
      let rect: ScreenRect;
      let opacity: number;
      if (closing && growCommitted) {
        rect = _scaleAboutCentre(t, 0.94 + 0.06 * v);
        opacity = v;
      } else {
        const c = closing ? _easeInCubic(v) : _easeOutCubic(v);
        rect = _lerpRect(geometry.current.origin, t, c);
        opacity = curveInterval(0, 0.35, _easeOut)(v);
      }
      card.style.left = `${rect.left}px`;
      card.style.top = `${rect.top}px`;
      card.style.width = `${Math.max(0, rect.width)}px`;
      card.style.height = `${Math.max(0, rect.height)}px`;
      card.style.opacity = String(_clamp01(opacity));
    };
    const from = value.current;
    const to = closing ? 0 : 1;
    setComplete(false);
    draw(from);
    let stopped = false;
    const run = animate(from, to, {
      duration: (kGrowMs * Math.abs(to - from)) / 1000,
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
  }, [open, onExited]);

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

/** The page of a grow dialog without motion: in its place at once, no card. */
function PlacedPage({
  target,
  children,
}: {
  target: (screen: ScreenSize) => ScreenRect;
  children: ReactNode;
}): ReactNode {
  const page = target(useScreenSize());
  return (
    <div
      className="kv-grow-page is-shown"
      data-key="motionGrowPage"
      style={{ left: page.left, top: page.top, width: page.width, height: page.height }}
    >
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Flight into the cart bar

interface FlightProps {
  readonly origin: ScreenRect;
  readonly label: string;
  readonly screen: ScreenSize;
  readonly durationMs: number;
  readonly lift: number;
  readonly onEnd: (error?: unknown) => void;
}

function FlightLayer({ origin, label, screen, durationMs, lift, onEnd }: FlightProps): ReactNode {
  const pieceRef = useRef<HTMLDivElement>(null);
  const ringRef = useRef<HTMLDivElement>(null);
  const end = useRef(onEnd);
  end.current = onEnd;

  useLayoutEffect(() => {
    const start: _Point = { x: origin.left + origin.width / 2, y: origin.top + origin.height / 2 };
    const draw = (t: number) => {
      // Taken anew each frame, so the piece follows a cart bar that moves.
      const target = MotionFx.cartRect(screen);
      const e: _Point = { x: target.left + 34, y: target.top + target.height / 2 };
      const c: _Point = { x: (start.x + e.x) / 2, y: Math.min(start.y, e.y) - lift };
      const p = _bezier(start, c, e, _easeInOutCubic(t));
      const b = t > 0.82 ? (t - 0.82) / 0.18 : 0;
      const o = t > 0.86 ? _clamp01(1 - (t - 0.86) / 0.14) : 1;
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

/** Whether the root's topmost overlay layer is on screen (the dialog host renders it). */
function _overlayLayerShown(): boolean {
  return typeof document !== 'undefined' && document.querySelector('.kv-overlay-layer') !== null;
}

// ---------------------------------------------------------------------------------------------
// Reveal

function _Reveal({ index, children }: { index: number; children: ReactNode }): ReactNode {
  const step = Number.isFinite(index) ? Math.min(kRevealMaxIndex, Math.max(0, Math.trunc(index))) : 0;
  return (
    <motion.div
      className="kv-reveal"
      initial={{ y: kRevealLift }}
      animate={{ y: 0 }}
      transition={{ delay: (step * kRevealStepMs) / 1000, duration: kRevealMs / 1000, ease: _rich }}
    >
      {children}
    </motion.div>
  );
}

// ---------------------------------------------------------------------------------------------

export interface ShowPopOptions {
  /** The barrier colour; the palette's scrim when none is given. */
  barrierColor?: DialogColor | null;
  barrierDismissible?: boolean;
}

export interface ShowGrowOptions {
  barrierDismissible?: boolean;
}

/** The motion effects and the motion gate of the app. */
export class MotionFx {
  /** The data-key the cart bar carries, so that a flight can find it. */
  static readonly cartKey = 'cartFloat';

  static get flyOrigin(): ScreenRect | null {
    return flyOrigin;
  }
  static set flyOrigin(rect: ScreenRect | null) {
    flyOrigin = rect;
  }

  static get growCommitted(): boolean {
    return growCommitted;
  }
  static set growCommitted(committed: boolean) {
    growCommitted = committed;
  }

  /** True when motion is switched on and the system does not ask to disable animations. */
  static onFor(_context?: MotionContext): boolean {
    return currentLook.value.motionOn && !prefersReducedMotion();
  }

  /** The screen rectangle of the element, or none when it is gone or not laid out. */
  static rectOf(element: MotionContext): ScreenRect | null {
    if (!element?.isConnected || typeof element.getBoundingClientRect !== 'function') return null;
    const r = element.getBoundingClientRect();
    if (!(r.width > 0 || r.height > 0)) return null;
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  /** The cart bar's rectangle; a 300 x 68 px box 20 px from the lower right corner without one. */
  static cartRect(screen: ScreenSize): ScreenRect {
    if (typeof document !== 'undefined') {
      for (const key of [MotionFx.cartKey, 'cartBar']) {
        for (const element of document.querySelectorAll(`[data-key="${key}"]`)) {
          const rect = MotionFx.rectOf(element);
          if (rect) return rect;
        }
      }
    }
    return { left: screen.width - 20 - 300, top: screen.height - 20 - 68, width: 300, height: 68 };
  }

  /**
   * Flies `label` from `origin` into the cart bar on the topmost overlay layer; resolves when it
   * has landed. Without the overlay layer, or with motion not allowed, it resolves at once.
   */
  static flyToCart(context: MotionContext, origin: ScreenRect, label: string): Promise<void> {
    if (!MotionFx.onFor(context) || !_overlayLayerShown()) return Promise.resolve();
    const { motionOn, motionRich } = currentLook.value;
    const rich = motionOn && motionRich;
    const durationMs = rich ? kFlyRichMs : kFlyMs;
    const lift = rich ? kFlyRichLift : kFlyLift;
    const screen = _screenSize();
    return new Promise<void>((resolve, reject) => {
      let handle: OverlayHandle | null = null;
      let settled = false;
      let rescue: ReturnType<typeof setTimeout> | undefined;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        if (rescue !== undefined) clearTimeout(rescue);
        handle?.remove();
        if (error === undefined) resolve();
        else reject(error);
      };
      rescue = setTimeout(() => finish(), durationMs + kFlyRescueMs);
      handle = showOverlay(() => (
        <FlightLayer
          origin={origin}
          label={label}
          screen={screen}
          durationMs={durationMs}
          lift={lift}
          onEnd={finish}
        />
      ));
    });
  }

  /**
   * Opens a modal page that grows out of `origin` into `target` of the screen size, behind an
   * outline card; completes with the page's result. Clears `growCommitted`. Without motion the
   * page opens in its place at once.
   */
  static showGrow<T>(
    context: MotionContext,
    barrierLabel: string,
    origin: ScreenRect | null,
    builder: DialogBuilder<T>,
    target: (screen: ScreenSize) => ScreenRect,
    options: ShowGrowOptions = {},
  ): Promise<T | undefined> {
    growCommitted = false;
    const barrierDismissible = options.barrierDismissible ?? true;
    if (!MotionFx.onFor(context) || origin === null) {
      return showDialog<T>((route) => <PlacedPage target={target}>{builder(route)}</PlacedPage>, {
        barrierColor: Mod.scrim,
        barrierDismissible,
        barrierLabel,
        placement: 'free',
      });
    }
    const from = origin;
    function _Grow(props: DialogTransitionProps): ReactNode {
      return <GrowTransition {...props} origin={from} target={target} />;
    }
    return showDialog<T>(builder, {
      barrierColor: Mod.scrim,
      barrierDismissible,
      barrierLabel,
      transition: _Grow,
      transitionMs: kGrowMs,
      placement: 'free',
    });
  }

  /**
   * The dialog presenter of the app: with motion, the page rises into place (380 ms from 8 %
   * below, or 520 ms from 14 % when rich) and sinks 4 % as it closes; else a plain dialog.
   */
  static showPop<T>(
    builder: DialogBuilder<T>,
    context?: MotionContext,
    options: ShowPopOptions = {},
  ): Promise<T | undefined> {
    const barrierColor = options.barrierColor ?? Mod.scrim;
    const barrierDismissible = options.barrierDismissible ?? true;
    if (!MotionFx.onFor(context)) {
      return showDialog<T>(builder, { barrierColor, barrierDismissible, barrierLabel: 'pop' });
    }
    const { motionRich } = currentLook.value;
    return showDialog<T>(builder, {
      barrierColor,
      barrierDismissible,
      barrierLabel: 'pop',
      transition: _popTransition(motionRich),
      transitionMs: motionRich ? kPopRichMs : kPopMs,
    });
  }

  /** With rich motion, the child rises into place after index x 110 ms; else the child itself. */
  static reveal(index: number, child: ReactNode): ReactNode {
    if (!(MotionFx.onFor() && currentLook.value.motionRich)) return child;
    return <_Reveal index={index}>{child}</_Reveal>;
  }
}
