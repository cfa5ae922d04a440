// The menu bundle asked for while the rest of the app is still loading. The start script asks the
// saved agent at once; the bundle holder's first load takes that reply instead of asking again, so
// the agent's work and the transfer overlap the app's own start.
import { hostHttpTransport } from '../platform/host_http';
import { AgentApi, type MenuBundleReply } from './api_client';
import { loadAppVersion } from './app_version';
import { type AgentConnection, ConnectionStore } from './connection_store';
import { DeviceAuth } from './device_auth';
import { loadDeviceId } from './device_id';

/** A reply older than this is not taken: the store may have changed its menu since. */
const kFreshMs = 10_000;

let _identity: Promise<void> | null = null;

/** The version and the host's device facts that every request carries; read once per run. */
export function loadStartIdentity(): Promise<void> {
  _identity ??= Promise.all([loadAppVersion(), loadDeviceId()]).then(() => {});
  return _identity;
}

interface _Early {
  readonly base: string;
  readonly pairToken: string;
  readonly at: number;
  readonly reply: Promise<MenuBundleReply>;
}

let _early: Promise<_Early | null> | null = null;
let _read: Promise<AgentConnection | null> | null = null;

/**
 * The saved connection as the start read it, with the device token loaded and bound to its store;
 * once (a second call gives null), and null when the start read nothing. The app's own first load
 * takes it rather than reading the same storage again: nothing writes either before that load.
 */
export function takeStartRead(): Promise<AgentConnection | null> | null {
  const read = _read;
  _read = null;
  return read;
}

/**
 * Asks the saved agent for its bundle now; nothing happens without a saved agent. Resolves once
 * the request is on its way (or cannot be made); never fails.
 */
export function startMenuPrefetch(now: () => number = Date.now): Promise<void> {
  let asked: () => void = () => {};
  const onWay = new Promise<void>((resolve) => {
    asked = resolve;
  });
  _early = (async (): Promise<_Early | null> => {
    // The same headers the app's own client sends: the host's device facts, the saved
    // connection's pair token and the device token, read side by side.
    const auth = DeviceAuth.i;
    const read = (async () => {
      const [connection] = await Promise.all([new ConnectionStore().load(), auth.load()]);
      if (connection !== null) await auth.bindStore(connection.storeCode);
      return connection;
    })();
    _read = read;
    // Which transport carries the request is settled meanwhile, so it leaves without another wait.
    const [connection] = await Promise.all([read, loadStartIdentity(), hostHttpTransport()]);
    if (connection === null) return null;
    const api = new AgentApi(connection);
    const reply = api.menuBundleReply();
    // Whoever takes the reply handles its failure; untaken, it is dropped.
    reply.catch(() => {});
    return { base: api.agentBase, pairToken: connection.pairToken, at: now(), reply };
  })()
    .catch(() => null)
    .finally(asked);
  return onWay;
}

/**
 * The bundle from `api`: the early reply when one was asked of the same agent with the same token
 * and is still fresh (once: a second call asks anew), else a request of its own.
 */
export async function menuBundleVia(api: AgentApi, now: () => number = Date.now): Promise<MenuBundleReply> {
  const pending = _early;
  _early = null;
  const early = pending === null ? null : await pending;
  if (
    early !== null &&
    early.base === api.agentBase &&
    early.pairToken === api.connection.pairToken &&
    now() - early.at <= kFreshMs
  ) {
    return early.reply;
  }
  return api.menuBundleReply();
}

/** Tests only: no early reply and a fresh identity read. */
export function _resetMenuPrefetchForTest(): void {
  _early = null;
  _read = null;
  _identity = null;
}
