// Real holders for tests: a fresh set per test, and the steps that drive a set from the sources
// its holders follow in the app (the connection, the link supervisor, the stored menu, the clock).
import { atom, createStore, type PrimitiveAtom, type WritableAtom } from 'jotai';
import { vi } from 'vitest';
import type { AgentApi } from '../../src/core/api_client';
import { AgentConnection } from '../../src/core/connection_store';
import type { AgentLink } from '../../src/core/reconnect_policy';
import type { JsonObject } from '../../src/models/json_read';
import type { MenuBundle } from '../../src/models/menu_models';
import {
  type AsyncValue,
  connectivityWatcherProvider,
  createHolders,
  type Holders,
  minuteTickProvider,
  selectedTableProvider,
} from '../../src/state/providers';

/** A fresh set of the app's holders and services, on a store of its own. */
export function freshHolders(): Holders {
  return createHolders(createStore());
}

/**
 * An agent address no request reaches: fetch refuses port 9 before it connects, so a holder that
 * asks this agent (the menu bundle) fails at once and falls back as it would offline.
 */
export const kNoAgent = { host: '127.0.0.1', port: 9 } as const;

export type ConnectionFields = Partial<ConstructorParameters<typeof AgentConnection>[0]>;

/**
 * Connects the set through its own notifier (the preferences and the protected store must be in
 * memory, see `installMemoryPrefs`) and gives the client the set made for that connection.
 */
export async function connectHolders(holders: Holders, fields: ConnectionFields = {}): Promise<AgentApi> {
  const { store } = holders;
  await store
    .get(holders.connectionProvider.notifier)
    .connect(new AgentConnection({ ...kNoAgent, ...fields }));
  const api = store.get(holders.apiProvider);
  if (api === null) throw new Error('connected, yet the holders made no client');
  return api;
}

/** Forgets the connection through the set's notifier: no client from then on. */
export async function disconnectHolders(holders: Holders): Promise<void> {
  await holders.store.get(holders.connectionProvider.notifier).disconnect();
}

// Sources to write in a test, in whichever store the holders live: each sets what the holders of
// that store follow.

/**
 * Written true or false: the link as the supervisor's checks leave it, offline ("reconnecting") or
 * online. The supervisor itself is not started, so no check runs (a real outage would go on to
 * search the network).
 */
export const agentOfflineSource: WritableAtom<null, [boolean], void> = atom(null, (get, set, offline) => {
  const watcher = get(connectivityWatcherProvider.notifier);
  set(watcher.stateAtom as PrimitiveAtom<AgentLink>, offline ? 'reconnecting' : 'online');
});

/** Written with a date: the minute tick, as the holder's timer publishes it. */
export const minuteTickSource = minuteTickProvider as WritableAtom<Date | null, [Date], void>;

/** Written with a code or null: the table chosen on the tablet, through the table notifier. */
export const selectedTableSource: WritableAtom<null, [string | null], void> = atom(
  null,
  (get, _set, code) => {
    void get(selectedTableProvider.notifier).select(code);
  },
);

/** The bundle holder once its current computation has settled; mounted meanwhile, as under a view. */
export async function settledBundle(holders: Holders): Promise<AsyncValue<MenuBundle>> {
  const { store } = holders;
  const stop = store.sub(holders.menuBundleProvider, () => {});
  try {
    await store.get(holders.menuBundleProvider.future).catch(() => {});
    await new Promise((resolve) => setImmediate(resolve));
    return store.get(holders.menuBundleProvider);
  } finally {
    stop();
  }
}

/**
 * Makes `json` the set's stored copy of the menu (null: none) and loads the bundle holder again;
 * without an agent that serves one, the holder shows that copy. Resolves once it has settled.
 */
export async function holdStoredBundle(
  holders: Holders,
  json: JsonObject | null,
): Promise<AsyncValue<MenuBundle>> {
  const { store } = holders;
  vi.spyOn(store.get(holders.menuCacheStoreProvider), 'load').mockResolvedValue(json);
  store.set(holders.menuBundleProvider);
  return settledBundle(holders);
}
