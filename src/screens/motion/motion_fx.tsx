import './motion_fx.css';
import type { ReactNode } from 'react';
import {
  type DialogBuilder,
  type DialogColor,
  type DialogTransitionProps,
  type OverlayHandle,
  showDialog,
  showOverlay,
} from '../../platform/dialogs';
import { lazyModule } from '../../platform/lazy_module';
import { prefersReducedMotion } from '../../platform/system_ui';
import { Mod } from '../../theme/app_theme';
import { currentLook } from '../../theme/look';
import { type ScreenRect, type ScreenSize, screenSize, useScreenSize } from './motion_base';

// The single place for optional motion: how guest dialogs open (pop, grow), the piece that flies
// into the cart bar, the staggered rise of dialog content, and the switches that decide whether
// any of it runs. With motion off every effect falls back to a plain dialog or to nothing.

export {
  curveInterval,
  motionCurves,
  type ScreenRect,
  type ScreenSize,
} from './motion_base';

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
// The runs the motion library drives, fetched with the first effect that needs them. Once they
// are here an effect starts in the turn it is asked for.

type _Runs = typeof import('./motion_runs');

let _runsHere: _Runs | null = null;

/** The module of the motion library's runs (pop, grow, flight, `animate`), fetched on the first call. */
export const motionRuns = lazyModule<_Runs>(() =>
  import('./motion_runs').then((m) => {
    _runsHere = m;
    return m;
  }),
);

/** `use` with the runs: at once when they are here, else once fetched; `fallback` when they cannot be. */
function _withRuns<R>(use: (runs: _Runs) => R, fallback: () => R): R | Promise<R> {
  if (_runsHere !== null) return use(_runsHere);
  return motionRuns().then(use, fallback);
}

// ---------------------------------------------------------------------------------------------
// Timing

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

/** Whether the root's topmost overlay layer is on screen (the dialog host renders it). */
function _overlayLayerShown(): boolean {
  return typeof document !== 'undefined' && document.querySelector('.kv-overlay-layer') !== null;
}

// ---------------------------------------------------------------------------------------------
// Reveal: a CSS animation (motion_fx.css), so it needs no library and runs on the compositor.

function _Reveal({ index, children }: { index: number; children: ReactNode }): ReactNode {
  const step = Number.isFinite(index) ? Math.min(kRevealMaxIndex, Math.max(0, Math.trunc(index))) : 0;
  return (
    <div className="kv-reveal" style={{ animationDelay: `${step * kRevealStepMs}ms` }}>
      {children}
    </div>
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
    const screen = screenSize();
    const fly = ({ FlightLayer }: _Runs) =>
      new Promise<void>((resolve, reject) => {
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
            cartRect={MotionFx.cartRect}
            onEnd={finish}
          />
        ));
      });
    // Without the runs the piece does not fly, as with motion off.
    return Promise.resolve(_withRuns(fly, () => undefined));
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
    const placed = () =>
      showDialog<T>((route) => <PlacedPage target={target}>{builder(route)}</PlacedPage>, {
        barrierColor: Mod.scrim,
        barrierDismissible,
        barrierLabel,
        placement: 'free',
      });
    if (!MotionFx.onFor(context) || origin === null) return placed();
    const from = origin;
    const grow = ({ GrowTransition }: _Runs) => {
      function _Grow(props: DialogTransitionProps): ReactNode {
        return (
          <GrowTransition
            {...props}
            origin={from}
            target={target}
            ms={kGrowMs}
            committed={() => growCommitted}
          />
        );
      }
      return showDialog<T>(builder, {
        barrierColor: Mod.scrim,
        barrierDismissible,
        barrierLabel,
        transition: _Grow,
        transitionMs: kGrowMs,
        placement: 'free',
      });
    };
    return Promise.resolve(_withRuns(grow, placed));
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
    const plain = () => showDialog<T>(builder, { barrierColor, barrierDismissible, barrierLabel: 'pop' });
    if (!MotionFx.onFor(context)) return plain();
    const { motionRich } = currentLook.value;
    const ms = motionRich ? kPopRichMs : kPopMs;
    const pop = ({ popTransition }: _Runs) =>
      showDialog<T>(builder, {
        barrierColor,
        barrierDismissible,
        barrierLabel: 'pop',
        transition: popTransition(motionRich, ms),
        transitionMs: ms,
      });
    return Promise.resolve(_withRuns(pop, plain));
  }

  /** With rich motion, the child rises into place after index x 110 ms; else the child itself. */
  static reveal(index: number, child: ReactNode): ReactNode {
    if (!(MotionFx.onFor() && currentLook.value.motionRich)) return child;
    return <_Reveal index={index}>{child}</_Reveal>;
  }
}
