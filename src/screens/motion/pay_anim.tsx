import './pay_anim.css';
import {
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { cssColor, kAccent, Mod } from '../../theme/app_theme';
import { motionCurves } from './motion_fx';

// The small self-running animations of the payment and order-result dialogs: the terminal at work,
// the "PAID" stamp, the shake of the paid dialog and the success burst. Each starts when its view
// is shown and stops with it; the dialogs choose them only while motion is allowed.
//
// Every animation is a function of one value t (0 to 1) of its own clock. The clock starts when
// the view is created, not at its first frame: a device that draws late still shows the picture
// of the moment, and the stamp's impact fires however late the first frame comes.

const kStampRed = 0xffd7261e;
const kChipGold = 0xfff5c451;
const kSlotGrey = 0xff555150;
const kShadow = 0x33000000;

/** The moment of the stamp's run when it hits the paper. */
export const kStampImpactAt = 0.42;

function _clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

function _fade(argb: number, opacity: number): string {
  const v = argb >>> 0;
  const alpha = (((v >>> 24) & 0xff) / 255) * _clamp01(opacity);
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(alpha * 1000) / 1000})`;
}

function _now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export interface AnimClockOptions {
  /** Start again at 0 after each run. */
  repeat?: boolean;
  /** While false the clock stands at 0 and asks for no frames. Default true. */
  running?: boolean;
  /** Sees every value drawn, outside rendering. */
  onFrame?: (t: number) => void;
}

/**
 * The value of an animation clock that started when the view was created: t from 0 to 1 over
 * `ms`; a repeating clock starts again at 0. The view redraws on every frame while it runs.
 */
export function useAnimClock(
  ms: number,
  { repeat = false, running = true, onFrame }: AnimClockOptions = {},
): number {
  const [t, setT] = useState(0);
  const frame = useRef(onFrame);
  frame.current = onFrame;
  const start = useRef<number | null>(null);
  start.current ??= _now();
  useEffect(() => {
    if (!running) return;
    const began = start.current ?? _now();
    let stopped = false;
    let id = 0;
    const step = () => {
      if (stopped) return;
      const elapsed = Math.max(0, _now() - began);
      const v = repeat ? (elapsed % ms) / ms : Math.min(1, elapsed / ms);
      setT(v);
      frame.current?.(v);
      if (repeat || v < 1) id = requestAnimationFrame(step);
    };
    id = requestAnimationFrame(step);
    return () => {
      stopped = true;
      cancelAnimationFrame(id);
    };
  }, [ms, repeat, running]);
  return running ? t : 0;
}

/** The swing of the pictures: 0 to 1 and back once per run. */
export function animSwing(t: number): number {
  return 0.5 - 0.5 * Math.cos(2 * Math.PI * t);
}

// ---------------------------------------------------------------------------------------------
// Payment in progress

const kQrPath =
  'M3 11h8V3H3v8zm2-6h4v4H5V5zM3 21h8v-8H3v8zm2-6h4v4H5v-4zM13 3v8h8V3h-8zm6 6h-4V5h4v4zM19 19h2v2h-2zM13 13h2v2h-2zM15 15h2v2h-2zM13 17h2v2h-2zM15 19h2v2h-2zM17 17h2v2h-2zM17 13h2v2h-2zM19 15h2v2h-2z';
const kCheckPath = 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

export interface PayProgressAnimProps {
  /** Simple pay ("Q0"): a QR scan instead of a card going in. */
  qr: boolean;
  /** The text under the picture; dots count up after it. */
  label: string;
}

/** The label with 0 to 3 dots, padded with blanks so its length never changes. */
export function payProgressLabel(label: string, t: number): string {
  const k = Math.floor(4 * t) % 4;
  return `${label}${'.'.repeat(k)}${' '.repeat(3 - k)}`;
}

/** The terminal at work: swelling rings, a card dipping into the slot or a QR scan, a bar, the label. */
export function PayProgressAnim({ qr, label }: PayProgressAnimProps): ReactNode {
  const t = useAnimClock(1800, { repeat: true });
  const accent = cssColor(kAccent);
  const ink = cssColor(Mod.ink);
  const cx = 90;
  const cy = 75;
  const rings = [0, 1, 2].map((i) => {
    const p = (t + i / 3) % 1;
    return (
      <circle
        key={i}
        cx={cx}
        cy={cy}
        r={(70 + 110 * p) / 2}
        fill="none"
        stroke={_fade(kAccent, (1 - p) * 0.55)}
        strokeWidth={3 - 2 * p}
      />
    );
  });
  const boxX = cx - 46;
  const boxY = cy - 32;
  let inside: ReactNode;
  if (qr) {
    const scanTop = boxY + 2 + 6 + 48 * animSwing(t);
    inside = (
      <>
        <g transform={`translate(${cx - 23} ${cy - 23}) scale(${46 / 24})`}>
          <path d={kQrPath} fill="#ffffff" />
        </g>
        <rect
          x={boxX + 2 + 6}
          y={scanTop}
          width={92 - 4 - 12}
          height={3}
          fill={accent}
          data-key="payScanLine"
        />
      </>
    );
  } else {
    const cardY = cy + motionCurves.easeInOut(animSwing(t)) * 30 - 46 - 19;
    const cardX = cx - 29;
    inside = (
      <>
        <rect x={cx - 27} y={cy - 3} width={54} height={6} fill={cssColor(kSlotGrey)} />
        <g data-key="payCard" data-y={Math.round(cardY * 10) / 10}>
          <rect x={cardX} y={cardY + 3} width={58} height={38} fill={_fade(kShadow, 1)} />
          <rect x={cardX} y={cardY} width={58} height={38} fill={accent} />
          <rect x={cardX + 9.2} y={cardY + 11.6} width={12} height={9} fill={cssColor(kChipGold)} />
        </g>
      </>
    );
  }
  return (
    <div className="kv-pay-anim" data-qr={qr ? '1' : '0'}>
      <svg
        className="kv-pay-anim__art kv-anim-layer"
        width={180}
        height={150}
        viewBox="0 0 180 150"
        aria-hidden="true"
      >
        {rings}
        <rect x={boxX} y={boxY} width={92} height={64} fill={ink} />
        {inside}
      </svg>
      <div className="kv-pay-anim__bar kv-anim-layer" style={{ background: _fade(kAccent, 0.15) }}>
        <span className="kv-pay-anim__bar-run" style={{ background: accent }} />
      </div>
      <div className="kv-pay-anim__label kv-anim-layer" data-key="payProgressAnim" style={{ color: ink }}>
        {payProgressLabel(label, t)}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The "PAID" stamp

/** The stamp's picture at t: its scale, its opacity and the ring's diameter and opacity (0 before impact). */
export function paidStampFrame(t: number): {
  scale: number;
  opacity: number;
  ring: number;
  ringOpacity: number;
} {
  const d = motionCurves.easeInCubic(_clamp01(t / kStampImpactAt));
  const s = t >= kStampImpactAt ? 1 - 0.08 * Math.sin(Math.PI * _clamp01((t - kStampImpactAt) / 0.18)) : 1;
  const r = t >= kStampImpactAt ? _clamp01((t - kStampImpactAt) / 0.58) : 0;
  return {
    scale: (2.6 - 1.6 * d) * s,
    opacity: _clamp01(t / 0.2),
    ring: r > 0 ? 150 + 90 * r : 0,
    ringOpacity: r > 0 ? (1 - r) * 0.6 : 0,
  };
}

export interface PaidStampProps {
  /** The small line under "PAID" (the local time, "MM.dd HH:mm"). */
  caption: string;
  /** Called once, when the stamp hits. */
  onImpact: () => void;
}

/** The "PAID" stamp: drops from 2.6 times its size, squashes, sends a ring out; 1100 ms, once. */
export function PaidStamp({ caption, onImpact }: PaidStampProps): ReactNode {
  const fired = useRef(false);
  const impact = useRef(onImpact);
  impact.current = onImpact;
  const t = useAnimClock(1100, {
    onFrame: (v) => {
      if (fired.current || v < kStampImpactAt) return;
      fired.current = true;
      try {
        impact.current();
      } catch {
        // The stamp's run goes on whatever its listener does.
      }
    },
  });
  const f = paidStampFrame(t);
  const red = cssColor(kStampRed);
  const column = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState(1);
  useLayoutEffect(() => {
    const el = column.current;
    if (!el) return;
    // 160 px less two borders and two margins: what the inner ring leaves for the column.
    const room = 160 - 2 * (5 + 6 + 2 + 10);
    const w = el.scrollWidth;
    const h = el.scrollHeight;
    setFit(w > 0 && h > 0 ? Math.min(1, room / w, room / h) : 1);
  }, []);
  return (
    <div className="kv-paid-stamp kv-anim-layer" data-key="paidStamp" data-impact={fired.current ? '1' : '0'}>
      {f.ring > 0 ? (
        <span
          className="kv-paid-stamp__ring"
          style={{ width: f.ring, height: f.ring, borderColor: _fade(kStampRed, f.ringOpacity) }}
        />
      ) : null}
      <div
        className="kv-paid-stamp__stamp"
        style={{
          opacity: f.opacity,
          transform: `rotate(-0.21rad) scale(${f.scale})`,
          borderColor: red,
          color: red,
        }}
      >
        <div className="kv-paid-stamp__inner" style={{ borderColor: red }}>
          <div ref={column} className="kv-paid-stamp__column" style={{ transform: `scale(${fit})` }}>
            <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true">
              <path d={kCheckPath} fill={red} />
            </svg>
            <span className="kv-paid-stamp__word">PAID</span>
            <span className="kv-paid-stamp__caption">{caption}</span>
          </div>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Shake

/** What the holder of a `ShakeBox` can ask of it through its ref. */
export interface ShakeBoxState {
  /** Runs the shake from its start, also while one runs; completes when the shake ends. */
  shake(): Promise<void>;
}

export interface ShakeBoxProps {
  children: ReactNode;
  ref?: Ref<ShakeBoxState>;
}

/** The child's vertical offset at t of a shake: one and a half swings of at most 7 px, dying away. */
export function shakeOffset(t: number): number {
  return Math.sin(3 * Math.PI * t) * 7 * (1 - t);
}

const kShakeMs = 260;

/** Holds its child still until `shake`, then shakes it for 260 ms. */
export function ShakeBox({ children, ref }: ShakeBoxProps): ReactNode {
  const [offset, setOffset] = useState(0);
  const run = useRef<{ id: number; waiters: (() => void)[] } | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      const current = run.current;
      run.current = null;
      if (current) {
        cancelAnimationFrame(current.id);
        for (const done of current.waiters) done();
      }
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      shake: () =>
        new Promise<void>((resolve) => {
          if (!alive.current) {
            resolve();
            return;
          }
          const previous = run.current;
          if (previous) cancelAnimationFrame(previous.id);
          const waiters = [...(previous?.waiters ?? []), resolve];
          const began = _now();
          const current = { id: 0, waiters };
          run.current = current;
          const step = () => {
            if (run.current !== current) return;
            const t = Math.min(1, (_now() - began) / kShakeMs);
            setOffset(t >= 1 ? 0 : shakeOffset(t));
            if (t < 1) {
              current.id = requestAnimationFrame(step);
              return;
            }
            run.current = null;
            for (const done of waiters) done();
          };
          setOffset(0);
          current.id = requestAnimationFrame(step);
        }),
    }),
    [],
  );

  return (
    <div className="kv-shake-box" data-key="shakeBox" style={{ transform: `translateY(${offset}px)` }}>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Success burst

export interface SuccessBurstProps {
  /** ARGB. */
  color: number;
  /** Drawn white at 54 px inside the disc; an icon that paints with currentColor. */
  icon: ReactNode;
}

/** The burst at t: the ring's diameter and opacity and the disc's scale. */
export function successBurstFrame(t: number): { ring: number; ringOpacity: number; scale: number } {
  const q = _clamp01((t - 0.15) / 0.85);
  return { ring: 84 + 50 * q, ringOpacity: 1 - q, scale: motionCurves.elasticOut(_clamp01(t / 0.75)) };
}

/** A disc that pops in with the icon while a ring grows and fades; 900 ms, once. */
export function SuccessBurst({ color, icon }: SuccessBurstProps): ReactNode {
  const t = useAnimClock(900);
  const f = successBurstFrame(t);
  return (
    <div className="kv-success-burst kv-anim-layer" data-key="successBurst">
      <span
        className="kv-success-burst__ring"
        style={{ width: f.ring, height: f.ring, borderColor: _fade(color, f.ringOpacity) }}
      />
      <span
        className="kv-success-burst__disc"
        style={{ background: cssColor(color), transform: `scale(${f.scale})` }}
      >
        <span className="kv-success-burst__icon">{icon}</span>
      </span>
    </div>
  );
}
