import { type FormEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AgentApi } from '../../core/api_client';
import { AgentConnection } from '../../core/connection_store';
import {
  AgentDiscovery,
  type DiscoveredAgent,
  isPortNumber,
  kDefaultAgentPort,
  kDiscoveryUdpPort,
  validateAgentAddress,
} from '../../core/discovery';
import { isJsonObject, type JsonObject, toStr } from '../../models/json_read';
import { type DialogRoute, showDialog, showFloatingMessage } from '../../platform/dialogs';
import { afterNextFrame } from '../../platform/next_frame';
import { appStore, connectionProvider, connectionStoreProvider } from '../../state/providers';
import { cssColor, kAccent, kLightPalette, kModShape, Mod } from '../../theme/app_theme';
import './connect_screen.css';

const kRescanMs = 8000;
const kToastMs = 4000;
const kProgressEvery = 20;

const kBroadcastLine = '자동탐색(브로드캐스트) 중...';
const kSubnetLine = '네트워크 스캔 중...';
const kDisabledStore = '이 매장은 켈보가 비활성화되어 있습니다. (관리자 설정)';

// ---------------------------------------------------------------------------------------------
// Icons (Material shapes, 24 × 24)

function Icon({ size, color, children }: { size: number; color: string; children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

function TabletIcon({ size, color }: { size: number; color: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M21 4H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h18c1.1 0 1.99-.9 1.99-2L23 6c0-1.1-.9-2-2-2zm-2 14H5V6h14v12z" />
    </Icon>
  );
}

function PointOfSaleIcon({ size, color }: { size: number; color: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M17 2H7c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 4H7V4h10v2z" />
      <path d="M20 22H4c-1.1 0-2-.9-2-2v-1h20v1c0 1.1-.9 2-2 2z" />
      <path d="M18.53 10.19C18.21 9.47 17.49 9 16.7 9H7.3c-.79 0-1.51.47-1.83 1.19L2 18h20l-3.47-7.81zM9.5 16h-1a.5.5 0 0 1 0-1h1a.5.5 0 0 1 0 1zm0-2h-1a.5.5 0 0 1 0-1h1a.5.5 0 0 1 0 1zm0-2h-1a.5.5 0 0 1 0-1h1a.5.5 0 0 1 0 1zm3 4h-1a.5.5 0 0 1 0-1h1a.5.5 0 0 1 0 1zm0-2h-1a.5.5 0 0 1 0-1h1a.5.5 0 0 1 0 1zm0-2h-1a.5.5 0 0 1 0-1h1a.5.5 0 0 1 0 1zm3 4h-1a.5.5 0 0 1 0-1h1a.5.5 0 0 1 0 1zm0-2h-1a.5.5 0 0 1 0-1h1a.5.5 0 0 1 0 1zm0-2h-1a.5.5 0 0 1 0-1h1a.5.5 0 0 1 0 1z" />
    </Icon>
  );
}

function ChevronIcon({ size, color }: { size: number; color: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
    </Icon>
  );
}

function WifiFindIcon({ size, color }: { size: number; color: string }) {
  return (
    <Icon size={size} color={color}>
      <path
        transform="translate(0 1) scale(0.8)"
        d="M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8l3 3 3-3c-1.65-1.66-4.34-1.66-6 0zm-4-4l2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13z"
      />
      <circle cx="17" cy="16" r="3.2" fill="none" stroke={color} strokeWidth="2" />
      <path d="M19.3 18.3l3.2 3.2" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
    </Icon>
  );
}

function RefreshIcon({ size, color }: { size: number; color: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
    </Icon>
  );
}

function KeyboardIcon({ size, color }: { size: number; color: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M20 5H4c-1.1 0-1.99.9-1.99 2L2 17c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm-9 3h2v2h-2V8zm0 3h2v2h-2v-2zM8 8h2v2H8V8zm0 3h2v2H8v-2zm-1 2H5v-2h2v2zm0-3H5V8h2v2zm9 7H8v-2h8v2zm0-4h-2v-2h2v2zm0-3h-2V8h2v2zm3 3h-2v-2h2v2zm0-3h-2V8h2v2z" />
    </Icon>
  );
}

// ---------------------------------------------------------------------------------------------
// Manual entry dialog

interface _ManualAddress {
  readonly host: string;
  readonly port: number;
}

function ManualEntryDialog({ route }: { route: DialogRoute<_ManualAddress> }) {
  const [host, setHost] = useState('');
  const [port, setPort] = useState(String(kDefaultAgentPort));
  const [error, setError] = useState('');
  const hostField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    hostField.current?.focus();
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // An empty address is no request at all.
    if (host.trim() === '') {
      route.close();
      return;
    }
    // The same rule as for discovery replies: only a plain IPv4 address and a port 1-65535.
    const check = validateAgentAddress(host, port);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    route.close({ host: check.host, port: check.port });
  };

  return (
    <form className="kv-manual" style={{ ...kModShape.style }} onSubmit={submit} noValidate>
      <div className="kv-manual__title">수동 연결</div>
      <label className="kv-manual__field">
        <span className="kv-manual__label" style={{ color: cssColor(kLightPalette.n700) }}>
          에이전트 IP 주소
        </span>
        <input
          ref={hostField}
          className="kv-manual__input"
          data-key="manualHost"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          spellCheck={false}
          value={host}
          onChange={(e) => {
            setHost(e.target.value);
            setError('');
          }}
        />
      </label>
      <label className="kv-manual__field">
        <span className="kv-manual__label" style={{ color: cssColor(kLightPalette.n700) }}>
          포트(기본 8765)
        </span>
        <input
          className="kv-manual__input"
          data-key="manualPort"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          spellCheck={false}
          value={port}
          onChange={(e) => {
            setPort(e.target.value);
            setError('');
          }}
        />
      </label>
      <div
        className="kv-manual__error"
        data-key="manualError"
        role="alert"
        style={{ color: cssColor(kAccent) }}
      >
        {error}
      </div>
      <div className="kv-manual__actions">
        <button
          type="button"
          className="kv-manual__cancel"
          data-key="manualCancel"
          onClick={() => route.close()}
        >
          취소
        </button>
        <button
          type="submit"
          className="kv-manual__next"
          data-key="manualNext"
          style={{ background: cssColor(kAccent) }}
        >
          다음
        </button>
      </div>
    </form>
  );
}

// ---------------------------------------------------------------------------------------------
// Screen state

interface _View {
  readonly scanning: boolean;
  readonly statusLine: string;
  readonly agents: readonly DiscoveredAgent[];
}

function _failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reply's value as text when it is there, else `fallback`. */
function _textOr(reply: JsonObject, key: string, fallback: string): string {
  const value = reply[key];
  return value === undefined || value === null ? fallback : toStr(value);
}

class _ConnectScreenState {
  private _view: _View = { scanning: false, statusLine: '', agents: [] };
  private _autoTried = false;
  private _rescanTimer: ReturnType<typeof setInterval> | null = null;
  private _cancelFirstFrame: (() => void) | null = null;
  private _mounted = false;
  private _dialog: DialogRoute<_ManualAddress> | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _discovery = new AgentDiscovery({ port: kDiscoveryUdpPort });

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): _View => this._view;

  attach(): void {
    this._mounted = true;
    this._cancelFirstFrame = afterNextFrame(() => void this._scan());
    // Counts from the screen's start, not from the end of a scan.
    this._rescanTimer = setInterval(() => {
      if (this._shown && !this._view.scanning && this._view.agents.length === 0) void this._scan();
    }, kRescanMs);
  }

  detach(): void {
    this._mounted = false;
    this._cancelFirstFrame?.();
    this._cancelFirstFrame = null;
    if (this._rescanTimer !== null) clearInterval(this._rescanTimer);
    this._rescanTimer = null;
    // A dialog of a screen that is gone would sit over the order screen.
    this._dialog?.close();
    this._dialog = null;
  }

  /** Still on screen: mounted, and the root still shows this screen (no connection is held). */
  private get _shown(): boolean {
    return this._mounted && appStore.get(connectionProvider) === null;
  }

  private _set(change: Partial<_View>): void {
    this._view = { ...this._view, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  readonly rescan = (): void => {
    if (this._view.scanning || !this._shown) return;
    void this._scan();
  };

  readonly manualEntry = (): void => {
    void this._manualEntry();
  };

  readonly connectTo = (agent: DiscoveredAgent): void => {
    void this._connect(agent.ip, agent.httpPort, agent.storeName, { storeCode: agent.storeCode });
  };

  private async _scan(): Promise<void> {
    this._autoTried = false;
    this._set({ scanning: true, statusLine: kBroadcastLine, agents: [] });
    const found = new Map<string, DiscoveredAgent>();
    const gather = (agents: readonly DiscoveredAgent[]): void => {
      // Discovery already refuses addresses that are no plain IPv4 address and port; kept here too.
      for (const agent of agents) if (agent.usable) found.set(agent.ip, agent);
    };
    try {
      gather(await this._discovery.discover());
    } catch {
      // What was gathered stays.
    }
    if (this._shown) this._set({ agents: [...found.values()] });
    await this._maybeAutoConnect();
    if (!this._shown) return;
    this._set({ statusLine: kSubnetLine });
    try {
      gather(
        await this._discovery.scanSubnet({
          port: kDefaultAgentPort,
          onProgress: (done, total) => {
            if (this._shown && done % kProgressEvery === 0) {
              this._set({ statusLine: `${kSubnetLine} (${done}/${total})` });
            }
          },
        }),
      );
    } catch {
      // What was gathered stays.
    }
    if (!this._shown) return;
    this._set({ agents: [...found.values()], scanning: false, statusLine: '' });
    await this._maybeAutoConnect();
  }

  private async _maybeAutoConnect(): Promise<void> {
    const first = this._view.agents[0];
    if (this._autoTried || first === undefined || !this._shown) return;
    this._autoTried = true;
    this._set({ statusLine: `${first.ip} 연결 중...` });
    await this._connect(first.ip, first.httpPort, first.storeName, { storeCode: first.storeCode });
  }

  private async _connect(
    host: string,
    port: number,
    fallbackName: string,
    { storeCode = '' }: { storeCode?: string } = {},
  ): Promise<void> {
    // Every way in ends here, so nothing but a plain IPv4 address and a port is ever stored.
    const address = validateAgentAddress(host, isPortNumber(port) ? String(port) : '0');
    if (!address.ok) {
      this._toast(`연결 실패: ${address.error}`);
      return;
    }
    try {
      const reply: unknown = await AgentApi.health(address.host, address.port);
      const health = isJsonObject(reply) ? reply : {};
      if (health.kelvo_enabled === false) {
        this._toast(kDisabledStore);
        return;
      }
      const storeName = _textOr(health, 'store_name', fallbackName);
      const code = _textOr(health, 'store_code', storeCode);
      const pairToken = (await appStore.get(connectionStoreProvider).recallToken(code)) ?? '';
      await appStore.get(connectionProvider.notifier).connect(
        new AgentConnection({
          host: address.host,
          port: address.port,
          pairToken,
          storeName,
          storeCode: code,
        }),
      );
    } catch (error) {
      this._toast(`연결 실패: ${_failureText(error)}`);
    }
  }

  private async _manualEntry(): Promise<void> {
    if (!this._mounted || this._dialog !== null) return;
    let entry: _ManualAddress | undefined;
    try {
      entry = await showDialog<_ManualAddress>(
        (route) => {
          this._dialog = route;
          return <ManualEntryDialog route={route} />;
        },
        { barrierLabel: '수동 연결', dataKey: 'manualEntry' },
      );
    } catch {
      // A dialog that failed to draw is closed; there is nothing to connect to.
      return;
    } finally {
      this._dialog = null;
    }
    if (entry === undefined || !this._mounted) return;
    await this._connect(entry.host, entry.port, '', { storeCode: '' });
  }

  private _toast(message: string): void {
    if (!this._mounted) return;
    showFloatingMessage(message, { durationMs: kToastMs });
  }
}

// ---------------------------------------------------------------------------------------------
// View

function _scanningState(statusLine: string, grey: string) {
  return (
    <div className="kv-connect__state" data-key="connectScanning">
      <div
        className="kv-connect__spinner"
        role="progressbar"
        style={{ borderColor: cssColor(kAccent), borderRightColor: 'transparent' }}
      />
      <div className="kv-connect__state-text" style={{ color: grey }}>
        {statusLine === '' ? '검색 중...' : statusLine}
      </div>
    </div>
  );
}

function _agentList(agents: readonly DiscoveredAgent[], onTap: (agent: DiscoveredAgent) => void) {
  const accent = cssColor(kAccent);
  const grey = cssColor(Mod.n600);
  return (
    <div className="kv-connect__list" data-key="agentList">
      {agents.map((agent) => (
        <button
          key={agent.ip}
          type="button"
          className="kv-connect__agent"
          data-key={`agent:${agent.ip}`}
          onClick={() => onTap(agent)}
        >
          <PointOfSaleIcon size={28} color={accent} />
          <span className="kv-connect__agent-text">
            <span className="kv-connect__agent-name">
              {agent.storeName === '' ? agent.storeCode : agent.storeName}
            </span>
            <span className="kv-connect__agent-address" style={{ color: grey }}>
              {`${agent.ip}:${agent.httpPort}  ·  v${agent.agentVersion}`}
            </span>
          </span>
          <ChevronIcon size={24} color={grey} />
        </button>
      ))}
    </div>
  );
}

function _emptyState(grey: string) {
  return (
    <div className="kv-connect__state" data-key="connectEmpty" style={{ color: grey }}>
      <WifiFindIcon size={40} color={grey} />
      <div className="kv-connect__state-text">에이전트를 찾지 못했습니다</div>
      <div className="kv-connect__state-hint">같은 와이파이인지 확인하거나 수동 입력하세요</div>
    </div>
  );
}

/** Finds the store agent, or takes its address by hand, while the tablet holds no connection. */
export function ConnectScreen() {
  const [state] = useState(() => new _ConnectScreenState());
  const { scanning, statusLine, agents } = useSyncExternalStore(
    state.subscribe,
    state.snapshot,
    state.snapshot,
  );
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const accent = cssColor(kAccent);
  const grey = cssColor(Mod.n600);
  const area =
    scanning && agents.length === 0
      ? _scanningState(statusLine, grey)
      : agents.length > 0
        ? _agentList(agents, state.connectTo)
        : _emptyState(grey);
  return (
    <div className="kv-connect" data-key="connectScreen" style={{ background: cssColor(Mod.bg) }}>
      <div className="kv-connect__card" style={{ color: cssColor(kLightPalette.ink) }}>
        <TabletIcon size={56} color={accent} />
        <div className="kv-connect__title">켈보 연결</div>
        <div className="kv-connect__subtitle" style={{ color: grey }}>
          매장 와이파이의 에이전트를 찾습니다
        </div>
        <div className="kv-connect__area">{area}</div>
        <div className="kv-connect__status" data-key="connectStatus" style={{ color: grey }}>
          {scanning && agents.length > 0 ? statusLine : ''}
        </div>
        <div className="kv-connect__actions">
          <button
            type="button"
            className="kv-connect__button"
            data-key="connectRescan"
            disabled={scanning}
            onClick={state.rescan}
          >
            <RefreshIcon size={20} color="currentColor" />
            다시 검색
          </button>
          <button
            type="button"
            className="kv-connect__button"
            data-key="connectManual"
            onClick={state.manualEntry}
          >
            <KeyboardIcon size={20} color="currentColor" />
            수동 입력
          </button>
        </div>
      </div>
    </div>
  );
}
