import { useEffect, useState } from 'react';

// What the motion effects share with their runs: the easing curves, screen rectangles and the
// screen size. It needs no animation library, so every view of the first screen may use it.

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

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

// ---------------------------------------------------------------------------------------------
// Curves (t from 0 to 1)

/** One coordinate of the Bezier from 0 through a1 and a2 to 1 at the parameter u. */
function _bezierAt(u: number, a1: number, a2: number): number {
  const v = 1 - u;
  return 3 * v * v * u * a1 + 3 * v * u * u * a2 + u * u * u;
}

function _bezierSlope(u: number, a1: number, a2: number): number {
  const v = 1 - u;
  return 3 * v * v * a1 + 6 * v * u * (a2 - a1) + 3 * u * u * (1 - a2);
}

/**
 * The CSS curve cubic-bezier(x1, y1, x2, y2) as a function of time. The parameter for a time is
 * found by Newton steps kept inside a bisection bracket, so flat stretches of the curve converge too.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  if (x1 === y1 && x2 === y2) return (t) => t;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    let u = t;
    for (let i = 0; i < 40; i++) {
      const dx = _bezierAt(u, x1, x2) - t;
      if (Math.abs(dx) < 1e-12) break;
      if (dx > 0) hi = u;
      else lo = u;
      const slope = _bezierSlope(u, x1, x2);
      const next = slope > 1e-9 ? u - dx / slope : Number.NaN;
      u = next > lo && next < hi ? next : (lo + hi) / 2;
    }
    return _bezierAt(u, y1, y2);
  };
}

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

/**
 * A curve as run backwards by a reverse transition, in elapsed time: the raw value goes 1 -> 0
 * and the curve applies to it, so a closing "ease-in" leaves its place fast and settles slowly.
 */
export function reversedCurve(curve: (t: number) => number): (s: number) => number {
  return (s) => 1 - curve(1 - s);
}

export function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

// ---------------------------------------------------------------------------------------------
// Geometry

export function screenSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 1280, height: 800 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size, followed through its resizes. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(screenSize);
  useEffect(() => {
    const onResize = () => {
      const next = screenSize();
      setSize((s) => (s.width === next.width && s.height === next.height ? s : next));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
