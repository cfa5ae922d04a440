import { type Atom, atom, type PrimitiveAtom, type Store } from 'jotai';
import { isJsonObject, toStr } from '../models/json_read';
import { Prefs, SecureStore } from '../platform/prefs';
import { AgentApi, type AgentConnectionLike } from './api_client';
import { DeviceAuth } from './device_auth';
import { AgentDiscovery, kDefaultAgentPort } from './discovery';

const kHost = 'agent_host';
const kPort = 'agent_port';
const kToken = 'agent_token';
const kStoreName = 'agent_store_name';
const kStoreCode = 'agent_store_code';
const kTable = 'selected_table';
const kRecallPrefix = 'pair_token_';
const kRecallLast = 'pair_token_last';

/** The quick health check's time-out when testing the saved address. */
const kAliveTimeoutMs = 1500;

/** The one agent connection: where the agent is, the pair token it expects and its store. */
export class AgentConnection implements AgentConnectionLike {
  readonly host: string;
  readonly port: number;
  /** A credential: sent as "X-Pair-Token", kept only in the protected store, never logged. */
  readonly pairToken: string;
  readonly storeName: string;
  readonly storeCode: string;

  constructor({
    host,
    port = kDefaultAgentPort,
    pairToken = '',
    storeName = '',
    storeCode = '',
  }: {
    host: string;
    port?: number;
    pairToken?: string;
    storeName?: string;
    storeCode?: string;
  }) {
    this.host = host;
    this.port = port;
    this.pairToken = pairToken;
    this.storeName = storeName;
    this.storeCode = storeCode;
  }

  get baseUrl(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The pair token is always kept. */
  copyWith({
    host,
    port,
    storeCode,
    storeName,
  }: {
    host?: string;
    port?: number;
    storeCode?: string;
    storeName?: string;
  }): AgentConnection {
    return new AgentConnection({
      host: host ?? this.host,
      port: port ?? this.port,
      pairToken: this.pairToken,
      storeName: storeName ?? this.storeName,
      storeCode: storeCode ?? this.storeCode,
    });
  }
}

/** True when `a` and `b` name the same link: presence, host, port, pair token and store code. */
export function sameAgentLink(a: AgentConnection | null, b: AgentConnection | null): boolean {
  if (a === null || b === null) return a === b;
  return a.host === b.host && a.port === b.port && a.pairToken === b.pairToken && a.storeCode === b.storeCode;
}

function _mustWrite(ok: boolean, key: string): void {
  // Storage is not expected to refuse; when it does, the caller must hear of it before anything
  // is published as saved.
  if (!ok) throw new Error(`preferences write failed: ${key}`);
}

/**
 * Persistence of the connection and the selected table. The pair token lives only in the
 * protected store; every other key in the plain preferences.
 */
export class ConnectionStore {
  async save(connection: AgentConnection): Promise<void> {
    const prefs = await Prefs.instance();
    _mustWrite(await prefs.setString(kHost, connection.host), kHost);
    _mustWrite(await prefs.setInt(kPort, connection.port), kPort);
    _mustWrite(await SecureStore.instance().set(kToken, connection.pairToken), kToken);
    // A copy in the clear from an earlier installation must not outlive the protected one.
    if (prefs.containsKey(kToken)) _mustWrite(await prefs.remove(kToken), kToken);
    _mustWrite(await prefs.setString(kStoreName, connection.storeName), kStoreName);
    _mustWrite(await prefs.setString(kStoreCode, connection.storeCode), kStoreCode);
  }

  async load(): Promise<AgentConnection | null> {
    const prefs = await Prefs.instance();
    const host = prefs.getString(kHost);
    if (host === null || host === '') return null;
    return new AgentConnection({
      host,
      port: prefs.getInt(kPort) ?? kDefaultAgentPort,
      pairToken: await this._loadToken(prefs),
      storeName: prefs.getString(kStoreName) ?? '',
      storeCode: prefs.getString(kStoreCode) ?? '',
    });
  }

  // Moves a token an earlier installation left in the clear into the protected store.
  private async _loadToken(prefs: Prefs): Promise<string> {
    const secure = SecureStore.instance();
    const stored = await secure.get(kToken);
    const legacy = prefs.getString(kToken);
    if (stored !== null) {
      if (prefs.containsKey(kToken)) await prefs.remove(kToken);
      return stored;
    }
    if (legacy === null) return '';
    // Only drop the clear copy once the protected one is written, or the token would be lost.
    if (await secure.set(kToken, legacy)) await prefs.remove(kToken);
    return legacy;
  }

  async saveStoreName(name: string): Promise<void> {
    const prefs = await Prefs.instance();
    _mustWrite(await prefs.setString(kStoreName, name), kStoreName);
  }

  /** A pair token remembered for the store, else the last one; both keys are only ever read. */
  async recallToken(storeCode: string): Promise<string | null> {
    const prefs = await Prefs.instance();
    if (storeCode !== '') {
      const forStore = prefs.getString(kRecallPrefix + storeCode);
      if (forStore !== null && forStore !== '') return forStore;
    }
    const last = prefs.getString(kRecallLast);
    return last !== null && last !== '' ? last : null;
  }

  async loadTable(): Promise<string | null> {
    const prefs = await Prefs.instance();
    const code = prefs.getString(kTable);
    return code !== null && code !== '' ? code : null;
  }

  async saveTable(code: string): Promise<void> {
    const prefs = await Prefs.instance();
    _mustWrite(await prefs.setString(kTable, code), kTable);
  }

  async clearTable(): Promise<void> {
    const prefs = await Prefs.instance();
    _mustWrite(await prefs.remove(kTable), kTable);
  }

  async clear(): Promise<void> {
    const prefs = await Prefs.instance();
    _mustWrite(await prefs.remove(kHost), kHost);
    _mustWrite(await prefs.remove(kPort), kPort);
    _mustWrite(await SecureStore.instance().remove(kToken), kToken);
    if (prefs.containsKey(kToken)) _mustWrite(await prefs.remove(kToken), kToken);
    _mustWrite(await prefs.remove(kStoreName), kStoreName);
    _mustWrite(await prefs.remove(kStoreCode), kStoreCode);
    _mustWrite(await prefs.remove(kTable), kTable);
  }
}

/** One agent found on the network, as far as the reachability check needs it. */
export interface FoundAgent {
  readonly ip: string;
  readonly httpPort: number;
  readonly storeCode: string;
}

/** The agent search (`AgentDiscovery`): the UDP broadcast, then the /24 subnet scan on an HTTP port. */
export interface AgentFinder {
  discover(): Promise<readonly FoundAgent[]>;
  scanSubnet(options: { port: number }): Promise<readonly FoundAgent[]>;
}

function _pickMatch(found: readonly FoundAgent[], storeCode: string): FoundAgent | null {
  if (storeCode === '') return found[0] ?? null;
  return found.find((a) => a.storeCode === storeCode) ?? null;
}

async function _alive(host: string, port: number, storeCode: string): Promise<boolean> {
  let reply: unknown;
  try {
    reply = await AgentApi.healthQuick(host, port, { timeout: kAliveTimeoutMs });
  } catch {
    return false;
  }
  const code = isJsonObject(reply) ? toStr(reply.store_code) : '';
  return storeCode === '' || code === '' || code === storeCode;
}

/**
 * The holder of the current connection. `stateAtom` changes only when the link changes (presence,
 * host, port, pair token, store code), so a rename rebuilds no client and rebinds no service;
 * `recordAtom` and `state` always hold the latest record, the store name included.
 */
export class ConnectionNotifier {
  private readonly _link: PrimitiveAtom<AgentConnection | null> = atom<AgentConnection | null>(null);
  private readonly _record: PrimitiveAtom<AgentConnection | null> = atom<AgentConnection | null>(null);
  private readonly _finder: AgentFinder;
  // Writes and publications run one at a time, so a slow save cannot land after a later
  // disconnect and bring a forgotten connection back.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: Store,
    private readonly _connections: ConnectionStore,
    { finder }: { finder?: AgentFinder } = {},
  ) {
    this._finder = finder ?? new AgentDiscovery();
  }

  /** The connection as of the last change that notifies. */
  get stateAtom(): Atom<AgentConnection | null> {
    return this._link;
  }

  /** The latest record, renames included. */
  get recordAtom(): Atom<AgentConnection | null> {
    return this._record;
  }

  get state(): AgentConnection | null {
    return this._store.get(this._record);
  }

  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this._queue.then(run, run);
    this._queue = next.catch(() => {});
    return next;
  }

  private _publish(next: AgentConnection | null): void {
    const notify = !sameAgentLink(this._store.get(this._link), next);
    this._store.set(this._record, next);
    if (notify) this._store.set(this._link, next);
  }

  /**
   * Reads the saved connection and the device token, and publishes the connection. `startRead` is
   * the same read made already at start (the connection, the token loaded and bound to its
   * store); when it failed, storage is read anew.
   */
  loadSaved(startRead: Promise<AgentConnection | null> | null = null): Promise<void> {
    return this._serial(async () => {
      const early = startRead === null ? undefined : await startRead.catch(() => undefined);
      if (early !== undefined) {
        this._publish(early);
        return;
      }
      const connection = await this._connections.load();
      const auth = DeviceAuth.i;
      await auth.load();
      if (connection) await auth.bindStore(connection.storeCode);
      this._publish(connection);
    });
  }

  connect(connection: AgentConnection): Promise<void> {
    return this._serial(async () => {
      await this._connections.save(connection);
      await DeviceAuth.i.bindStore(connection.storeCode);
      this._publish(connection);
    });
  }

  renameStore(name: string): Promise<void> {
    return this._serial(async () => {
      const current = this.state;
      if (current === null || name === '' || name === current.storeName) return;
      await this._connections.saveStoreName(name);
      this._publish(current.copyWith({ storeName: name }));
    });
  }

  /** True when the agent of the held store answers, at the saved address or one found anew. */
  async ensureReachable(): Promise<boolean> {
    const start = this.state;
    if (start === null) return false;
    if (await _alive(start.host, start.port, start.storeCode)) return true;
    let found = await this._finder.discover();
    if (found.length === 0) found = await this._finder.scanSubnet({ port: start.port });
    const match = _pickMatch(found, start.storeCode);
    if (match === null) return false;
    return this._serial(async () => {
      const current = this.state;
      // Forgotten or replaced by another store meanwhile: what was found belongs to nobody.
      if (
        current === null ||
        current.storeCode !== start.storeCode ||
        current.pairToken !== start.pairToken
      ) {
        return false;
      }
      const next = current.copyWith({ host: match.ip, port: match.httpPort });
      await this._connections.save(next);
      this._publish(next);
      return true;
    });
  }

  disconnect(): Promise<void> {
    return this._serial(async () => {
      await this._connections.clear();
      this._publish(null);
    });
  }
}

/** The holder of the selected table code. */
export class SelectedTableNotifier {
  private readonly _atom: PrimitiveAtom<string | null> = atom<string | null>(null);

  constructor(
    private readonly _store: Store,
    private readonly _connections: ConnectionStore,
  ) {}

  get stateAtom(): Atom<string | null> {
    return this._atom;
  }

  get state(): string | null {
    return this._store.get(this._atom);
  }

  async loadSaved(): Promise<void> {
    this._store.set(this._atom, await this._connections.loadTable());
  }

  /** An empty code selects none. */
  async select(code: string | null): Promise<void> {
    const next = code === null || code === '' ? null : code;
    this._store.set(this._atom, next);
    if (next === null) await this._connections.clearTable();
    else await this._connections.saveTable(next);
  }

  /** An empty code keeps the table chosen on the tablet. */
  async applyFromAgent(code: string): Promise<void> {
    if (code === '') return;
    this._store.set(this._atom, code);
    await this._connections.saveTable(code);
  }
}

/** What `selectTableEverywhere` needs of the state container. */
export interface TableSelectRef {
  readonly store: Store;
  readonly selectedTable: Atom<SelectedTableNotifier>;
  readonly api: Atom<AgentApi | null>;
  readonly deviceId: Atom<Promise<string>>;
}

/** Selects the table on the tablet, then tells the agent when there is one. */
export async function selectTableEverywhere(reference: TableSelectRef, code: string): Promise<void> {
  const { store } = reference;
  await store.get(reference.selectedTable).select(code);
  const api = store.get(reference.api);
  if (api === null) return;
  const deviceId = await store.get(reference.deviceId);
  await api.setTableBinding(deviceId, code);
}
