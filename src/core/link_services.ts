// Minimal stand-ins for the payment coordinator and the order-confirmation tracker, so the shared
// holders can be wired now; the table-payment and order-tracking work replace them.
import type { Store } from 'jotai';
import type { AgentConnectionLike } from './api_client';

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

/** The single order-confirmation tracker (placeholder: watches no orders yet). */
export class OrderConfirmTracker {
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  onEvent(_event: unknown): void {}

  dispose(): void {
    this._disposed = true;
  }
}
