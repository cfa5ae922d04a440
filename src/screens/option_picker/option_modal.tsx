import './option_modal.css';
import { animate } from 'motion';
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { MenuImageStore } from '../../core/menu_image_store';
import type { UiText } from '../../core/ui_text';
import type { CartLine, SelectedOption } from '../../models/cart';
import {
  localizeMemoNote,
  type MenuItem,
  type OptionGroup,
  type OptionItem,
  type OrderMemo,
} from '../../models/menu_models';
import { type DialogRoute, type DialogTransitionProps, showDialog } from '../../platform/dialogs';
import { ValueNotifier } from '../../platform/observable';
import { prefersReducedMotion } from '../../platform/system_ui';
import { cssColor, formatWon, formatWonSigned, kAccent, Mod } from '../../theme/app_theme';
import { StoredImage } from '../board/stored_image';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { TimerPill } from '../motion/countdown_circle';
import {
  type MotionContext,
  MotionFx,
  motionCurves,
  type ScreenRect,
  type ScreenSize,
} from '../motion/motion_fx';
import {
  _colsFor,
  _groupChips,
  autoColumns,
  type GroupChip,
  groupStatus,
  headerHidden,
  isSingleChoice,
  isToggleGroup,
  limitOf,
  type MemoPos,
  memoPlace,
  normMemoPos,
  normOptionCols,
  normOptionStyle,
  OptionSelection,
  type OptionStyle,
} from './option_model';
// biome-ignore lint/suspicious/noImportCycles: the memo sheet takes this picker's palette record (a type)
import { showMemoPicker } from './order_memo';

// The option picker: one menu item with its option groups, quantity and memo, over the screen
// right of the category rail and below the top bar. The selection rules live in option_model;
// this file presents the picker, lays it out in four styles and runs the idle countdown.

/** Width of the category rail and height of the top bar, which stay visible beside the picker. */
const kRailWidth = 206;
const kTopBarHeight = 56;
const kSlideMs = 160;
const kScrollMs = 280;
const kFlashMs = 900;
/** The first part of a group that must be in view before the cue stops pointing at it. */
const kCueGroupPeek = 110;

// ---------------------------------------------------------------------------------------------
// Palette and the open-picker counter

/** The picker's nine colours (ARGB), taken from the current palette each time a picker opens. */
export class ModalPalette {
  constructor(
    readonly bg: number,
    readonly ink: number,
    readonly sub: number,
    readonly line: number,
    readonly lineStrong: number,
    readonly accent: number,
    readonly surface: number,
    readonly disabledLine: number,
    readonly disabledInk: number,
  ) {}
}

/** A fresh `ModalPalette` from the current `Mod` palette. */
export function kModalPalette(): ModalPalette {
  return new ModalPalette(
    Mod.bg,
    Mod.ink,
    Mod.n600,
    Mod.n300,
    Mod.n400,
    kAccent,
    Mod.n200,
    Mod.n300,
    Mod.n500,
  );
}

/** How many option pickers are open; the cart panel holds its countdown while it is 1 or more. */
export const optionPanelOpen = new ValueNotifier<number>(0);

// ---------------------------------------------------------------------------------------------
// Entry

export interface ShowOptionModalOptions {
  /** The add button's label instead of `UiText.t("add")` ("수정 완료" when editing). */
  confirmLabel?: string | null;
  /** The memo to start with (editing). */
  initialNote?: string | null;
  /** The options to restore (editing). */
  initialOptions?: readonly SelectedOption[] | null;
  /** The quantity to start with (editing). */
  initialQty?: number | null;
  /** The tapped element's screen rectangle; the picker grows out of it when motion is on. */
  origin?: ScreenRect | null;
}

/** The picker's place: right of the rail, below the top bar, to the screen's edges. */
function _target(screen: ScreenSize): ScreenRect {
  return {
    left: kRailWidth,
    top: kTopBarHeight,
    width: Math.max(0, screen.width - kRailWidth),
    height: Math.max(0, screen.height - kTopBarHeight),
  };
}

/**
 * Opens the option picker for one item and gives the `CartLine` the guest confirmed, or null when
 * the picker closed any other way. `optionPanelOpen` counts it as open until the result is back,
 * also when the picker fails (the failure then reaches the caller).
 */
export async function showOptionModal(
  context: MotionContext,
  groups: readonly OptionGroup[],
  idleSec: number,
  imageBaseUrl: string | null,
  lang: string,
  memoEnabled: boolean,
  detailFontSize: number,
  optionFontPt: number,
  memoPos: string,
  memos: readonly OrderMemo[],
  item: MenuItem,
  optionCols: number,
  minusOnly: boolean,
  selLine: boolean,
  style: string,
  ui: UiText,
  {
    confirmLabel = null,
    initialNote = null,
    initialOptions = null,
    initialQty = null,
    origin = null,
  }: ShowOptionModalOptions = {},
): Promise<CartLine | null> {
  optionPanelOpen.value = optionPanelOpen.value + 1;
  try {
    const grow = origin != null && MotionFx.onFor(context);
    const build = (route: DialogRoute<CartLine>) => (
      <OptionPage route={route} grown={grow}>
        <OptionModal
          item={item}
          groups={groups}
          imageBaseUrl={imageBaseUrl}
          detailFontSize={detailFontSize}
          palette={kModalPalette()}
          lang={lang}
          ui={ui}
          initialQty={initialQty}
          initialOptions={initialOptions}
          initialNote={initialNote}
          confirmLabel={confirmLabel}
          memoEnabled={memoEnabled}
          memos={memos}
          style={normOptionStyle(style)}
          optionCols={normOptionCols(optionCols)}
          selLine={selLine}
          minusOnly={minusOnly}
          optionFontPt={optionFontPt}
          memoPos={normMemoPos(memoPos)}
          idleSec={Number.isFinite(idleSec) ? Math.trunc(idleSec) : 0}
          route={route}
          grown={grow}
        />
      </OptionPage>
    );
    const result = await withIdleAdSuppressed(() =>
      grow && origin != null
        ? MotionFx.showGrow<CartLine>(context, 'option', origin, build, _target)
        : showDialog<CartLine>(build, {
            barrierColor: Mod.scrim,
            barrierDismissible: true,
            barrierLabel: 'option',
            transition: SlideTransition,
            transitionMs: kSlideMs,
            placement: 'free',
          }),
    );
    return result ?? null;
  } finally {
    optionPanelOpen.value = optionPanelOpen.value - 1;
  }
}

/** Without the grow effect the whole page fades in while it slides in from 3 % to the right. */
function SlideTransition({ open, onExited, children }: DialogTransitionProps): ReactNode {
  useEffect(() => {
    if (open) return;
    const timer = setTimeout(onExited, prefersReducedMotion() ? 0 : kSlideMs);
    return () => clearTimeout(timer);
  }, [open, onExited]);
  return (
    <div
      className={open ? 'kv-opt-slide' : 'kv-opt-slide is-closing'}
      style={{ '--kv-opt-slide-ms': `${kSlideMs}ms` } as CSSProperties}
    >
      {children}
    </div>
  );
}

/** The full-screen page: a tap area that closes the picker, and the picker at its place. */
function OptionPage({
  route,
  grown,
  children,
}: {
  route: DialogRoute<CartLine>;
  grown: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <div className={grown ? 'kv-opt-page is-grown' : 'kv-opt-page'}>
      <button
        type="button"
        className="kv-opt-outside"
        data-key="optOutside"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => route.close()}
      />
      <div className="kv-opt-holder">{children}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** The width of an element's box, followed as it changes. */
function useWidth(): [(el: HTMLElement | null) => void, number] {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      setWidth((cur) => (Math.abs(cur - w) < 0.5 ? cur : w));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [setEl, width];
}

function _laidOut(r: DOMRect): boolean {
  return r.width > 0 || r.height > 0;
}

function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** An ARGB colour at `opacity` times its alpha, as CSS. */
function _withOpacity(argb: number, opacity: number): string {
  const v = argb >>> 0;
  const a = (((v >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/** A round-capped line glyph in the current text colour. */
function StrokeIcon({
  size,
  d,
  width,
  className,
}: {
  size: number;
  d: string;
  width: number;
  className?: string;
}) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ width: size, height: size, display: 'block' }}
    >
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth={width}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function CheckIcon({ size, className }: { size: number; className?: string }): ReactNode {
  return <StrokeIcon size={size} d="M5 12.5l4.5 4.5L19 7.5" width={3} className={className} />;
}

function CloseIcon({ size }: { size: number }): ReactNode {
  return <StrokeIcon size={size} d="M6 6l12 12M18 6L6 18" width={2.5} />;
}

function ArrowDownIcon({ size }: { size: number }): ReactNode {
  return <StrokeIcon size={size} d="M12 5v13M6 12.5l6 6 6-6" width={2.6} />;
}

// ---------------------------------------------------------------------------------------------
// The picker

interface OptionModalProps {
  item: MenuItem;
  groups: readonly OptionGroup[];
  imageBaseUrl: string | null;
  detailFontSize: number;
  palette: ModalPalette;
  lang: string;
  ui: UiText;
  initialQty: number | null;
  initialOptions: readonly SelectedOption[] | null;
  initialNote: string | null;
  confirmLabel: string | null;
  memoEnabled: boolean;
  memos: readonly OrderMemo[];
  style: OptionStyle;
  optionCols: number;
  selLine: boolean;
  minusOnly: boolean;
  optionFontPt: number;
  memoPos: MemoPos;
  idleSec: number;
  /** The dialog the picker lives in. */
  route: DialogRoute<CartLine>;
  /** Presented by the grow effect: a confirmation then lets it shrink in place. */
  grown: boolean;
}

interface Cue {
  readonly text: string;
  readonly group: OptionGroup | null;
}

/** What the group views and tiles read and call. */
interface TileEnv {
  readonly sel: OptionSelection;
  readonly style: OptionStyle;
  readonly selLine: boolean;
  readonly minusOnly: boolean;
  readonly lang: string;
  readonly missing: OptionGroup | null;
  readonly optionCols: number;
  readonly toggle: (g: OptionGroup, o: OptionItem) => void;
  readonly step: (g: OptionGroup, o: OptionItem, delta: number) => void;
}

function OptionModal({
  item,
  groups,
  imageBaseUrl,
  detailFontSize,
  palette,
  lang,
  ui,
  initialQty,
  initialOptions,
  initialNote,
  confirmLabel,
  memoEnabled,
  memos,
  style,
  optionCols,
  selLine,
  minusOnly,
  optionFontPt,
  memoPos,
  idleSec,
  route,
  grown,
}: OptionModalProps): ReactNode {
  const [sel, setSel] = useState(() => OptionSelection.create(item, groups, { initialOptions, initialQty }));
  const [memo, setMemo] = useState(() => initialNote ?? '');
  const [cue, setCue] = useState<Cue | null>(null);
  const [missing, setMissing] = useState<OptionGroup | null>(null);
  const [left, setLeft] = useState(idleSec);
  // A failure in an action is thrown from the next render, so it reaches the caller.
  const [fault, setFault] = useState<{ error: unknown } | null>(null);
  if (fault) throw fault.error;

  const mounted = useRef(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const addRef = useRef<HTMLButtonElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const groupEls = useRef(new Map<OptionGroup, HTMLElement>());
  const idle = useRef<ReturnType<typeof setInterval> | null>(null);
  const leftRef = useRef(idleSec);
  const memoOpen = useRef(false);
  const missingRef = useRef<OptionGroup | null>(null);
  const flashTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const scrollRun = useRef<{ stop: () => void } | null>(null);

  const roomy = style !== 'compact';
  const fs = (x: number) => Math.max(x, detailFontSize);
  const optFs = (x: number) => (optionFontPt > 0 ? optionFontPt : x);

  // ---- idle countdown

  const stopIdle = useCallback(() => {
    if (idle.current !== null) clearInterval(idle.current);
    idle.current = null;
  }, []);

  const restartIdle = useCallback(() => {
    stopIdle();
    if (idleSec <= 0) return;
    leftRef.current = idleSec;
    setLeft(idleSec);
    if (memoOpen.current) return;
    idle.current = setInterval(() => {
      leftRef.current -= 1;
      setLeft(leftRef.current);
      if (leftRef.current > 0) return;
      stopIdle();
      if (!mounted.current) return;
      // Another dialog above the picker: rest at 0 until the next touch.
      if (!route.isTopmost()) return;
      route.close();
    }, 1000);
  }, [idleSec, route, stopIdle]);

  useEffect(() => {
    mounted.current = true;
    restartIdle();
    const timers = flashTimers.current;
    return () => {
      mounted.current = false;
      stopIdle();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      scrollRun.current?.stop();
    };
  }, [restartIdle, stopIdle]);

  // ---- scrolling, jump and cue

  const animateScroll = (to: number) => {
    const scroll = scrollRef.current;
    if (!scroll) return;
    scrollRun.current?.stop();
    scrollRun.current = null;
    if (prefersReducedMotion()) {
      scroll.scrollTop = to;
      return;
    }
    scrollRun.current = animate(scroll.scrollTop, to, {
      duration: kScrollMs / 1000,
      ease: motionCurves.easeOut,
      onUpdate: (v) => {
        scroll.scrollTop = v;
      },
    });
  };

  const showGroup = (g: OptionGroup, { flash = false }: { flash?: boolean } = {}) => {
    const el = groupEls.current.get(g);
    const scroll = scrollRef.current;
    if (el?.isConnected && scroll) {
      const sr = scroll.getBoundingClientRect();
      const er = el.getBoundingClientRect();
      // Just below the top edge: 0.05 of the room the viewport has around the group.
      const offset = scroll.scrollTop + (er.top - sr.top) - 0.05 * (scroll.clientHeight - er.height);
      animateScroll(_clamp(offset, 0, Math.max(0, scroll.scrollHeight - scroll.clientHeight)));
    }
    if (flash) {
      missingRef.current = g;
      setMissing(g);
      const timer = setTimeout(() => {
        flashTimers.current.delete(timer);
        if (!mounted.current || missingRef.current !== g) return;
        missingRef.current = null;
        setMissing(null);
      }, kFlashMs);
      flashTimers.current.add(timer);
    }
  };

  const jumpMissing = () => {
    const g = sel._jumpMissing();
    if (g) showGroup(g, { flash: true });
  };

  const updateCue = () => {
    if (!mounted.current || !roomy) return;
    const scroll = scrollRef.current;
    const area = areaRef.current;
    if (!scroll || !area) return;
    const ar = area.getBoundingClientRect();
    if (!_laidOut(ar)) return;
    let next: Cue | null = null;
    for (const g of groups) {
      if (sel._satisfied(g)) continue;
      const el = groupEls.current.get(g);
      if (!el) continue;
      const r = el.getBoundingClientRect();
      if (!_laidOut(r)) continue;
      if (ar.bottom + 1 < r.top + Math.min(r.height, kCueGroupPeek)) {
        next = { text: `${ui.t('opt_req_below')} · ${g.name}`, group: g };
        break;
      }
    }
    if (next === null && scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight > 8) {
      next = { text: ui.t('opt_more_below'), group: null };
    }
    setCue((cur) => {
      if (cur === null || next === null) return cur === next ? cur : next;
      return cur.text === next.text && cur.group === next.group ? cur : next;
    });
  };

  // After every frame of the panel; equal results cause no new render, so it settles.
  useEffect(() => {
    updateCue();
  });

  const tapCue = () => {
    if (cue?.group) {
      showGroup(cue.group);
      return;
    }
    const scroll = scrollRef.current;
    if (!scroll) return;
    const max = Math.max(0, scroll.scrollHeight - scroll.clientHeight);
    animateScroll(_clamp(scroll.scrollTop + 0.7 * scroll.clientHeight, 0, max));
  };

  // ---- actions

  const apply = (next: OptionSelection) => {
    if (next !== sel) setSel(next);
  };

  const env: TileEnv = {
    sel,
    style,
    selLine,
    minusOnly,
    lang,
    missing,
    optionCols,
    toggle: (g, o) => apply(sel._toggle(g, o)),
    step: (g, o, delta) => apply(sel._stepOpt(g, o, delta)),
  };

  const confirm = () => {
    if (!sel._valid || route.isClosing) return;
    try {
      if (MotionFx.onFor(panelRef.current)) {
        MotionFx.flyOrigin = MotionFx.rectOf(addRef.current);
        // Only a grown picker shrinks in place; a plain one must not leave the flag for the
        // dialog below it (the cart panel) to find when that one closes.
        if (grown) MotionFx.growCommitted = true;
      }
      route.close(sel._confirm(memo));
    } catch (error) {
      setFault({ error });
    }
  };

  const pickMemo = async () => {
    if (memoOpen.current) return;
    memoOpen.current = true;
    stopIdle();
    let result: string | null;
    try {
      result = await showMemoPicker(memos, memo, lang, palette);
    } catch (error) {
      if (mounted.current) setFault({ error });
      return;
    } finally {
      memoOpen.current = false;
      if (mounted.current) restartIdle();
    }
    if (result !== null && mounted.current) setMemo(result);
  };

  // ---- layout

  const hasDetail =
    (item.hasImage && imageBaseUrl != null && imageBaseUrl !== '') ||
    item.extraMessage !== '' ||
    item.detailDescFor(lang) !== '';
  const hasGroups = groups.length > 0;
  const memoAt = memoPlace(memoPos, hasDetail, hasGroups);
  const memoShown = memoEnabled && memo !== '';

  const memoChip = (place: MemoPos) => (
    <div className={`kv-opt-memo-chip kv-opt-memo-chip--${place}`} data-key={`optMemo:${place}`}>
      <button type="button" className="kv-opt-memo-chip__open" onClick={() => void pickMemo()}>
        <span className="kv-opt-memo-chip__label">{ui.t('request')}</span>
        <span className="kv-opt-memo-chip__text">{localizeMemoNote(memo, lang, memos)}</span>
      </button>
      <button
        type="button"
        className="kv-opt-memo-chip__clear"
        data-key="optMemoClear"
        aria-label={ui.t('close')}
        onClick={() => setMemo('')}
      >
        <CloseIcon size={20} />
      </button>
    </div>
  );

  const detailSection = ({ wide = false }: { wide?: boolean } = {}) => {
    const desc = item.detailDescFor(lang);
    return (
      <div className={wide ? 'kv-opt-detail is-wide' : 'kv-opt-detail'}>
        {item.hasImage && (
          <div className="kv-opt-detail__pic" data-key="optPicture">
            <StoredPicture item={item} imageBaseUrl={imageBaseUrl} />
          </div>
        )}
        {memoShown && memoAt === 'image' && memoChip('image')}
        {item.extraMessage !== '' && <div className="kv-opt-detail__extra">{item.extraMessage}</div>}
        {desc !== '' && (
          <div className="kv-opt-detail__desc" style={{ fontSize: fs(16) }}>
            {desc}
          </div>
        )}
      </div>
    );
  };

  const groupsView = roomy ? (
    <GroupsRoomy
      groups={groups}
      env={env}
      cue={cue}
      areaRef={areaRef}
      scrollRef={scrollRef}
      groupEls={groupEls.current}
      onScroll={updateCue}
      onTapCue={tapCue}
    />
  ) : (
    <GroupsCompact groups={groups} env={env} />
  );

  let body: ReactNode;
  if (!hasGroups) {
    body = (
      <div className="kv-opt-scroll kv-opt-scroll--wide" data-key="optDetail">
        {detailSection({ wide: true })}
      </div>
    );
  } else if (hasDetail) {
    body = (
      <div className="kv-opt-split">
        <div className="kv-opt-detail-col">
          <div className="kv-opt-scroll kv-opt-scroll--detail" data-key="optDetail">
            {detailSection()}
          </div>
          {memoShown && memoAt === 'bottom' && memoChip('bottom')}
        </div>
        <div className="kv-opt-rule" />
        <div className="kv-opt-groups-col">{groupsView}</div>
      </div>
    );
  } else {
    body = <div className="kv-opt-groups-col">{groupsView}</div>;
  }

  const vars = {
    '--kv-opt-bg': cssColor(palette.bg),
    '--kv-opt-ink': cssColor(palette.ink),
    '--kv-opt-sub': cssColor(palette.sub),
    '--kv-opt-line': cssColor(palette.line),
    '--kv-opt-line-strong': cssColor(palette.lineStrong),
    '--kv-opt-accent': cssColor(palette.accent),
    '--kv-opt-accent35': _withOpacity(palette.accent, 0.35),
    '--kv-opt-dis-line': cssColor(palette.disabledLine),
    '--kv-opt-dis-ink': cssColor(palette.disabledInk),
    '--kv-opt-mod-ink': cssColor(Mod.ink),
    '--kv-opt-on-ink': cssColor(Mod.onInk),
    '--kv-opt-accent100': cssColor(Mod.accent100),
    '--kv-opt-accent700': cssColor(Mod.accent700),
    '--kv-opt-n200': cssColor(Mod.n200),
    '--kv-opt-tile': Mod.dark ? cssColor(Mod.n200) : '#ffffff',
    '--kv-opt-name-fs': `${optFs(fs(18) - (roomy ? 1 : 2))}px`,
  } as CSSProperties;

  const valid = sel._valid;
  const optionTotal = sel._optionTotal;
  const addText = `${confirmLabel ?? ui.t('add')}  ${formatWon(sel._unit * sel.qty)}`;

  return (
    <div
      ref={panelRef}
      className={roomy ? 'kv-opt-panel is-roomy' : 'kv-opt-panel'}
      data-key="optionPanel"
      style={vars}
      onPointerDownCapture={restartIdle}
    >
      <div className="kv-opt-header">
        <div className="kv-opt-header__mark" />
        <div className="kv-opt-header__title" data-key="optMenuName">
          {`${item.nameFor(lang)}   ${formatWon(item.price)}`}
        </div>
        {idleSec > 0 && left >= 1 && (
          <div className="kv-opt-header__timer">
            <TimerPill seconds={left} dataKey="optCountdown" fontSize={18} />
          </div>
        )}
        {memoEnabled && (
          <button
            type="button"
            className={memo !== '' ? 'kv-opt-memo-btn is-set' : 'kv-opt-memo-btn'}
            data-key="optMemoBtn"
            onClick={() => void pickMemo()}
          >
            {ui.t('request')}
          </button>
        )}
        <button type="button" className="kv-opt-close" data-key="optClose" onClick={() => route.close()}>
          {`✕ ${ui.t('close')}`}
        </button>
      </div>
      {memoShown && memoAt === 'top' && memoChip('top')}
      <div className="kv-opt-body">
        {body}
        {memoShown && memoAt === 'float' && memoChip('float')}
      </div>
      <div className="kv-opt-footer">
        <button
          type="button"
          className="kv-opt-step"
          data-key="optMenuDec"
          aria-label="−"
          onClick={() => apply(sel._dec())}
        >
          −
        </button>
        <div className="kv-opt-footer__qty" data-key="optMenuQty">
          {sel.qty}
        </div>
        <button
          type="button"
          className="kv-opt-step"
          data-key="optMenuInc"
          aria-label="+"
          onClick={() => apply(sel._inc())}
        >
          +
        </button>
        <div className="kv-opt-footer__info">
          {optionTotal !== 0 && (
            <div className="kv-opt-footer__total" data-key="optTotal" style={{ fontSize: fs(18) }}>
              {`옵션 ${formatWonSigned(optionTotal)}`}
            </div>
          )}
          {!valid && (
            <div className="kv-opt-footer__hint" data-key="optRequiredHint">
              {ui.t('opt_required')}
            </div>
          )}
        </div>
        <button
          ref={addRef}
          type="button"
          className={valid ? 'kv-opt-add' : 'kv-opt-add is-disabled'}
          data-key="optAdd"
          // Roomy styles keep the button tappable: it leads to the missing group.
          aria-disabled={valid || roomy ? undefined : true}
          onClick={() => {
            if (valid) confirm();
            else if (roomy) jumpMissing();
          }}
        >
          {addText}
        </button>
      </div>
    </div>
  );
}

function StoredPicture({ item, imageBaseUrl }: { item: MenuItem; imageBaseUrl: string | null }): ReactNode {
  const url = imageBaseUrl != null && imageBaseUrl !== '' ? item.imageUrl(imageBaseUrl) : null;
  return (
    <StoredImage
      localKey={MenuImageStore.menuKey(item.itemCd)}
      url={url}
      cacheKey={item.imageCacheKey}
      fit="cover"
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Group views

function Chips({ g, chips }: { g: OptionGroup; chips: readonly GroupChip[] }): ReactNode {
  return chips.map((chip) => (
    <span
      key={`${chip.kind}:${chip.text}`}
      className={`kv-opt-chip kv-opt-chip--${chip.kind}`}
      data-key={`optChip:${g.name}:${chip.text}`}
    >
      {chip.text}
    </span>
  ));
}

function Status({ g, count }: { g: OptionGroup; count: number }): ReactNode {
  const status = groupStatus(g, count);
  if (!status) return null;
  if (status.kind === 'pick') {
    return (
      <span
        className={
          status.done ? 'kv-opt-status kv-opt-status--pick is-done' : 'kv-opt-status kv-opt-status--pick'
        }
        data-key={`optPickCount:${g.name}`}
      >
        {status.text}
      </span>
    );
  }
  return <span className="kv-opt-status">{status.text}</span>;
}

function useColumns(env: TileEnv, g: OptionGroup, width: number): number {
  const gap = env.style === 'compact' ? 8 : 16;
  return _colsFor(autoColumns(env.style, g, width), width, gap, env.optionCols);
}

function TileGrid({ g, env, width }: { g: OptionGroup; env: TileEnv; width: number }): ReactNode {
  const cols = useColumns(env, g, width);
  return (
    <div className="kv-opt-tiles" style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))` }}>
      {g.items.map((o, oi) => {
        const key = `${oi}:${o.itemCd}`;
        switch (env.style) {
          case 'touch':
            return <TouchTile key={key} g={g} o={o} env={env} />;
          case 'list':
            return <ListTile key={key} g={g} o={o} env={env} />;
          case 'card':
            return <CardTile key={key} g={g} o={o} env={env} />;
          default:
            return <OptionTile key={key} g={g} o={o} env={env} />;
        }
      })}
    </div>
  );
}

function GroupsCompact({ groups, env }: { groups: readonly OptionGroup[]; env: TileEnv }): ReactNode {
  const [measure, width] = useWidth();
  return (
    <div className="kv-opt-groups kv-opt-groups--compact" data-key="optGroups">
      <div ref={measure} className="kv-opt-groups__inner">
        {groups.map((g, gi) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: groups have no id; their order is fixed
          <GroupView key={gi} g={g} env={env} width={width} />
        ))}
      </div>
    </div>
  );
}

/** The compact view of one group: a plain header and small tiles. */
function GroupView({ g, env, width }: { g: OptionGroup; env: TileEnv; width: number }): ReactNode {
  return (
    <div className="kv-opt-cgroup" data-key={`optGroup:${g.name}`}>
      {!headerHidden(g) && (
        <div className="kv-opt-cgroup__head">
          <span className="kv-opt-cgroup__name">{g.name}</span>
          <span className="kv-opt-cgroup__chips">
            <Chips g={g} chips={_groupChips(g)} />
          </span>
          <span className="kv-opt-cgroup__status">
            <Status g={g} count={env.sel._groupCount(g)} />
          </span>
        </div>
      )}
      <TileGrid g={g} env={env} width={width} />
    </div>
  );
}

interface GroupsRoomyProps {
  groups: readonly OptionGroup[];
  env: TileEnv;
  cue: Cue | null;
  areaRef: RefObject<HTMLDivElement | null>;
  scrollRef: RefObject<HTMLDivElement | null>;
  groupEls: Map<OptionGroup, HTMLElement>;
  onScroll: () => void;
  onTapCue: () => void;
}

/** The scrolling groups area of the roomy styles, with the cue pill over its bottom edge. */
function GroupsRoomy({
  groups,
  env,
  cue,
  areaRef,
  scrollRef,
  groupEls,
  onScroll,
  onTapCue,
}: GroupsRoomyProps): ReactNode {
  const [measure, width] = useWidth();
  return (
    <div ref={areaRef} className="kv-opt-area">
      <div
        ref={scrollRef}
        className="kv-opt-groups kv-opt-groups--roomy"
        data-key="optGroups"
        onScroll={onScroll}
      >
        <div ref={measure} className="kv-opt-groups__inner">
          {groups.map((g, gi) => (
            <GroupViewRoomy
              // biome-ignore lint/suspicious/noArrayIndexKey: groups have no id; their order is fixed
              key={gi}
              g={g}
              first={gi === 0}
              env={env}
              width={width}
              groupRef={(el) => {
                if (el) groupEls.set(g, el);
                else groupEls.delete(g);
              }}
            />
          ))}
        </div>
      </div>
      {cue && (
        <>
          <div className="kv-opt-cue-fade" />
          <button
            type="button"
            className={cue.group ? 'kv-opt-cue is-required' : 'kv-opt-cue'}
            data-key="optMoreCue"
            onClick={onTapCue}
          >
            <span>{cue.text}</span>
            <ArrowDownIcon size={20} />
          </button>
        </>
      )}
    </div>
  );
}

function GroupViewRoomy({
  g,
  first,
  env,
  width,
  groupRef,
}: {
  g: OptionGroup;
  first: boolean;
  env: TileEnv;
  width: number;
  groupRef: (el: HTMLDivElement | null) => void;
}): ReactNode {
  return (
    <div ref={groupRef} className="kv-opt-rgroup" style={{ marginTop: first ? 8 : 18 }}>
      <div className="kv-opt-rgroup__inner" data-key={`optGroup:${g.name}`}>
        {!headerHidden(g) && (
          <div className={env.missing === g ? 'kv-opt-rgroup__head is-missing' : 'kv-opt-rgroup__head'}>
            <div className="kv-opt-rgroup__title">
              <span className="kv-opt-rgroup__name">{g.name}</span>
              <Chips g={g} chips={_groupChips(g)} />
            </div>
            <span className="kv-opt-rgroup__status">
              <Status g={g} count={env.sel._groupCount(g)} />
            </span>
          </div>
        )}
        <TileGrid g={g} env={env} width={width} />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Tiles

interface TileProps {
  g: OptionGroup;
  o: OptionItem;
  env: TileEnv;
}

/** The border width of a selected box. */
function _selW(env: TileEnv): number {
  return env.selLine ? 3 : 2;
}

/** The box look of a tile: fill and border by selection; the roomy styles' plain fill is the tile colour. */
function _boxClass(selected: boolean, env: TileEnv, roomy: boolean): string {
  let cls = roomy ? 'kv-opt-box is-roomy' : 'kv-opt-box';
  if (selected) cls += env.selLine ? ' is-selected is-line' : ' is-selected';
  return cls;
}

function _boxStyle(selected: boolean, env: TileEnv): CSSProperties {
  return { '--kv-opt-bw': `${selected ? _selW(env) : 1}px` } as CSSProperties;
}

function NameLabel({
  o,
  lang,
  layout = 'wrap',
}: {
  o: OptionItem;
  lang: string;
  layout?: 'wrap' | 'stack';
}): ReactNode {
  return (
    <span className={`kv-opt-name kv-opt-name--${layout}`}>
      <span className="kv-opt-name__text">{o.displayNameFor(lang)}</span>
      {o.price !== 0 && (
        <span className="kv-opt-name__price" data-key={`optPrice:${o.itemCd}`}>
          {formatWon(o.price)}
        </span>
      )}
    </span>
  );
}

/** The round (single choice) or square mark of a roomy tile; in count form it holds the count. */
function Mark({
  g,
  o,
  env,
  count = false,
  size = 30,
}: {
  g: OptionGroup;
  o: OptionItem;
  env: TileEnv;
  count?: boolean;
  size?: number;
}): ReactNode {
  const n = env.sel._count(g, o);
  const selected = n >= 1;
  const round = isSingleChoice(g);
  let inner: ReactNode = null;
  if (selected) {
    if (count) {
      inner = (
        <span className="kv-opt-mark__count" data-key={`optQty:${o.itemCd}`} style={{ fontSize: 0.6 * size }}>
          {n}
        </span>
      );
    } else if (round) {
      inner = <span className="kv-opt-mark__dot" style={{ width: 0.36 * size, height: 0.36 * size }} />;
    } else {
      inner = <CheckIcon size={0.7 * size} />;
    }
  }
  let cls = round ? 'kv-opt-mark is-round' : 'kv-opt-mark';
  if (selected) cls += ' is-selected';
  return (
    <span className={cls} style={{ width: size, height: size }}>
      {inner}
    </span>
  );
}

/** The 44 px button look inside a zone; the zone itself takes the tap. */
function ZoneBtn({
  glyph,
  enabled,
  dataKey,
  selected,
}: {
  glyph: string;
  enabled: boolean;
  dataKey: string;
  selected: boolean;
}): ReactNode {
  let cls = 'kv-opt-zone-btn';
  if (!enabled) cls += ' is-disabled';
  else if (selected) cls += ' is-selected';
  return (
    <span className={cls} data-key={dataKey} aria-disabled={enabled ? undefined : true}>
      {glyph}
    </span>
  );
}

/** A tap area over a whole zone, its content centred; a tap with no action does nothing. */
function Zone({
  onTap,
  children,
  dataKey,
  label,
  className,
}: {
  onTap: (() => void) | null;
  children: ReactNode;
  dataKey: string;
  label: string;
  className?: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={className ? `kv-opt-zone ${className}` : 'kv-opt-zone'}
      data-key={dataKey}
      aria-label={label}
      aria-disabled={onTap ? undefined : true}
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}

/** The tap area at the left and the zone strip at the right, split by a rule. */
function QtyRow({
  tap,
  zones,
  stripWidth,
  zoneLine,
}: {
  tap: ReactNode;
  zones: ReactNode;
  stripWidth: number;
  zoneLine: string;
}): ReactNode {
  return (
    <div className="kv-opt-qtyrow">
      {tap}
      <div className="kv-opt-qtyrow__rule" style={{ background: zoneLine }} />
      <div className="kv-opt-qtyrow__strip" style={{ width: stripWidth }}>
        {zones}
      </div>
    </div>
  );
}

/** How a tap on the tile's main area acts: toggle, or one more while that is allowed. */
function _tapAction(g: OptionGroup, o: OptionItem, env: TileEnv): (() => void) | null {
  if (isToggleGroup(g)) return () => env.toggle(g, o);
  return env.sel._canInc(g, o) ? () => env.step(g, o, 1) : null;
}

function TapArea({
  o,
  onTap,
  className,
  children,
}: {
  o: OptionItem;
  onTap: (() => void) | null;
  className: string;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className={className}
      data-key={`opt:${o.itemCd}`}
      aria-disabled={onTap ? undefined : true}
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}

/** The compact tile: a small box with its own mark, or a count and a mini minus button. */
function OptionTile({ g, o, env }: TileProps): ReactNode {
  const n = env.sel._count(g, o);
  const selected = n >= 1;
  if (isToggleGroup(g)) {
    const round = isSingleChoice(g);
    let mark = round ? 'kv-opt-cmark is-round' : 'kv-opt-cmark';
    if (selected) mark += ' is-selected';
    return (
      <TapArea o={o} onTap={() => env.toggle(g, o)} className="kv-opt-tap kv-opt-tap--compact">
        <span
          className={_boxClass(selected, env, false)}
          data-key={`optBox:${o.itemCd}`}
          style={_boxStyle(selected, env)}
        >
          <span className={mark}>{selected && <CheckIcon size={15} />}</span>
          <NameLabel o={o} lang={env.lang} />
        </span>
      </TapArea>
    );
  }
  // A full group is refused by the step itself; only the option's own limit disables the tap.
  const canTap = n < limitOf(g);
  return (
    <div className="kv-opt-ctile">
      <TapArea
        o={o}
        onTap={canTap ? () => env.step(g, o, 1) : null}
        className="kv-opt-tap kv-opt-tap--compact"
      >
        <span
          className={_boxClass(selected, env, false)}
          data-key={`optBox:${o.itemCd}`}
          style={_boxStyle(selected, env)}
        >
          <NameLabel o={o} lang={env.lang} />
          {selected && (
            <>
              <span className="kv-opt-ctile__count" data-key={`optQty:${o.itemCd}`}>
                {n}
              </span>
              <span className="kv-opt-ctile__mini-space" />
            </>
          )}
        </span>
      </TapArea>
      {selected && (
        <button
          type="button"
          className="kv-opt-mini"
          data-key={`optDec:${o.itemCd}`}
          aria-label="−"
          onClick={() => env.step(g, o, -1)}
        >
          −
        </button>
      )}
    </div>
  );
}

/** The touch tile: a large row with a mark; quantity groups add minus and plus zones. */
function TouchTile({ g, o, env }: TileProps): ReactNode {
  const n = env.sel._count(g, o);
  const selected = n >= 1;
  const canInc = env.sel._canInc(g, o);
  const quantity = !isToggleGroup(g);
  const tap = (
    <TapArea o={o} onTap={_tapAction(g, o, env)} className="kv-opt-tap kv-opt-tap--touch">
      <Mark g={g} o={o} env={env} count={quantity} size={30} />
      <NameLabel o={o} lang={env.lang} />
    </TapArea>
  );
  if (!quantity) {
    return (
      <div
        className={_boxClass(selected, env, true)}
        data-key={`optBox:${o.itemCd}`}
        style={_boxStyle(selected, env)}
      >
        {tap}
      </div>
    );
  }
  const inc = canInc ? () => env.step(g, o, 1) : null;
  const zones = (
    <>
      <Zone dataKey={`optDecZone:${o.itemCd}`} label="−" onTap={selected ? () => env.step(g, o, -1) : inc}>
        {selected ? (
          <ZoneBtn glyph="−" enabled dataKey={`optDec:${o.itemCd}`} selected />
        ) : (
          <span className="kv-opt-zone-blank" />
        )}
      </Zone>
      {!env.minusOnly && (
        <Zone dataKey={`optIncZone:${o.itemCd}`} label="+" onTap={inc}>
          <ZoneBtn glyph="+" enabled={canInc} dataKey={`optInc:${o.itemCd}`} selected={selected} />
        </Zone>
      )}
    </>
  );
  return (
    <div
      className={_boxClass(selected, env, true)}
      data-key={`optBox:${o.itemCd}`}
      style={_boxStyle(selected, env)}
    >
      <QtyRow
        tap={tap}
        zones={zones}
        stripWidth={env.minusOnly ? 72 : 122}
        zoneLine={selected ? 'var(--kv-opt-accent35)' : 'transparent'}
      />
    </div>
  );
}

/** The list tile: one row per option; quantity groups show the count between minus and plus. */
function ListTile({ g, o, env }: TileProps): ReactNode {
  const n = env.sel._count(g, o);
  const selected = n >= 1;
  const canInc = env.sel._canInc(g, o);
  const quantity = !isToggleGroup(g);
  const tap = (
    <TapArea o={o} onTap={_tapAction(g, o, env)} className="kv-opt-tap kv-opt-tap--list">
      <Mark g={g} o={o} env={env} size={30} />
      <span className="kv-opt-list-name">{o.displayNameFor(env.lang)}</span>
      {o.price !== 0 && (
        <span className="kv-opt-name__price kv-opt-list-price" data-key={`optPrice:${o.itemCd}`}>
          {formatWon(o.price)}
        </span>
      )}
    </TapArea>
  );
  if (!quantity) {
    return (
      <div
        className={_boxClass(selected, env, true)}
        data-key={`optBox:${o.itemCd}`}
        style={_boxStyle(selected, env)}
      >
        {tap}
      </div>
    );
  }
  const zones = (
    <>
      <Zone
        className="kv-opt-zone--fixed"
        dataKey={`optDecZone:${o.itemCd}`}
        label="−"
        onTap={selected ? () => env.step(g, o, -1) : null}
      >
        <ZoneBtn glyph="−" enabled={selected} dataKey={`optDec:${o.itemCd}`} selected={selected} />
      </Zone>
      <div className="kv-opt-list-count">
        <span
          className={selected ? 'kv-opt-list-count__n is-selected' : 'kv-opt-list-count__n'}
          data-key={selected ? `optQty:${o.itemCd}` : undefined}
        >
          {n}
        </span>
      </div>
      {!env.minusOnly && (
        <Zone
          className="kv-opt-zone--fixed"
          dataKey={`optIncZone:${o.itemCd}`}
          label="+"
          onTap={canInc ? () => env.step(g, o, 1) : null}
        >
          <ZoneBtn glyph="+" enabled={canInc} dataKey={`optInc:${o.itemCd}`} selected={selected} />
        </Zone>
      )}
    </>
  );
  return (
    <div
      className={_boxClass(selected, env, true)}
      data-key={`optBox:${o.itemCd}`}
      style={_boxStyle(selected, env)}
    >
      <QtyRow
        tap={tap}
        zones={zones}
        stripWidth={env.minusOnly ? 116 : 172}
        zoneLine={selected ? 'var(--kv-opt-accent35)' : 'var(--kv-opt-line)'}
      />
    </div>
  );
}

function CardGlyph({
  glyph,
  enabled,
  selected,
  dataKey,
}: {
  glyph: string;
  enabled: boolean;
  selected: boolean;
  dataKey: string;
}): ReactNode {
  let cls = 'kv-opt-card-glyph';
  if (!enabled) cls += ' is-disabled';
  else if (selected) cls += ' is-selected';
  return (
    <span className={cls} data-key={dataKey} aria-disabled={enabled ? undefined : true}>
      {glyph}
    </span>
  );
}

/** The card tile: a box with the name centred, a corner mark and, for quantities, a zone strip. */
function CardTile({ g, o, env }: TileProps): ReactNode {
  const n = env.sel._count(g, o);
  const selected = n >= 1;
  const canInc = env.sel._canInc(g, o);
  const quantity = !isToggleGroup(g);
  let corner: ReactNode = null;
  if (!quantity) {
    corner = (
      <span className="kv-opt-card-corner is-right">
        <Mark g={g} o={o} env={env} size={24} />
      </span>
    );
  } else if (selected) {
    corner = (
      <span className="kv-opt-card-corner is-left">
        <Mark g={g} o={o} env={env} count size={28} />
      </span>
    );
  }
  const tap = (
    <TapArea o={o} onTap={_tapAction(g, o, env)} className="kv-opt-tap kv-opt-tap--card">
      <NameLabel o={o} lang={env.lang} layout="stack" />
      {corner}
    </TapArea>
  );
  if (!quantity) {
    return (
      <div
        className={_boxClass(selected, env, true)}
        data-key={`optBox:${o.itemCd}`}
        style={_boxStyle(selected, env)}
      >
        {tap}
      </div>
    );
  }
  const dec = (
    <Zone dataKey={`optDecZone:${o.itemCd}`} label="−" onTap={selected ? () => env.step(g, o, -1) : null}>
      <CardGlyph glyph="−" enabled={selected} selected={selected} dataKey={`optDec:${o.itemCd}`} />
    </Zone>
  );
  const inc = (
    <Zone dataKey={`optIncZone:${o.itemCd}`} label="+" onTap={canInc ? () => env.step(g, o, 1) : null}>
      <CardGlyph glyph="+" enabled={canInc} selected={selected} dataKey={`optInc:${o.itemCd}`} />
    </Zone>
  );
  let strip: ReactNode;
  if (env.minusOnly) strip = dec;
  else if (!selected) strip = inc;
  else
    strip = (
      <>
        {dec}
        <span className="kv-opt-card-strip__rule" />
        {inc}
      </>
    );
  return (
    <div
      className={`${_boxClass(selected, env, true)} kv-opt-box--card`}
      data-key={`optBox:${o.itemCd}`}
      style={_boxStyle(selected, env)}
    >
      {tap}
      <div className={selected ? 'kv-opt-card-strip is-selected' : 'kv-opt-card-strip'}>{strip}</div>
    </div>
  );
}
