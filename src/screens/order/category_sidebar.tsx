import './category_sidebar.css';
import { useAtomValue, useSetAtom } from 'jotai';
import {
  type CSSProperties,
  type MouseEventHandler,
  memo,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useState,
} from 'react';
import type { MenuBundle, MenuClass } from '../../models/menu_models';
import { afterNextFrame } from '../../platform/next_frame';
import { useValueNotifier, ValueNotifier } from '../../platform/observable';
import {
  effectiveLangProvider,
  scrollToCategoryProvider,
  selectedClassProvider,
} from '../../state/providers';
import { cssColor, kAccent, Mod } from '../../theme/app_theme';
import { inkOn, withOpacity } from '../../theme/colors';
import { currentLook, type Look } from '../../theme/look';
import { RailSel, StoreSkin } from '../../theme/skin_presets';
import { SkinRail } from '../board/store_skin';
import type { ScreenRect } from '../motion/motion_fx';

// The plain category rail, the choice between it and the skin rail, and the rules of the rails
// and of the buttons on them (`CategoryDeco`), which read the colours of the look in force.

function _sameRect(a: ScreenRect | null, b: ScreenRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** The measured 3D tab and the rules of the rails and of the buttons that sit on them. */
export class CategoryDeco {
  private constructor() {}

  /** The on-screen rectangle of the selected 3D tab; none while it is not built. */
  static readonly selTab = new ValueNotifier<ScreenRect | null>(null);
  /** The value of `data-rail-sel` on the selected 3D tab, so that it can be measured. */
  static readonly selKey = 'railSelTab';

  /** Measures the selected 3D tab and publishes its rectangle, less its 3 px outer margins. */
  static reportSel(): void {
    const element =
      typeof document === 'undefined'
        ? null
        : document.querySelector(`[data-rail-sel="${CategoryDeco.selKey}"]`);
    const box = element?.isConnected ? element.getBoundingClientRect() : null;
    if (box === null || box === undefined || !(box.width > 0 && box.height > 0)) {
      if (CategoryDeco.selTab.value !== null) CategoryDeco.selTab.value = null;
      return;
    }
    const rect: ScreenRect = {
      left: box.left,
      top: box.top + 3,
      width: box.width,
      height: Math.max(0, box.height - 6),
    };
    if (!_sameRect(rect, CategoryDeco.selTab.value)) CategoryDeco.selTab.value = rect;
  }

  /** Buttons sit on the 3D rail as filled board buttons. */
  static onBoard(look: Look): boolean {
    const { colors, btn } = look.categoryDeco;
    return look.rail3dOn && (colors.tint !== null || btn.anySet);
  }

  /** The colour of the top bar's rules where the head look gives none. */
  static headRule(look: Look): number {
    return look.rail3dOn ? look.palette.n300 : look.palette.ink;
  }

  /** The 3D rail is on and its colours carry a tint. */
  static tinted(look: Look): boolean {
    return look.rail3dOn && look.categoryDeco.colors.tint !== null;
  }

  /** The corner radius of a staff-call or cart button of the given height. */
  static callRadius(look: Look, height: number): number {
    switch (look.callShapeName) {
      case 'square':
        return 0;
      case 'round':
        return 12;
      case 'pill':
        return height / 2;
      default:
        return CategoryDeco.onBoard(look) ? 12 : 0;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The rail

export interface CategorySidebarProps {
  bundle: MenuBundle;
  /** The rail footer, shown below the list. */
  footer?: ReactNode;
}

/** The category rail: the plain rail, or the skin rail when a skin or a rail look asks for it. */
export function CategorySidebar({ bundle, footer }: CategorySidebarProps) {
  const selected = useAtomValue(selectedClassProvider);
  const lang = useAtomValue(effectiveLangProvider);
  const look = useValueNotifier(currentLook);
  const skin = look.activeSkin ?? _railSkinOverride(look);
  if (skin !== null) {
    return <SkinRail skin={skin} selected={selected} lang={lang} classes={bundle.classes} footer={footer} />;
  }
  return <PlainRail classes={bundle.classes} selected={selected} lang={lang} look={look} footer={footer} />;
}

// A rail look other than the bar dresses the base skin in the category colours.
function _railSkinOverride(look: Look): StoreSkin | null {
  const railSel = look.shapeOpts.railSelOverride;
  if (railSel === null || railSel === RailSel.bar) return null;
  const { catBg, catInk, catSelBg, catSelInk } = look.categoryDeco.cat;
  const onBg = catBg !== null ? inkOn(catBg) : null;
  return StoreSkin.modernist({
    railBg: catBg ?? undefined,
    railInk: catInk ?? onBg ?? undefined,
    railSelInk: catSelInk ?? onBg ?? look.palette.ink,
    railMark: catSelBg ?? kAccent,
    palette: look.palette,
  });
}

interface PlainRailProps {
  classes: readonly MenuClass[];
  selected: string | null;
  lang: string;
  look: Look;
  footer?: ReactNode;
}

/** A row's styles, selected or not; every row of a rail shares them. */
interface _RowLook {
  readonly row: CSSProperties;
  readonly label: CSSProperties;
}

// A row is a plain element, no component of its own, and one click handler serves every row of
// the list: a large menu's hundreds of rows then hold two fibres each and no closure. The rows'
// elements are kept while what they show stays the same, so a new active class re-renders the
// two rows concerned and React passes the others by.
function _railRow(
  cls: MenuClass,
  on: boolean,
  lang: string,
  look: _RowLook,
  onClick: MouseEventHandler<HTMLButtonElement>,
): ReactElement {
  return (
    <button
      key={cls.code}
      type="button"
      className="kv-cat-rail__row"
      data-key={`cat:${cls.code}`}
      data-selected={on ? 'true' : undefined}
      style={look.row}
      onClick={onClick}
    >
      <span className="kv-cat-rail__label" data-key={on ? 'sideSelLabel' : undefined} style={look.label}>
        {cls.nameFor(lang)}
      </span>
    </button>
  );
}

/** The class of a rail's row or tab an event came to: its key after "cat:". */
export function railCodeOf(event: SyntheticEvent<HTMLElement>): string {
  return event.currentTarget.getAttribute('data-key')!.slice(4);
}

/** The rows a rail builds with its first frame, more than its height shows; the rest follow. */
const kFirstRows = 24;

// The rows apart from the rail's frame: a new footer or the first class becoming the selected one
// (it already showed as active) leaves them alone.
const PlainRailList = memo(function PlainRailList({
  classes,
  active,
  lang,
  rows,
  onTap,
}: {
  classes: readonly MenuClass[];
  active: string | null;
  lang: string;
  rows: { readonly on: _RowLook; readonly off: _RowLook };
  onTap: (code: string) => void;
}) {
  // A long rail's rows below the first screen's follow once that screen is painted: the board's
  // first frame then builds and lays out only the rows the rail can show, not a large menu's
  // hundreds.
  const [whole, setWhole] = useState(classes.length <= kFirstRows);
  useEffect(() => {
    if (whole) return;
    // Rendered as a transition, in short pieces between frames and input.
    return afterNextFrame(() => startTransition(() => setWhole(true)));
  }, [whole]);
  const shown = useMemo(() => (whole ? classes : classes.slice(0, kFirstRows)), [whole, classes]);
  const onClick = useCallback<MouseEventHandler<HTMLButtonElement>>(
    (event) => onTap(railCodeOf(event)),
    [onTap],
  );
  const idle = useMemo(
    () => shown.map((cls) => _railRow(cls, false, lang, rows.off, onClick)),
    [shown, lang, rows, onClick],
  );
  const at = active === null ? -1 : shown.findIndex((cls) => cls.code === active);
  let items = idle;
  if (at >= 0) {
    items = idle.slice();
    items[at] = _railRow(shown[at]!, true, lang, rows.on, onClick);
  }
  return (
    <div className="kv-cat-rail__list" data-key="categoryList">
      {items}
    </div>
  );
});

function PlainRail({ classes, selected, lang, look, footer }: PlainRailProps) {
  const scrollTo = useSetAtom(scrollToCategoryProvider);
  const { catBg, catInk, catSelBg, catSelInk } = look.categoryDeco.cat;
  const ink = catInk ?? (catBg !== null ? inkOn(catBg) : Mod.n700);
  const selBg = catSelBg ?? Mod.accent100;
  const selInk = catSelInk ?? (catSelBg !== null ? inkOn(catSelBg) : Mod.ink);
  const divider = catBg === null ? Mod.n300 : withOpacity(ink, 0.16);
  const active = selected ?? classes[0]?.code ?? null;
  const { catFontPt, catSelZoom } = look;
  const base = catFontPt ?? 17;
  // The two looks a row can have, made once per rail look rather than per row and render.
  const rows = useMemo(() => {
    const made = (on: boolean): _RowLook => ({
      row: {
        borderBottomColor: cssColor(divider),
        borderLeftColor: on ? cssColor(kAccent) : 'transparent',
        background: on ? cssColor(selBg) : 'transparent',
      },
      label: {
        fontSize: `${on && catSelZoom ? base * 1.2 : base}px`,
        fontWeight: on ? 800 : 700,
        color: cssColor(on ? selInk : ink),
      },
    });
    return { on: made(true), off: made(false) };
  }, [divider, selBg, selInk, ink, base, catSelZoom]);
  const railStyle: CSSProperties = {
    background: cssColor(catBg ?? Mod.bg),
    borderRightColor: cssColor(Mod.ink),
  };
  return (
    <div className="kv-cat-rail" data-key="categorySidebar" style={railStyle}>
      <PlainRailList classes={classes} active={active} lang={lang} rows={rows} onTap={scrollTo} />
      {footer}
    </div>
  );
}
