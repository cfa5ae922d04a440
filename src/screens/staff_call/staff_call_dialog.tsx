import './staff_call_dialog.css';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { AgentApi } from '../../core/api_client';
import { DiagLog } from '../../core/diag_log';
import { staffCallFailed, staffCallHelp, staffCallSent, type UiText } from '../../core/ui_text';
import { VoiceGuide } from '../../core/voice_guide';
import type { StaffCallItem } from '../../models/menu_models';
import { clearFloatingMessages, type DialogRoute, showFloatingMessage } from '../../platform/dialogs';
import { useValueNotifier, ValueNotifier } from '../../platform/observable';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { DialogCloseButton, TimerPill } from '../motion/countdown_circle';
import { MotionArt } from '../motion/motion_art';
import { MotionFx } from '../motion/motion_fx';
import { type ScreenContext, stillShown } from '../screen_context';
import { StaffCallGlyph } from './staff_call_icons';
import {
  pickedInOrder,
  staffCallEntries,
  staffCallIcon,
  staffCallLabels,
  staffCallSubmitLabel,
} from './staff_call_model';

// The staff-call picker with the store's buttons, the request to the agent and the guest's
// confirmation. The request and its confirmation outlive the picker, so they report through the
// floating messages of the dialog host rather than the picker itself.

const kSentCloseMs = 2400;
const kMessageMs = 3000;

/** The accent red at a given opacity (0..1) as CSS. */
function _accentAt(opacity: number): string {
  const alpha = Math.round(opacity * 255) << 24;
  return cssColor(((alpha | (kAccent & 0xffffff)) >>> 0) as number);
}

interface CallButtonProps {
  item: StaffCallItem;
  lang: string;
  onTap: () => void;
  selected: boolean;
  dataKey: string;
}

function CallButton({ item, lang, onTap, selected, dataKey }: CallButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="kv-staff-call__item"
      data-key={dataKey}
      data-selected={selected ? 'true' : 'false'}
      style={{
        background: _accentAt(selected ? 0.22 : 0.08),
        border: selected ? `4px solid ${cssColor(kAccent)}` : '4px solid transparent',
        color: cssColor(Mod.ink),
      }}
      onClick={onTap}
    >
      {selected ? (
        <span className="kv-staff-call__check">
          <StaffCallGlyph name="check_circle" size={26} color={kAccent} dataKey="staffCallChecked" />
        </span>
      ) : null}
      <StaffCallGlyph name={staffCallIcon(item.icon)} size={48} color={kAccent} />
      <span className="kv-staff-call__label">{item.labelFor(lang)}</span>
    </button>
  );
}

function StaffCallCountdown({ left }: { left: ValueNotifier<number> }): ReactNode {
  const seconds = useValueNotifier(left);
  if (seconds < 1) return null;
  return <TimerPill seconds={seconds} fontSize={18} dataKey="staffCallCountdown" />;
}

interface StaffCallDialogProps {
  items: readonly StaffCallItem[];
  lang: string;
  multi: boolean;
  ui: UiText;
  onSubmit: (items: StaffCallItem[]) => void;
  idleSec: number;
  route: DialogRoute<StaffCallItem[]>;
}

function StaffCallDialogView({
  items,
  lang,
  multi,
  ui,
  onSubmit,
  idleSec,
  route,
}: StaffCallDialogProps): ReactNode {
  const selected = useRef(new Set<number>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const left = useRef<ValueNotifier<number> | null>(null);
  left.current ??= new ValueNotifier(idleSec);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const restartIdle = useRef(() => {});
  restartIdle.current = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    if (idleSec <= 0) return;
    const notifier = left.current as ValueNotifier<number>;
    notifier.value = idleSec;
    timer.current = setInterval(() => {
      notifier.value -= 1;
      if (notifier.value >= 1) return;
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
      if (!route.isClosing && route.isTopmost()) route.close();
    }, 1000);
  };

  useEffect(() => {
    restartIdle.current();
    return () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  const tap = (i: number) => {
    if (!multi) {
      onSubmit([items[i] as StaffCallItem]);
      return;
    }
    if (selected.current.has(i)) selected.current.delete(i);
    else selected.current.add(i);
    redraw();
  };
  const picked = selected.current.size;
  const label = ui.t('staff_call_submit');

  return (
    <div
      className="kv-staff-call"
      data-key="staffCallDialog"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
      onPointerDownCapture={() => restartIdle.current()}
    >
      <div className="kv-staff-call__head">
        <div className="kv-staff-call__title" data-key="staffCallTitle">
          {staffCallHelp(lang)}
        </div>
        {idleSec > 0 ? <StaffCallCountdown left={left.current} /> : null}
        <DialogCloseButton onTap={() => route.close()} label={ui.t('close')} dataKey="staffCallClose" />
      </div>
      <div className="kv-staff-call__items">
        {items.map((item, i) => (
          <CallButton
            // biome-ignore lint/suspicious/noArrayIndexKey: the store's buttons are fixed while the picker is open
            key={i}
            item={item}
            lang={lang}
            onTap={() => tap(i)}
            selected={multi && selected.current.has(i)}
            dataKey={`staffCallItem:${i}`}
          />
        ))}
      </div>
      {multi ? (
        <button
          type="button"
          className="kv-staff-call__submit"
          data-key="staffCallSubmit"
          disabled={picked === 0}
          style={{ background: cssColor(picked === 0 ? Mod.n300 : kAccent) }}
          onClick={() => onSubmit(pickedInOrder(items, selected.current))}
        >
          {staffCallSubmitLabel(label, picked)}
        </button>
      ) : null}
    </div>
  );
}

// Sent means the agent answered 200 with "ok": true; without an agent client nobody has heard the
// call, so the guest must not be told staff are coming.
async function _send(
  api: AgentApi | null,
  items: readonly StaffCallItem[],
  tableCd: string | null,
): Promise<boolean> {
  if (api === null) return false;
  try {
    return await api.submitStaffCall(staffCallEntries(items), tableCd ?? '');
  } catch (error) {
    DiagLog.warn('kv.staff_call_send', '직원호출 전송 실패', { err: error });
    return false;
  }
}

async function _submit(
  context: ScreenContext,
  api: AgentApi | null,
  items: readonly StaffCallItem[],
  lang: string,
  tableCd: string | null,
): Promise<void> {
  const sent = await _send(api, items, tableCd);
  const labels = staffCallLabels(items, lang);
  if (sent && context?.isConnected === true && MotionArt.onFor(context)) {
    await showStaffCallSent(context, staffCallSent(lang, labels));
    return;
  }
  clearFloatingMessages();
  showFloatingMessage(sent ? staffCallSent(lang, labels) : staffCallFailed(lang, labels), {
    durationMs: kMessageMs,
    fontSize: 16,
    fontWeight: 700,
  });
}

/**
 * Opens the staff-call picker; completes when it closes. A submit sends the request and confirms
 * it after the picker has gone.
 */
export async function showStaffCallDialog(
  context: ScreenContext,
  items: readonly StaffCallItem[],
  api: AgentApi | null,
  idleSec: number,
  lang: string,
  multi: boolean,
  tableCd: string | null,
  ui: UiText,
): Promise<void> {
  if (items.length === 0) return;
  const chosen = await withIdleAdSuppressed(() =>
    MotionFx.showPop<StaffCallItem[]>(
      (route) => (
        <StaffCallDialogView
          items={items}
          lang={lang}
          multi={multi}
          ui={ui}
          onSubmit={(list) => route.close(list)}
          idleSec={idleSec}
          route={route}
        />
      ),
      context,
      { barrierColor: Mod.scrim, barrierDismissible: true },
    ),
  );
  if (chosen === undefined || chosen.length === 0) return;
  void _submit(context, api, chosen, lang, tableCd).catch((error: unknown) =>
    DiagLog.warn('kv.staff_call_failed', '직원호출 화면 오류', { err: error }),
  );
}

function StaffCallSentPopup({ message, route }: { message: string; route: DialogRoute<void> }): ReactNode {
  useEffect(() => {
    const timer = setTimeout(() => {
      if (!route.isClosing) route.close();
    }, kSentCloseMs);
    return () => clearTimeout(timer);
  }, [route]);
  const bell = <StaffCallGlyph name="notifications_active" size={72} color={kAccent} />;
  return (
    <div
      className="kv-staff-call-sent"
      data-key="staffCallSent"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <MotionArt name="staff_call" width={180} height={150} fallback={bell} />
      <div className="kv-staff-call-sent__text" data-key="staffCallSentText">
        {message}
      </div>
    </div>
  );
}

/** The confirmation pop-up of a staff call: spoken guidance, then the message for 2.4 s. */
export async function showStaffCallSent(context: ScreenContext, message: string): Promise<void> {
  VoiceGuide.say('staff');
  if (!stillShown(context)) return;
  await withIdleAdSuppressed(() =>
    MotionFx.showPop<void>((route) => <StaffCallSentPopup message={message} route={route} />, context),
  );
}
