import './split_pay_dialog.css';
import { type ReactNode, useState } from 'react';
import type { UiText } from '../../core/ui_text';
import { dutchCountMax, splitShareValid, wonStr } from '../../models/money';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kAccent, Mod } from '../../theme/app_theme';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import {
  dutchEachLine,
  type SplitKey,
  splitEntryAmount,
  splitEntryPress,
  splitKeypadTitle,
} from './split_pay_model';
import { PayIcon, PayOutlinedButton, payFrame } from './tablet_pay_dialog';

// The views of a split payment: the way chooser, the head-count picker and the amount keypad.
// The runs in split_pay.ts open them; the views only show and report.

/** The ways to split: equal shares by head count, or typed amounts. */
export type SplitMode = 'COUNT' | 'AMOUNT';

// ---------------------------------------------------------------------------------------------
// Way chooser

function SplitModeChooser({
  amount,
  uiText,
  route,
}: {
  amount: number;
  uiText: UiText;
  route: DialogRoute<SplitMode>;
}): ReactNode {
  const accent = cssColor(kAccent);
  const ways: Array<{ key: string; icon: 'group' | 'dialpad'; label: string; mode: SplitMode }> = [
    { key: 'splitMode:count', icon: 'group', label: uiText.t('pay_split_by_count'), mode: 'COUNT' },
    { key: 'splitMode:amount', icon: 'dialpad', label: uiText.t('pay_split_by_amount'), mode: 'AMOUNT' },
  ];
  return (
    <div className="kv-pay kv-split" data-key="splitChooser" style={payFrame(620)}>
      <div className="kv-pay__title" data-key="splitChoose">
        {uiText.t('pay_split_choose')}
      </div>
      <div className="kv-pay__amount kv-split__amount" data-key="splitChooseAmount" style={{ color: accent }}>
        {wonStr(amount)}
      </div>
      <div className="kv-pay-choose__row">
        {ways.map((w) => (
          <button
            key={w.key}
            type="button"
            className="kv-pay-choose__method"
            data-key={w.key}
            style={{ borderColor: accent, color: cssColor(Mod.ink) }}
            onClick={() => route.close(w.mode)}
          >
            <PayIcon kind={w.icon} size={40} color={accent} />
            <span className="kv-pay-choose__label">{w.label}</span>
          </button>
        ))}
      </div>
      <button
        type="button"
        className="kv-pay__text-button"
        data-key="splitChooseCancel"
        style={{ color: cssColor(Mod.n700) }}
        onClick={() => route.close()}
      >
        {uiText.t('cancel')}
      </button>
    </div>
  );
}

/** Opens the way chooser; a tap outside closes it without an answer. */
export function showSplitModeChooser(
  context: MotionContext,
  amount: number,
  uiText: UiText,
): Promise<SplitMode | undefined> {
  return MotionFx.showPop<SplitMode>(
    (route) => <SplitModeChooser amount={amount} uiText={uiText} route={route} />,
    context,
    { barrierColor: Mod.scrim, barrierDismissible: true },
  );
}

// ---------------------------------------------------------------------------------------------
// Head-count picker

function DutchCountPicker({
  max,
  title,
  total,
  uiText,
  route,
}: {
  max: number;
  title: string;
  total: number;
  uiText: UiText;
  route: DialogRoute<number>;
}): ReactNode {
  // Never more guests than won to share: no share may be 0 won.
  const most = dutchCountMax(max, total);
  const least = Math.min(2, most);
  const [n, setN] = useState(least);
  const accent = cssColor(kAccent);
  const step = (kind: 'minus' | 'plus', enabled: boolean, next: number) => (
    <button
      type="button"
      className="kv-split-count__step"
      data-key={kind === 'minus' ? 'dutchMinus' : 'dutchPlus'}
      disabled={!enabled}
      style={{ borderColor: accent }}
      onClick={() => setN(next)}
    >
      <PayIcon kind={kind} size={34} color={accent} />
    </button>
  );
  return (
    <div className="kv-pay kv-split-count" data-key="dutchCount" style={payFrame(560)}>
      <div className="kv-pay__title" data-key="dutchTitle">
        {title}
      </div>
      <div className="kv-split-count__row">
        {step('minus', n >= 3, n - 1)}
        <div className="kv-split-count__n" data-key="dutchN">
          {n}
        </div>
        {step('plus', n < most, n + 1)}
      </div>
      <div className="kv-split-count__each" data-key="dutchEach" style={{ color: cssColor(Mod.n700) }}>
        {dutchEachLine(total, n, uiText)}
      </div>
      <div className="kv-pay__buttons">
        <PayOutlinedButton dataKey="dutchCancel" onClick={() => route.close()}>
          {uiText.t('cancel')}
        </PayOutlinedButton>
        <button
          type="button"
          className="kv-pay__button"
          data-key="dutchOk"
          style={{ background: accent, borderColor: accent, color: '#ffffff' }}
          onClick={() => route.close(n)}
        >
          {uiText.t('confirm')}
        </button>
      </div>
    </div>
  );
}

/** Opens the head-count picker; a tap outside closes it without an answer. */
export function showDutchCountPicker(
  context: MotionContext,
  max: number,
  title: string,
  total: number,
  uiText: UiText,
): Promise<number | undefined> {
  return MotionFx.showPop<number>(
    (route) => <DutchCountPicker max={max} title={title} total={total} uiText={uiText} route={route} />,
    context,
    { barrierColor: Mod.scrim, barrierDismissible: true },
  );
}

// ---------------------------------------------------------------------------------------------
// Amount keypad

const kKeyRows: readonly (readonly SplitKey[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['all', '0', 'del'],
];

function _keyOf(key: SplitKey): string {
  if (key === 'all') return 'splitAll';
  if (key === 'del') return 'splitDel';
  return `splitKey:${key}`;
}

function SplitKeypad({
  shareNo,
  remaining,
  uiText,
  route,
}: {
  shareNo: number;
  remaining: number;
  uiText: UiText;
  route: DialogRoute<number>;
}): ReactNode {
  const [entry, setEntry] = useState('');
  const amount = splitEntryAmount(entry, remaining);
  const valid = splitShareValid(amount, remaining);
  const accent = cssColor(kAccent);
  const label = (key: SplitKey): string => {
    if (key === 'all') return '전액';
    if (key === 'del') return '지움';
    return key;
  };
  return (
    <div className="kv-pay kv-split-pad" data-key="splitKeypad" style={payFrame(520)}>
      <div className="kv-pay__title kv-split-pad__title" data-key="splitTitle">
        {splitKeypadTitle(shareNo, remaining, uiText)}
      </div>
      <div className="kv-split-pad__label" style={{ color: cssColor(Mod.n700) }}>
        {uiText.t('pay_split_amount')}
      </div>
      <div
        className="kv-pay__amount kv-split-pad__amount"
        data-key="splitAmount"
        data-valid={valid ? '1' : '0'}
        style={{ color: cssColor(valid ? kAccent : Mod.n500) }}
      >
        {wonStr(amount)}
      </div>
      <div className="kv-split-pad__keys">
        {kKeyRows.flat().map((key) => (
          <button
            key={key}
            type="button"
            className={key === 'all' || key === 'del' ? 'kv-split-pad__key is-word' : 'kv-split-pad__key'}
            data-key={_keyOf(key)}
            style={{ borderColor: cssColor(Mod.n300), color: cssColor(Mod.ink) }}
            onClick={() => setEntry((e) => splitEntryPress(e, key))}
          >
            {label(key)}
          </button>
        ))}
      </div>
      <div className="kv-pay__buttons">
        <PayOutlinedButton dataKey="splitCancel" onClick={() => route.close()}>
          {uiText.t('cancel')}
        </PayOutlinedButton>
        <button
          type="button"
          className="kv-pay__button kv-split-pad__ok"
          data-key="splitOk"
          disabled={!valid}
          style={{ background: accent, borderColor: accent, color: '#ffffff' }}
          onClick={() => {
            if (valid) route.close(amount);
          }}
        >
          {`${wonStr(amount)} ${uiText.t('pay_bill')}`}
        </button>
      </div>
    </div>
  );
}

/** Opens the amount keypad; a tap outside does nothing. */
export function showSplitKeypad(
  context: MotionContext,
  shareNo: number,
  remaining: number,
  uiText: UiText,
): Promise<number | undefined> {
  return MotionFx.showPop<number>(
    (route) => <SplitKeypad shareNo={shareNo} remaining={remaining} uiText={uiText} route={route} />,
    context,
    { barrierColor: Mod.scrim, barrierDismissible: false },
  );
}
