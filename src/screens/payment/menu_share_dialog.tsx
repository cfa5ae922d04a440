import './menu_share_dialog.css';
import { type CSSProperties, type ReactNode, useState } from 'react';
import type { MenuPayLine, MenuPayState, MenuPicks } from '../../core/menu_pay';
import type { UiText } from '../../core/ui_text';
import { lineAmountFor, wonStr } from '../../models/money';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { PayIcon, PayOutlinedButton, payFade } from './tablet_pay_dialog';

// The two-panel dish picker of a Dutch payment by dishes: a tap on an unpaid row moves one unit
// into the guest's share, a tap on a chosen row moves it back. It shows the state it was given and
// answers the picks; pricing is the state's.

/** The picks that count: lines with at least one unit, in line order. */
export function picksOf(picks: ReadonlyMap<number, number>): Map<number, number> {
  const out = new Map<number, number>();
  for (const [i, p] of [...picks].sort((a, b) => a[0] - b[0])) if (p >= 1) out.set(i, p);
  return out;
}

/** Every unit still unpaid, as picks: the picker's "모두 담기". */
export function allPicks(state: MenuPayState): Map<number, number> {
  const out = new Map<number, number>();
  for (const [i, l] of state.lines.entries()) if (l.left > 0) out.set(i, l.left);
  return out;
}

function _pick(picks: MenuPicks, i: number): number {
  return picks.get(i) ?? 0;
}

interface SharePanelProps {
  readonly chosen: boolean;
  readonly state: MenuPayState;
  readonly picks: MenuPicks;
  readonly uiText: UiText;
  readonly onRow: (index: number) => void;
  readonly onAll: () => void;
}

function ShareRow({
  index,
  line,
  units,
  chosen,
  onTap,
  uiText,
}: {
  index: number;
  line: MenuPayLine;
  units: number;
  chosen: boolean;
  onTap: () => void;
  uiText: UiText;
}): ReactNode {
  const accent = cssColor(kAccent);
  const ea = uiText.t('pay_dutch_ea');
  const price = chosen
    ? wonStr(lineAmountFor(line.netAmount, line.qty, units))
    : `${wonStr(lineAmountFor(line.netAmount, line.qty, 1))} / 1개`;
  const kind = chosen ? 'Picked' : 'Unpaid';
  return (
    <button
      type="button"
      className="kv-menu-share__row"
      data-key={`menuPay${kind}:${index}`}
      style={{ borderColor: cssColor(chosen ? kAccent : Mod.n300), background: cssColor(Mod.bg) }}
      onClick={onTap}
    >
      {chosen ? <PayIcon kind="chevronLeft" size={26} color={accent} /> : null}
      <span className="kv-menu-share__text">
        <span className="kv-menu-share__name">{line.name}</span>
        {line.options !== '' ? (
          <span className="kv-menu-share__options" style={{ color: cssColor(Mod.n600) }}>
            {line.options}
          </span>
        ) : null}
      </span>
      <span
        className="kv-menu-share__price"
        data-key={`menuPay${kind}Price:${index}`}
        style={{ color: chosen ? accent : cssColor(Mod.n700) }}
      >
        {price}
      </span>
      <span
        className="kv-menu-share__badge"
        data-key={`menuPay${kind}Qty:${index}`}
        style={chosen ? { background: accent, color: '#ffffff' } : { background: cssColor(Mod.n200) }}
      >
        {`${units}${ea}`}
      </span>
      {chosen ? null : <PayIcon kind="chevronRight" size={26} color={cssColor(Mod.n500)} />}
    </button>
  );
}

function SharePanel({ chosen, state, picks, uiText, onRow, onAll }: SharePanelProps): ReactNode {
  const rows: ReactNode[] = [];
  let units = 0;
  for (const [i, line] of state.lines.entries()) {
    const p = _pick(picks, i);
    const n = chosen ? p : line.left - p;
    if (n <= 0) continue;
    units += n;
    rows.push(
      <ShareRow
        key={i}
        index={i}
        line={line}
        units={n}
        chosen={chosen}
        onTap={() => onRow(i)}
        uiText={uiText}
      />,
    );
  }
  const accent = cssColor(kAccent);
  const style: CSSProperties = chosen
    ? { borderColor: accent, background: payFade(kAccent, 0.06) }
    : { borderColor: cssColor(Mod.n300) };
  const name = chosen ? 'Chosen' : 'Unpaid';
  return (
    <section className="kv-menu-share__panel" data-key={`menuPay${name}Panel`} style={style}>
      <div className="kv-menu-share__panel-head">
        <span className="kv-menu-share__panel-name">
          {uiText.t(chosen ? 'pay_dutch_chosen' : 'pay_dutch_unpaid')}
        </span>
        <span className="kv-menu-share__panel-count" data-key={`menuPay${name}Count`}>
          {`${units}${uiText.t('pay_dutch_ea')}`}
        </span>
        <button
          type="button"
          className="kv-pay__text-button kv-menu-share__panel-action"
          data-key={chosen ? 'menuPayClear' : 'menuPayAll'}
          disabled={rows.length === 0}
          style={{ color: chosen ? cssColor(Mod.n700) : accent }}
          onClick={onAll}
        >
          {uiText.t(chosen ? 'pay_dutch_clear' : 'pay_dutch_all')}
        </button>
      </div>
      <div className="kv-menu-share__rows">
        {rows.length > 0 ? (
          rows
        ) : (
          <div
            className="kv-menu-share__empty"
            data-key={`menuPay${name}Empty`}
            style={{ color: cssColor(Mod.n500) }}
          >
            {uiText.t(chosen ? 'pay_dutch_chosen_empty' : 'pay_dutch_unpaid_empty')}
          </div>
        )}
      </div>
    </section>
  );
}

function MenuSharePicker({
  shareNo,
  state,
  uiText,
  route,
}: {
  shareNo: number;
  state: MenuPayState;
  uiText: UiText;
  route: DialogRoute<Map<number, number>>;
}): ReactNode {
  const [picks, setPicks] = useState<ReadonlyMap<number, number>>(() => new Map());
  const anyPick = [...picks.values()].some((p) => p >= 1);
  const amount = state.amountOf(picks);
  const canPay = anyPick && amount > 0;
  const accent = cssColor(kAccent);
  const change = (i: number, by: number) => {
    setPicks((old) => {
      const next = new Map(old);
      const line = state.lines[i];
      if (line === undefined) return old;
      const p = Math.min(line.left, Math.max(0, _pick(old, i) + by));
      next.set(i, p);
      return next;
    });
  };
  return (
    <div
      className="kv-menu-share"
      data-key="menuPayPicker"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-menu-share__head">
        <div className="kv-menu-share__title" data-key="menuPayTitle">
          {`${uiText.t('pay_dutch')} ${shareNo} · ${uiText.t('pay_dutch_pick')}`}
        </div>
        <div className="kv-menu-share__due" data-key="menuPayDue" style={{ color: accent }}>
          {`${uiText.t('pay_split_left')} ${wonStr(state.owed)}`}
        </div>
      </div>
      <div className="kv-menu-share__hint" data-key="menuPayHint" style={{ color: cssColor(Mod.n600) }}>
        {uiText.t('pay_dutch_hint')}
      </div>
      <div className="kv-menu-share__panels">
        <SharePanel
          chosen={false}
          state={state}
          picks={picks}
          uiText={uiText}
          onRow={(i) => change(i, 1)}
          onAll={() => setPicks(allPicks(state))}
        />
        <div className="kv-menu-share__swap" aria-hidden="true">
          <PayIcon kind="swap" size={34} color={cssColor(Mod.n500)} />
        </div>
        <SharePanel
          chosen
          state={state}
          picks={picks}
          uiText={uiText}
          onRow={(i) => change(i, -1)}
          onAll={() => setPicks(new Map())}
        />
      </div>
      <div className="kv-pay__buttons kv-menu-share__foot">
        <PayOutlinedButton dataKey="menuPayCancel" onClick={() => route.close()}>
          {uiText.t('cancel')}
        </PayOutlinedButton>
        <button
          type="button"
          className="kv-pay__button kv-menu-share__ok"
          data-key="menuPayOk"
          disabled={!canPay}
          style={{ background: accent, borderColor: accent, color: '#ffffff' }}
          onClick={() => {
            if (canPay) route.close(picksOf(picks));
          }}
        >
          <span data-key="menuPayAmount">
            {anyPick ? `${wonStr(amount)} ${uiText.t('pay_bill')}` : uiText.t('pay_dutch_pick')}
          </span>
        </button>
      </div>
    </div>
  );
}

/** Opens the dish picker over `state`; a tap outside does nothing. */
export function showMenuSharePicker(
  context: MotionContext,
  shareNo: number,
  state: MenuPayState,
  uiText: UiText,
): Promise<Map<number, number> | undefined> {
  return MotionFx.showPop<Map<number, number>>(
    (route) => <MenuSharePicker shareNo={shareNo} state={state} uiText={uiText} route={route} />,
    context,
    { barrierColor: Mod.scrim, barrierDismissible: false },
  );
}
