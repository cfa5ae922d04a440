import './option_modal.css';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { MenuImageStore } from '../../core/menu_image_store';
import type { UiText } from '../../core/ui_text';
import type { CartLine, SelectedOption } from '../../models/cart';
import { localizeMemoNote, type MenuItem, type OptionGroup, type OrderMemo } from '../../models/menu_models';
import { type DialogRoute, type DialogTransitionProps, showDialog } from '../../platform/dialogs';
import { ValueNotifier } from '../../platform/observable';
import { prefersReducedMotion } from '../../platform/system_ui';
import { cssColor, formatWon, formatWonSigned, Mod } from '../../theme/app_theme';
import { StoredImage } from '../board/stored_image';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { TimerPill } from '../motion/countdown_circle';
import { type MotionContext, MotionFx, type ScreenRect, type ScreenSize } from '../motion/motion_fx';
import { useRequiredCue } from './option_cue';
import { GroupsCompact, GroupsRoomy } from './option_groups';
import { CloseIcon } from './option_icons';
import { useIdleCountdown } from './option_idle';
import {
  type MemoPos,
  memoPlace,
  normMemoPos,
  normOptionCols,
  normOptionStyle,
  OptionSelection,
  type OptionStyle,
} from './option_model';
import { kModalPalette, type ModalPalette } from './option_palette';
import type { TileEnv } from './option_tiles';
import { showMemoPicker } from './order_memo';

// The option picker: one menu item with its option groups, quantity and memo, over the screen
// right of the category rail and below the top bar. This is its shell: the entry, the page, and
// the panel with header, detail, memo and footer. The selection rules are option_model; the
// groups option_groups, the tiles of the four styles option_tiles, the colours option_palette,
// the idle countdown option_idle and the required cue option_cue.

/** Width of the category rail and height of the top bar, which stay visible beside the picker. */
const kRailWidth = 206;
const kTopBarHeight = 56;
const kSlideMs = 160;

// ---------------------------------------------------------------------------------------------
// The open-picker counter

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

/** An ARGB colour at `opacity` times its alpha, as CSS. */
function _withOpacity(argb: number, opacity: number): string {
  const v = argb >>> 0;
  const a = (((v >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(a * 1000) / 1000})`;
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
  // A failure in an action is thrown from the next render, so it reaches the caller.
  const [fault, setFault] = useState<{ error: unknown } | null>(null);
  if (fault) throw fault.error;

  const mounted = useRef(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const addRef = useRef<HTMLButtonElement>(null);
  const memoOpen = useRef(false);

  const roomy = style !== 'compact';
  const fs = (x: number) => Math.max(x, detailFontSize);
  const optFs = (x: number) => (optionFontPt > 0 ? optionFontPt : x);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const idle = useIdleCountdown(idleSec, route, memoOpen);
  const required = useRequiredCue(groups, sel, roomy, ui);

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
    missing: required.missing,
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
    idle.stop();
    let result: string | null;
    try {
      result = await showMemoPicker(memos, memo, lang, palette);
    } catch (error) {
      if (mounted.current) setFault({ error });
      return;
    } finally {
      memoOpen.current = false;
      if (mounted.current) idle.restart();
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
      cue={required.cue}
      areaRef={required.areaRef}
      scrollRef={required.scrollRef}
      groupEls={required.groupEls}
      onScroll={required.update}
      onTapCue={required.tap}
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
      onPointerDownCapture={idle.restart}
    >
      <div className="kv-opt-header">
        <div className="kv-opt-header__mark" />
        <div className="kv-opt-header__title" data-key="optMenuName">
          {`${item.nameFor(lang)}   ${formatWon(item.price)}`}
        </div>
        {idleSec > 0 && idle.left >= 1 && (
          <div className="kv-opt-header__timer">
            <TimerPill seconds={idle.left} dataKey="optCountdown" fontSize={18} />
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
            else if (roomy) required.jumpMissing();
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
