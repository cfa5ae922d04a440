import './menu_search.css';
import { type Store, useAtomValue } from 'jotai';
import { type CSSProperties, type UIEvent, useEffect, useMemo, useRef, useState } from 'react';
import { DiagLog } from '../../core/diag_log';
import type { MenuBundle, MenuItem } from '../../models/menu_models';
import { type DialogRoute, showDialog } from '../../platform/dialogs';
import { effectiveLangProvider, scrollToCategoryProvider, uiTextProvider } from '../../state/providers';
import { cssColor, formatWon, Mod } from '../../theme/app_theme';
import { openMenuItem } from '../board/menu_grid';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { type MotionContext, MotionFx, type ScreenRect, type ScreenSize } from '../motion/motion_fx';
import { type MenuSearchHit, menuSearchResults } from './menu_search_match';

// The menu search: a full-screen page over the order screen where a guest finds a dish by part of
// its name, or jumps the board to a class. What the guest picks is carried out with the opener's
// context and holders once the page has closed, so the board and the picker never open under it.

/** What the page closes with: a dish to open, a class to scroll to, or nothing. */
type _Pick =
  { readonly kind: 'item'; readonly item: MenuItem } | { readonly kind: 'class'; readonly code: string };

/** The height of one result row; the list builds only the rows in and near its view. */
const kRowHeight = 72;
/** Rows built beyond the visible ones on each side. */
const kRowSlack = 6;
/** Rows built while the list has not been laid out yet. */
const kFirstRows = 24;
/** How long the page keeps trying to focus the field while it grows into place. */
const kFocusTryMs = 2000;

function _wholeScreen(screen: ScreenSize): ScreenRect {
  return { left: 0, top: 0, width: screen.width, height: screen.height };
}

function _opened(error: unknown): void {
  DiagLog.warn('kv.menu_search_pick_failed', '메뉴 검색 선택 실패', { err: error });
}

/**
 * Opens the menu search over the screen; completes when the page closes. A picked dish then goes
 * through `openMenuItem`, a picked class into `scrollToCategoryProvider`, with the opener's
 * context and container.
 */
export async function showMenuSearch(
  context: MotionContext,
  store: Store,
  bundle: MenuBundle,
  origin: ScreenRect | null,
): Promise<void> {
  const page = (route: DialogRoute<_Pick>) => <MenuSearchPage bundle={bundle} store={store} route={route} />;
  const pick = await withIdleAdSuppressed(() =>
    origin !== null && MotionFx.onFor(context)
      ? MotionFx.showGrow<_Pick>(context, 'search', origin, page, _wholeScreen, { barrierDismissible: false })
      : showDialog<_Pick>(page, {
          barrierColor: null,
          barrierDismissible: false,
          barrierLabel: 'search',
          placement: 'free',
        }),
  );
  if (pick === undefined) return;
  if (pick.kind === 'class') {
    store.set(scrollToCategoryProvider, pick.code);
    return;
  }
  // The dish is opened without an origin: no piece flies from a page that is gone.
  void openMenuItem(context, store, bundle, pick.item).catch(_opened);
}

interface _PageProps {
  bundle: MenuBundle;
  store: Store;
  route: DialogRoute<_Pick>;
}

// Module-private views and hooks are named without the underscore so the hook rules see them.

/** `_MenuSearch`: the search row, the class chips and the results. */
function MenuSearchPage({ bundle, store, route }: _PageProps) {
  const lang = useAtomValue(effectiveLangProvider, { store });
  const texts = useAtomValue(uiTextProvider, { store });
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const hits = useMemo(() => menuSearchResults(bundle, text, lang), [bundle, text, lang]);

  useFieldFocus(field, route.closed);

  const pageStyle: CSSProperties = { background: cssColor(Mod.bg), color: cssColor(Mod.ink) };
  const rule = cssColor(Mod.n300);
  return (
    <div className="kv-menu-search" data-key="menuSearch" style={pageStyle}>
      <div className="kv-menu-search__head" style={{ borderBottomColor: rule }}>
        <input
          ref={field}
          className="kv-menu-search__field"
          data-key="menuSearchField"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          value={text}
          placeholder={texts.t('menu_search_hint')}
          style={{ color: cssColor(Mod.ink), borderColor: cssColor(Mod.n400) }}
          // During an input method's composition the field holds the syllable being built; it
          // matches like any other text, and the final text arrives with the last change.
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <button
          type="button"
          className="kv-menu-search__close"
          data-key="menuSearchClose"
          style={{ background: cssColor(Mod.ink), color: cssColor(Mod.onInk) }}
          onClick={() => route.close()}
        >
          {texts.t('close')}
        </button>
      </div>
      <div
        className="kv-menu-search__classes"
        data-key="menuSearchClasses"
        style={{ borderBottomColor: rule }}
      >
        {bundle.classes.map((cls) => (
          <button
            key={cls.code}
            type="button"
            className="kv-menu-search__chip"
            data-key={`menuSearchCat:${cls.code}`}
            style={{ borderColor: cssColor(Mod.n400), color: cssColor(Mod.ink) }}
            onClick={() => route.close({ kind: 'class', code: cls.code })}
          >
            {cls.nameFor(lang)}
          </button>
        ))}
      </div>
      {hits.length > 0 ? (
        <ResultList key={text} hits={hits} lang={lang} soldOut={texts.t('sold_out')} route={route} />
      ) : (
        <div
          className="kv-menu-search__empty"
          data-key="menuSearchEmpty"
          style={{ color: cssColor(Mod.n600) }}
        >
          {texts.t('search_empty')}
        </div>
      )}
    </div>
  );
}

// A grow page shows only once it has grown into place, and a hidden field cannot take the focus.
function useFieldFocus(field: { readonly current: HTMLInputElement | null }, closed: AbortSignal): void {
  useEffect(() => {
    const started = Date.now();
    let frame = 0;
    const attempt = () => {
      const input = field.current;
      if (closed.aborted || input === null) return;
      input.focus({ preventScroll: true });
      if (document.activeElement === input || Date.now() - started > kFocusTryMs) return;
      frame = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(frame);
  }, [field, closed]);
}

interface _ListProps {
  hits: readonly MenuSearchHit[];
  lang: string;
  soldOut: string;
  route: DialogRoute<_Pick>;
}

// Keyed by the query: a new result list starts at its top.
function ResultList({ hits, lang, soldOut, route }: _ListProps) {
  const list = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  useEffect(() => {
    const el = list.current;
    if (el !== null) setView({ top: el.scrollTop, height: el.clientHeight });
  }, []);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    setView({ top: el.scrollTop, height: el.clientHeight });
  };
  const visible = view.height > 0 ? Math.ceil(view.height / kRowHeight) : kFirstRows;
  const first = Math.max(0, Math.floor(view.top / kRowHeight) - kRowSlack);
  const last = Math.min(hits.length, first + visible + 2 * kRowSlack);
  const rows = [];
  for (let i = first; i < last; i++) {
    const hit = hits[i]!;
    rows.push(
      <ResultRow
        key={hit.item.itemCd}
        hit={hit}
        top={i * kRowHeight}
        lang={lang}
        soldOut={soldOut}
        route={route}
      />,
    );
  }
  return (
    <div ref={list} className="kv-menu-search__list" data-key="menuSearchList" onScroll={onScroll}>
      <div className="kv-menu-search__rows" style={{ height: `${hits.length * kRowHeight}px` }}>
        {rows}
      </div>
    </div>
  );
}

interface _RowProps {
  hit: MenuSearchHit;
  top: number;
  lang: string;
  soldOut: string;
  route: DialogRoute<_Pick>;
}

function ResultRow({ hit, top, lang, soldOut, route }: _RowProps) {
  const { cls, item } = hit;
  const sellable = item.sellable;
  const second = `${cls.nameFor(lang)} · ${sellable ? formatWon(item.price) : soldOut}`;
  return (
    <button
      type="button"
      className="kv-menu-search__row"
      data-key={`menuSearchHit:${item.itemCd}`}
      aria-disabled={sellable ? undefined : true}
      style={{ top: `${top}px`, height: `${kRowHeight}px`, borderBottomColor: cssColor(Mod.n200) }}
      // A sold-out dish is listed but cannot be picked.
      onClick={sellable ? () => route.close({ kind: 'item', item }) : undefined}
    >
      <span className="kv-menu-search__texts">
        <span
          className="kv-menu-search__name"
          data-key="menuSearchHitName"
          style={{ color: cssColor(sellable ? Mod.ink : Mod.n500) }}
        >
          {item.nameFor(lang)}
        </span>
        <span
          className="kv-menu-search__meta"
          data-key="menuSearchHitMeta"
          style={{ color: cssColor(Mod.n600) }}
        >
          {second}
        </span>
      </span>
      <span
        className="kv-menu-search__plus"
        style={{
          borderColor: cssColor(sellable ? Mod.ink : Mod.n300),
          color: cssColor(sellable ? Mod.ink : Mod.n500),
        }}
      >
        +
      </span>
    </button>
  );
}
