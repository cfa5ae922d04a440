import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { LoggedRequest } from '../../dev/agent/protocol';
import { type AgentDouble, startAgentDouble } from '../../dev/agent/server';
import { type StaticServer, startStaticServer } from '../../dev/static_server';
import type { PageHostConfig } from '../support/fake_host_page';
import { test as base, expect, kDefaultHost, kNoIdleAds } from './fixtures';

// The connect screen against the agent double.
//
// Each running test gets a loopback /24 of its own (127.77.<parallel slot>.0). The fake host
// reports it as the tablet's Wi-Fi interface (or, without a host, the app is served from it), so
// the subnet sweep on port 8765 meets only this test's agent, whatever runs beside it.

interface Lan {
  /** The tablet's own address in the network. */
  readonly self: string;
  /** Where `startAgent` puts the agent double (HTTP on the default port 8765). */
  readonly agentIp: string;
  startAgent(options?: { storeName?: string; storeCode?: string }): Promise<AgentDouble>;
  /** Serves the built app from the tablet's own address, as a plain browser would get it. */
  serveApp(): Promise<StaticServer>;
}

type HostAnswers = PageHostConfig['answers'];

const test = base.extend<{ lan: Lan; hostAnswers: HostAnswers }>({
  hostAnswers: [kDefaultHost.answers, { option: true }],
  lan: async ({}, use, testInfo) => {
    const prefix = `127.77.${testInfo.parallelIndex % 256}.`;
    const agents: AgentDouble[] = [];
    const servers: StaticServer[] = [];
    await use({
      self: `${prefix}1`,
      agentIp: `${prefix}50`,
      startAgent: async (options = {}) => {
        const agent = await startAgentDouble({
          pinnedSettings: kNoIdleAds,
          ...options,
          host: `${prefix}50`,
          httpPort: 8765,
          udpPort: null,
        });
        agents.push(agent);
        return agent;
      },
      serveApp: async () => {
        const server = await startStaticServer(resolve('dist'), `${prefix}1`);
        servers.push(server);
        return server;
      },
    });
    for (const agent of agents) await agent.close();
    for (const server of servers) await server.close();
  },
  hostConfig: async ({ lan, hostAnswers }, use) => {
    await use({
      answers: {
        ...hostAnswers,
        'platform#netInterfaces': { value: [{ name: 'wlan0', address: lan.self, prefixLength: 24 }] },
      },
    });
  },
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/**
 * The connect screen's own health checks: the sweep's probes carry no device headers, these do;
 * the order screen's link checks and status reports that follow use the quick form ("lite").
 */
function appHealthCalls(agent: AgentDouble, deviceId = 'a1b2c3d4e5f60718'): LoggedRequest[] {
  return agent.requests.filter(
    (r) =>
      r.method === 'GET' &&
      r.path === '/health' &&
      r.headers['x-device-id'] === deviceId &&
      r.query.lite === undefined,
  );
}

function savedHost(page: Page): Promise<[string | null, string | null]> {
  return page.evaluate(() => [
    localStorage.getItem('kelvo.agent_host'),
    localStorage.getItem('kelvo.agent_port'),
  ]);
}

test.describe('finding the agent', () => {
  test('the sweep finds the agent, lists it and connects to it with the health reply’s store', async ({
    page,
    openApp,
    lan,
  }) => {
    const agent = await lan.startAgent({ storeName: '스캔 식당', storeCode: 'SCAN01' });
    await openApp();
    await expect(key(page, 'orderScreen')).toHaveAccessibleName('스캔 식당');
    expect(await savedHost(page)).toEqual([JSON.stringify(lan.agentIp), '8765']);
    expect(await page.evaluate(() => localStorage.getItem('kelvo.agent_store_code'))).toBe('"SCAN01"');
    // Found by the sweep (a plain probe), then checked once with the device headers.
    expect(agent.requests.some((r) => r.path === '/health' && r.headers['x-device-id'] === undefined)).toBe(
      true,
    );
    expect(appHealthCalls(agent)).toHaveLength(1);
  });

  test('nothing found shows the empty state; the 8 s timer searches again and finds a new agent', async ({
    page,
    openApp,
    lan,
  }) => {
    await page.clock.install();
    await openApp();
    const empty = key(page, 'connectEmpty');
    await expect(empty).toBeVisible();
    await expect(empty).toContainText('에이전트를 찾지 못했습니다');
    await expect(empty).toContainText('같은 와이파이인지 확인하거나 수동 입력하세요');
    await expect(key(page, 'connectRescan')).toBeEnabled();

    await lan.startAgent({ storeName: '나중 식당' });
    await page.clock.fastForward(8000);
    await expect(key(page, 'orderScreen')).toHaveAccessibleName('나중 식당');
  });

  test('"다시 검색" is disabled while a scan runs and searches again when tapped', async ({
    page,
    openApp,
    lan,
  }) => {
    const agent = await lan.startAgent({ storeName: '다시 식당' });
    // The first scan's probe is slow and finds no agent there; later ones find it.
    agent.script('GET', '/health', { delayMs: 500, status: 404, body: { detail: 'not found' } });
    await openApp();
    const rescan = key(page, 'connectRescan');
    await expect(key(page, 'connectScanning')).toBeVisible();
    await expect(rescan).toBeDisabled();
    await expect(key(page, 'connectEmpty')).toBeVisible();
    await expect(rescan).toBeEnabled();
    await rescan.click();
    await expect(key(page, 'orderScreen')).toHaveAccessibleName('다시 식당');
  });

  test('a store with Kelvo turned off is refused, stays listed and can be tapped again', async ({
    page,
    openApp,
    lan,
  }) => {
    const agent = await lan.startAgent({ storeName: '꺼진 식당' });
    agent.setHealth({ kelvo_enabled: false });
    await openApp();
    await expect(key(page, 'floatingMessage')).toHaveText(
      '이 매장은 켈보가 비활성화되어 있습니다. (관리자 설정)',
    );
    const row = key(page, `agent:${lan.agentIp}`);
    await expect(row).toBeVisible();
    await expect(row).toContainText('꺼진 식당');
    await expect(row).toContainText(`${lan.agentIp}:8765  ·  v`);
    await expect(key(page, 'connectRescan')).toBeEnabled();
    expect(appHealthCalls(agent)).toHaveLength(1);
    expect(await savedHost(page)).toEqual([null, null]);

    agent.setHealth({ kelvo_enabled: undefined });
    await row.click();
    await expect(key(page, 'orderScreen')).toHaveAccessibleName('꺼진 식당');
    expect(appHealthCalls(agent)).toHaveLength(2);
  });

  test('a failed connection says why and leaves the list', async ({ page, openApp, lan }) => {
    const agent = await lan.startAgent();
    // The sweep's probe passes; the connection's own health check fails.
    agent.scriptAlways('GET', '/health', (r) =>
      r.headers['x-device-id'] === undefined
        ? { body: agent.health() }
        : { status: 500, body: { detail: 'boom' } },
    );
    await openApp();
    await expect(key(page, 'floatingMessage')).toContainText('연결 실패: ');
    await expect(key(page, `agent:${lan.agentIp}`)).toBeVisible();
    expect(await savedHost(page)).toEqual([null, null]);
  });

  test('in a plain browser the sweep covers the page’s own network and sends no device headers', async ({
    page,
    lan,
  }) => {
    const agent = await lan.startAgent({ storeName: '브라우저 식당' });
    const server = await lan.serveApp();
    await page.goto(server.url);
    await expect(key(page, 'orderScreen')).toHaveAccessibleName('브라우저 식당');
    const checks = agent.requests.filter((r) => r.method === 'GET' && r.path === '/health');
    expect(checks.length).toBeGreaterThan(0);
    for (const check of checks) {
      expect(check.headers['x-device-id']).toBeUndefined();
      expect(check.headers['x-device-os']).toBeUndefined();
      expect(check.headers['x-device-model']).toBeUndefined();
    }
  });
});

test.describe('manual entry', () => {
  test('a wrong address or port says what is wrong; the right one connects', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setHealth({ store_name: '수동 식당' });
    await openApp();
    await expect(key(page, 'connectEmpty')).toBeVisible();

    await key(page, 'connectManual').click();
    const dialog = key(page, 'manualEntry');
    await expect(dialog).toContainText('수동 연결');
    const host = key(page, 'manualHost');
    const port = key(page, 'manualPort');
    await expect(host).toBeFocused();
    await expect(port).toHaveValue('8765');
    const error = key(page, 'manualError');

    await host.fill('192.168.0.300');
    await key(page, 'manualNext').click();
    await expect(error).toHaveText('IP 주소 형식이 올바르지 않습니다 (예: 192.168.0.10)');
    await host.fill('agent.example.com');
    await key(page, 'manualNext').click();
    await expect(error).toHaveText('IP 주소 형식이 올바르지 않습니다 (예: 192.168.0.10)');

    const { hostname, port: agentPort } = new URL(agent.baseUrl);
    await host.fill(`  ${hostname}  `);
    await port.fill('70000');
    await key(page, 'manualNext').click();
    await expect(error).toHaveText('포트는 1~65535 사이의 숫자여야 합니다');
    expect(agent.requests).toEqual([]);

    await port.fill(agentPort);
    await port.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(key(page, 'orderScreen')).toHaveAccessibleName('수동 식당');
    expect(await savedHost(page)).toEqual([JSON.stringify(hostname), agentPort]);
    expect(appHealthCalls(agent)).toHaveLength(1);
  });

  test('"취소" and an empty address close the dialog and do nothing', async ({ page, openApp, agent }) => {
    await openApp();
    await expect(key(page, 'connectEmpty')).toBeVisible();

    await key(page, 'connectManual').click();
    await key(page, 'manualHost').fill('127.0.0.1');
    await key(page, 'manualCancel').click();
    await expect(key(page, 'manualEntry')).toHaveCount(0);

    await key(page, 'connectManual').click();
    await key(page, 'manualHost').fill('   ');
    await key(page, 'manualNext').click();
    await expect(key(page, 'manualEntry')).toHaveCount(0);

    await expect(key(page, 'connectScreen')).toBeVisible();
    await expect(key(page, 'floatingMessage')).toHaveCount(0);
    expect(agent.requests).toEqual([]);
  });

  test('an address where nothing answers reports the failure', async ({ page, openApp, lan }) => {
    await openApp();
    await expect(key(page, 'connectEmpty')).toBeVisible();
    await key(page, 'connectManual').click();
    await key(page, 'manualHost').fill(lan.agentIp);
    await key(page, 'manualNext').click();
    await expect(key(page, 'floatingMessage')).toContainText('연결 실패: ');
    await expect(key(page, 'connectScreen')).toBeVisible();
  });
});

test.describe('device headers of the health check', () => {
  const { 'installer#osInfo': _osInfo, ...withoutOsInfo } = kDefaultHost.answers;
  const silent: [string, HostAnswers][] = [
    ['fails', withoutOsInfo],
    ['answers nothing', { ...withoutOsInfo, 'installer#osInfo': { value: null } }],
  ];
  for (const [how, answers] of silent) {
    test.describe(`when the host ${how} to "osInfo"`, () => {
      test.use({ hostAnswers: answers });
      test('"X-Device-Os" and "X-Device-Model" are left out', async ({ page, openApp, lan }) => {
        const agent = await lan.startAgent();
        await openApp();
        await expect(key(page, 'orderScreen')).toBeVisible();
        const [check] = appHealthCalls(agent);
        expect(check).toBeDefined();
        expect(Object.keys(check!.headers)).not.toContain('x-device-os');
        expect(Object.keys(check!.headers)).not.toContain('x-device-model');
        for (const r of agent.requests) {
          expect(r.headers['x-device-os']).toBeUndefined();
          expect(r.headers['x-device-model']).toBeUndefined();
        }
      });
    });
  }

  test('with the host’s "osInfo" they carry the OS label and the model', async ({ page, openApp, lan }) => {
    const agent = await lan.startAgent();
    await openApp();
    await expect(key(page, 'orderScreen')).toBeVisible();
    const [check] = appHealthCalls(agent);
    expect(check?.headers['x-device-os']).toBe('Android 14 (API 34)');
    expect(check?.headers['x-device-model']).toBe('SM-X200');
    // The health check carries no pair token.
    expect(check?.headers['x-pair-token']).toBeUndefined();
  });
});
