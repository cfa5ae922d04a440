import './category_rail3d.css';
import { useAtomValue, useSetAtom } from 'jotai';
import {
  type CSSProperties,
  type MouseEventHandler,
  type PointerEventHandler,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { MenuBundle } from '../../models/menu_models';
import { useValueNotifier } from '../../platform/observable';
import {
  effectiveLangProvider,
  scrollToCategoryProvider,
  selectedClassProvider,
} from '../../state/providers';
import { cssColor, Mod } from '../../theme/app_theme';
import { currentLook, type Look, type Rail3dColors } from '../../theme/look';
import { CategoryDeco, railCodeOf } from './category_sidebar';
import { edgeShadeAlpha, edgeShadeBands, edgeShadeGap } from './rail3d_geometry';

// The raised 3D category rail: a gradient column of tabs in which the selected category's tab
// takes the board's colour and reaches across to it, and the shade along the board's left edge
// that leaves a gap where that tab joins the board.

// Just after the next paint, so a measurement sees the layout that was just drawn.
function _afterFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

function _black(alpha: number): string {
  return `rgba(0, 0, 0, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

function _white(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}

// ---------------------------------------------------------------------------------------------
// The rail

export interface CategoryRail3dProps {
  bundle: MenuBundle;
  /** The rail head with the table number and the hold for staff entry. */
  header: ReactNode;
  /** The rail footer. */
  footer: ReactNode;
  /** The look's `categoryDeco.colors`: the chosen preset merged with the category colours. */
  colors: Rail3dColors;
}

/** The 3D category rail, 206 px wide with its outer inset. */
export function CategoryRail3d({ bundle, header, footer, colors }: CategoryRail3dProps) {
  const selected = useAtomValue(selectedClassProvider);
  const lang = useAtomValue(effectiveLangProvider);
  const scrollTo = useSetAtom(scrollToCategoryProvider);
  const look = useValueNotifier(currentLook);
  const list = useRef<HTMLDivElement>(null);
  // A tab scrolled out of the list counts as not built: it is not measured and the shade runs unbroken.
  const [selInView, setSelInView] = useState(true);
  const active = selected ?? bundle.classes[0]?.code ?? null;

  // Whether the selected tab lies in the list's view, then its rectangle once the frame is drawn:
  // after every build and after every scroll of the list.
  const republish = () => {
    const box = list.current;
    const tab = box?.querySelector<HTMLElement>('[data-selected="true"]') ?? null;
    let inView = false;
    if (box !== null && tab !== null) {
      const view = box.getBoundingClientRect();
      const r = tab.getBoundingClientRect();
      // A list not laid out yet hides nothing.
      inView = view.height === 0 || (r.bottom > view.top && r.top < view.bottom);
    }
    setSelInView(inView);
    return _afterFrame(() => CategoryDeco.reportSel());
  };
  useEffect(republish);
  // Once the rail is gone, so is the tab it measured.
  useEffect(() => () => void _afterFrame(() => CategoryDeco.reportSel()), []);
  const onScroll = () => void republish();

  // The tabs under a pointer; each is let go by its own pointer's end.
  const [pressed, setPressed] = useState<ReadonlySet<string>>(kNonePressed);
  // One set of handlers for every tab, each finding its tab's code by the tab's key.
  const handlers = useMemo((): _TabHandlers => {
    const release = (event: SyntheticEvent<HTMLElement>): void => {
      const code = railCodeOf(event);
      setPressed((now) => {
        if (!now.has(code)) return now;
        const next = new Set(now);
        next.delete(code);
        return next;
      });
    };
    return {
      onPointerDown: (event) => {
        const code = railCodeOf(event);
        setPressed((now) => (now.has(code) ? now : new Set(now).add(code)));
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
      onClick: (event) => scrollTo(railCodeOf(event)),
    };
  }, [scrollTo]);
  const { rail3dInset: inset, catFontPt, catSelZoom } = look;
  // The tabs at rest, kept while what they show stays the same: a new selected class or a press
  // draws the tabs concerned again and React passes the others by.
  const idle = useMemo(() => {
    const shape = _tabShape(false, colors, { rail3dInset: inset, catFontPt, catSelZoom });
    return bundle.classes.map((cls) =>
      _railTab(cls.code, cls.nameFor(lang), false, false, false, shape, handlers),
    );
  }, [bundle.classes, lang, colors, inset, catFontPt, catSelZoom, handlers]);
  let tabs = idle;
  const at = active === null ? -1 : bundle.classes.findIndex((cls) => cls.code === active);
  if (at >= 0 || pressed.size > 0) {
    tabs = idle.slice();
    const redraw = (i: number): void => {
      const cls = bundle.classes[i]!;
      const on = i === at;
      const shape = _tabShape(on, colors, look);
      tabs[i] = _railTab(
        cls.code,
        cls.nameFor(lang),
        on,
        on && selInView,
        pressed.has(cls.code),
        shape,
        handlers,
      );
    };
    if (at >= 0) redraw(at);
    for (const code of pressed) {
      const i = bundle.classes.findIndex((cls) => cls.code === code);
      if (i >= 0 && i !== at) redraw(i);
    }
  }

  // The fill edge to edge and the inset tab are the switches `category_3d_fill` and `category_3d_inset`.
  const fill = look.rail3dFill;
  const radius = fill ? 0 : 20;
  const bright = colors.bright;
  const onBoard = colors.tint !== null || look.categoryDeco.btn.anySet;
  const bodyStyle: CSSProperties = {
    borderRadius: `${radius}px`,
    background: `linear-gradient(to bottom, ${cssColor(colors.top)}, ${cssColor(colors.bottom)})`,
    boxShadow: fill
      ? `6px 0 16px ${_black(0x47)}, 2px 0 4px ${_black(0x24)}`
      : `8px 6px 22px ${_black(0x52)}, 2px 2px 6px ${_black(0x29)}`,
  };
  return (
    <div
      className={`kv-rail3d${fill ? ' kv-rail3d--fill' : ''}`}
      data-key={fill ? 'categoryRail3dFill' : 'categoryRail3d'}
    >
      <div className="kv-rail3d__body" style={bodyStyle}>
        <div
          className="kv-rail3d__gloss"
          data-key="railGloss"
          style={{
            borderRadius: `${radius}px ${radius}px 0 0`,
            background: `linear-gradient(to bottom, ${_white(bright ? 0.45 : 0.16)}, ${_white(0)})`,
          }}
        />
        <div
          className="kv-rail3d__edge-light"
          data-key="railEdgeLight"
          style={{ background: `linear-gradient(to right, ${_white(0)}, ${_white(bright ? 0.35 : 0.14)})` }}
        />
        <div className="kv-rail3d__column">
          {header}
          <div ref={list} className="kv-rail3d__list" data-key="categoryList" onScroll={onScroll}>
            {tabs}
          </div>
          {onBoard ? (
            <div className="kv-rail3d__footer kv-rail3d__footer--board" data-key="railFooterArea">
              {footer}
            </div>
          ) : (
            <div className="kv-rail3d__footer kv-rail3d__footer--card" data-key="railFooterCard">
              <div className="kv-rail3d__card" style={{ boxShadow: `0 2px 6px ${_black(0x33)}` }}>
                {footer}
              </div>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

const kNonePressed: ReadonlySet<string> = new Set();

interface _TabHandlers {
  readonly onPointerDown: PointerEventHandler<HTMLButtonElement>;
  readonly onPointerUp: PointerEventHandler<HTMLButtonElement>;
  readonly onPointerCancel: PointerEventHandler<HTMLButtonElement>;
  readonly onPointerLeave: PointerEventHandler<HTMLButtonElement>;
  readonly onClick: MouseEventHandler<HTMLButtonElement>;
}

/** What a tab looks like, selected or not; every tab at rest shares one. */
interface _TabShape {
  readonly selected: boolean;
  readonly inset: boolean;
  readonly box: CSSProperties;
  readonly label: CSSProperties;
}

const kIdleBox: CSSProperties = Object.freeze({
  background: 'transparent',
  borderRadius: '10px',
  boxShadow: 'none',
});

/** The inset switch and the label sizes of the look in force. */
type _TabLook = Pick<Look, 'rail3dInset' | 'catFontPt' | 'catSelZoom'>;

function _tabShape(selected: boolean, colors: Rail3dColors, look: _TabLook): _TabShape {
  const inset = selected && look.rail3dInset;
  const base = look.catFontPt ?? 18;
  const size = selected && look.catSelZoom ? base * 1.2 : base;
  const ink = selected ? (Mod.dark ? colors.selInkDark : colors.selInk) : colors.ink;
  const box: CSSProperties = selected
    ? {
        background: cssColor(colors.tabBg ?? Mod.bg),
        borderRadius: '14px 0 0 14px',
        boxShadow: inset ? 'none' : `-4px 5px 12px ${_black(0x4d)}, -1px 1px 3px ${_black(0x1f)}`,
      }
    : kIdleBox;
  const label: CSSProperties = {
    fontSize: `${size}px`,
    fontWeight: selected ? 800 : 600,
    color: cssColor(ink),
    textShadow: !selected && !colors.bright ? `0 1px 2px ${_black(0x40)}` : undefined,
  };
  return { selected, inset, box, label };
}

function _reportSel(): void {
  CategoryDeco.reportSel();
}

/**
 * `_RailItem`: one tab, a plain element with the rail's shared handlers (no component, state or
 * closure of its own, so a long rail holds little per class); pressed while a pointer is down on
 * it. `measured`: the tab carries the mark the rail's measurement looks for.
 */
function _railTab(
  code: string,
  title: string,
  selected: boolean,
  measured: boolean,
  pressed: boolean,
  shape: _TabShape,
  handlers: _TabHandlers,
): ReactElement {
  return (
    <button
      key={code}
      type="button"
      className={`kv-rail3d-tab${selected ? ' kv-rail3d-tab--selected' : ''}${pressed ? ' is-pressed' : ''}`}
      data-key={`cat:${code}`}
      data-selected={selected ? 'true' : undefined}
      data-rail-sel={measured ? CategoryDeco.selKey : undefined}
      onPointerDown={handlers.onPointerDown}
      onPointerUp={handlers.onPointerUp}
      onPointerCancel={handlers.onPointerCancel}
      onPointerLeave={handlers.onPointerLeave}
      onClick={handlers.onClick}
    >
      <span
        className="kv-rail3d-tab__box"
        data-key={selected ? 'railSelTabBox' : undefined}
        style={shape.box}
        onTransitionEnd={selected ? _reportSel : undefined}
      >
        <span
          className="kv-rail3d-tab__label"
          data-key={selected ? 'railSelLabel' : undefined}
          style={shape.label}
        >
          {title}
        </span>
      </span>
      {shape.inset ? <InsetShade /> : null}
    </button>
  );
}

// Module-private views are named without the underscore so the hook rules see them.

/** `_InsetShade`: the selected tab's inner shadow along its top and left edges and a light line near its foot. */
function InsetShade() {
  return (
    <span className="kv-rail3d-inset" data-key="railTabInset" aria-hidden="true">
      <span className="kv-rail3d-inset__box" style={{ boxShadow: `inset 1.5px 2px 8px ${_black(0x42)}` }} />
      <span
        className="kv-rail3d-inset__line"
        style={{ background: `rgba(255, 255, 255, ${_alpha(0x38)})` }}
      />
    </span>
  );
}

function _alpha(a: number): number {
  return Math.round((a / 255) * 1000) / 1000;
}

// ---------------------------------------------------------------------------------------------
// The board's edge shade

export interface BoardEdgeShadeProps {
  /** Beside the 3D rail (over the top bar and the board), else beside the plain rail. */
  rail3d: boolean;
}

/** The shadow along the board's left edge; beside the 3D rail it leaves a gap next to the selected tab. */
export function BoardEdgeShade({ rail3d }: BoardEdgeShadeProps) {
  const ref = useRef<HTMLDivElement>(null);
  const selTab = useValueNotifier(CategoryDeco.selTab);
  const [box, setBox] = useState({ top: 0, height: 0 });

  // After each build: the shade's own place, rebuilt only when it moved. Only the 3D rail's gap
  // needs it: beside the plain rail the shade is one band, and a read here would force a layout
  // of the whole screen after every build.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || !rail3d) return;
    const r = el.getBoundingClientRect();
    setBox((b) => (b.top === r.top && b.height === r.height ? b : { top: r.top, height: r.height }));
  });
  useEffect(() => {
    const el = ref.current;
    if (el === null || !rail3d || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      setBox((b) => (b.top === r.top && b.height === r.height ? b : { top: r.top, height: r.height }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [rail3d]);

  const a = edgeShadeAlpha(rail3d);
  const shade = `linear-gradient(to right, ${_black(a * 255)} 0%, ${_black(a * 0.35 * 255)} 35%, ${_black(0)} 100%)`;
  const gap = box.height > 0 ? edgeShadeGap(rail3d, selTab, box.top) : null;
  const bands = edgeShadeBands(box.height, gap);
  return (
    <div
      ref={ref}
      className="kv-edge-shade"
      data-key="boardEdgeShade"
      data-gap={gap === null ? undefined : `${Math.round(gap.top)}-${Math.round(gap.bottom)}`}
      aria-hidden="true"
    >
      {gap === null ? (
        <div
          className="kv-edge-shade__band"
          data-key="edgeShadeWhole"
          style={{ inset: 0, background: shade }}
        />
      ) : (
        bands.map((band) => (
          <div
            key={`${band.kind}:${band.top}`}
            className={`kv-edge-shade__band kv-edge-shade__band--${band.kind}`}
            data-key={`edgeShade:${band.kind !== 'full' ? band.kind : band.top === 0 ? 'above' : 'below'}`}
            style={{ top: `${band.top}px`, height: `${band.height}px`, background: shade }}
          />
        ))
      )}
    </div>
  );
}
