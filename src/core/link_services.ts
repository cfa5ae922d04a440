// Minimal stand-ins for the connection-bound services and the order-confirmation tracker, so the
// shared holders can be wired now. Each only records what it was handed; the real link supervisor,
// event dispatcher, status report, payment coordinator and tracker replace this file wholesale.
import { type Atom, atom, type PrimitiveAtom, type Store } from 'jotai';
import type { BatteryState } from '../platform/device';
import type { AgentConnectionLike } from './api_client';

/** The link state; only `reconnecting` counts as offline. */
export type AgentLink = 'checking' | 'online' | 'reconnecting';

/** Shared by the services that follow the current connection. */
abstract class _BoundService {
  protected _connection: AgentConnectionLike | null = null;
  protected _disposed = false;

  constructor(protected readonly _store: Store) {}

  /** The connection last handed over, or null. */
  get connection(): AgentConnectionLike | null {
    return this._connection;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  bind(connection: AgentConnectionLike | null): void {
    if (this._disposed) return;
    this._connection = connection;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** The link supervisor (placeholder: no health checks yet). */
export class ConnectivityWatcher extends _BoundService {
  private readonly _state: PrimitiveAtom<AgentLink> = atom<AgentLink>('checking');

  constructor(
    store: Store,
    readonly random: () => number,
  ) {
    super(store);
  }

  get stateAtom(): Atom<AgentLink> {
    return this._state;
  }

  get state(): AgentLink {
    return this._store.get(this._state);
  }

  override bind(connection: AgentConnectionLike | null): void {
    super.bind(connection);
    // Without a connection there is nothing to be offline from.
    if (!this._disposed && connection === null) this._store.set(this._state, 'online');
  }

  /** Asks for a link check soon; the placeholder has none to run. */
  kick(): void {}
}

/** The push-event stream and its dispatcher (placeholder). */
export class SyncCoordinator extends _BoundService {}

/** The periodic device status report (placeholder). */
export class StatusReporter extends _BoundService {
  constructor(
    store: Store,
    readonly readBattery: () => Promise<BatteryState | null>,
  ) {
    super(store);
  }
}

/** The background payment service: outbox delivery and void polls (placeholder). */
export class TabletPayCoordinator extends _BoundService {}

/** The single order-confirmation tracker (placeholder). */
export class OrderConfirmTracker {
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}
