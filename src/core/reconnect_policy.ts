// The link supervisor: whether the store agent counts as reachable, and how the tablet finds it
// again. Also the jitter and back-off helpers that the push-event stream shares with it.
import { type Atom, atom, type PrimitiveAtom, type Store, type WritableAtom } from 'jotai';
import { type JsonObject, toStr } from '../models/json_read';
import { AgentApi } from './api_client';
import type { AgentConnection, ConnectionNotifier } from './connection_store';
import { DeviceAuth } from './device_auth';
import { DiagLog } from './diag_log';

/** The link state; only `reconnecting` counts as offline. `checking` until the first check ends. */
export type AgentLink = 'checking' | 'online' | 'reconnecting';

const kOnlinePeriodMs = 15_000;
const kReconnectBaseMs = 4_000;
const kKickDelayMs = 50;
const kHealthTimeoutMs = 1_500;
const kDiscoveryGraceMs = 20_000;
const kDiscoveryIntervalMs = 60_000;
const kStoreSwitchWindowMs = 180_000;
const kRefetchSpreadUs = 8_000_000;
const kBackoffMinMs = 1_000;
const kBackoffMaxMs = 30_000;
const kStableUptimeMs = 30_000;

// A random source that misbehaves (NaN, out of range) must not turn a delay into a busy loop.
function _unit(random: () => number): number {
  const r = random();
  return Number.isFinite(r) ? Math.min(Math.max(r, 0), 1) : 0.5;
}

/** `baseMs` times a random factor from 0.5 up to 1.5, in milliseconds to whole microseconds. */
export function jittered(baseMs: number, random: () => number): number {
  return Math.round(baseMs * (0.5 + _unit(random)) * 1000) / 1000;
}

/** The wait before the menu is fetched again after a recovery: 0 up to just under 8 s, in ms. */
export function recoveryRefetchDelay(random: () => number): number {
  return Math.min(Math.floor(_unit(random) * kRefetchSpreadUs), kRefetchSpreadUs - 1) / 1000;
}

/**
 * Reconnect delays for a stream: bases 1, 2, 4, … s up to 30 s, each jittered; the base returns to
 * 1 s after a stream that had stayed open for 30 s or more.
 */
export class ReconnectBackoff {
  readonly random: () => number;
  private _baseMs = kBackoffMinMs;

  constructor(random?: () => number) {
    this.random = random ?? Math.random;
  }

  /** The base of the next delay, before jitter. */
  get baseMs(): number {
    return this._baseMs;
  }

  /** The delay before the next attempt; `uptimeMs` is how long the lost stream was open, null when none was. */
  next(uptimeMs: number | null): number {
    if (uptimeMs !== null && uptimeMs >= kStableUptimeMs) this._baseMs = kBackoffMinMs;
    const delay = jittered(this._baseMs, this.random);
    this._baseMs = Math.min(this._baseMs * 2, kBackoffMaxMs);
    return delay;
  }
}

/** Rediscovery is costly (broadcast, subnet scan): not before the grace, then at most once a minute. */
export class DiscoveryThrottle {
  private _firstFailure: number | null = null;
  private _lastDiscovery: number | null = null;

  constructor(
    readonly graceMs = kDiscoveryGraceMs,
    readonly minIntervalMs = kDiscoveryIntervalMs,
  ) {}

  get firstFailure(): number | null {
    return this._firstFailure;
  }

  get lastDiscovery(): number | null {
    return this._lastDiscovery;
  }

  /** A failed check at `now` (ms); true when a rediscovery may run now (and counts it as run). */
  noteFailure(now: number, throttled: boolean): boolean {
    if (throttled) {
      this._firstFailure ??= now;
      if (now - this._firstFailure < this.graceMs) return false;
      if (this._lastDiscovery !== null && now - this._lastDiscovery < this.minIntervalMs) return false;
    }
    this._lastDiscovery = now;
    return true;
  }

  /** A successful check ends the outage; the last rediscovery still counts. */
  noteSuccess(): void {
    this._firstFailure = null;
  }

  reset(): void {
    this._firstFailure = null;
    this._lastDiscovery = null;
  }
}

/** Follows the saved address to another store only after it answered for that one store long enough. */
export class StoreSwitchGuard {
  private _since: number | null = null;
  private _code = '';
  private _name = '';

  constructor(readonly windowMs = kStoreSwitchWindowMs) {}

  get since(): number | null {
    return this._since;
  }

  get code(): string {
    return this._code;
  }

  get name(): string {
    return this._name;
  }

  /** The saved address answered for store `code` at `now` (ms). */
  noteForeign(now: number, code: string, name: string): void {
    if (code === '') {
      this.clear();
      return;
    }
    if (code !== this._code) {
      this._code = code;
      this._since = now;
    }
    this._name = name;
  }

  shouldSwitch(now: number): boolean {
    if (this._since === null || this._code === '') return false;
    return now - this._since >= this.windowMs;
  }

  clear(): void {
    this._since = null;
    this._code = '';
    this._name = '';
  }
}

/** The holders the supervisor reads and sets. */
export interface LinkHolders {
  /** The connection notifier (`connectionProvider.notifier`): the record, rename, connect, reachability. */
  readonly connection: Atom<ConnectionNotifier>;
  /** `storeNameProvider`: set after a rename the agent reported. */
  readonly storeName: WritableAtom<string, [string], void>;
  /** `menuBundleProvider`: written with no argument to fetch the menu again. */
  readonly menuBundle: WritableAtom<unknown, [], void>;
}

/**
 * The link supervisor. Follows the connection through `bind` (the current one at once, then every
 * change that notifies), checks the agent's quick health on a timer and publishes `AgentLink`.
 */
export class ConnectivityWatcher {
  readonly random: () => number;
  private readonly _state: PrimitiveAtom<AgentLink> = atom<AgentLink>('checking');
  private readonly _throttle = new DiscoveryThrottle();
  private readonly _guard = new StoreSwitchGuard();
  private _connection: AgentConnection | null = null;
  private _checkTimer: ReturnType<typeof setTimeout> | null = null;
  private _refetchTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private _ticking = false;
  // Bumped by every restart, so a check begun for an earlier connection changes nothing.
  private _generation = 0;

  constructor(
    private readonly _store: Store,
    private readonly _holders: LinkHolders,
    random?: () => number,
  ) {
    this.random = random ?? Math.random;
  }

  get stateAtom(): Atom<AgentLink> {
    return this._state;
  }

  get state(): AgentLink {
    return this._store.get(this._state);
  }

  /** The connection last handed over, or null. */
  get connection(): AgentConnection | null {
    return this._connection;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** A check is running. */
  get ticking(): boolean {
    return this._ticking;
  }

  /** The current connection (or none): checks start over for it at once. */
  bind(connection: AgentConnection | null): void {
    if (this._disposed) return;
    this._connection = connection;
    this._restart(connection);
  }

  /** One check 50 ms from now, in place of the pending one. */
  kick(): void {
    this._schedule(kKickDelayMs);
  }

  dispose(): void {
    this._disposed = true;
    this._cancelCheck();
    if (this._refetchTimer !== null) clearTimeout(this._refetchTimer);
    this._refetchTimer = null;
  }

  private _restart(connection: AgentConnection | null): void {
    this._generation += 1;
    this._cancelCheck();
    // Log uploads go to the agent of the moment.
    DiagLog.i.configure({ baseUrl: connection?.baseUrl ?? '' });
    this._throttle.reset();
    this._guard.clear();
    if (connection === null) {
      // Nothing to be offline from.
      this._store.set(this._state, 'online');
      return;
    }
    this._schedule(0);
  }

  private _cancelCheck(): void {
    if (this._checkTimer !== null) clearTimeout(this._checkTimer);
    this._checkTimer = null;
  }

  private _schedule(delayMs: number): void {
    this._cancelCheck();
    if (this._disposed) return;
    const generation = this._generation;
    this._checkTimer = setTimeout(() => {
      this._checkTimer = null;
      void this._runCheck(generation);
    }, delayMs);
  }

  private async _runCheck(generation: number): Promise<void> {
    await this._tick();
    if (this._disposed) return;
    if (generation !== this._generation) {
      // A restart came while this check ran and may have found the supervisor busy: check the
      // new connection now rather than a whole period later.
      if (this._connection !== null) this._schedule(0);
      return;
    }
    // Without a connection there is nothing to watch; the next bind or kick starts again.
    if (this._connection === null) return;
    this._schedule(this.state === 'reconnecting' ? jittered(kReconnectBaseMs, this.random) : kOnlinePeriodMs);
  }

  private async _tick(): Promise<void> {
    if (this._ticking || this._disposed) return;
    this._ticking = true;
    const generation = this._generation;
    const stale = (): boolean => this._disposed || generation !== this._generation;
    let connection: AgentConnection | null = null;
    try {
      const notifier = this._store.get(this._holders.connection);
      connection = notifier.state;
      if (connection === null) return;
      const alive = await this._alive(connection);
      if (stale()) return;
      if (alive) {
        this._throttle.noteSuccess();
        this._recover();
        return;
      }
      this._noteOutage(connection);
      if (!this._throttle.noteFailure(Date.now(), connection.host !== '')) return;
      const reachable = await notifier.ensureReachable();
      if (stale()) return;
      if (reachable) this._recover();
      else if (this._guard.shouldSwitch(Date.now())) await this._adoptStore(notifier, connection);
    } catch {
      if (!stale()) this._noteOutage(connection ?? this._connection);
    } finally {
      this._ticking = false;
    }
  }

  private _noteOutage(connection: AgentConnection | null): void {
    if (this._disposed) return;
    if (this.state !== 'reconnecting' && connection !== null) {
      DiagLog.i.warn('kv.agent_offline', `에이전트(${connection.port}) 응답 없음`);
    }
    this._store.set(this._state, 'reconnecting');
  }

  private async _alive(connection: AgentConnection): Promise<boolean> {
    let health: JsonObject;
    try {
      health = await AgentApi.healthQuick(connection.host, connection.port, { timeout: kHealthTimeoutMs });
    } catch {
      this._guard.clear();
      return false;
    }
    const code = toStr(health.store_code);
    const name = toStr(health.store_name).trim();
    if (connection.storeCode !== '' && code !== '' && code !== connection.storeCode) {
      // An agent that answers for another store is not ours.
      this._guard.noteForeign(Date.now(), code, name);
      return false;
    }
    this._guard.clear();
    DeviceAuth.i.noteHealth(health);
    if (name !== '' && name !== this._store.get(this._holders.storeName)) {
      try {
        await this._store.get(this._holders.connection).renameStore(name);
        if (!this._disposed) {
          this._store.set(this._holders.storeName, name);
          DiagLog.i.info('kv.store_renamed', '매장명 변경 수신', { ctx: { name } });
        }
      } catch {
        // The old name stays shown; the next check tries again.
      }
    }
    return true;
  }

  private _recover(): void {
    if (this._disposed) return;
    const previous = this.state;
    if (previous !== 'online') this._store.set(this._state, 'online');
    if (previous !== 'reconnecting') return;
    DiagLog.i.info('kv.agent_online', '에이전트 응답 복구');
    if (this._refetchTimer !== null) clearTimeout(this._refetchTimer);
    // Spread over a few seconds so a whole store's tablets do not fetch the menu at one instant.
    this._refetchTimer = setTimeout(() => {
      this._refetchTimer = null;
      if (!this._disposed) this._store.set(this._holders.menuBundle);
    }, recoveryRefetchDelay(this.random));
  }

  private async _adoptStore(notifier: ConnectionNotifier, connection: AgentConnection): Promise<void> {
    const code = this._guard.code;
    const name = this._guard.name;
    this._guard.clear();
    if (this._disposed || code === '') return;
    DiagLog.i.warn('kv.store_switched', '포스 매장 전환을 따라감', {
      ctx: { from: connection.storeCode, to: code, host: connection.host },
    });
    await notifier.connect(
      connection.copyWith({ storeCode: code, storeName: name !== '' ? name : connection.storeName }),
    );
  }
}
