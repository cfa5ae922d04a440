import type { Page } from '@playwright/test';
import type { LoggedRequest } from '../../dev/agent/protocol';
import { SAMPLE_STORE_NAME } from '../../dev/agent/sample_store';
import { type AgentDouble, startAgentDouble } from '../../dev/agent/server';
import { test as base, expect, kDefaultHost, kNoIdleAds } from './fixtures';
import { key, requestsTo, saveConnection } from './helpers';

// The app against an agent that answers no cross-origin requests, as a real store agent on the
// counter PC: every request goes through the host's native HTTP (the fake host's, real sockets
// in the test's Node process). The same road in a plain browser needs the double's CORS replies,
// and without both the page cannot reach the agent at all.
//
// As in connect.e2e.ts, each running test gets a loopback /24 of its own (127.79.<slot>.0): the
// fake host reports it as the tablet's Wi-Fi, so the first start's sweep meets only this test's
// agent, bound on .50 on the default port.

interface Road {
  /** The agent double's cross-origin replies. */
  readonly cors: boolean;
  /** The fake host carries the app's HTTP. */
  readonly http: boolean;
}

interface Lan {
  readonly self: string;
  readonly agentIp: string;
}

const kDevice = 'a1b2c3d4e5f60718';

const test = base.extend<{ road: Road; lan: Lan }>({
  road: [{ cors: false, http: true }, { option: true }],
  lan: async ({}, use, testInfo) => {
    const prefix = `127.79.${testInfo.parallelIndex % 256}.`;
    await use({ self: `${prefix}1`, agentIp: `${prefix}50` });
  },
  agent: async ({ lan, road }, use) => {
    const agent = await startAgentDouble({
      host: lan.agentIp,
      httpPort: 8765,
      udpPort: null,
      cors: road.cors,
      pinnedSettings: kNoIdleAds,
    });
    await use(agent);
    await agent.close();
  },
  hostConfig: async ({ lan, road }, use) => {
    await use({
      answers: {
        ...kDefaultHost.answers,
        'platform#netInterfaces': { value: [{ name: 'wlan0', address: lan.self, prefixLength: 24 }] },
      },
      http: road.http,
    });
  },
});

/** Every request the page itself sent to the agent's address (none when the host carries them). */
function pageRequestsTo(page: Page, agent: AgentDouble): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(agent.baseUrl)) sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  return sent;
}

/**
 * First start to the kitchen: the sweep finds the agent and connects, the menu shows a picture,
 * a pushed "sync" fetches the bundle again over the event stream, and an order goes out once.
 */
async function walkTheRoad(page: Page, openApp: () => Promise<Page>, agent: AgentDouble): Promise<void> {
  await openApp();
  await expect(key(page, 'orderScreen')).toHaveAccessibleName(SAMPLE_STORE_NAME, { timeout: 20_000 });

  const picture = key(page, 'menu:1001').locator('img');
  await expect
    .poll(() =>
      picture.evaluateAll((imgs) =>
        imgs.some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      ),
    )
    .toBe(true);

  await agent.waitForStreams(1, 15_000);
  const bundles = requestsTo(agent, 'GET', '/menu/bundle').length;
  agent.push({ type: 'sync' });
  await expect.poll(() => requestsTo(agent, 'GET', '/menu/bundle').length).toBeGreaterThan(bundles);

  await key(page, 'menu:1003').click();
  await expect(key(page, 'optionPanel')).toBeVisible();
  await key(page, 'optAdd').click();
  await expect(key(page, 'optionPanel')).toHaveCount(0);
  await key(page, 'cartBar').click();
  await expect(key(page, 'cartPanel')).toBeVisible();
  await key(page, 'cartSubmit').click();
  // No table was saved on this first start: the picker comes before the confirmation.
  await expect(key(page, 'tableSelectDialog')).toBeVisible();
  await key(page, 'tablePick:3').click();
  await expect(key(page, 'confirmDialog')).toBeVisible();
  await key(page, 'confirmSubmit').click();
  await expect.poll(() => requestsTo(agent, 'POST', '/orders').length).toBe(1);
  expect(JSON.parse(requestsTo(agent, 'POST', '/orders')[0]!.body)).toMatchObject({ table_cd: '3' });
  await expect(key(page, 'cartBar')).toHaveCount(0);
}

/** The app's own calls carry the device headers; the pictures the device id. */
function expectDeviceHeaders(agent: AgentDouble): void {
  const of = (path: string): LoggedRequest[] => requestsTo(agent, path === '/orders' ? 'POST' : 'GET', path);
  for (const path of ['/menu/bundle', '/events', '/orders']) {
    expect(of(path).length, path).toBeGreaterThan(0);
    for (const r of of(path)) {
      expect(r.headers['x-device-id'], path).toBe(kDevice);
      expect('x-pair-token' in r.headers, path).toBe(true);
    }
  }
  for (const r of requestsTo(agent, 'GET', '/menu/image/1001'))
    expect(r.headers['x-device-id']).toBe(kDevice);
}

test.describe('an agent without cross-origin replies, through the host', () => {
  test('first start, sweep, menu with pictures, a pushed event and an order, none of it from the page', async ({
    page,
    openApp,
    agent,
    hostHttp,
  }) => {
    const fromPage = pageRequestsTo(page, agent);
    await walkTheRoad(page, openApp, agent);

    expectDeviceHeaders(agent);
    expect(agent.requests.filter((r) => r.method === 'OPTIONS')).toEqual([]);
    // Every request reached the agent over the Node host's sockets; the browser sent none.
    expect(fromPage).toEqual([]);
    const opened = hostHttp.calls
      .filter((c) => c.method === 'httpOpen')
      .map((c) => new URL((c.args as { url: string }).url).pathname);
    expect(opened).toEqual(
      expect.arrayContaining(['/health', '/menu/bundle', '/events', '/orders', '/menu/image/1001']),
    );
  });
});

test.describe('the same road in a plain browser', () => {
  test.use({ road: { cors: true, http: false } });

  test('works against the double with its cross-origin replies on, preflights and all', async ({
    page,
    openApp,
    agent,
    hostHttp,
  }) => {
    const fromPage = pageRequestsTo(page, agent);
    await walkTheRoad(page, openApp, agent);

    expectDeviceHeaders(agent);
    expect(agent.requests.some((r) => r.method === 'OPTIONS')).toBe(true);
    expect(fromPage).toContain('POST /orders');
    expect(hostHttp.calls).toEqual([]);
  });
});

test.describe('neither cross-origin replies nor the host', () => {
  test.use({ road: { cors: false, http: false } });

  test('the sweep reaches the agent but cannot read its answer: nothing is found', async ({
    page,
    openApp,
    agent,
  }) => {
    await openApp();
    await expect(key(page, 'connectEmpty')).toBeVisible({ timeout: 20_000 });
    // A busy machine may let a first probe run out before it is sent; the searches every 8 s
    // reach the agent sooner or later, and still find nothing.
    await expect
      .poll(() => requestsTo(agent, 'GET', '/health').length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    await expect(key(page, 'connectEmpty')).toBeVisible();
    await expect(key(page, 'orderScreen')).toHaveCount(0);
    expect(requestsTo(agent, 'GET', '/menu/bundle')).toEqual([]);
  });

  test('a saved connection gets no further than the refused preflights', async ({
    page,
    openApp,
    agent,
    lan,
  }) => {
    await saveConnection(page, { host: lan.agentIp, port: 8765 });
    await openApp();
    await expect.poll(() => agent.requests.filter((r) => r.method === 'OPTIONS').length).toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    // Every call of the app carries the device headers, so none went past its preflight.
    expect(
      agent.requests.filter((r) => r.method !== 'OPTIONS' && r.headers['x-device-id'] !== undefined),
    ).toEqual([]);
  });
});
