import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import { AgentApi } from '../../../src/core/api_client.ts';
import { AgentConnection, ConnectionStore } from '../../../src/core/connection_store.ts';
import { DeviceAuth } from '../../../src/core/device_auth.ts';
import {
  _resetMenuPrefetchForTest,
  menuBundleVia,
  startMenuPrefetch,
  takeStartRead,
} from '../../../src/core/menu_prefetch.ts';
import { Prefs, SecureStore } from '../../../src/platform/prefs.ts';
import { installMemoryPrefs } from '../../support/memory_prefs.ts';

let agent: AgentDouble;
let other: AgentDouble;

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null, storeCode: 'DEMO01' });
  other = await startAgentDouble({ httpPort: 0, udpPort: null, storeCode: 'DEMO01' });
});

afterAll(async () => {
  await agent.close();
  await other.close();
});

beforeEach(() => {
  installMemoryPrefs();
  DeviceAuth._resetForTest();
  _resetMenuPrefetchForTest();
  agent.clearLog();
  other.clearLog();
  agent.clearScripts();
});

afterEach(() => {
  Prefs.setBackend(null);
  SecureStore.setBackend(null);
});

function conn(port: number, pairToken = 'pair-1'): AgentConnection {
  return new AgentConnection({ host: '127.0.0.1', port, pairToken, storeName: '', storeCode: 'DEMO01' });
}

const bundleAsks = (a: AgentDouble) => a.requests.filter((r) => r.path === '/menu/bundle').length;

describe('the menu asked for at start', () => {
  it('is asked once of the saved agent and taken by the first load only', async () => {
    await new ConnectionStore().save(conn(agent.httpPort));
    await startMenuPrefetch();
    const api = new AgentApi(conn(agent.httpPort));
    const first = await menuBundleVia(api);
    expect(Array.isArray(first.json.menus)).toBe(true);
    // The body comes with it as it arrived, for the offline copy.
    expect(JSON.parse(new TextDecoder().decode(first.bytes!))).toEqual(first.json);
    expect(bundleAsks(agent)).toBe(1);
    // The pair token went with it, as with the app's own requests.
    expect(agent.requests.find((r) => r.path === '/menu/bundle')?.headers['x-pair-token']).toBe('pair-1');
    await menuBundleVia(api);
    expect(bundleAsks(agent)).toBe(2);
  });

  it('is not taken for another agent or another pair token', async () => {
    await new ConnectionStore().save(conn(agent.httpPort));
    await startMenuPrefetch();
    await menuBundleVia(new AgentApi(conn(other.httpPort)));
    expect(bundleAsks(other)).toBe(1);

    _resetMenuPrefetchForTest();
    await startMenuPrefetch();
    await menuBundleVia(new AgentApi(conn(agent.httpPort, 'pair-2')));
    const tokens = agent.requests
      .filter((r) => r.path === '/menu/bundle')
      .map((r) => r.headers['x-pair-token']);
    expect(tokens).toContain('pair-2');
  });

  it('is not taken once it is stale', async () => {
    let now = 1_000;
    await new ConnectionStore().save(conn(agent.httpPort));
    await startMenuPrefetch(() => now);
    now += 10_001;
    await menuBundleVia(new AgentApi(conn(agent.httpPort)), () => now);
    expect(bundleAsks(agent)).toBe(2);
  });

  it('keeps what it read of storage for the first load: the connection, the device token bound to its store', async () => {
    await new ConnectionStore().save(conn(agent.httpPort));
    await DeviceAuth.i.save('device-secret-1', { storeCode: 'DEMO01' });
    DeviceAuth._resetForTest();
    await startMenuPrefetch();
    const read = takeStartRead();
    expect(await read).toEqual(conn(agent.httpPort));
    expect(DeviceAuth.i.token).toBe('device-secret-1');
    expect(DeviceAuth.i.currentStore).toBe('DEMO01');
    // The bundle request carried the same token.
    await menuBundleVia(new AgentApi(conn(agent.httpPort)));
    expect(agent.requests.find((r) => r.path === '/menu/bundle')?.headers['x-device-token']).toBe(
      'device-secret-1',
    );
    // Once only; and a start without a saved agent reads none.
    expect(takeStartRead()).toBeNull();
    installMemoryPrefs();
    _resetMenuPrefetchForTest();
    await startMenuPrefetch();
    expect(await takeStartRead()).toBeNull();
  });

  it('hands its failure to the load that takes it, and nothing is asked without a saved agent', async () => {
    agent.script('GET', '/menu/bundle', { status: 503, body: { error: 'busy' } });
    await new ConnectionStore().save(conn(agent.httpPort));
    await startMenuPrefetch();
    await expect(menuBundleVia(new AgentApi(conn(agent.httpPort)))).rejects.toThrow();
    expect(bundleAsks(agent)).toBe(1);

    installMemoryPrefs();
    _resetMenuPrefetchForTest();
    agent.clearLog();
    await startMenuPrefetch();
    expect(bundleAsks(agent)).toBe(0);
  });
});
