import './top_bar.css';
import { useAtomValue, useSetAtom } from 'jotai';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { AppSettings } from '../../models/app_settings';
import type { MenuBundle, NoticeItem } from '../../models/menu_models';
import { useValueNotifier } from '../../platform/observable';
import {
  agentOfflineProvider,
  effectiveLangProvider,
  localeChoiceProvider,
  minuteTickProvider,
  selectedTableProvider,
  storeNameProvider,
  uiTextProvider,
} from '../../state/providers';
import { cssColor, kAccent, Mod } from '../../theme/app_theme';
import { inkOn, luminanceOf, withOpacity } from '../../theme/colors';
import { currentLook, type Look } from '../../theme/look';
import { CanopyPainter } from '../board/store_skin';
import { MotionFx, type ScreenRect } from '../motion/motion_fx';
import { CategoryDeco } from './category_sidebar';
import { HoldPress } from './hold_press';

// The top bar of the ordering screen (table badge, store name or notices, and the optional cells),
// the rail head that carries the badge beside the 3D rail, and the table display name.

const kWhite = 0xffffffff;

// ---------------------------------------------------------------------------------------------
// Rules

/** The display name of a table: "-" for none, the bundle's name for the code when it has one, else the code. */
export function tableNoOf(bundle: MenuBundle | null, tableCd: string | null | undefined): string {
  if (tableCd === null || tableCd === undefined || tableCd === '') return '-';
  const table = bundle?.tables.find((t) => t.code === tableCd);
  if (table !== undefined && table.name !== '') return table.name;
  return tableCd;
}

/** The receipt button is offered: `tablet_receipt_btn` is on and the table pays at order. */
export function receiptBtnOn(settings: AppSettings, tableCd: string | null, now: Date | null): boolean {
  return settings.tabletReceiptBtn && settings.payAtOrder(tableCd, now);
}

// ---------------------------------------------------------------------------------------------
// Scale-down fitting: content on one line, shrunk (never enlarged) to fit its box

export interface ScaleDownProps {
  children?: ReactNode;
  /** Where the content sits when it has room to spare. */
  align?: 'start' | 'center';
  className?: string;
  style?: CSSProperties;
  /** The key of the content itself. */
  dataKey?: string;
}

/** Its content on one line, scaled down to fit the box (width and height), never cut. */
export function ScaleDown({ children, align = 'center', className, style, dataKey }: ScaleDownProps) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const refit = (): void => {
      // Layout sizes ignore the transform, so this measures the content at full size.
      const w = content.offsetWidth;
      const h = content.offsetHeight;
      const availW = box.clientWidth;
      const availH = box.clientHeight;
      let next = 1;
      if (w > 0 && availW > 0 && w > availW) next = availW / w;
      if (h > 0 && availH > 0 && h * next > availH) next = availH / h;
      setScale((prev) => (Math.abs(prev - next) < 0.001 ? prev : next));
    };
    refit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(refit);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <span
      ref={outer}
      className={`kv-scale-down kv-scale-down--${align}${className ? ` ${className}` : ''}`}
      style={style}
    >
      <span
        ref={inner}
        className="kv-scale-down__content"
        data-key={dataKey}
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
      >
        {children}
      </span>
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Icons (the standard glyphs of their meaning)

function HeadIcon({ path, size }: { path: string; size: number }) {
  return (
    <svg className="kv-head-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

const kWifiPath =
  'M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8l3 3 3-3c-1.65-1.66-4.34-1.66-6 0zm-4-4l2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13z';
const kSearchPath =
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';
const kReceiptPath =
  'M18 17H6v-2h12v2zm0-4H6v-2h12v2zm0-4H6V7h12v2zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2v20z';

// ---------------------------------------------------------------------------------------------
// Head look

function _headBg(look: Look): number {
  return look.headSkin?.headBg ?? Mod.bg;
}

function _headInk(look: Look): number {
  return look.headSkin?.headInk ?? Mod.ink;
}

function _headRule(look: Look): number {
  return look.headSkin?.headRule ?? CategoryDeco.headRule(look);
}

// ---------------------------------------------------------------------------------------------
// Table badge

export interface TableBadgeProps {
  label: string;
  showBar: boolean;
  holdSeconds: number;
  onHold: () => void;
  onTap: () => void;
}

/** The table badge: the table name in a hold press (tap: change table; hold: staff entry). */
export function TableBadge({ label, showBar, holdSeconds, onHold, onTap }: TableBadgeProps) {
  const look = useValueNotifier(currentLook);
  const headSkin = look.headSkin;
  return (
    <HoldPress
      seconds={holdSeconds}
      onTap={onTap}
      onHold={onHold}
      showBar={showBar}
      dataKey="tableBadgeHold"
      className="kv-table-badge-press"
    >
      <span className="kv-table-badge" style={{ borderRightColor: cssColor(headSkin?.headRule ?? Mod.ink) }}>
        <span
          className="kv-table-badge__mark"
          style={{ background: cssColor(headSkin?.railMark ?? kAccent) }}
        />
        <ScaleDown
          className="kv-table-badge__label"
          align="start"
          dataKey="tableBadgeNo"
          style={{ color: cssColor(_headInk(look)) }}
        >
          {label}
        </ScaleDown>
      </span>
    </HoldPress>
  );
}

/** The table badge for these values. */
export function tableBadge(
  label: string,
  showBar: boolean,
  holdSeconds: number,
  onHold: () => void,
  onTap: () => void,
): ReactNode {
  return (
    <TableBadge label={label} showBar={showBar} holdSeconds={holdSeconds} onHold={onHold} onTap={onTap} />
  );
}

// ---------------------------------------------------------------------------------------------
// Cells

/** A tap on a cell: its on-screen rectangle (the origin of a grow dialog) and the cell itself. */
export type CellTap = (origin: ScreenRect | null, cell: HTMLElement) => void;

interface HeadCellProps {
  label: string;
  icon?: string;
  /** None disables the cell. */
  onTap?: CellTap;
  filled: boolean;
  dataKey: string;
}

function HeadCell({ label, icon, onTap, filled, dataKey }: HeadCellProps) {
  const look = useValueNotifier(currentLook);
  const { btn, colors } = look.categoryDeco;
  const callBg = btn.callBg;
  const callInk = btn.callInk;
  const tinted = CategoryDeco.tinted(look);
  const enabled = onTap !== undefined;
  let background: number | null = null;
  if (filled) background = callBg ?? (tinted ? colors.tint : null) ?? Mod.ink;
  let ink: number;
  if (!enabled) ink = Mod.n500;
  else if (filled) ink = callInk ?? (callBg !== null ? inkOn(callBg) : tinted ? kWhite : Mod.bg);
  else ink = _headInk(look);
  const fontSize = filled ? (look.callFontPt ?? 15) : 15;
  return (
    <div className="kv-head-cell" style={{ borderLeftColor: cssColor(_headRule(look)) }}>
      <div
        className="kv-head-cell__surface"
        data-key={filled ? `${dataKey}Fill` : undefined}
        style={background !== null ? { background: cssColor(background) } : undefined}
      >
        <button
          type="button"
          className="kv-head-cell__tap"
          data-key={dataKey}
          disabled={!enabled}
          style={{ color: cssColor(ink) }}
          onClick={(e) => {
            const cell = e.currentTarget;
            onTap?.(MotionFx.rectOf(cell), cell);
          }}
        >
          <ScaleDown className="kv-head-cell__content">
            {icon !== undefined ? <HeadIcon path={icon} size={20} /> : null}
            <span className="kv-head-cell__label" style={{ fontSize: `${fontSize}px` }}>
              {label}
            </span>
          </ScaleDown>
        </button>
      </div>
    </div>
  );
}

const kLangLabels: ReadonlyMap<string, string> = new Map([
  ['ko', 'KO'],
  ['en', 'EN'],
  ['cn', '中'],
  ['jp', '日'],
]);

interface LangCellProps {
  langs: readonly { readonly code: string; readonly name: string }[];
}

function LangCell({ langs }: LangCellProps) {
  const lang = useAtomValue(effectiveLangProvider);
  const choose = useSetAtom(localeChoiceProvider);
  const look = useValueNotifier(currentLook);
  const headSkin = look.headSkin;
  const ink = _headInk(look);
  const idle = headSkin !== null ? withOpacity(headSkin.headInk, 0.7) : Mod.n700;
  return (
    <div className="kv-lang-cells" style={{ borderLeftColor: cssColor(_headRule(look)) }}>
      {langs.map(({ code }) => {
        const on = code === lang;
        return (
          <button
            key={code}
            type="button"
            className="kv-lang-cell"
            data-key={`lang:${code}`}
            data-selected={on ? 'true' : undefined}
            style={{
              background: on ? cssColor(ink) : 'transparent',
              color: cssColor(on ? _headBg(look) : idle),
            }}
            onClick={() => choose(code)}
          >
            {kLangLabels.get(code) ?? code}
          </button>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The bar

/** What the notice bar in the middle of the top bar is given. */
export interface NoticeBarSlot {
  notices: readonly NoticeItem[];
  intervalSec: number;
  effect: string;
  /** The text colour: the head ink. */
  color: number;
  lang: string;
}

export interface TopBarProps {
  bundle: MenuBundle;
  /** On in the plain layout; off beside the 3D rail (the rail head carries the badge). */
  showTableBadge: boolean;
  /** Badge tap: the staff's table change (`changeTableTap`). */
  onTableTap: () => void;
  /** Completed badge hold: the staff entry (`openAdminMode`). */
  onTableHold: () => void;
  /** Wi-Fi cell: `showWifiQrDialog` from the cell's rectangle. */
  onWifi?: CellTap;
  /** Search cell: `showMenuSearch` from the cell's rectangle. */
  onSearch?: CellTap;
  /** Order-history cell: `showOrderHistoryDialog` from the cell's rectangle. */
  onHistory?: CellTap;
  /** Receipt cell: `printLastReceipt`. */
  onReceipt?: CellTap;
  /** Staff-call cell: `callStaff`. */
  onStaffCall?: CellTap;
  /** Builds the notice bar when `notice_bar` is on and the bundle has notices; else the store name shows. */
  notice?: (slot: NoticeBarSlot) => ReactNode;
}

/** The top bar: badge, store name or notices, then the cells the settings ask for. */
export function TopBar({
  bundle,
  showTableBadge,
  onTableTap,
  onTableHold,
  onWifi,
  onSearch,
  onHistory,
  onReceipt,
  onStaffCall,
  notice,
}: TopBarProps) {
  const table = useAtomValue(selectedTableProvider);
  const texts = useAtomValue(uiTextProvider);
  const lang = useAtomValue(effectiveLangProvider);
  const offline = useAtomValue(agentOfflineProvider);
  const storeName = useAtomValue(storeNameProvider);
  const now = useAtomValue(minuteTickProvider);
  const look = useValueNotifier(currentLook);
  const headSkin = look.headSkin;
  const s = bundle.settings;
  const ink = _headInk(look);

  const noticeOn = s.noticeBar && bundle.notices.length > 0 && notice !== undefined;
  const langs = s.enabledLangs;
  const cells: ReactNode[] = [];
  if (s.wifiButton) {
    cells.push(
      <HeadCell
        key="wifi"
        label={texts.t('wifi')}
        icon={kWifiPath}
        onTap={onWifi}
        filled={false}
        dataKey="headWifi"
      />,
    );
  }
  if (s.menuSearchButton) {
    cells.push(
      <HeadCell
        key="search"
        label={texts.t('menu_search')}
        icon={kSearchPath}
        onTap={onSearch}
        filled={false}
        dataKey="headSearch"
      />,
    );
  }
  if (langs.length > 1) cells.push(<LangCell key="langs" langs={langs} />);
  if (s.showOrderHistory(table, now)) {
    cells.push(
      <HeadCell
        key="history"
        label={texts.t('order_history')}
        onTap={onHistory}
        filled={false}
        dataKey="headHistory"
      />,
    );
  }
  if (s.tabletReceiptBtnPos === 'top' && receiptBtnOn(s, table, now)) {
    cells.push(
      <HeadCell
        key="receipt"
        label={texts.t('pay_receipt')}
        icon={kReceiptPath}
        onTap={offline ? undefined : onReceipt}
        filled={false}
        dataKey="headReceipt"
      />,
    );
  }
  if (s.staffCall && s.staffCallPos === 'top') {
    cells.push(
      <HeadCell
        key="staff"
        label={texts.t('staff_call')}
        onTap={offline ? undefined : onStaffCall}
        filled
        dataKey="headStaffCall"
      />,
    );
  }

  const row = (
    <div className="kv-top-bar__row">
      {showTableBadge ? (
        <TableBadge
          label={tableNoOf(bundle, table)}
          showBar={s.adminHoldBar}
          holdSeconds={s.adminHoldSec}
          onHold={onTableHold}
          onTap={onTableTap}
        />
      ) : null}
      <div className="kv-top-bar__middle">
        {noticeOn ? (
          notice({
            notices: bundle.notices,
            intervalSec: s.noticeIntervalSec,
            effect: s.noticeEffect,
            color: ink,
            lang,
          })
        ) : (
          <span className="kv-top-bar__store" data-key="headStoreName" style={{ color: cssColor(ink) }}>
            {storeName}
          </span>
        )}
      </div>
      {cells}
    </div>
  );

  const canopy = headSkin?.canopy ?? null;
  if (headSkin !== null && canopy !== null) {
    return (
      <div className="kv-top-bar kv-top-bar--canopy" data-key="topBar">
        <CanopyPainter stripes={canopy} boardColor={headSkin.boardBg}>
          {row}
        </CanopyPainter>
      </div>
    );
  }
  return (
    <div
      className="kv-top-bar"
      data-key="topBar"
      style={{ background: cssColor(_headBg(look)), borderBottomColor: cssColor(_headRule(look)) }}
    >
      {row}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The rail head (the badge of the 3D rail)

export interface RailHeaderProps {
  bundle: MenuBundle;
  /** As the badge's tap: `changeTableTap`. */
  onTableTap: () => void;
  /** As the badge's hold: `openAdminMode`. */
  onTableHold: () => void;
}

/** The table name at the head of the 3D rail, in the same hold press as the badge. */
export function RailHeader({ bundle, onTableTap, onTableHold }: RailHeaderProps) {
  const table = useAtomValue(selectedTableProvider);
  const s = bundle.settings;
  const ink = useValueNotifier(currentLook).categoryDeco.colors.ink;
  const shadow = luminanceOf(ink) >= 0.2 ? `0 1px 3px ${cssColor(0x55000000)}` : undefined;
  return (
    <HoldPress
      seconds={s.adminHoldSec}
      onTap={onTableTap}
      onHold={onTableHold}
      showBar={s.adminHoldBar}
      dataKey="railHeader"
      className="kv-rail-header-press"
    >
      <span className="kv-rail-header">
        <ScaleDown
          className="kv-rail-header__name"
          align="start"
          dataKey="tableBadgeNo"
          style={{ color: cssColor(ink), textShadow: shadow }}
        >
          {tableNoOf(bundle, table)}
        </ScaleDown>
        <span className="kv-rail-header__rule" style={{ background: cssColor(withOpacity(ink, 0.28)) }} />
      </span>
    </HoldPress>
  );
}
