import './store_skin.css';
import { useSetAtom } from 'jotai';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import type { MenuClass } from '../../models/menu_models';
import { useValueNotifier } from '../../platform/observable';
import { scrollToCategoryProvider } from '../../state/providers';
import { cssColor } from '../../theme/app_theme';
import { inkOn, luminanceOf, towardsBlack, towardsWhite, withOpacity } from '../../theme/colors';
import { currentLook, type Look, type ShapeOpts } from '../../theme/look';
import { RailSel, type StoreSkin } from '../../theme/skin_presets';

// The store skins at work (the skin records are in theme/skin_presets.ts; the look record picks
// the one in use): the skin-styled category rail and the painted surfaces: the ground texture
// behind the board, the felt of the letter board and the canopy.

// ---------------------------------------------------------------------------------------------
// Painted surfaces: pure lists of marks (tested without a canvas) and one canvas view that draws them

export type PaintMark =
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly color: number;
    }
  | {
      readonly kind: 'circle';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly color: number;
    }
  | {
      readonly kind: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly width: number;
      readonly color: number;
    }
  /** The lower half of an ellipse. */
  | {
      readonly kind: 'halfEllipse';
      readonly cx: number;
      readonly cy: number;
      readonly rx: number;
      readonly ry: number;
      readonly color: number;
    };

const kPaperGaps = [5, 9, 4, 13, 7, 11];
const kWoodGaps = [14, 22, 9, 31, 17];

function _textureInk(board: number, opacity: number): number {
  return withOpacity(luminanceOf(board) < 0.3 ? 0xffffffff : 0xff000000, opacity);
}

/** The marks of a ground texture over a board of w × h. */
export function groundTextureMarks(texture: string, boardColor: number, w: number, h: number): PaintMark[] {
  const out: PaintMark[] = [];
  if (!(w > 0 && h > 0)) return out;
  switch (texture) {
    case 'paper': {
      const color = _textureInk(boardColor, 0.035);
      for (let y = 3, i = 0; y < h; y += kPaperGaps[i++ % kPaperGaps.length]!) {
        out.push({ kind: 'rect', x: 0, y, w, h: 1, color });
      }
      break;
    }
    case 'hanji': {
      const color = _textureInk(boardColor, 0.06);
      for (let y = 7; y < h; y += 23) {
        const r = Math.floor(y / 23);
        for (let x = (r % 3) * 11; x < w; x += 37) {
          const d = ((x + y) % 13) - 6;
          out.push({ kind: 'line', x1: x, y1: y, x2: x + 9 + d, y2: y + 3 - d / 3, width: 1, color });
        }
      }
      break;
    }
    case 'dots': {
      const color = _textureInk(boardColor, 0.07);
      for (let y = 10; y < h; y += 20) {
        for (let x = 10; x < w; x += 20) out.push({ kind: 'circle', cx: x, cy: y, r: 1.3, color });
      }
      break;
    }
    case 'grid': {
      const color = _textureInk(boardColor, 0.05);
      for (let x = 0; x < w; x += 24) out.push({ kind: 'rect', x, y: 0, w: 1, h, color });
      for (let y = 0; y < h; y += 24) out.push({ kind: 'rect', x: 0, y, w, h: 1, color });
      break;
    }
    case 'wood': {
      const even = _textureInk(boardColor, 0.05);
      const odd = _textureInk(boardColor, 0.03);
      for (let y = 6, i = 0; y < h; y += kWoodGaps[i % kWoodGaps.length]!, i++) {
        out.push({ kind: 'rect', x: 0, y, w, h: i % 3 === 0 ? 2 : 1, color: i % 2 === 0 ? even : odd });
      }
      break;
    }
    default:
      break;
  }
  return out;
}

/** The grooves of a felt letter board in the rail colour. */
export function feltMarks(railColor: number, w: number, h: number): PaintMark[] {
  const out: PaintMark[] = [];
  if (!(w > 0 && h > 0)) return out;
  const groove = towardsBlack(railColor, 0.35);
  const shine = towardsWhite(railColor, 0.06);
  for (let y = 6; y < h; y += 9) {
    out.push({ kind: 'rect', x: 0, y, w, h: 1, color: groove });
    out.push({ kind: 'rect', x: 0, y: y + 1, w, h: 1, color: shine });
  }
  return out;
}

/** A striped canopy ending in scallops, over the board colour. */
export function canopyMarks(
  stripes: readonly number[],
  boardColor: number,
  w: number,
  h: number,
): PaintMark[] {
  const out: PaintMark[] = [];
  if (!(w > 0 && h > 0)) return out;
  out.push({ kind: 'rect', x: 0, y: 0, w, h, color: boardColor });
  if (stripes.length > 0) {
    for (let x = 0, i = 0; x < w; x += 28, i++) {
      const color = stripes[i % stripes.length]!;
      out.push({ kind: 'rect', x, y: 0, w: 28, h: Math.max(0, h - 10), color });
      out.push({ kind: 'halfEllipse', cx: x + 14, cy: h - 10, rx: 14, ry: 10, color });
    }
  }
  out.push({ kind: 'rect', x: 0, y: 0, w, h: 3, color: 0x22000000 });
  return out;
}

function _draw(ctx: CanvasRenderingContext2D, marks: readonly PaintMark[]): void {
  for (const m of marks) {
    switch (m.kind) {
      case 'rect':
        ctx.fillStyle = cssColor(m.color);
        ctx.fillRect(m.x, m.y, m.w, m.h);
        break;
      case 'circle':
        ctx.fillStyle = cssColor(m.color);
        ctx.beginPath();
        ctx.arc(m.cx, m.cy, m.r, 0, Math.PI * 2);
        ctx.fill();
        break;
      case 'line':
        ctx.strokeStyle = cssColor(m.color);
        ctx.lineWidth = m.width;
        ctx.beginPath();
        ctx.moveTo(m.x1, m.y1);
        ctx.lineTo(m.x2, m.y2);
        ctx.stroke();
        break;
      case 'halfEllipse':
        ctx.fillStyle = cssColor(m.color);
        ctx.beginPath();
        ctx.ellipse(m.cx, m.cy, m.rx, m.ry, 0, 0, Math.PI);
        ctx.fill();
        break;
    }
  }
}

// A canvas filling its host, redrawn when the host's size changes or `sig` (what the marks depend
// on besides the size) changes.
function PaintCanvas({ marks, sig }: { marks: (w: number, h: number) => PaintMark[]; sig: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const marksRef = useRef(marks);
  marksRef.current = marks;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `sig` stands for what `marks` depends on
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const paint = (): void => {
      const box = canvas.getBoundingClientRect();
      const w = Math.round(box.width);
      const h = Math.round(box.height);
      // No layout (or hidden): nothing to draw, and no context to ask for.
      if (w <= 0 || h <= 0) return;
      const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, w, h);
      _draw(ctx, marksRef.current(w, h));
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [sig]);
  return <canvas ref={ref} className="kv-paint__canvas" />;
}

interface PaintHostProps {
  marks: (w: number, h: number) => PaintMark[];
  sig: string;
  style?: CSSProperties;
  dataKey?: string;
  children?: ReactNode;
}

function PaintHost({ marks, sig, style, dataKey, children }: PaintHostProps) {
  return (
    <div className="kv-paint" style={style} data-key={dataKey}>
      <PaintCanvas marks={marks} sig={sig} />
      <div className="kv-paint__child">{children}</div>
    </div>
  );
}

/** The board's ground texture, painted behind `children`. */
export function GroundTexturePainter({
  texture,
  boardColor,
  children,
}: {
  texture: string;
  boardColor: number;
  children?: ReactNode;
}) {
  return (
    <PaintHost
      marks={(w, h) => groundTextureMarks(texture, boardColor, w, h)}
      sig={`${texture}|${boardColor}`}
      style={{ background: cssColor(boardColor) }}
    >
      {children}
    </PaintHost>
  );
}

/** The grooves of the letter board's felt, behind `children`. */
export function FeltPainter({ railColor, children }: { railColor: number; children?: ReactNode }) {
  return (
    <PaintHost
      marks={(w, h) => feltMarks(railColor, w, h)}
      sig={String(railColor)}
      style={{ background: cssColor(railColor) }}
    >
      {children}
    </PaintHost>
  );
}

/** The striped canopy over the top bar, behind `children`; key "skinCanopy". */
export function CanopyPainter({
  stripes,
  boardColor,
  children,
}: {
  stripes: readonly number[];
  boardColor: number;
  children?: ReactNode;
}) {
  return (
    <PaintHost
      marks={(w, h) => canopyMarks(stripes, boardColor, w, h)}
      sig={`${stripes.join(',')}|${boardColor}`}
      style={{ background: cssColor(boardColor) }}
      dataKey="skinCanopy"
    >
      {children}
    </PaintHost>
  );
}

// ---------------------------------------------------------------------------------------------
// Small views

/** One wooden plaque row of the plaque rail. */
export function WoodPlaque({
  label,
  selected,
  markColor,
}: {
  label: ReactNode;
  selected: boolean;
  markColor: number;
}) {
  const wood = selected ? 0xff5e3f26 : 0xffc29468;
  return (
    <span
      className="kv-skin-plaque"
      data-selected={selected ? 'true' : undefined}
      style={{ background: cssColor(wood), borderColor: cssColor(towardsBlack(wood, 0.3)) }}
    >
      {label}
      {selected ? (
        <span
          className="kv-skin-plaque__seal"
          data-key="skinSeal"
          style={{ background: cssColor(markColor) }}
        />
      ) : null}
    </span>
  );
}

/** A glowing bulb: the selection mark of the tent rail. */
export function SkinBulb({ color }: { color: number }) {
  return (
    <span
      className="kv-skin-bulb"
      data-key="skinBulb"
      style={{
        background: cssColor(color),
        boxShadow: `0 1px 10px 2px ${cssColor(withOpacity(color, 0.55))}`,
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Skin rail

const kOnMark: readonly RailSel[] = [RailSel.block, RailSel.pill, RailSel.plaque];

/** The look of a skin rail: the rail setting when it names one, else the skin's own. */
export function skinRailLook(skin: StoreSkin, shapeOpts: ShapeOpts): RailSel {
  return shapeOpts.railSelOverride ?? skin.railSel;
}

/** Label colour of the selected row for a look. */
export function skinRailSelInk(skin: StoreSkin, look: RailSel): number {
  if (look === skin.railSel) return skin.railSelInk;
  if (kOnMark.includes(look)) return inkOn(skin.railMark);
  if (kOnMark.includes(skin.railSel)) return inkOn(skin.railBg);
  return skin.railSelInk;
}

interface SkinRailRowProps {
  cls: MenuClass;
  lang: string;
  skin: StoreSkin;
  look: RailSel;
  /** The label sizes of the look in force. */
  sizes: Pick<Look, 'catFontPt' | 'catSelZoom'>;
  selected: boolean;
  onTap: (code: string) => void;
}

function SkinRailRow({ cls, lang, skin, look, sizes, selected, onTap }: SkinRailRowProps) {
  const base = sizes.catFontPt ?? 17;
  const size = selected && sizes.catSelZoom ? base * 1.2 : base;
  const labelStyle: CSSProperties = {
    fontSize: `${size}px`,
    fontWeight: selected ? 800 : 700,
    letterSpacing: skin.railSpacing ? `${skin.railSpacing}px` : undefined,
    color: cssColor(selected ? skinRailSelInk(skin, look) : skin.railInk),
  };
  const label = (
    <span className="kv-skin-rail__label" style={labelStyle} data-key={selected ? 'sideSelLabel' : undefined}>
      {cls.nameFor(lang)}
    </span>
  );
  const rule = cssColor(skin.railLine);
  let body: ReactNode;
  let rowStyle: CSSProperties | undefined;
  switch (look) {
    case RailSel.underline:
      body = (
        <>
          {label}
          {selected ? (
            <span
              className="kv-skin-rail__underline"
              data-key="skinUnderline"
              style={{ background: cssColor(skin.railMark) }}
            />
          ) : null}
        </>
      );
      break;
    case RailSel.plaque:
      body = <WoodPlaque label={label} selected={selected} markColor={skin.railMark} />;
      break;
    case RailSel.bulb:
      rowStyle = { borderBottomColor: rule };
      body = (
        <>
          <span className="kv-skin-rail__bulb-slot">
            {selected ? <SkinBulb color={skin.railMark} /> : null}
          </span>
          {label}
        </>
      );
      break;
    case RailSel.block:
      rowStyle = { borderBottomColor: rule, background: selected ? cssColor(skin.railMark) : undefined };
      body = label;
      break;
    case RailSel.pill:
      body = (
        <span
          className="kv-skin-rail__pill"
          data-key={selected ? 'shapeRailPill' : undefined}
          style={{ background: selected ? cssColor(skin.railMark) : undefined }}
        >
          {label}
        </span>
      );
      break;
    case RailSel.bar:
      rowStyle = {
        borderBottomColor: rule,
        background: selected ? cssColor(withOpacity(skin.railMark, 0.16)) : undefined,
      };
      body = (
        <>
          {selected ? (
            <span
              className="kv-skin-rail__bar"
              data-key="shapeRailBar"
              style={{ background: cssColor(skin.railMark) }}
            />
          ) : null}
          {label}
        </>
      );
      break;
  }
  return (
    <button
      type="button"
      className={`kv-skin-rail__row kv-skin-rail__row--${look}`}
      data-key={`cat:${cls.code}`}
      data-selected={selected ? 'true' : undefined}
      style={rowStyle}
      onClick={() => onTap(cls.code)}
    >
      {body}
    </button>
  );
}

export interface SkinRailProps {
  skin: StoreSkin;
  /** The active class; none marks the first class. */
  selected: string | null;
  lang: string;
  classes: readonly MenuClass[];
  footer?: ReactNode;
}

/** The category rail dressed in a store skin; a tap asks the board to scroll to the class. */
export function SkinRail({ skin, selected, lang, classes, footer }: SkinRailProps) {
  const scrollTo = useSetAtom(scrollToCategoryProvider);
  const inForce = useValueNotifier(currentLook);
  const look = skinRailLook(skin, inForce.shapeOpts);
  const active = selected ?? classes[0]?.code ?? null;
  const column = (
    <div className="kv-skin-rail__column">
      <div
        className="kv-skin-rail__list"
        style={{ paddingBottom: skin.railSel === RailSel.plaque ? 8 : 0 }}
        data-key="skinRailList"
      >
        {classes.map((cls) => (
          <SkinRailRow
            key={cls.code}
            cls={cls}
            lang={lang}
            skin={skin}
            look={look}
            sizes={inForce}
            selected={cls.code === active}
            onTap={scrollTo}
          />
        ))}
      </div>
      {footer}
    </div>
  );
  return (
    <div
      className="kv-skin-rail"
      data-key={`categorySidebar:${skin.name}`}
      style={{ background: cssColor(skin.railBg) }}
    >
      {skin.name === 'letterboard' ? <FeltPainter railColor={skin.railBg}>{column}</FeltPainter> : column}
    </div>
  );
}
