import './order_result_dialog.css';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { OrderStage } from '../../core/order_confirm';
import { confirmWord, orderKitchenMsg, orderLateFailMsg, orderPrintedMsg } from '../../core/ui_text';
import { VoiceGuide } from '../../core/voice_guide';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { MotionArt } from '../motion/motion_art';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { PathGlyph } from '../path_glyph';

// The usual message dialog of the guest screens: a message with an icon and a button that counts
// down and closes the dialog by itself. Given an order's stage it follows the order: a pending
// message turns into the kitchen, printed or late-failure message as the stage moves.

const kOkGreen = 0xff2e7d32;

// ---------------------------------------------------------------------------------------------
// Icons shared by the order dialogs (the standard glyphs of their meaning)

export type OrderIconKind = 'checkCircle' | 'errorOutline' | 'hourglass' | 'roomService' | 'check';

const kIconPaths: Readonly<Record<OrderIconKind, string>> = {
  checkCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  errorOutline:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  hourglass:
    'M6 2v6h.01L6 8.01 10 12l-4 4 .01.01H6V22h12v-5.99h-.01L18 16l-4-4 4-3.99-.01-.01H18V2H6zm10 14.5V20H8v-3.5l4-4 4 4zm-4-5l-4-4V4h8v3.5l-4 4z',
  roomService:
    'M2 17h20v2H2zm11.84-9.21c.1-.24.16-.51.16-.79 0-1.1-.9-2-2-2s-2 .9-2 2c0 .28.06.55.16.79C6.25 8.6 3.27 11.93 3 16h18c-.27-4.07-3.25-7.4-7.16-8.21z',
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
};

export interface OrderIconProps {
  kind: OrderIconKind;
  size: number;
  /** ARGB. */
  color: number;
  dataKey?: string;
}

/** A square glyph of `size` px in `color`. */
export function OrderIcon({ kind, size, color, dataKey }: OrderIconProps): ReactNode {
  return (
    <PathGlyph
      path={kIconPaths[kind]}
      name={kind}
      size={size}
      color={color}
      className="kv-order-icon"
      dataKey={dataKey}
    />
  );
}

/** The small white progress spinner of a busy dialog button. */
export function ButtonSpinner({ dataKey }: { dataKey?: string }): ReactNode {
  return <span className="kv-order-spinner" data-key={dataKey} role="progressbar" aria-busy="true" />;
}

/** The fallback success animation: a disc with the icon popping in and a ring growing and fading. */
function SuccessBurst({ color, size }: { color: number; size: number }): ReactNode {
  const css = cssColor(color);
  return (
    <div className="kv-or-burst" data-key="orderSuccessBurst" style={{ width: size, height: size }}>
      <span className="kv-or-burst__ring" style={{ borderColor: css }} />
      <span className="kv-or-burst__disc" style={{ background: css }}>
        <OrderIcon kind="check" size={size * 0.45} color={0xffffffff} />
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Result dialog

export interface ShowOrderResultOptions {
  /** Seconds until the dialog closes itself; 3 by default. */
  autoCloseSeconds?: number;
  /** The order to follow, or none. */
  stage?: OrderStage | null;
}

/** Shows a message with a self-closing countdown; completes when the dialog has closed. */
export async function showOrderResultDialog(
  context: MotionContext,
  message: string,
  lang: string,
  ok: boolean,
  { autoCloseSeconds = 3, stage = null }: ShowOrderResultOptions = {},
): Promise<void> {
  const seconds = Number.isFinite(autoCloseSeconds) ? Math.trunc(autoCloseSeconds) : 3;
  await MotionFx.showPop<void>(
    (route) => (
      <OrderResultDialog
        message={message}
        ok={ok}
        autoCloseSeconds={seconds}
        lang={lang}
        stage={stage}
        route={route}
        context={context}
      />
    ),
    context,
    { barrierColor: Mod.scrim, barrierDismissible: true },
  );
}

interface _ResultState {
  remain: number;
  message: string;
  ok: boolean;
  pending: boolean;
}

interface OrderResultDialogProps {
  message: string;
  ok: boolean;
  autoCloseSeconds: number;
  lang: string;
  stage: OrderStage | null;
  route: DialogRoute<void>;
  context: MotionContext;
}

function OrderResultDialog({
  message,
  ok,
  autoCloseSeconds,
  lang,
  stage,
  route,
  context,
}: OrderResultDialogProps): ReactNode {
  // One mutable record read by the timer and the stage listener; a redraw shows it.
  const state = useRef<_ResultState | null>(null);
  state.current ??= {
    remain: autoCloseSeconds,
    message,
    ok,
    pending: stage !== null && stage.value === 'pending',
  };
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const s = state.current!;
    if (s.ok && !s.pending) VoiceGuide.say('done', lang);
    const onStage = (): void => {
      if (route.isClosing || stage === null) return;
      switch (stage.value) {
        case 'sent':
          s.pending = false;
          s.ok = true;
          s.message = orderKitchenMsg(lang);
          s.remain = 6;
          VoiceGuide.say('done', lang);
          break;
        case 'printed':
          s.pending = false;
          s.ok = true;
          s.message = orderPrintedMsg(lang);
          if (s.remain < 3) s.remain = 3;
          break;
        case 'failed':
          s.pending = false;
          s.ok = false;
          s.message = orderLateFailMsg(lang);
          s.remain = 15;
          break;
        default:
          return;
      }
      redraw();
    };
    stage?.addListener(onStage);
    const tick = setInterval(() => {
      if (route.isClosing) return;
      s.remain -= 1;
      redraw();
      if (s.remain < 1) {
        clearInterval(tick);
        // This dialog only: another one opened above it must not be closed in its place.
        route.close();
      }
    }, 1000);
    return () => {
      stage?.removeListener(onStage);
      clearInterval(tick);
    };
  }, [lang, route, stage]);

  const s = state.current;
  const color = s.ok ? kOkGreen : kAccent;
  let icon: ReactNode;
  if (s.pending) {
    icon = <OrderIcon kind="hourglass" size={84} color={Mod.n600} dataKey="orderPendingIcon" />;
  } else if (s.ok && MotionFx.onFor(context)) {
    icon = (
      <MotionArt
        name="order_done"
        width={168}
        height={168}
        fallback={<SuccessBurst color={color} size={120} />}
      />
    );
  } else {
    icon = (
      <OrderIcon
        kind={s.ok ? 'checkCircle' : 'errorOutline'}
        size={84}
        color={color}
        dataKey={s.ok ? 'orderOkIcon' : 'orderFailIcon'}
      />
    );
  }
  return (
    <div
      className="kv-or"
      data-key="orderResultDialog"
      data-ok={s.ok ? '1' : '0'}
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-or__icon">{icon}</div>
      {MotionFx.reveal(
        1,
        <div className="kv-or__text" data-key="orderResultText">
          {s.message}
        </div>,
      )}
      <button
        type="button"
        className="kv-or__button"
        data-key="orderResultClose"
        style={{ background: cssColor(kAccent) }}
        onClick={() => route.close()}
      >
        {`${confirmWord(lang)}  (${Math.max(0, s.remain)})`}
      </button>
    </div>
  );
}
