// A minimal stand-in for the payment coordinator, so the shared holders can be wired now; the
// table-payment work replaces it.
import type { Store } from 'jotai';
import type { AgentConnectionLike } from './api_client';

// The tracker lives in order_confirm; kept reachable here until the holders import it from there.

/** The background payment service: outbox delivery and void polls (placeholder). */
export class TabletPayCoordinator {
  private _connection: AgentConnectionLike | null = null;
  private _disposed = false;

  constructor(protected readonly _store: Store) {}

  get connection(): AgentConnectionLike | null {
    return this._connection;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  bind(connection: AgentConnectionLike | null): void {
    if (!this._disposed) this._connection = connection;
  }

  dispose(): void {
    this._disposed = true;
  }
}
