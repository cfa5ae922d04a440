// The device status report: a quick health request whose headers tell the agent how this tablet
// is doing. The reply is not read.
import type { Atom, Store } from 'jotai';
import type { MenuBundle } from '../models/menu_models';
import { type BatteryState, batteryState } from '../platform/device';
import { HttpClient, HttpError } from '../platform/http';
import type { AgentApi, AgentConnectionLike } from './api_client';
import { AppUpdater, type SysStat, type WifiStat } from './app_update';
import { DeviceAuth, deviceHeaders } from './device_auth';
import { orderResendCount } from './order_resend';

const kPeriodMs = 60_000;
const kConnectTimeoutMs = 12_000;
const kReceiveTimeoutMs = 15_000;

export { orderResendCount };

/** The values of one report; null where the value is absent. */
export interface StatusValues {
  readonly batteryLevel: number | null;
  readonly charging: boolean | null;
  readonly resends: number;
  readonly stats: SysStat | null;
  /** The selected table code, "" for none. */
  readonly table: string;
  readonly wifi: WifiStat | null;
}

// A header can carry printable ASCII only; a value that cannot go out must not sink the report.
function _headerSafe(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** The report's headers, in the agent's order, numbers as decimal texts. */
export function statusHeaders(values: StatusValues): Record<string, string> {
  const headers: Record<string, string> = {};
  if (values.batteryLevel !== null) headers['X-Battery-Level'] = String(values.batteryLevel);
  if (values.charging !== null) headers['X-Battery-Charging'] = values.charging ? '1' : '0';
  const wifi = values.wifi;
  if (wifi !== null) {
    headers['X-Wifi-Level'] = String(wifi.level);
    if (wifi.rssi < 0) headers['X-Wifi-Rssi'] = String(wifi.rssi);
    if (wifi.link >= 0) headers['X-Wifi-Link'] = String(wifi.link);
    if (wifi.freq > 0) headers['X-Wifi-Freq'] = String(wifi.freq);
  }
  headers['X-Order-Resends'] = String(values.resends);
  if (values.table !== '' && _headerSafe(values.table)) headers['X-Table-Cd'] = values.table;
  const stats = values.stats;
  if (stats !== null) {
    headers['X-Cpu-Pct'] = String(stats.cpu);
    headers['X-Mem-Pct'] = String(stats.memPct);
    headers['X-Mem-Used-Mb'] = String(stats.memUsedMb);
    headers['X-Mem-Total-Mb'] = String(stats.memTotalMb);
  }
  return headers;
}

/**
 * GET "/health" with "lite" = "1" through the agent client's settings (base URL, "X-Pair-Token",
 * device headers, device-token checks), with the status headers added. Transport failures are
 * swallowed; any other failure reaches the caller.
 */
export async function sendStatusReport(connection: AgentConnectionLike, values: StatusValues): Promise<void> {
  const client = new HttpClient({
    baseUrl: `http://${connection.host}:${connection.port}`,
    connectTimeoutMs: kConnectTimeoutMs,
    receiveTimeoutMs: kReceiveTimeoutMs,
    headers: { 'X-Pair-Token': connection.pairToken, ...deviceHeaders() },
    ...DeviceAuth.interceptor(),
  });
  try {
    // Bytes: the reply is not read, so a body that is no JSON must not count as a failure.
    await client.get('/health', {
      query: { lite: '1' },
      headers: statusHeaders(values),
      responseType: 'bytes',
    });
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
  }
}

/** What a report needs to know of the menu bundle holder. */
export interface BundleView {
  readonly status: string;
  readonly value?: MenuBundle;
}

/** The holders the report reads. */
export interface StatusHolders {
  /** `apiProvider`: the agent client of the connection, null without one. */
  readonly api: Atom<AgentApi | null>;
  /** `selectedTableProvider`: the table code or null. */
  readonly selectedTable: Atom<string | null>;
  /** `menuBundleProvider`: CPU and memory go out only once a bundle is loaded and allows them. */
  readonly menuBundle: Atom<BundleView>;
}

/** Reports at bind and every 60 s while a connection is bound. */
export class StatusReporter {
  private readonly _readBattery: () => Promise<BatteryState | null>;
  private _connection: AgentConnectionLike | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  constructor(
    private readonly _store: Store,
    private readonly _holders: StatusHolders,
    readBattery?: () => Promise<BatteryState | null>,
  ) {
    this._readBattery = readBattery ?? batteryState;
  }

  /** The connection last handed over, or null. */
  get connection(): AgentConnectionLike | null {
    return this._connection;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Each bind restarts the 60 s rhythm with a report at once; none while unbound. */
  bind(connection: AgentConnectionLike | null): void {
    this._stopTimer();
    if (this._disposed) return;
    this._connection = connection;
    if (connection === null) return;
    this._background();
    this._timer = setInterval(() => this._background(), kPeriodMs);
  }

  /** One report now, beside any periodic one (the dispatcher's "reconnect" and remote reload). */
  async reportNow(): Promise<void> {
    if (this._disposed) return;
    // Read at once, so a report started by a bind goes to the client of that connection.
    const api = this._store.get(this._holders.api);
    if (api === null) return;
    const table = this._store.get(this._holders.selectedTable) ?? '';
    const bundle = this._store.get(this._holders.menuBundle);
    const statsAllowed = bundle.status === 'value' && bundle.value?.settings.deviceStat === true;
    let battery: BatteryState | null = null;
    try {
      battery = await this._readBattery();
    } catch {
      battery = null;
    }
    const stats = statsAllowed ? await AppUpdater.sysStat() : null;
    const wifi = await AppUpdater.wifiInfo();
    await sendStatusReport(api.connection, {
      batteryLevel: battery?.level ?? null,
      charging: battery?.charging ?? null,
      resends: orderResendCount.value,
      stats,
      table,
      wifi,
    });
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimer();
  }

  private _background(): void {
    this.reportNow().catch(() => {
      // Reports never reach the guest; the next minute tries again.
    });
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
