// The payment coordinator as the holders wire it: it follows the connection the link supervisor
// binds and stops for good when disposed. It delivers no outbox and polls no voids.
import type { Store } from 'jotai';
import type { AgentConnectionLike } from './api_client';

/** The background payment service of the link: bound to each connection, disposed with the link. */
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
