import './table_picker.css';
import type { Store } from 'jotai';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { UiText } from '../../core/ui_text';
import { type MenuBundle, PosTable } from '../../models/menu_models';
import type { DialogRoute } from '../../platform/dialogs';
import { measureText } from '../../platform/text_layout';
import { apiProvider } from '../../state/providers';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { DialogCloseButton } from '../motion/countdown_circle';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { orderSlots } from '../order/order_slots';
import { stillShown } from '../screen_context';

// The staff dialog that binds the tablet to a table: a grid of the store's tables, or a typed
// table number when none is known. It only returns the choice; the callers store it.

const kGap = 12;
const kCellRatio = 1.7;
const kLabelMax = 30;
const kLabelMin = 14;
/** Space around a label inside its cell (4 px either side) and the button's own inset. */
const kLabelInset = 8 + 32;

/** The grid's column count for n tables. */
export function tablePickerColumns(n: number): number {
  if (n <= 9) return 3;
  if (n <= 16) return 4;
  if (n <= 30) return 5;
  return 6;
}

/**
 * The one font size of all labels: 30 px, shrunk so the widest label (measured at 30 px bold)
 * fits its cell, never below 14 px, in whole px.
 */
export function tableLabelFontSize(
  gridWidth: number,
  columns: number,
  labelWidths: readonly number[],
): number {
  const avail = (gridWidth - (columns - 1) * kGap) / columns - kLabelInset;
  let size = kLabelMax;
  for (const w of labelWidths) {
    if (avail > 0 && w > avail) size = Math.min(size, (avail * kLabelMax) / w);
  }
  return Math.floor(Math.min(kLabelMax, Math.max(kLabelMin, size)));
}

/** A table's label: its name, or its code when the name is empty. */
function _label(table: PosTable): string {
  return table.name !== '' ? table.name : table.code;
}

async function _tables(store: Store, bundle: MenuBundle): Promise<PosTable[]> {
  let tables = [...bundle.tables];
  const api = store.get(apiProvider);
  if (tables.length === 0 && api !== null) {
    try {
      tables = (await api.fetchTables()).map((j) => PosTable.fromJson(j));
    } catch {
      // A reply of the wrong shape counts as no tables, as an unreachable agent does.
      tables = [];
    }
  }
  const only = bundle.settings.orderTables;
  return only.size === 0 ? tables : tables.filter((t) => only.has(t.code));
}

export interface PickTableNamed {
  /**
   * Shows the maintenance row under the grid. Only a caller that has passed a staff check asks
   * for it: the row leaves the app, restarts it and forgets the connection.
   */
  maintenance?: boolean;
}

/**
 * Asks staff for the table: the grid of the bundle's tables (else the agent's), limited to the
 * setting "order_tables"; a typed number when none is known. The chosen code, the typed text
 * (may be empty), or none when the dialog was closed or the calling view is gone.
 */
export async function pickTable(
  context: MotionContext,
  store: Store,
  bundle: MenuBundle,
  uiText: UiText,
  { maintenance = false }: PickTableNamed = {},
): Promise<string | null> {
  const tables = await _tables(store, bundle);
  if (!stillShown(context)) return null;
  const answer = await withIdleAdSuppressed(() =>
    tables.length > 0
      ? MotionFx.showPop<string>(
          (route) => (
            <TableGridDialog
              tables={tables}
              uiText={uiText}
              route={route}
              context={context}
              store={store}
              maintenance={maintenance}
            />
          ),
          context,
          { barrierColor: Mod.scrim, barrierDismissible: true },
        )
      : MotionFx.showPop<string>((route) => <TableNumberDialog route={route} />, context, {
          barrierColor: Mod.scrim,
          barrierDismissible: true,
        }),
  );
  return answer ?? null;
}

interface TableGridDialogProps {
  tables: readonly PosTable[];
  uiText: UiText;
  route: DialogRoute<string>;
  context: MotionContext;
  store: Store;
  maintenance: boolean;
}

function TableGridDialog({
  tables,
  uiText,
  route,
  context,
  store,
  maintenance,
}: TableGridDialogProps): ReactNode {
  const columns = tablePickerColumns(tables.length);
  const grid = useRef<HTMLDivElement>(null);
  const [fontSize, setFontSize] = useState(kLabelMax);

  useLayoutEffect(() => {
    const box = grid.current;
    if (box === null) return;
    const refitLabels = (): void => {
      // In the labels' own family: the measurer stands outside the app's root, in the browser's
      // standard font, whose widths differ.
      const style = {
        fontFamily: getComputedStyle(box).fontFamily || undefined,
        fontSize: kLabelMax,
        fontWeight: 700,
      };
      const widths = tables.map((t) => measureText(_label(t), style, Number.POSITIVE_INFINITY, 1).width);
      const next = tableLabelFontSize(box.clientWidth, columns, widths);
      setFontSize((prev) => (prev === next ? prev : next));
    };
    refitLabels();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(refitLabels);
    observer.observe(box);
    return () => observer.disconnect();
  }, [tables, columns]);

  // The maintenance buttons under the grid, from the slot registry, when the caller asked for
  // them; an empty slot leaves the row out.
  const row = maintenance ? orderSlots().tablePickerMaintenanceRow : null;
  return (
    <div
      className="kv-tp"
      data-key="tableSelectDialog"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-tp__header">
        <div className="kv-tp__title" data-key="tableSelectTitle">
          {uiText.t('table_select')}
        </div>
        <DialogCloseButton onTap={() => route.close()} label={uiText.t('close')} dataKey="tableSelectClose" />
      </div>
      <div className="kv-tp__scroll" data-key="tableGrid">
        <div
          ref={grid}
          className="kv-tp__grid"
          data-columns={columns}
          style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
        >
          {tables.map((t) => (
            <button
              key={t.code}
              type="button"
              className="kv-tp__cell"
              data-key={`tablePick:${t.code}`}
              style={{ background: cssColor(kAccent), aspectRatio: String(kCellRatio) }}
              onClick={() => route.close(t.code)}
            >
              <FitLabel dataKey={`tablePickName:${t.code}`} fontSize={fontSize}>
                {_label(t)}
              </FitLabel>
            </button>
          ))}
        </div>
      </div>
      {row !== null ? (
        <div className="kv-tp__maint" data-key="tableMaintRow">
          {row({ context, store, close: () => route.close() })}
        </div>
      ) : null}
    </div>
  );
}

/** One line of bold text, centred, shrunk further when it still does not fit its cell. */
function FitLabel({ children, fontSize, dataKey }: { children: string; fontSize: number; dataKey: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const refit = (): void => {
      // Layout sizes ignore the transform, so this measures the label at full size.
      const w = content.offsetWidth;
      const h = content.offsetHeight;
      let next = 1;
      if (w > 0 && box.clientWidth > 0 && w > box.clientWidth) next = box.clientWidth / w;
      if (h > 0 && box.clientHeight > 0 && h * next > box.clientHeight) next = box.clientHeight / h;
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
    <span ref={outer} className="kv-tp__label-box">
      <span
        ref={inner}
        className="kv-tp__label"
        data-key={dataKey}
        style={{ fontSize, transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {children}
      </span>
    </span>
  );
}

function TableNumberDialog({ route }: { route: DialogRoute<string> }): ReactNode {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    input.current?.focus();
  }, []);
  return (
    <div
      className="kv-tp-num"
      data-key="tableNumberDialog"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-tp-num__title">테이블 번호 입력</div>
      <input
        ref={input}
        className="kv-tp-num__input"
        data-key="tableNumberInput"
        type="text"
        autoComplete="off"
        value={text}
        style={{ borderColor: cssColor(Mod.n400), color: cssColor(Mod.ink), background: cssColor(Mod.bg) }}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="kv-tp-num__actions">
        <button
          type="button"
          className="kv-tp-num__action"
          data-key="tableNumberCancel"
          style={{ color: cssColor(Mod.ink) }}
          onClick={() => route.close()}
        >
          취소
        </button>
        <button
          type="button"
          className="kv-tp-num__action"
          data-key="tableNumberOk"
          style={{ color: cssColor(kAccent) }}
          onClick={() => route.close(text.trim())}
        >
          확인
        </button>
      </div>
    </div>
  );
}
