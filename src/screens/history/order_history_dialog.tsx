import './order_history_dialog.css';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { MenuImageStore } from '../../core/menu_image_store';
import {
  menuKinds,
  orderHistoryEmpty,
  orderWord,
  qtyUnit,
  roundLabel,
  servedWord,
  type UiText,
} from '../../core/ui_text';
import { tabletPayReady } from '../../core/vpos';
import type { JsonObject } from '../../models/json_read';
import type { MenuBundle } from '../../models/menu_models';
import type { DialogRoute } from '../../platform/dialogs';
import {
  apiProvider,
  appStore,
  connectionProvider,
  effectiveLangProvider,
  imageBaseUrlProvider,
  menuBundleProvider,
  uiTextProvider,
} from '../../state/providers';
import { cssColor, formatWon, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { StoredImage } from '../board/stored_image';
import { noStretch, type OvCtx, type OvLine, ovGroup, ovList, ovRoundHead } from '../cart/order_views';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { CountdownCircle, DialogCloseButton } from '../motion/countdown_circle';
import { MotionFx, type ScreenRect, type ScreenSize } from '../motion/motion_fx';
import type { ScreenContext } from '../screen_context';
import { payTableBill } from './bill_pay';
import { billDueOf } from './bill_pay_model';
import {
  type HistLine,
  type HistOrder,
  historyLineAmount,
  historyLineName,
  historyOptionNamesText,
  historyOptionText,
  historyQtyUnit,
  historyServedText,
  historyTime,
  historyTotals,
  readHistoryOrders,
} from './order_history_model';

// What the table has ordered on its open bill, round by round, as the agent reports it, and the
// bill's payment where the table pays at the table. The dialog closes itself after 30 s; touches
// do not hold it open, and a bill payment stops the countdown for good.

const kSeconds = 30;
const kHistBoxKey = 'orderHistoryBox';
const kTagGreen = 0xff159457;
const kTagFill = 0xffdcf3e4;

function _bundle(): MenuBundle | null {
  const b = appStore.get(menuBundleProvider);
  return b.status === 'value' ? b.value : null;
}

function _nameMap(bundle: MenuBundle | null, lang: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const item of bundle?.menus ?? []) map.set(item.itemCd, item.nameFor(lang));
  return map;
}

interface _Texts {
  lang: string;
  ui: UiText;
  names: Map<string, string>;
  optionNames: Map<string, string>;
}

function _ServedTag({ line, lang }: { line: HistLine; lang: string }): ReactNode {
  return (
    <span
      className="kv-hist__served"
      data-key="historyServed"
      style={{ color: cssColor(kTagGreen), background: cssColor(kTagFill), borderColor: cssColor(kTagGreen) }}
    >
      {historyServedText(line, servedWord(lang))}
    </span>
  );
}

function _lineRow(line: HistLine, t: _Texts, key: number): ReactNode {
  const served = line.served;
  const hasOptions = line.details.length > 0 || line.options.length > 0;
  return (
    <div className="kv-hist__line" key={key} data-key="historyLine">
      <div className="kv-hist__name-col">
        <div className="kv-hist__name-row">
          <span
            className="kv-hist__name"
            style={{
              color: cssColor(served ? Mod.n600 : Mod.ink),
              textDecoration: served ? 'line-through' : undefined,
            }}
          >
            {historyLineName(line, t.lang, t.names)}
          </span>
          {served ? <_ServedTag line={line} lang={t.lang} /> : null}
        </div>
        {line.note !== '' ? (
          <div className="kv-hist__note" style={{ color: cssColor(kAccent) }}>
            {`${t.ui.t('request')}: ${line.note}`}
          </div>
        ) : null}
      </div>
      <div className="kv-hist__opt-col">
        {hasOptions ? (
          line.details.length === 0 ? (
            <div className="kv-hist__opt">{historyOptionNamesText(line.options, t.optionNames)}</div>
          ) : (
            line.details.map((d, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the rows of one reply never move
                key={i}
                className="kv-hist__opt"
                data-key="historyOption"
                style={
                  d.served
                    ? { color: cssColor(Mod.n600), textDecoration: 'line-through' }
                    : { color: cssColor(Mod.ink) }
                }
              >
                {historyOptionText(d, t.optionNames)}
              </div>
            ))
          )
        ) : null}
      </div>
      <div className="kv-hist__qty ov-num" style={{ color: cssColor(served ? Mod.n600 : Mod.ink) }}>
        {`${line.qty}${historyQtyUnit(t.lang)}`}
      </div>
      <div className="kv-hist__amount ov-num" data-key="historyLineAmount">
        {formatWon(historyLineAmount(line))}
      </div>
    </div>
  );
}

function _group(order: HistOrder, first: boolean, t: _Texts, key: number): ReactNode {
  return (
    <div className="kv-hist__round" key={key} data-key={`historyRound:${order.round}`}>
      <span
        className="kv-hist__badge"
        data-key="historyBadge"
        style={{ background: cssColor(first ? kAccent : Mod.n500) }}
      >
        {roundLabel(t.lang, order.round)}
      </span>
      <div className="kv-hist__when">
        <div style={{ color: cssColor(first ? kAccent : Mod.ink) }}>{orderWord(t.lang)}</div>
        <div className="kv-hist__time" data-key="historyTime">
          {historyTime(order.createdAt, t.lang)}
        </div>
      </div>
      <div className="kv-hist__lines">{order.lines.map((l, i) => _lineRow(l, t, i))}</div>
    </div>
  );
}

function _ovLine(line: HistLine, t: _Texts): OvLine {
  return {
    name: historyLineName(line, t.lang, t.names),
    itemCd: line.itemCd,
    qty: line.qty,
    unitPrice: line.unitPrice,
    amount: line.unitPrice * line.qty,
    options:
      line.details.length > 0
        ? line.details.map((d) => ({
            name: t.optionNames.get(d.name) ?? d.name,
            qty: d.qty,
            amount: d.price * d.qty,
            served: d.served,
          }))
        : line.options.map((n) => ({ name: t.optionNames.get(n) ?? n, qty: 1, amount: 0, served: false })),
    note: line.note === '' ? '' : `${t.ui.t('request')}: ${line.note}`,
    served: line.served,
    servedText: line.served ? historyServedText(line, servedWord(t.lang)) : '',
  };
}

function _styled(
  orders: readonly HistOrder[],
  style: string,
  t: _Texts,
  bundle: MenuBundle | null,
): ReactNode {
  const base = appStore.get(imageBaseUrlProvider);
  const ctx: OvCtx = {
    qtyUnit: qtyUnit(t.lang),
    basePriceLabel: t.ui.t('base_price'),
    photo: (itemCd, size) => {
      const item = bundle?.menus.find((m) => m.itemCd === itemCd);
      if (!item?.hasImage) return null;
      return (
        <StoredImage
          localKey={MenuImageStore.menuKey(itemCd)}
          url={base === null ? null : item.imageUrl(base)}
          cacheKey={item.imageCacheKey}
          width={size}
          height={size}
        />
      );
    },
  };
  return ovList(
    orders.map((o, i) =>
      ovGroup(
        style,
        o.lines.map((l) => _ovLine(l, t)),
        ctx,
        {
          head: ovRoundHead(
            `${roundLabel(t.lang, o.round)} ${orderWord(t.lang)}`,
            historyTime(o.createdAt, t.lang),
            i === 0,
          ),
          perLine: false,
        },
      ),
    ),
    'historyStyled',
  );
}

interface _State {
  orders: HistOrder[] | null;
  remain: number;
  /** Still to pay on the table's open bill. */
  due: number;
  /** The agent can take a bill payment now. */
  billReady: boolean;
  paying: boolean;
}

/** The bill's due and whether the agent takes a bill payment; none when the bill is not asked. */
async function _loadBill(tableCd: string | null): Promise<{ due: number; billReady: boolean } | null> {
  const api = appStore.get(apiProvider);
  const settings = _bundle()?.settings ?? null;
  const connection = appStore.get(connectionProvider);
  if (api === null || settings === null || settings.tabletPay === 'N' || !tableCd) return null;
  let due = 0;
  try {
    due = billDueOf(await api.fetchTableBill(tableCd));
  } catch {
    due = 0;
  }
  const billReady =
    due >= 1 &&
    connection !== null &&
    (await tabletPayReady(connection.host, connection.port, { cap: 'tablet_pay_bill' }));
  return { due, billReady };
}

function OrderHistoryDialog({
  tableCd,
  route,
  grown,
}: {
  tableCd: string | null;
  route: DialogRoute<void>;
  grown: boolean;
}): ReactNode {
  const state = useRef<_State>({ orders: null, remain: kSeconds, due: 0, billReady: false, paying: false });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement | null>(null);
  // Set while the dialog is shown: the countdown's stop and the loading of orders and bill.
  const live = useRef<{ stopTimer: () => void; load: () => Promise<void> } | null>(null);

  useEffect(() => {
    let mounted = true;
    const api = appStore.get(apiProvider);
    const load = async () => {
      let orders: JsonObject[] = [];
      let showServed = false;
      if (api !== null) {
        try {
          ({ orders, showServed } = await api.fetchTableOrder(tableCd));
        } catch {
          orders = [];
        }
      }
      if (!mounted) return;
      state.current.orders = readHistoryOrders(orders, showServed);
      redraw();
      const bill = await _loadBill(tableCd);
      if (!mounted || bill === null) return;
      state.current.due = bill.due;
      state.current.billReady = bill.billReady;
      redraw();
    };
    const timer = setInterval(() => {
      if (!mounted) return;
      state.current.remain -= 1;
      redraw();
      if (state.current.remain < 1) {
        clearInterval(timer);
        route.close();
      }
    }, 1000);
    live.current = { stopTimer: () => clearInterval(timer), load };
    void load();
    return () => {
      mounted = false;
      live.current = null;
      clearInterval(timer);
    };
  }, [tableCd, route]);

  const _payBill = (): void => {
    void payTableBill({
      context: box.current,
      store: appStore,
      tableCd,
      due: () => state.current.due,
      paying: () => state.current.paying,
      setPaying: (paying) => {
        state.current.paying = paying;
        redraw();
      },
      stopCountdown: () => live.current?.stopTimer(),
      reload: () => live.current?.load() ?? Promise.resolve(),
    });
  };

  const lang = appStore.get(effectiveLangProvider);
  const ui = appStore.get(uiTextProvider);
  const bundle = _bundle();
  const t: _Texts = {
    lang,
    ui,
    names: _nameMap(bundle, lang),
    optionNames: bundle?.optionNameMap(lang) ?? new Map(),
  };
  const orders = state.current.orders;
  const style = bundle?.settings.historyViewStyle ?? 'table';
  let body: ReactNode;
  if (orders === null)
    body = <span className="kv-hist__spinner" data-key="historyLoading" role="progressbar" />;
  else if (orders.length === 0)
    body = (
      <div className="kv-hist__empty" data-key="historyEmpty" style={{ color: cssColor(Mod.n600) }}>
        {orderHistoryEmpty(lang)}
      </div>
    );
  else if (style === 'table')
    body = noStretch(
      <div className="kv-hist__table" data-key="historyTable">
        {orders.map((o, i) => _group(o, i === 0, t, i))}
      </div>,
    );
  else body = _styled(orders, style, t, bundle);
  const totals = historyTotals(orders ?? []);

  return (
    <div
      ref={box}
      className={`kv-hist${grown ? ' kv-hist--placed' : ''}`}
      data-key={kHistBoxKey}
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-hist__head" style={{ background: cssColor(Mod.n200) }}>
        <div className="kv-hist__title">{ui.t('order_history')}</div>
        <CountdownCircle seconds={state.current.remain} size={56} dataKey="historyCountdown" />
        <DialogCloseButton onTap={() => route.close()} label={ui.t('close')} dataKey="historyClose" />
      </div>
      <div className="kv-hist__rule" style={{ background: cssColor(Mod.n300) }} />
      <div className="kv-hist__body">{body}</div>
      <div className="kv-hist__rule" style={{ background: cssColor(Mod.n300) }} />
      <div className="kv-hist__footer" data-key="historyFooter">
        <span className="kv-hist__label">{ui.t('cart_total')}</span>
        <span className="kv-hist__kinds">{menuKinds(lang, totals.lines)}</span>
        <span className="kv-hist__sum-qty ov-num">{`${totals.qty}${qtyUnit(lang)}`}</span>
        <span className="kv-hist__total ov-num" data-key="historyTotal" style={{ color: cssColor(kAccent) }}>
          {formatWon(totals.total)}
        </span>
        {state.current.billReady && state.current.due > 0 ? (
          <button
            type="button"
            className="kv-hist__pay"
            data-key="payBill"
            disabled={state.current.paying}
            onClick={_payBill}
            style={{ background: cssColor(kAccent) }}
          >
            {`${ui.t('pay_bill')}  ${formatWon(state.current.due)}`}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** The dialog's place: its laid-out box, else 0.9 of the screen, centred. */
function _target(screen: ScreenSize): ScreenRect {
  const box = document.querySelector(`[data-key="${kHistBoxKey}"]`);
  const rect = MotionFx.rectOf(box);
  if (rect) return rect;
  return {
    left: screen.width * 0.05,
    top: screen.height * 0.05,
    width: screen.width * 0.9,
    height: screen.height * 0.9,
  };
}

/** Opens the table's order history; grows from the tapped cell when motion is on. */
export async function showOrderHistoryDialog(
  context: ScreenContext,
  origin: ScreenRect | null,
  tableCd: string | null,
): Promise<void> {
  await withIdleAdSuppressed(async () => {
    if (origin !== null && MotionFx.onFor(context)) {
      await MotionFx.showGrow<void>(
        context,
        'history',
        origin,
        (route) => <OrderHistoryDialog tableCd={tableCd} route={route} grown />,
        _target,
      );
      return;
    }
    await MotionFx.showPop<void>(
      (route) => <OrderHistoryDialog tableCd={tableCd} route={route} grown={false} />,
      context,
      { barrierColor: Mod.scrim, barrierDismissible: true },
    );
  });
}
