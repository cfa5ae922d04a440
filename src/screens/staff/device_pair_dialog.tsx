import './device_pair_dialog.css';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { type AgentDevicePairApi, DeviceAuth, DevicePairException } from '../../core/device_auth';
import { toStr } from '../../models/json_read';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import {
  type DevicePairResult,
  devicePairErrorText,
  devicePairIdleMs,
  devicePairIntroText,
  devicePairPolicyText,
  devicePairWrongCodeText,
} from './device_pair_model';
import { StaffIcon, StaffSpinner } from './staff_icons';

// The pairing dialog: the tablet files a request under its label, staff approve it on the counter
// POS, type the 4-digit number the POS then shows, and the agent's device token is kept. The token
// is a credential: it goes only to `DeviceAuth.save`, never to the view or the log.

const kCodeLength = 4;
const kPositions = [0, 1, 2, 3] as const;
const kDoneGreen = 0xff2e7d32;
const kErrorRed = 0xffd32f2f;
const kMsgRed = 0xffb71c1c;

type _Phase = 'intro' | 'requesting' | 'waiting' | 'code' | 'checking' | 'done' | 'error';

interface _State {
  state: _Phase;
  reqId: string;
  code: string;
  msg: string;
  note: string;
  pollTimer: ReturnType<typeof setInterval> | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  gone: boolean;
}

export interface DevicePairDialogProps {
  api: AgentDevicePairApi;
  deviceId: string;
  label: string;
  model: string;
  reason: string;
  mode: string;
  /** The status poll period in ms. */
  poll: number;
  route: DialogRoute<DevicePairResult>;
}

interface _Ops {
  request(): void;
  key(value: string): void;
  armIdle(): void;
  close(result: DevicePairResult): void;
  leave(): void;
}

export function DevicePairDialog({
  api,
  deviceId,
  label,
  model,
  reason,
  mode,
  poll,
  route,
}: DevicePairDialogProps): ReactNode {
  const ref = useRef<_State>({
    state: 'intro',
    reqId: '',
    code: '',
    msg: '',
    note: '',
    pollTimer: null,
    idleTimer: null,
    gone: false,
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ops = useRef<_Ops | null>(null);

  if (ops.current === null) {
    const s = ref.current;
    const gone = () => s.gone || route.isClosing;
    const stopPoll = () => {
      if (s.pollTimer !== null) clearInterval(s.pollTimer);
      s.pollTimer = null;
    };
    const stopIdle = () => {
      if (s.idleTimer !== null) clearTimeout(s.idleTimer);
      s.idleTimer = null;
    };
    const close = (result: DevicePairResult) => {
      stopPoll();
      stopIdle();
      if (!gone()) route.close(result);
    };
    const armIdle = () => {
      stopIdle();
      if (gone()) return;
      const ms = devicePairIdleMs(s.state);
      if (ms === null) return;
      s.idleTimer = setTimeout(() => close(s.state === 'done' ? 'registered' : 'skipped'), ms);
    };
    const go = (state: _Phase, msg = '') => {
      if (gone()) return;
      s.state = state;
      s.msg = msg;
      armIdle();
      redraw();
    };

    const pollStatus = async (): Promise<void> => {
      if (s.state !== 'waiting' && s.state !== 'code') return;
      const id = s.reqId;
      let state: string;
      try {
        state = await api.status(id);
      } catch {
        if (!gone() && s.reqId === id) {
          s.note = '포스에 다시 연결하는 중…';
          redraw();
        }
        return;
      }
      if (gone() || s.reqId !== id) return;
      if (s.note !== '') {
        s.note = '';
        redraw();
      }
      if (state === 'approved' && s.state === 'waiting') {
        go('code');
      } else if (state === 'expired') {
        stopPoll();
        go('error', devicePairErrorText('expired'));
      }
    };

    const request = async (): Promise<void> => {
      stopPoll();
      s.code = '';
      s.note = '';
      s.reqId = '';
      go('requesting');
      try {
        const reply = await api.request(deviceId, model, label);
        if (gone()) return;
        const reqId = toStr(reply.req_id);
        if (reqId === '') {
          go('error', devicePairErrorText('no_request'));
          return;
        }
        s.reqId = reqId;
        go(toStr(reply.state) === 'approved' ? 'code' : 'waiting');
        s.pollTimer = setInterval(() => void pollStatus(), poll);
      } catch (e) {
        if (gone()) return;
        go('error', devicePairErrorText(e instanceof DevicePairException ? e.errorCode : 'unreachable'));
      }
    };

    const confirm = async (): Promise<void> => {
      go('checking');
      const id = s.reqId;
      try {
        const token = await api.confirm(id, s.code);
        stopPoll();
        await DeviceAuth.i.save(token);
        go('done');
      } catch (e) {
        if (gone()) return;
        s.code = '';
        if (!(e instanceof DevicePairException)) {
          go('code', devicePairErrorText('unreachable'));
          return;
        }
        switch (e.errorCode) {
          case 'wrong_code':
            go('code', devicePairWrongCodeText(e.triesLeft));
            return;
          case 'not_approved':
            go('waiting');
            return;
          case 'too_many_tries':
          case 'expired':
            stopPoll();
            go('error', devicePairErrorText(e.errorCode));
            return;
          default:
            go('code', devicePairErrorText(e.errorCode));
        }
      }
    };

    const key = (value: string) => {
      if (s.state !== 'code') return;
      armIdle();
      if (value === 'del') {
        if (s.code.length > 0) s.code = s.code.slice(0, -1);
        redraw();
        return;
      }
      if (s.code.length >= kCodeLength) return;
      s.code += value;
      s.msg = '';
      redraw();
      if (s.code.length === kCodeLength) void confirm();
    };

    const leave = () => {
      s.gone = true;
      stopPoll();
      stopIdle();
    };

    ops.current = { request: () => void request(), key, armIdle, close, leave };
  }

  useEffect(() => {
    const s = ref.current;
    s.gone = false;
    const o = ops.current!;
    o.armIdle();
    route.closed.addEventListener('abort', o.leave);
    return () => {
      route.closed.removeEventListener('abort', o.leave);
      o.leave();
    };
  }, [route]);

  const s = ref.current;
  const o = ops.current;
  const wide = s.state === 'code' || s.state === 'checking';
  const policy = devicePairPolicyText(mode);
  return (
    <div
      className={`kv-dp${wide ? ' kv-dp--wide' : ''}`}
      data-key="devicePairDialog"
      data-state={s.state}
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
      onPointerDown={() => o.armIdle()}
    >
      <div className="kv-dp__header">
        <StaffIcon name="shieldOutline" size={28} color={kAccent} />
        <div className="kv-dp__title" data-key="dpTitle">
          기기 등록
        </div>
        {policy !== null ? (
          <div className="kv-dp__policy" data-key="dpPolicy" style={{ color: cssColor(Mod.n600) }}>
            {policy}
          </div>
        ) : null}
      </div>
      <_Body s={s} label={label} reason={reason} onKey={(v) => o.key(v)} />
      <div className="kv-dp__buttons">
        <_Buttons phase={s.state} onClose={(r) => o.close(r)} onRequest={() => o.request()} />
      </div>
    </div>
  );
}

function _Text({
  text,
  size,
  bold = false,
  color,
  dataKey,
}: {
  text: string;
  size: number;
  bold?: boolean;
  color?: number;
  dataKey?: string;
}): ReactNode {
  return (
    <div
      className="kv-dp__text"
      data-key={dataKey}
      style={{
        fontSize: size,
        fontWeight: bold ? 700 : 400,
        color: color === undefined ? undefined : cssColor(color),
      }}
    >
      {text}
    </div>
  );
}

function _Body({
  s,
  label,
  reason,
  onKey,
}: {
  s: _State;
  label: string;
  reason: string;
  onKey: (value: string) => void;
}): ReactNode {
  switch (s.state) {
    case 'intro':
      return (
        <div className="kv-dp__body">
          <StaffIcon name="tablet" size={56} color={Mod.ink} />
          <_Text text={devicePairIntroText(reason)} size={20} bold dataKey="dpIntro" />
          <_Text
            text={
              '직원이 카운터 포스에서 승인하고 번호를 넣어야 등록됩니다.\n손님은 [나중에]를 눌러 주세요 — 주문은 그대로 됩니다.'
            }
            size={16}
            color={Mod.n600}
          />
        </div>
      );
    case 'waiting':
      return (
        <div className="kv-dp__body">
          <StaffIcon name="posTerminal" size={56} color={Mod.ink} />
          <_Text text="카운터 포스에서 승인해 주세요" size={20} bold dataKey="dpWaiting" />
          <_Text
            text={`포스 판매화면의 [기기 승인]에서 "${label}" 을(를) 승인하면\n포스 화면에 4자리 번호가 나옵니다.`}
            size={16}
            dataKey="dpWaitingHelp"
          />
          <StaffSpinner size={28} color={kAccent} />
          {s.note !== '' ? <_Text text={s.note} size={14} color={Mod.n600} dataKey="dpNote" /> : null}
        </div>
      );
    case 'code':
    case 'checking':
      return (
        <div className="kv-dp__code-row">
          <div className="kv-dp__code-left">
            <_Text text={'포스 화면에 나온\n4자리 번호를 넣어 주세요'} size={20} bold dataKey="dpCodeTitle" />
            <div className="kv-dp__boxes">
              {kPositions.map((i) => {
                const digit = s.code[i] ?? '';
                return (
                  <div
                    key={i}
                    className="kv-dp__box"
                    data-key={`dpBox:${i}`}
                    style={{ borderColor: cssColor(digit !== '' ? kAccent : Mod.n400) }}
                  >
                    {digit}
                  </div>
                );
              })}
            </div>
            {s.state === 'checking' ? (
              <StaffSpinner size={24} color={kAccent} dataKey="dpChecking" />
            ) : s.msg !== '' ? (
              <_Text text={s.msg} size={16} bold color={kMsgRed} dataKey="dpCodeMsg" />
            ) : (
              <_Text text="틀리면 3번까지 다시 넣을 수 있습니다" size={15} color={Mod.n600} />
            )}
          </div>
          <_Keypad enabled={s.state === 'code'} onKey={onKey} />
        </div>
      );
    case 'done':
      return (
        <div className="kv-dp__body">
          <StaffIcon name="verified" size={56} color={kDoneGreen} />
          <_Text text="이 태블릿이 등록되었습니다" size={20} bold dataKey="dpDone" />
        </div>
      );
    case 'error':
      return (
        <div className="kv-dp__body">
          <StaffIcon name="error" size={52} color={kErrorRed} />
          <_Text text={s.msg} size={17} bold dataKey="dpError" />
        </div>
      );
    default:
      return (
        <div className="kv-dp__requesting">
          <StaffSpinner size={36} color={kAccent} dataKey="dpRequesting" />
        </div>
      );
  }
}

function _Keypad({ enabled, onKey }: { enabled: boolean; onKey: (value: string) => void }): ReactNode {
  const digit = (d: string) => (
    <button
      key={d}
      type="button"
      className="kv-dp__key"
      data-key={`dpKey:${d}`}
      disabled={!enabled}
      onClick={() => onKey(d)}
    >
      {d}
    </button>
  );
  return (
    <div className="kv-dp__keypad" data-key="dpKeypad">
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit)}
      <div className="kv-dp__key-space" />
      {digit('0')}
      <button
        type="button"
        className="kv-dp__key"
        data-key="dpDel"
        aria-label="지우기"
        disabled={!enabled}
        onClick={() => onKey('del')}
      >
        <StaffIcon name="backspace" size={26} />
      </button>
    </div>
  );
}

function _Buttons({
  phase,
  onClose,
  onRequest,
}: {
  phase: _Phase;
  onClose: (result: DevicePairResult) => void;
  onRequest: () => void;
}): ReactNode {
  const text = (label: string, key: string, run: () => void) => (
    <button
      type="button"
      className="kv-dp__text-btn"
      data-key={key}
      style={{ color: cssColor(Mod.ink) }}
      onClick={run}
    >
      {label}
    </button>
  );
  const primary = (label: string, key: string, run: () => void) => (
    <button
      type="button"
      className="kv-dp__primary"
      data-key={key}
      style={{ background: cssColor(kAccent) }}
      onClick={run}
    >
      {label}
    </button>
  );
  switch (phase) {
    case 'intro':
      return (
        <>
          {text('나중에', 'dpLater', () => onClose('skipped'))}
          {primary('이 기기 등록 요청', 'dpRequest', onRequest)}
        </>
      );
    case 'error':
      return (
        <>
          {text('닫기', 'dpClose', () => onClose('skipped'))}
          {primary('처음부터 다시', 'dpRestart', onRequest)}
        </>
      );
    case 'done':
      return primary('확인', 'dpOk', () => onClose('registered'));
    default:
      return text('취소', 'dpCancel', () => onClose('skipped'));
  }
}
