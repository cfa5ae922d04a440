import { resolve } from 'node:path';
import { type AgentDouble, startAgentDouble } from '../../dev/agent/server';
import { type StaticServer, startStaticServer } from '../../dev/static_server';
import { test as base, expect, kDefaultHost, kNoIdleAds } from './fixtures';

// The root view's routing: splash while booting, the connect screen while no connection is
// saved, the order screen once one is.
//
// Each running test gets a loopback /24 of its own (127.78.<parallel slot>.0), handed to the app
// as the tablet's Wi-Fi interface, so the subnet sweep meets only this test's agent.

interface Lan {
  /** The tablet's own address in the network. */
  readonly self: string;
  /** Where `startAgent` puts the agent double (HTTP on the default port 8765). */
  readonly agentIp: string;
  startAgent(options?: { storeName?: string }): Promise<AgentDouble>;
  /** Serves the built app from the tablet's own address, as a plain browser would get it. */
  serveApp(): Promise<StaticServer>;
}

const test = base.extend<{ lan: Lan }>({
  lan: async ({}, use, testInfo) => {
    const prefix = `127.78.${testInfo.parallelIndex % 256}.`;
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
  hostConfig: async ({ lan }, use) => {
    await use({
      answers: {
        ...kDefaultHost.answers,
        'platform#netInterfaces': { value: [{ name: 'wlan0', address: lan.self, prefixLength: 24 }] },
      },
    });
  },
});

interface SeenScreen {
  key: string;
  background: string;
  /** For the splash: the icon's fill and the spinner's colour, size and stroke. */
  iconFill?: string | null;
  spinner?: { color: string; width: string; stroke: string } | null;
}

/**
 * Runs in the page: records each screen as it appears, with its look at that moment. The splash
 * lasts only as long as the saved connection takes to load, too short to poll for.
 */
function recordScreens(): void {
  const w = window as unknown as { __screens: SeenScreen[] };
  w.__screens = [];
  const keys = ['splash', 'connectScreen', 'orderScreen'];
  const check = (): void => {
    for (const key of keys) {
      const el = document.querySelector(`[data-key="${key}"]`);
      if (el === null || w.__screens.at(-1)?.key === key) continue;
      const seen: SeenScreen = { key, background: getComputedStyle(el).backgroundColor };
      if (key === 'splash') {
        seen.iconFill = el.querySelector('svg path')?.getAttribute('fill') ?? null;
        const spinner = el.querySelector('[role="progressbar"]');
        seen.spinner = spinner
          ? {
              color: getComputedStyle(spinner).borderTopColor,
              width: getComputedStyle(spinner).width,
              stroke: getComputedStyle(spinner).borderTopWidth,
            }
          : null;
      }
      w.__screens.push(seen);
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
}

const seenScreens = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { __screens: SeenScreen[] }).__screens.map((s) => s.key));

test('a fresh profile goes splash, connect screen, order screen; a reload goes straight to the order screen', async ({
  page,
  openApp,
  lan,
}) => {
  const agent = await lan.startAgent({ storeName: '루트 시험 식당' });
  await page.addInitScript(recordScreens);
  await openApp();

  const screen = page.locator('[data-key="orderScreen"]');
  await expect(screen).toHaveAccessibleName('루트 시험 식당');
  const first = await page.evaluate(() => (window as unknown as { __screens: SeenScreen[] }).__screens);
  expect(first.map((s) => s.key)).toEqual(['splash', 'connectScreen', 'orderScreen']);
  // The splash: the light palette's background, the icon and the spinner in the accent colour.
  expect(first[0]).toMatchObject({
    background: 'rgb(243, 242, 242)',
    iconFill: '#ec3013',
    spinner: { color: 'rgb(236, 48, 19)', width: '28px', stroke: '3px' },
  });
  // The connection the screen made is the one kept.
  const saved = await page.evaluate(() => [
    localStorage.getItem('kelvo.agent_host'),
    localStorage.getItem('kelvo.agent_port'),
  ]);
  expect(saved).toEqual([JSON.stringify(lan.agentIp), '8765']);

  const before = agent.requests.length;
  await page.reload();
  await expect(screen).toHaveAccessibleName('루트 시험 식당');
  expect(await seenScreens(page)).toEqual(['splash', 'orderScreen']);
  // The menu asked for as the page starts is the one the board shows: asked once, not twice.
  await expect(page.locator('[data-key^="menu:"]').first()).toBeVisible();
  expect(agent.requests.slice(before).filter((r) => r.path === '/menu/bundle')).toHaveLength(1);
  // No search ran: the saved connection was used as it is. (The order screen's own link checks
  // and status reports use the quick form.)
  expect(
    agent.requests.slice(before).filter((r) => r.path === '/health' && r.query.lite === undefined),
  ).toEqual([]);
});

test('with no agent on the network the splash is followed by the connect screen, which stays', async ({
  page,
  openApp,
}) => {
  await page.addInitScript(recordScreens);
  await openApp();
  await expect(page.locator('[data-key="connectEmpty"]')).toBeVisible();
  expect(await seenScreens(page)).toEqual(['splash', 'connectScreen']);
  expect(await page.evaluate(() => localStorage.getItem('kelvo.agent_host'))).toBeNull();
});

test('without any host the app still starts: splash, then the connect screen', async ({ page, lan }) => {
  const server = await lan.serveApp();
  await page.addInitScript(recordScreens);
  await page.goto(server.url);
  await expect(page.locator('[data-key="connectEmpty"]')).toBeVisible();
  expect(await seenScreens(page)).toEqual(['splash', 'connectScreen']);
});

test('a saved connection whose agent is gone still opens the order screen', async ({
  page,
  openApp,
  lan,
}) => {
  const agent = await lan.startAgent();
  await page.addInitScript(recordScreens);
  await openApp();
  const screen = page.locator('[data-key="orderScreen"]');
  await expect(screen).toHaveAccessibleName('켈보 데모 식당');
  await agent.close();

  await page.reload();
  await expect(screen).toHaveAccessibleName('켈보 데모 식당');
  expect(await seenScreens(page)).toEqual(['splash', 'orderScreen']);
});
