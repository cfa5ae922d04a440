import { atom, createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import { AgentApi } from '../../../src/core/api_client.ts';
import {
  AgentConnection,
  type AgentFinder,
  ConnectionNotifier,
  ConnectionStore,
  type FoundAgent,
  SelectedTableNotifier,
  sameAgentLink,
  selectTableEverywhere,
} from '../../../src/core/connection_store.ts';
import { DeviceAuth } from '../../../src/core/device_auth.ts';
import { Prefs, SecureStore } from '../../../src/platform/prefs.ts';
import {
  installMemoryPrefs,
  type MemoryPrefsBackend,
  type MemorySecureBackend,
} from '../../support/memory_prefs.ts';

const kToken = 'pair-secret-7f3a';

let agent: AgentDouble;
let deadPort: number;
let prefs: MemoryPrefsBackend;
let secure: MemorySecureBackend;

beforeAll(async () => {
  agent = await startAgentDouble({
    httpPort: 0,
    udpPort: null,
    storeCode: 'DEMO01',
    storeName: '켈보 데모 식당',
  });
  // A port that refuses connections: a double that was started and closed again.
  const gone = await startAgentDouble({ httpPort: 0, udpPort: null });
  deadPort = gone.httpPort;
  await gone.close();
});

afterAll(async () => {
  await agent.close();
});

beforeEach(() => {
  ({ prefs, secure } = installMemoryPrefs());
  DeviceAuth._resetForTest();
  agent.clearLog();
  agent.clearScripts();
});

afterEach(() => {
  Prefs.setBackend(null);
  SecureStore.setBackend(null);
});

/** A new process over the same storage: fresh store instances, fresh notifiers. */
function restart(): { store: ReturnType<typeof createStore>; connections: ConnectionStore } {
  Prefs.setBackend(prefs);
  SecureStore.setBackend(secure);
  DeviceAuth._resetForTest();
  return { store: createStore(), connections: new ConnectionStore() };
}

function conn(fields: Partial<ConstructorParameters<typeof AgentConnection>[0]> = {}): AgentConnection {
  return new AgentConnection({
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: kToken,
    storeName: '켈보 데모 식당',
    storeCode: 'DEMO01',
    ...fields,
  });
}

/** Every plain stored text: a secret must be in none of them. */
function plainTexts(): string[] {
  return [...prefs.raw.entries()].map(([k, v]) => `${k}=${v}`);
}

function finderOf(
  broadcast: FoundAgent[],
  subnet: FoundAgent[] = [],
): AgentFinder & { subnetPorts: number[] } {
  const subnetPorts: number[] = [];
  return {
    subnetPorts,
    discover: async () => broadcast,
    scanSubnet: async ({ port }) => {
      subnetPorts.push(port);
      return subnet;
    },
  };
}

describe('AgentConnection', () => {
  it('builds the base URL and keeps the pair token through copyWith', () => {
    const c = conn({ host: '10.0.0.7', port: 9000 });
    expect(c.baseUrl).toBe('http://10.0.0.7:9000');
    const moved = c.copyWith({ host: '10.0.0.8', storeName: '새 이름' });
    expect([moved.host, moved.port, moved.pairToken, moved.storeName, moved.storeCode]).toEqual([
      '10.0.0.8',
      9000,
      kToken,
      '새 이름',
      'DEMO01',
    ]);
    expect(new AgentConnection({ host: 'h' }).port).toBe(8765);
  });

  it.each([
    ['host', { host: '10.0.0.9' }, false],
    ['port', { port: 1 }, false],
    ['pair token', { pairToken: 'other' }, false],
    ['store code', { storeCode: 'B' }, false],
    ['store name alone', { storeName: 'renamed' }, true],
  ])('treats a change of %s as the same link: %s', (_label, change, same) => {
    expect(sameAgentLink(conn(), conn(change))).toBe(same);
  });

  it('treats presence changes as link changes', () => {
    expect(sameAgentLink(null, null)).toBe(true);
    expect(sameAgentLink(null, conn())).toBe(false);
    expect(sameAgentLink(conn(), null)).toBe(false);
  });
});

describe('ConnectionStore', () => {
  it('saves and loads the record, with the pair token only in the protected store', async () => {
    const store = new ConnectionStore();
    await store.save(conn({ port: 9001 }));
    expect(plainTexts().join('\n')).not.toContain(kToken);
    expect([...prefs.raw.keys()].sort()).toEqual([
      'agent_host',
      'agent_port',
      'agent_store_code',
      'agent_store_name',
    ]);
    // Encrypted at rest: the blob does not hold the token's bytes.
    const blob = secure.blobs.get('agent_token');
    expect(blob).toBeDefined();
    expect(Buffer.from(blob!).toString('latin1')).not.toContain(kToken);

    const loaded = await restart().connections.load();
    expect(loaded).toEqual(conn({ port: 9001 }));
  });

  it.each<[string, [string, string][]]>([
    ['no host', []],
    ['an empty host', [['agent_host', '""']]],
    ['a host that is not text', [['agent_host', '5']]],
  ])('loads no connection with %s', async (_label, initial) => {
    installMemoryPrefs(initial);
    expect(await new ConnectionStore().load()).toBeNull();
  });

  it('fills missing keys with their defaults', async () => {
    installMemoryPrefs([['agent_host', '"10.1.2.3"']]);
    const loaded = await new ConnectionStore().load();
    expect(loaded).toEqual(
      new AgentConnection({ host: '10.1.2.3', port: 8765, pairToken: '', storeName: '', storeCode: '' }),
    );
  });

  it('moves a pair token left in the plain preferences into the protected store', async () => {
    ({ prefs, secure } = installMemoryPrefs([
      ['agent_host', '"10.1.2.3"'],
      ['agent_token', JSON.stringify('legacy-token')],
    ]));
    expect((await new ConnectionStore().load())?.pairToken).toBe('legacy-token');
    expect(prefs.raw.has('agent_token')).toBe(false);
    expect(await SecureStore.instance().get('agent_token')).toBe('legacy-token');
    expect((await restart().connections.load())?.pairToken).toBe('legacy-token');
  });

  it('keeps the plain copy when the protected store refuses it, so the token is not lost', async () => {
    ({ prefs, secure } = installMemoryPrefs([
      ['agent_host', '"10.1.2.3"'],
      ['agent_token', JSON.stringify('legacy-token')],
    ]));
    secure.failWrites = true;
    expect((await new ConnectionStore().load())?.pairToken).toBe('legacy-token');
    expect(prefs.raw.has('agent_token')).toBe(true);
  });

  it('drops a stale plain copy when the protected store holds the token', async () => {
    await new ConnectionStore().save(conn());
    prefs.raw.set('agent_token', JSON.stringify('stale'));
    const { connections } = restart();
    expect((await connections.load())?.pairToken).toBe(kToken);
    expect(prefs.raw.has('agent_token')).toBe(false);
  });

  const recallRows: [label: string, code: string, stored: [string, string][], expected: string | null][] = [
    [
      'the store key',
      'S1',
      [
        ['pair_token_S1', '"t-s1"'],
        ['pair_token_last', '"t-last"'],
      ],
      't-s1',
    ],
    [
      'the last token when the store has none',
      'S2',
      [
        ['pair_token_S1', '"t-s1"'],
        ['pair_token_last', '"t-last"'],
      ],
      't-last',
    ],
    [
      'the last token for an empty code',
      '',
      [
        ['pair_token_', '"odd"'],
        ['pair_token_last', '"t-last"'],
      ],
      't-last',
    ],
    [
      'the last token when the store key is empty',
      'S1',
      [
        ['pair_token_S1', '""'],
        ['pair_token_last', '"t-last"'],
      ],
      't-last',
    ],
    [
      'none when both are empty',
      'S1',
      [
        ['pair_token_S1', '""'],
        ['pair_token_last', '""'],
      ],
      null,
    ],
    ['none when neither exists', 'S1', [], null],
  ];

  it.each(recallRows)('recallToken gives %s', async (_label, code, initial, expected) => {
    ({ prefs } = installMemoryPrefs(initial));
    const before = new Map(prefs.raw);
    expect(await new ConnectionStore().recallToken(code)).toBe(expected);
    expect(prefs.raw).toEqual(before);
  });

  it('clear removes the connection, its token and the table', async () => {
    const store = new ConnectionStore();
    await store.save(conn());
    await store.saveTable('5');
    prefs.raw.set('unrelated', '1');
    await store.clear();
    expect([...prefs.raw.keys()]).toEqual(['unrelated']);
    expect(secure.blobs.has('agent_token')).toBe(false);
    expect(await restart().connections.load()).toBeNull();
  });

  it('reports a refused write to the caller', async () => {
    prefs.failWrites = true;
    await expect(new ConnectionStore().save(conn())).rejects.toThrow(/agent_host/);
    await expect(new ConnectionStore().saveTable('1')).rejects.toThrow(/selected_table/);
  });

  it('keeps the table: missing and empty load as none', async () => {
    const store = new ConnectionStore();
    expect(await store.loadTable()).toBeNull();
    await store.saveTable('');
    expect(await store.loadTable()).toBeNull();
    await store.saveTable('룸 A');
    expect(await restart().connections.loadTable()).toBe('룸 A');
    await store.clearTable();
    expect(prefs.raw.has('selected_table')).toBe(false);
  });
});

describe('ConnectionNotifier', () => {
  function notifier(finder?: AgentFinder) {
    const store = createStore();
    const n = new ConnectionNotifier(store, new ConnectionStore(), { finder: finder ?? finderOf([]) });
    let linkChanges = 0;
    let recordChanges = 0;
    store.sub(n.stateAtom, () => linkChanges++);
    store.sub(n.recordAtom, () => recordChanges++);
    return {
      store,
      n,
      counts: () => ({ link: linkChanges, record: recordChanges }),
    };
  }

  it('publishes a connection only after it is saved, and binds the device token to its store', async () => {
    const { store, n } = notifier();
    const seen: (string | null)[] = [];
    store.sub(n.stateAtom, () => seen.push(prefs.raw.get('agent_store_code') ?? null));
    await n.connect(conn({ storeCode: 'S9' }));
    expect(seen).toEqual(['"S9"']);
    expect(store.get(n.stateAtom)?.storeCode).toBe('S9');
    expect(DeviceAuth.i.currentStore).toBe('S9');
  });

  it('publishes nothing when the save fails', async () => {
    const { store, n } = notifier();
    prefs.failWrites = true;
    await expect(n.connect(conn())).rejects.toThrow();
    expect(store.get(n.stateAtom)).toBeNull();
    // The queue is not stuck after a failure.
    prefs.failWrites = false;
    await n.connect(conn());
    expect(n.state).not.toBeNull();
  });

  it.each([
    ['host', { host: 'localhost' }],
    ['port', { port: deadPort }],
    ['pair token', { pairToken: 'other-token' }],
    ['store code', { storeCode: 'OTHER' }],
  ])('tells its dependants when the %s changes', async (_label, change) => {
    const { n, counts } = notifier();
    await n.connect(conn());
    await n.connect(conn(change));
    expect(counts()).toEqual({ link: 2, record: 2 });
  });

  it('stores a rename without telling the link dependants', async () => {
    const { store, n, counts } = notifier();
    await n.connect(conn());
    const linked = store.get(n.stateAtom);
    await n.renameStore('새 간판');
    expect(counts()).toEqual({ link: 1, record: 2 });
    expect(store.get(n.stateAtom)).toBe(linked);
    expect(n.state?.storeName).toBe('새 간판');
    expect(prefs.raw.get('agent_store_name')).toBe(JSON.stringify('새 간판'));
    // A connect that only renames is silent too.
    await n.connect(conn({ storeName: '또 다른 이름' }));
    expect(counts().link).toBe(1);
  });

  it.each([
    ['an empty name', ''],
    ['the same name', '켈보 데모 식당'],
  ])('ignores a rename to %s', async (_label, name) => {
    const { n, counts } = notifier();
    await n.connect(conn());
    await n.renameStore(name);
    expect(counts()).toEqual({ link: 1, record: 1 });
  });

  it('renames nothing without a connection', async () => {
    const { n } = notifier();
    await n.renameStore('x');
    expect(n.state).toBeNull();
    expect(prefs.raw.has('agent_store_name')).toBe(false);
  });

  it('brings the saved connection and table back after a restart', async () => {
    const first = notifier();
    await first.n.connect(conn({ storeCode: 'S1' }));
    await first.n.renameStore('바뀐 이름');
    const table = new SelectedTableNotifier(first.store, new ConnectionStore());
    await table.select('7');

    const { store, connections } = restart();
    const n = new ConnectionNotifier(store, connections, { finder: finderOf([]) });
    const t = new SelectedTableNotifier(store, connections);
    expect(n.state).toBeNull();
    await n.loadSaved();
    await t.loadSaved();
    expect(n.state).toEqual(conn({ storeCode: 'S1', storeName: '바뀐 이름' }));
    expect(store.get(n.stateAtom)).toEqual(n.state);
    expect(t.state).toBe('7');
    expect(DeviceAuth.i.currentStore).toBe('S1');
    expect(plainTexts().join('\n')).not.toContain(kToken);
  });

  it('takes a read made at start instead of reading storage again, and reads anew when it failed', async () => {
    const first = notifier();
    await first.n.connect(conn({ storeCode: 'S1' }));
    const { store, connections } = restart();
    // What the start read: another record than storage holds, so the test tells them apart.
    const early = conn({ storeCode: 'S1', storeName: '시작에 읽은 이름' });
    const n = new ConnectionNotifier(store, connections, { finder: finderOf([]) });
    await n.loadSaved(Promise.resolve(early));
    expect(n.state).toBe(early);
    expect(store.get(n.stateAtom)).toBe(early);

    const again = restart();
    const m = new ConnectionNotifier(again.store, again.connections, { finder: finderOf([]) });
    await m.loadSaved(Promise.reject(new Error('storage went away')));
    expect(m.state).toEqual(conn({ storeCode: 'S1' }));
    expect(DeviceAuth.i.currentStore).toBe('S1');
  });

  it('loads none when nothing is saved', async () => {
    const { n, counts } = notifier();
    await n.loadSaved();
    expect(n.state).toBeNull();
    expect(counts().link).toBe(0);
  });

  it('disconnect forgets the connection, its token and the table', async () => {
    const { n } = notifier();
    await n.connect(conn());
    await new ConnectionStore().saveTable('3');
    await n.disconnect();
    expect(n.state).toBeNull();
    expect(prefs.raw.size).toBe(0);
    expect(secure.blobs.has('agent_token')).toBe(false);
  });

  describe('ensureReachable', () => {
    it('is false without a connection', async () => {
      const { n } = notifier();
      expect(await n.ensureReachable()).toBe(false);
    });

    it.each([
      ['the same store', 'DEMO01'],
      ['any store when the saved code is empty', ''],
    ])('keeps a saved address that answers as %s', async (_label, storeCode) => {
      const finder = finderOf([{ ip: '10.9.9.9', httpPort: 1, storeCode: 'DEMO01' }]);
      const { n, counts } = notifier(finder);
      await n.connect(conn({ storeCode }));
      expect(await n.ensureReachable()).toBe(true);
      expect(counts().link).toBe(1);
      expect(n.state?.host).toBe('127.0.0.1');
      const probe = agent.requests.find((r) => r.path === '/health');
      expect(probe?.query).toEqual({ lite: '1' });
      expect(JSON.stringify(probe?.headers)).not.toContain(kToken);
    });

    it('adopts the address of its own store when the saved one is gone', async () => {
      const finder = finderOf([
        { ip: '10.0.0.2', httpPort: 8765, storeCode: 'OTHER' },
        { ip: '127.0.0.1', httpPort: agent.httpPort, storeCode: 'DEMO01' },
      ]);
      const { n, counts } = notifier(finder);
      await n.connect(conn({ port: deadPort }));
      expect(await n.ensureReachable()).toBe(true);
      expect(n.state).toEqual(conn());
      expect(counts().link).toBe(2);
      expect(finder.subnetPorts).toEqual([]);
      expect(await restart().connections.load()).toEqual(conn());
    });

    it('does not follow an agent that answers for another store at the saved address', async () => {
      const { n } = notifier(finderOf([]));
      await n.connect(conn({ storeCode: 'MINE' }));
      expect(await n.ensureReachable()).toBe(false);
      expect(n.state?.storeCode).toBe('MINE');
    });

    it('scans the subnet on the saved port only when the broadcast found nothing', async () => {
      const finder = finderOf([], [{ ip: '127.0.0.1', httpPort: agent.httpPort, storeCode: 'DEMO01' }]);
      const { n } = notifier(finder);
      await n.connect(conn({ port: deadPort }));
      expect(await n.ensureReachable()).toBe(true);
      expect(finder.subnetPorts).toEqual([deadPort]);
      expect(n.state?.port).toBe(agent.httpPort);
    });

    it('changes nothing when only other stores are found', async () => {
      const { n, counts } = notifier(finderOf([{ ip: '10.0.0.2', httpPort: 8765, storeCode: 'OTHER' }]));
      await n.connect(conn({ port: deadPort }));
      expect(await n.ensureReachable()).toBe(false);
      expect(n.state?.port).toBe(deadPort);
      expect(counts().link).toBe(1);
    });

    it('adopts the first agent found when the saved store code is empty', async () => {
      const { n } = notifier(
        finderOf([
          { ip: '127.0.0.1', httpPort: agent.httpPort, storeCode: 'X' },
          { ip: '10.0.0.3', httpPort: 8765, storeCode: 'Y' },
        ]),
      );
      await n.connect(conn({ port: deadPort, storeCode: '' }));
      expect(await n.ensureReachable()).toBe(true);
      expect([n.state?.host, n.state?.port, n.state?.storeCode]).toEqual(['127.0.0.1', agent.httpPort, '']);
    });

    it('does not bring back a connection forgotten during the search', async () => {
      let entered: () => void = () => {};
      const searching = new Promise<void>((resolve) => {
        entered = resolve;
      });
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const finder: AgentFinder = {
        discover: async () => {
          entered();
          await gate;
          return [{ ip: '127.0.0.1', httpPort: agent.httpPort, storeCode: 'DEMO01' }];
        },
        scanSubnet: async () => [],
      };
      const { n } = notifier(finder);
      await n.connect(conn({ port: deadPort }));
      const search = n.ensureReachable();
      await searching;
      await n.disconnect();
      release();
      expect(await search).toBe(false);
      expect(n.state).toBeNull();
      expect(prefs.raw.has('agent_host')).toBe(false);
    });
  });
});

describe('SelectedTableNotifier and selectTableEverywhere', () => {
  it('select: an empty code removes the saved table', async () => {
    const store = createStore();
    const t = new SelectedTableNotifier(store, new ConnectionStore());
    await t.select('4');
    expect(prefs.raw.get('selected_table')).toBe('"4"');
    await t.select('');
    expect(t.state).toBeNull();
    expect(prefs.raw.has('selected_table')).toBe(false);
  });

  it('applyFromAgent: a code replaces the table, an empty code keeps it', async () => {
    const store = createStore();
    const t = new SelectedTableNotifier(store, new ConnectionStore());
    await t.select('2');
    await t.applyFromAgent('');
    expect(t.state).toBe('2');
    await t.applyFromAgent('9');
    expect(t.state).toBe('9');
    expect(await restart().connections.loadTable()).toBe('9');
  });

  function ref(api: AgentApi | null, deviceId: string) {
    const store = createStore();
    const table = new SelectedTableNotifier(store, new ConnectionStore());
    return {
      table,
      ref: {
        store,
        selectedTable: atom(() => table),
        api: atom(() => api),
        deviceId: atom(async () => deviceId),
      },
    };
  }

  it('selects locally and tells the agent', async () => {
    const { table, ref: r } = ref(new AgentApi(conn()), 'dev-77');
    await selectTableEverywhere(r, '11');
    expect(table.state).toBe('11');
    const sent = agent.requests.find((q) => q.method === 'POST' && q.path === '/table-binding');
    expect(sent?.json).toEqual({ device_id: 'dev-77', table_cd: '11' });
  });

  it.each([
    ['without an agent client', null, 'dev-77'],
    ['without a device id', 'api', ''],
  ] as const)('selects locally only %s', async (_label, api, deviceId) => {
    const { table, ref: r } = ref(api === null ? null : new AgentApi(conn()), deviceId);
    await selectTableEverywhere(r, '6');
    expect(table.state).toBe('6');
    expect(agent.requests.some((q) => q.path === '/table-binding')).toBe(false);
  });

  it('keeps the local choice when the agent cannot be told', async () => {
    const { table, ref: r } = ref(new AgentApi(conn({ port: deadPort })), 'dev-77');
    await selectTableEverywhere(r, '8');
    expect(table.state).toBe('8');
    expect(prefs.raw.get('selected_table')).toBe('"8"');
  });
});
