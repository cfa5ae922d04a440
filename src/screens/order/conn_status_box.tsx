import './conn_status_box.css';
import { type Atom, atom, useAtomValue, useStore } from 'jotai';
import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef } from 'react';
import { AgentApi } from '../../core/api_client';
import { appVersion } from '../../core/app_version';
import type { AgentLink } from '../../core/reconnect_policy';
import { clearFloatingMessages, showFloatingMessage } from '../../platform/dialogs';
import { useValueNotifier } from '../../platform/observable';
import { connectionProvider, connectivityWatcherProvider, sseConnectedProvider } from '../../state/providers';
import { cssColor, Mod } from '../../theme/app_theme';
import { withOpacity } from '../../theme/colors';
import { currentLook } from '../../theme/look';
import { CategoryDeco } from './category_sidebar';
import {
  type ConnPillLook,
  type ConnState,
  ConnStatusLoop,
  connBlinks,
  connPillLook,
  connStateColor,
  connStateOf,
  connTapMessage,
  connUsesPill,
  connVersionText,
  kConnTexts,
  kStaffAlertText,
  staffAlertOn,
} from './conn_status';

// The connection box at the foot of the category rail: whether the store agent answers, by its own
// quick health loop; a blinking call for staff once the agent has been away for 10 s; a tap checks
// at once and tells the state of the agent and of the live event stream. It only wakes the link
// supervisor and reads its reconnecting state for its own look.

const kMessageMs = 2000;
const kWhite = 0xffffffff;

/** Stands in for the link state while the agent answers: the box follows the supervisor only during an outage. */
const kNoLink: Atom<AgentLink> = atom<AgentLink>('online');

/** The connection box, as the rail footer shows it last (key "connStatusBox"). */
export function connectionBox(): ReactNode {
  return <ConnStatusBox />;
}

// ---------------------------------------------------------------------------------------------
// Icons (the artwork is ours)

type _Sign = 'wifi' | 'search' | 'off';

function _signOf(state: ConnState): _Sign {
  if (state === 'connected') return 'wifi';
  if (state === 'unchecked') return 'search';
  return 'off';
}

function SignIcon({ sign, color }: { sign: _Sign; color: string }) {
  const arcs =
    sign === 'search'
      ? 'M3.5 9.5a12 12 0 0 1 17 0M6.5 12.8a7.6 7.6 0 0 1 8.6-1.6'
      : 'M2 8.6a14.2 14.2 0 0 1 20 0M5.2 12a9.6 9.6 0 0 1 13.6 0M8.5 15.4a5 5 0 0 1 7 0';
  return (
    <svg
      className="kv-conn__sign"
      width={16}
      height={16}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-sign={sign}
    >
      <g fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round">
        <path d={arcs} />
        {sign === 'off' ? <path d="M3.5 3.5l17 17" /> : null}
        {sign === 'search' ? <path d="M19.3 19.3l2.7 2.7" /> : null}
      </g>
      {sign === 'search' ? (
        <circle cx={16.6} cy={16.6} r={3.4} fill="none" stroke={color} strokeWidth={2.2} />
      ) : (
        <circle cx={12} cy={19.2} r={1.7} fill={color} />
      )}
    </svg>
  );
}

function Spinner({ size, color }: { size: number; color: number }) {
  return (
    <span
      className="kv-spinner kv-conn__spinner"
      role="progressbar"
      style={{
        width: size,
        height: size,
        borderWidth: 2,
        borderColor: cssColor(color),
        borderRightColor: 'transparent',
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The box

// Module-private views are named without the underscore so the hook rules see them.

/** `_ConnStatusBox` with its state `_ConnStatusBoxState`. */
function ConnStatusBox() {
  const store = useStore();
  const connection = useAtomValue(connectionProvider);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const loopRef = useRef<ConnStatusLoop | null>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const look = useValueNotifier(currentLook);

  useEffect(() => {
    const loop = new ConnStatusLoop({
      connection: () => store.get(connectionProvider),
      probe: (host, port, timeout) => AgentApi.healthQuick(host, port, { timeout }),
      kick: () => store.get(connectivityWatcherProvider.notifier).kick(),
      streamConnected: () => store.get(sseConnectedProvider),
      now: () => Date.now(),
      changed: rebuild,
    });
    loopRef.current = loop;
    loop.start();
    return () => {
      loop.dispose();
      if (loopRef.current === loop) loopRef.current = null;
    };
  }, [store]);

  // Every build compares the stored connection with the one seen last; it runs after the effect
  // above, so on the first build a stored connection replaces the zero-delay check by one in 50 ms.
  useEffect(() => {
    loopRef.current?.seeConnection(connection?.baseUrl ?? null);
  });

  const loop = loopRef.current;
  const reachable = loop?.reachable ?? null;
  const link = useAtomValue(reachable === false ? connectivityWatcherProvider : kNoLink, { store });
  const state = connStateOf(reachable, link);
  const alert = staffAlertOn(state, loop?.downSince ?? null, Date.now());
  const version = connVersionText(appVersion);

  const onTap = async () => {
    const current = loopRef.current;
    if (current === null) return;
    const result = await current.checkNow();
    if (!current.shown || viewRef.current?.isConnected !== true) return;
    const message = connTapMessage(result.agent, result.stream);
    clearFloatingMessages();
    showFloatingMessage(message.text, {
      durationMs: kMessageMs,
      background: message.background,
      color: kWhite,
      fontSize: 15,
      fontWeight: 700,
    });
  };

  const btn = look.categoryDeco.btn;
  const box = connUsesPill(CategoryDeco.onBoard(look), btn.connBg) ? (
    <PillLook
      state={state}
      version={version}
      look={connPillLook(state, {
        connBg: btn.connBg,
        connInk: btn.connInk,
        rail3dOn: look.rail3dOn,
        railInk: look.categoryDeco.colors.ink,
        paletteInk: Mod.ink,
      })}
      onTap={onTap}
    />
  ) : (
    <PlainLook state={state} version={version} connInk={btn.connInk} onTap={onTap} />
  );
  const fading = state === 'reconnecting';
  return (
    <div
      ref={viewRef}
      className={`kv-conn${alert ? ' kv-conn--alert' : ''}`}
      data-key="connStatusBox"
      data-state={state}
      data-blink={connBlinks(state, alert) ? 'on' : undefined}
    >
      <div className={`kv-conn__box${fading ? ' kv-conn__box--fading' : ''}`} data-key="connBox">
        {box}
      </div>
      {alert ? (
        <div className="kv-conn__alert" data-key="connStaffAlert" role="alert">
          {kStaffAlertText}
        </div>
      ) : null}
    </div>
  );
}

interface _LookProps {
  state: ConnState;
  version: string;
  onTap: () => void;
}

function PillLook({ state, version, look, onTap }: _LookProps & { look: ConnPillLook }) {
  const ink = look.ink;
  const style: CSSProperties = {
    background: cssColor(look.fill),
    borderColor: cssColor(look.border),
    borderRadius: `${look.radius}px`,
    boxShadow: look.shadow ? `0 2px 6px ${cssColor(0x40000000)}` : undefined,
  };
  return (
    <button
      type="button"
      className="kv-conn__tap kv-conn__tap--pill"
      data-key="connPill"
      style={style}
      onClick={onTap}
    >
      {state === 'reconnecting' ? (
        <Spinner size={12} color={look.dot} />
      ) : (
        <span
          className="kv-conn__dot"
          data-key="connDot"
          style={{
            background: cssColor(look.dot),
            boxShadow: `0 0 6px ${cssColor(withOpacity(look.dot, 0.7))}`,
          }}
        />
      )}
      <span
        className="kv-conn__state kv-conn__state--pill"
        data-key="connState"
        style={{ color: cssColor(ink) }}
      >
        {kConnTexts[state]}
      </span>
      <span className="kv-conn__version-room">
        {version === '' ? null : (
          <span
            className="kv-conn__version kv-conn__version--fade"
            data-key="connVersion"
            style={{ color: cssColor(withOpacity(ink, 0.72)) }}
          >
            {version}
          </span>
        )}
      </span>
      <SignIcon sign={_signOf(state)} color={cssColor(withOpacity(ink, 0.8))} />
    </button>
  );
}

function PlainLook({ state, version, connInk, onTap }: _LookProps & { connInk: number | null }) {
  const color = connStateColor(state, Mod.n600);
  const style: CSSProperties = {
    background: cssColor(withOpacity(color, 0.1)),
    borderColor: cssColor(color),
  };
  return (
    <button type="button" className="kv-conn__tap kv-conn__tap--plain" style={style} onClick={onTap}>
      {state === 'reconnecting' ? (
        <Spinner size={14} color={color} />
      ) : (
        <SignIcon sign={_signOf(state)} color={cssColor(color)} />
      )}
      <span
        className="kv-conn__state kv-conn__state--plain"
        data-key="connState"
        style={{ color: cssColor(connInk ?? color) }}
      >
        {kConnTexts[state]}
      </span>
      {version === '' ? null : (
        <span className="kv-conn__version" data-key="connVersion" style={{ color: cssColor(Mod.n600) }}>
          {version}
        </span>
      )}
    </button>
  );
}
