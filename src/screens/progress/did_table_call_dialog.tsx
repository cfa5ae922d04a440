import './did_table_call_dialog.css';
import { type ReactNode, useEffect } from 'react';
import { TableTts } from '../../core/tts';
import type { JsonObject } from '../../models/json_read';
import { AssetPlayer } from '../../platform/audio';
import type { DialogRoute } from '../../platform/dialogs';
import { useValueNotifier, ValueNotifier } from '../../platform/observable';
import { cssColor } from '../../theme/app_theme';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { TimerPill } from '../motion/countdown_circle';
import { MotionArt } from '../motion/motion_art';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { OrderIcon } from '../order_flow/order_result_dialog';
import { didCallWidth, kDidCallBarrier, kDidCallOkColor, readDidTableCall } from './did_table_call_model';
import { kChimeAsset, kSpeechAfterChimeMs } from './order_progress_model';

// The pop-up of a table called from the counter display: the store's words in Korean, whatever
// language the guest chose. Every call opens its own pop-up, over any still open.

let _chime: AssetPlayer | null = null;

function _chimePlayer(): AssetPlayer {
  _chime ??= new AssetPlayer('did_table_chime');
  return _chime;
}

function _screenWidth(): number {
  return typeof window === 'undefined' ? 1280 : window.innerWidth;
}

function DidCallCountdown({ holder }: { holder: ValueNotifier<number> }): ReactNode {
  const seconds = useValueNotifier(holder);
  return <TimerPill seconds={seconds} fontSize={18} dataKey="didTableCallCountdown" />;
}

interface _DidTableCallViewProps {
  event: JsonObject;
  /** None when the pop-up does not close itself. */
  countdown: ValueNotifier<number> | null;
  onOk: () => void;
}

function DidTableCallView({ event, countdown, onOk }: _DidTableCallViewProps): ReactNode {
  const call = readDidTableCall(event);
  const bell = (
    <div
      className="kv-did-call__bell"
      data-key="didTableCallBell"
      style={{ background: cssColor(kDidCallOkColor) }}
    >
      <OrderIcon kind="roomService" size={50} color={0xffffffff} />
    </div>
  );
  return (
    <div className="kv-did-call" data-key="didTableCall" style={{ width: didCallWidth(_screenWidth()) }}>
      <div className="kv-did-call__art">
        <MotionArt name="did_call" width={156} height={130} fallback={bell} />
      </div>
      {call.tableName !== '' ? (
        <div className="kv-did-call__table" data-key="didTableCallTable">
          {call.tableName}
        </div>
      ) : null}
      <div className="kv-did-call__text" data-key="didTableCallText">
        {call.text}
      </div>
      {call.label !== '' ? (
        <div className="kv-did-call__label" data-key="didTableCallLabel">
          {`주문번호 ${call.label}`}
        </div>
      ) : null}
      {countdown !== null ? (
        <div className="kv-did-call__countdown">
          <DidCallCountdown holder={countdown} />
        </div>
      ) : null}
      <button
        type="button"
        className="kv-did-call__ok"
        data-key="didTableCallOk"
        style={{ background: cssColor(kDidCallOkColor) }}
        onClick={onOk}
      >
        확인
      </button>
    </div>
  );
}

function DidTableCallPopup({
  event,
  seconds,
  countdown,
  route,
}: {
  event: JsonObject;
  seconds: number;
  countdown: ValueNotifier<number>;
  route: DialogRoute<void>;
}): ReactNode {
  useEffect(() => {
    if (seconds <= 0) return;
    const timer = setInterval(() => {
      if (route.isClosing) return;
      countdown.value -= 1;
      if (countdown.value < 1) {
        clearInterval(timer);
        // This pop-up only: a later call stacked above it keeps its own countdown.
        route.close();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [seconds, countdown, route]);
  return (
    <DidTableCallView event={event} countdown={seconds >= 1 ? countdown : null} onOk={() => route.close()} />
  );
}

/**
 * Shows a counter-display table call: chime, speech, then the pop-up until OK, a tap outside or
 * the end of its countdown. Without a mounted screen it completes once chime and speech started.
 */
export async function showDidTableCallDialog(context: MotionContext, event: JsonObject): Promise<void> {
  const call = readDidTableCall(event);
  if (call.sound) {
    const chime = _chimePlayer();
    // A player that fails costs the chime, never the call.
    await chime.stop().catch(() => {});
    chime.play(kChimeAsset).catch(() => {});
  }
  if (call.voice && call.say !== '') {
    const say = call.say;
    if (call.sound) setTimeout(() => void TableTts.speak(say), kSpeechAfterChimeMs);
    else void TableTts.speak(say);
  }
  if (context?.isConnected !== true) return;
  const seconds = call.sec;
  const countdown = new ValueNotifier<number>(seconds);
  await withIdleAdSuppressed(() =>
    MotionFx.showPop<void>(
      (route) => <DidTableCallPopup event={event} seconds={seconds} countdown={countdown} route={route} />,
      context,
      { barrierColor: kDidCallBarrier, barrierDismissible: true },
    ),
  );
}
