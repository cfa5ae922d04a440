import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { type AgentDouble, startAgentDouble } from '../../dev/agent/server';
import { type StaticServer, startStaticServer } from '../../dev/static_server';
import { chromiumPath, kChromiumArgs } from '../support/chromium';
import {
  type HostHttpReply,
  installFakeHost,
  kHostHttpBinding,
  type PageHostCall,
  type PageHostConfig,
} from '../support/fake_host_page';
import { HostFailure, NodeHostHttp } from '../support/node_host_http';
import { type RefusingProxy, startRefusingProxy } from '../support/refusing_proxy';

export const kDefaultHost: PageHostConfig = {
  answers: {
    'installer#osInfo': { value: { release: '14', sdk: '34', model: 'SM-X200' } },
    'platform#androidId': { value: 'a1b2c3d4e5f60718' },
  },
};

/**
 * Pinned over every bundle of a test's agent double unless the test asks for the idle
 * advertisements: they would cover the order screen from its first build on.
 */
export const kNoIdleAds: Readonly<Record<string, string>> = { ad_enabled: 'N' };

type WorkerFixtures = {
  blockingProxy: RefusingProxy;
  appServer: StaticServer;
};

type TestFixtures = {
  /** The sample store's idle advertisements; off unless a test asks (see `kNoIdleAds`). */
  idleAds: boolean;
  agent: AgentDouble;
  /** With `http: true` the fake host carries the app's HTTP over real sockets of this Node host. */
  hostConfig: PageHostConfig;
  /** The Node side of the fake host's HTTP (used when `hostConfig.http` is on). */
  hostHttp: NodeHostHttp;
  /** Opens the app with the fake host injected. */
  openApp: (query?: string) => Promise<Page>;
  hostCalls: () => Promise<PageHostCall[]>;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  blockingProxy: [
    async ({}, use) => {
      const proxy = await startRefusingProxy();
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  appServer: [
    async ({}, use) => {
      const server = await startStaticServer(resolve('dist'));
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  launchOptions: async ({ blockingProxy }, use) => {
    await use({
      executablePath: chromiumPath(),
      proxy: { server: blockingProxy.server, bypass: '127.0.0.0/8,localhost,[::1]' },
      args: [...kChromiumArgs],
    });
  },
  idleAds: [false, { option: true }],
  agent: async ({ idleAds }, use) => {
    const agent = await startAgentDouble({
      httpPort: 0,
      udpPort: null,
      pinnedSettings: idleAds ? {} : kNoIdleAds,
    });
    await use(agent);
    await agent.close();
  },
  hostConfig: [kDefaultHost, { option: true }],
  hostHttp: async ({}, use) => {
    const http = new NodeHostHttp();
    await use(http);
    http.close();
  },
  openApp: async ({ page, appServer, hostConfig, hostHttp }, use) => {
    let bound = false;
    let load = '';
    await use(async (query = '') => {
      if (hostConfig.http && !bound) {
        bound = true;
        await page.exposeFunction(
          kHostHttpBinding,
          async (loadId: string, method: string, args: unknown): Promise<HostHttpReply> => {
            // A new page load: what the last one left open goes, as the host drops it on reload.
            if (loadId !== load) {
              if (load !== '') hostHttp.close();
              load = loadId;
            }
            try {
              return { ok: true, result: (await hostHttp.call(method, args)) ?? null };
            } catch (e) {
              const code = e instanceof HostFailure ? e.code : 'error';
              return { ok: false, error: { code, message: e instanceof Error ? e.message : String(e) } };
            }
          },
        );
      }
      await page.addInitScript(installFakeHost, hostConfig);
      await page.goto(appServer.url + query);
      return page;
    });
  },
  hostCalls: async ({ page }, use) => {
    await use(
      () =>
        page.evaluate(
          () => (window as unknown as { __fakeHost?: { calls: PageHostCall[] } }).__fakeHost?.calls ?? [],
        ) as Promise<PageHostCall[]>,
    );
  },
});

export { expect };
