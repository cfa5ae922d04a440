import './order_confirm_dialog.css';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { qtyUnit, type UiText } from '../../core/ui_text';
import type { Cart, CartLine } from '../../models/cart';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, formatWon, kAccent, kModShape, Mod } from '../../theme/app_theme';
import {
  NoStretchScroll,
  noStretch,
  OptionNameCell,
  type OvCtx,
  type OvLine,
  ovGroup,
  ovList,
} from '../cart/order_views';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { CountdownCircle, DialogCloseButton } from '../motion/countdown_circle';
import { type MotionContext, MotionFx } from '../motion/motion_fx';

// The whole cart once more before it is sent, with the total and one button to send it. It closes
// by itself after 120 s without sending. "table" is drawn here; the other styles are the shared
// order-line views.

const kConfirmSeconds = 120;
const kStyles = new Set(['table', 'card', 'receipt', 'photo']);

/** A thumbnail of an item at a size, or none when it has no picture. */
export type ConfirmPhotoBuilder = (itemCd: string, size: number) => ReactNode | null;

/**
 * Asks the guest to confirm the cart; true only when the send button was pressed. Advertisements
 * and power save stay off while it is open; a tap outside closes it. The sheet draws `cart` as
 * given and never follows the live cart, so the caller's `cart` is exactly what the guest confirmed.
 */
export async function showOrderConfirmDialog(
  context: MotionContext,
  cart: Cart,
  lang: string,
  payFirst: boolean,
  photo: ConfirmPhotoBuilder,
  uiText: UiText,
  style: string,
): Promise<boolean> {
  const shownStyle = kStyles.has(style) ? style : 'table';
  const answer = await withIdleAdSuppressed(() =>
    MotionFx.showPop<boolean>(
      (route) => (
        <OrderConfirmDialog
          cart={cart}
          seconds={kConfirmSeconds}
          lang={lang}
          uiText={uiText}
          payFirst={payFirst}
          style={shownStyle}
          photo={photo}
          route={route}
        />
      ),
      context,
      { barrierColor: Mod.scrim, barrierDismissible: true },
    ),
  );
  return answer === true;
}

interface OrderConfirmDialogProps {
  cart: Cart;
  seconds: number;
  lang: string;
  uiText: UiText;
  payFirst: boolean;
  style: string;
  photo: ConfirmPhotoBuilder;
  route: DialogRoute<boolean>;
}

function OrderConfirmDialog({
  cart,
  seconds,
  lang,
  uiText,
  payFirst,
  style,
  photo,
  route,
}: OrderConfirmDialogProps): ReactNode {
  const remain = useRef(seconds);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const tick = setInterval(() => {
      if (route.isClosing) return;
      remain.current -= 1;
      redraw();
      if (remain.current < 1) {
        clearInterval(tick);
        route.close(false);
      }
    }, 1000);
    return () => clearInterval(tick);
  }, [route]);

  const t = (key: string): string => uiText.t(key);
  const rule = <div className="kv-oc__rule" style={{ background: cssColor(Mod.n300) }} />;
  let body: ReactNode;
  if (style === 'table') {
    body = noStretch(
      <div className="kv-oc__scroll" data-key="confirmTable" style={NoStretchScroll}>
        {cart.lines.map((line, i) => (
          <div key={line.id}>
            {i > 0 ? <div className="kv-oc__row-rule" style={{ background: cssColor(Mod.n300) }} /> : null}
            <ConfirmRow line={line} lang={lang} requestWord={t('request')} />
          </div>
        ))}
      </div>,
    );
  } else {
    const ctx: OvCtx = { qtyUnit: qtyUnit(lang), basePriceLabel: t('base_price'), photo };
    body = (
      <div className="kv-oc__styled">
        {ovList(
          [ovGroup(style, _styledLines(cart, lang, t('request')), ctx, { perLine: true })],
          'confirmStyled',
          {
            padding: { left: 20, top: 14, right: 20, bottom: 14 },
          },
        )}
      </div>
    );
  }
  return (
    <div
      className="kv-oc"
      data-key="confirmDialog"
      data-style={style}
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-oc__header">
        <div className="kv-oc__title" data-key="confirmTitle">
          {t('order_confirm_title')}
        </div>
        <CountdownCircle seconds={remain.current} size={48} dataKey="confirmCountdown" />
        <DialogCloseButton onTap={() => route.close(false)} label={t('close')} dataKey="confirmClose" />
      </div>
      {style === 'table' ? <TableHead uiText={uiText} /> : rule}
      <div className="kv-oc__lines">{body}</div>
      {rule}
      <div className="kv-oc__footer">
        <div className="kv-oc__total" data-key="confirmTotal" style={{ color: cssColor(kAccent) }}>
          {`${t('total_amount')} : ${formatWon(cart.total)}`}
        </div>
        <button
          type="button"
          className="kv-oc__submit"
          data-key="confirmSubmit"
          style={{ background: cssColor(kAccent) }}
          onClick={() => route.close(true)}
        >
          <span data-key="confirmSubmitLabel">{t(payFirst ? 'pay_bill' : 'order_submit')}</span>
        </button>
      </div>
    </div>
  );
}

/** The three columns of the table style: name, quantity, amount. */
function Cols({
  first,
  second,
  third,
  strong,
}: {
  first: ReactNode;
  second: ReactNode;
  third: ReactNode;
  strong: boolean;
}) {
  return (
    <div className="kv-oc__cols">
      <div className="kv-oc__col1">{first}</div>
      <div className={strong ? 'kv-oc__col2 is-strong' : 'kv-oc__col2'} style={{ color: cssColor(Mod.ink) }}>
        {second}
      </div>
      <div className={strong ? 'kv-oc__col3 is-strong' : 'kv-oc__col3'} style={{ color: cssColor(Mod.ink) }}>
        {third}
      </div>
    </div>
  );
}

function TableHead({ uiText }: { uiText: UiText }): ReactNode {
  const color = cssColor(Mod.n600);
  return (
    <div className="kv-oc__head" style={{ borderBottomColor: cssColor(Mod.ink) }}>
      <div className="kv-oc__cols kv-oc__cols--head" style={{ color }}>
        <div className="kv-oc__col1">{uiText.t('menu')}</div>
        <div className="kv-oc__col2">{uiText.t('qty')}</div>
        <div className="kv-oc__col3">{uiText.t('amount')}</div>
      </div>
    </div>
  );
}

/** The signed option amount of the table style: "-" for nothing, "+" before a positive amount. */
function _optAmount(amount: number, price: number): string {
  if (price === 0) return '-';
  return amount < 0 ? formatWon(amount) : `+${formatWon(amount)}`;
}

function ConfirmRow({
  line,
  lang,
  requestWord,
}: {
  line: CartLine;
  lang: string;
  requestWord: string;
}): ReactNode {
  const unit = qtyUnit(lang);
  const base = line.item.price;
  return (
    <div className="kv-oc__row" data-key={`confirmLine:${line.id}`}>
      <Cols
        strong
        first={
          <div className="kv-oc__name-wrap">
            <span className="kv-oc__name" style={{ color: cssColor(Mod.ink) }}>
              {line.item.nameFor(lang)}
            </span>
            <span className="kv-oc__base" style={{ color: cssColor(Mod.n600) }}>
              {formatWon(base)}
            </span>
          </div>
        }
        second={`${line.qty}${unit}`}
        third={formatWon(base * line.qty)}
      />
      {line.options.map((o) => {
        const qty = o.qty * line.qty;
        const amount = o.option.price * qty;
        return (
          <div key={o.option.itemCd} className="kv-oc__opt" data-key={`confirmOpt:${o.option.itemCd}`}>
            <Cols
              strong={false}
              first={<OptionNameCell name={o.option.displayNameFor(lang)} size={24} />}
              second={`${qty}${unit}`}
              third={_optAmount(amount, o.option.price)}
            />
          </div>
        );
      })}
      {line.note !== '' ? (
        <div
          className="kv-oc__note"
          data-key={`confirmNote:${line.id}`}
          style={{ color: cssColor(Mod.accent700) }}
        >
          {`${requestWord}: ${line.note}`}
        </div>
      ) : null}
    </div>
  );
}

function _styledLines(cart: Cart, lang: string, requestWord: string): OvLine[] {
  return cart.lines.map((line) => ({
    name: line.item.nameFor(lang),
    itemCd: line.item.itemCd,
    qty: line.qty,
    unitPrice: line.item.price,
    amount: line.item.price * line.qty,
    options: line.options.map((o) => ({
      name: o.option.displayNameFor(lang),
      qty: o.qty * line.qty,
      amount: o.option.price * o.qty * line.qty,
      served: false,
    })),
    note: line.note !== '' ? `${requestWord}: ${line.note}` : '',
    served: false,
    servedText: '',
    key: `confirmLine:${line.id}`,
  }));
}
