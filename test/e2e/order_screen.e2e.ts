import { sampleBundle } from '../../dev/agent/sample_store';
import { expect, test } from './fixtures';
import { key, openOn, requestsTo } from './helpers';

// The order screen frame against the agent double: the ordering layout, the loading and error
// views, the look values copied from the store settings, the host settings and the once-per-process
// work. Every test talks to its own agent on 127.0.0.1 (a port of its own) through a saved connection.

const kDevice = 'a1b2c3d4e5f60718';

type Json = Record<string, unknown>;

/** The sample bundle with every dish added at a tap: no pictures, texts, quantity rules or memo. */
function directBundle(): Json {
  const bundle = sampleBundle() as Json;
  const menus = (bundle.menus as Json[]).map((m) => ({
    ...m,
    has_image: false,
    image_sha: '',
    detail_desc: '',
    extra_message: '',
    min_order_qty: 1,
    max_order_qty: 0,
    order_unit_qty: 1,
    is_set: false,
    is_recipe: false,
  }));
  return { ...bundle, menus, settings: { ...(bundle.settings as Json), order_memo_kelvo: 'N' } };
}

test('the ordering layout of the sample store: top bar, 206 px rail, board, host settings, once-per-process work', async ({
  page,
  openApp,
  agent,
  hostCalls,
}) => {
  await openOn(page, openApp, agent);
  const layout = key(page, 'orderLayout');
  await expect(layout).toBeVisible();
  await expect(key(page, 'orderScreen')).toHaveAccessibleName('켈보 데모 식당');

  // Top bar across the whole width, 56 px high; no table yet: the badge shows "-".
  const bar = await key(page, 'topBar').boundingBox();
  expect(bar).toEqual({ x: 0, y: 0, width: 1280, height: 56 });
  await expect(key(page, 'tableBadgeNo')).toHaveText('-');
  // The sample store shows its notices in the middle, in place of the store name, from the first one on.
  await expect(key(page, 'noticeBar')).toContainText(
    String(((sampleBundle().notices as Json[])[0] as Json).label),
  );
  await expect(key(page, 'headStoreName')).toHaveCount(0);

  // The rail below the bar on the left, the board filling the rest.
  const rail = await key(page, 'categorySidebar').boundingBox();
  expect(rail).toEqual({ x: 0, y: 56, width: 206, height: 800 - 56 });
  const board = await key(page, 'orderBoardArea').boundingBox();
  expect(board).toEqual({ x: 206, y: 56, width: 1280 - 206, height: 800 - 56 });
  const classes = (sampleBundle().classes as Json[]).map((c) => c.code as string);
  await expect(page.locator('[data-key^="cat:"]')).toHaveCount(classes.length);
  await expect(key(page, `cat:${classes[0]}`)).toHaveAttribute('data-selected', 'true');
  // The board holds the menu grid on the light palette's background.
  await expect(key(page, 'orderBoard')).toHaveCSS('background-color', 'rgb(243, 242, 242)');
  await expect(key(page, 'orderBoard').locator('[data-key^="menu:"]').first()).toBeVisible();
  // An empty cart shows no cart bar.
  await expect(key(page, 'cartBar')).toHaveCount(0);

  await page.screenshot({ path: test.info().outputPath('order_screen_layout.png') });

  // The host settings of the sample store, each sent once.
  await expect.poll(async () => (await hostCalls()).filter((c) => c.method === 'setHomeLock').length).toBe(1);
  const calls = await hostCalls();
  const sent = (method: string) => calls.filter((c) => c.method === method).map((c) => c.args);
  expect(sent('setKeepScreenOn')).toEqual([{ on: true }]);
  expect(sent('barsWanted')).toEqual([{ top: true, bottom: true }]);
  expect(sent('setHomeLock')).toEqual([{ on: false, packages: [], blockPower: false }]);

  // After the first frame: one update check and, with no table saved, the agent asked for the binding.
  await expect.poll(() => requestsTo(agent, 'GET', '/table-binding').length).toBe(1);
  expect(requestsTo(agent, 'GET', '/table-binding')[0]?.query).toEqual({ device_id: kDevice });
  expect(requestsTo(agent, 'POST', '/table-binding')).toEqual([]);
  await expect.poll(() => requestsTo(agent, 'GET', '/app/latest').length).toBe(1);
});

test('the table the agent has bound to this device is selected, saved and shown in the badge', async ({
  page,
  openApp,
  agent,
}) => {
  agent.tablet.bindings.set(kDevice, '3');
  await openOn(page, openApp, agent);
  await expect(key(page, 'tableBadgeNo')).toHaveText('3번');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kelvo.selected_table'))).toBe('"3"');
  expect(requestsTo(agent, 'POST', '/table-binding')).toEqual([]);
});

test('a table saved on the tablet is reported to the agent, not replaced by its binding', async ({
  page,
  openApp,
  agent,
}) => {
  agent.tablet.bindings.set(kDevice, '3');
  await openOn(page, openApp, agent, { table: '5' });
  await expect(key(page, 'tableBadgeNo')).toHaveText('5번');
  await expect.poll(() => requestsTo(agent, 'POST', '/table-binding').length).toBe(1);
  expect(requestsTo(agent, 'POST', '/table-binding')[0]?.json).toEqual({ device_id: kDevice, table_cd: '5' });
  expect(requestsTo(agent, 'GET', '/table-binding')).toEqual([]);
  expect(agent.tablet.bindings.get(kDevice)).toBe('5');
});

test('a first load that fails: spinner, then the error view with one automatic retry; the retry button loads the menu', async ({
  page,
  openApp,
  agent,
}) => {
  // The first answer is held back until the spinner has been seen: the start asks for the bundle
  // before the app's script has loaded, so a fixed delay can run out before the app shows anything.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  agent.script('GET', '/menu/bundle', async () => {
    await held;
    return { status: 500, body: { detail: 'boom' } };
  });
  agent.scriptAlways('GET', '/menu/bundle', { status: 500, body: { detail: 'boom' } });
  await openOn(page, openApp, agent);
  await expect(key(page, 'orderLoading')).toBeVisible();
  await expect(key(page, 'orderLoading').getByRole('progressbar')).toHaveCSS(
    'border-top-color',
    'rgb(236, 48, 19)',
  );
  release();

  const error = key(page, 'orderError');
  await expect(error).toBeVisible();
  await expect(error).toContainText('에이전트를 찾는 중입니다...');
  await expect(error).toContainText('(IP가 바뀌었으면 자동으로 다시 연결합니다)');
  await expect(key(page, 'orderRetry')).toHaveText('다시 시도');
  await expect(key(page, 'orderDisconnect')).toHaveText('연결 해제');
  // The automatic retry: the bundle is asked for a second time, and the error view stays meanwhile.
  await expect.poll(() => requestsTo(agent, 'GET', '/menu/bundle').length).toBe(2);
  await expect(error).toBeVisible();
  await expect(key(page, 'orderLoading')).toHaveCount(0);

  // A manual retry against a healed agent: the error view stays until the menu arrives.
  agent.clearScripts('GET', '/menu/bundle');
  let heal!: () => void;
  const healed = new Promise<void>((resolve) => {
    heal = resolve;
  });
  agent.script('GET', '/menu/bundle', async () => {
    await healed;
    return { status: 200, body: sampleBundle() };
  });
  await key(page, 'orderRetry').click();
  await expect.poll(() => requestsTo(agent, 'GET', '/menu/bundle').length).toBe(3);
  await expect(error).toBeVisible();
  await expect(key(page, 'orderLoading')).toHaveCount(0);
  heal();
  await expect(key(page, 'orderLayout')).toBeVisible();
  await expect(error).toHaveCount(0);
  // One automatic retry for the one run of failures, one by hand: nothing more.
  expect(requestsTo(agent, 'GET', '/menu/bundle')).toHaveLength(3);
});

test('"연결 해제" on the error view forgets the connection and returns to the connect screen', async ({
  page,
  openApp,
  agent,
}) => {
  agent.scriptAlways('GET', '/menu/bundle', { status: 500, body: { detail: 'boom' } });
  await openOn(page, openApp, agent);
  await key(page, 'orderDisconnect').click();
  await expect(key(page, 'connectScreen')).toBeVisible();
  await expect(key(page, 'orderScreen')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('kelvo.agent_host'))).toBeNull();
});

test('a menu sync keeps the menu on screen while the bundle is fetched again', async ({
  page,
  openApp,
  agent,
}) => {
  await openOn(page, openApp, agent);
  await expect(key(page, 'orderLayout')).toBeVisible();
  await agent.waitForStreams(1);
  const before = requestsTo(agent, 'GET', '/menu/bundle').length;
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  agent.script('GET', '/menu/bundle', async () => {
    await held;
    return {
      status: 200,
      body: { ...sampleBundle(), settings: { ...(sampleBundle().settings as Json), theme: 'dark' } },
    };
  });
  agent.push({ type: 'sync' });
  await expect.poll(() => requestsTo(agent, 'GET', '/menu/bundle').length).toBe(before + 1);
  // While the new bundle is on its way, the old menu stays; no spinner.
  await expect(key(page, 'orderLayout')).toBeVisible();
  await expect(key(page, 'orderLoading')).toHaveCount(0);
  await expect(key(page, 'orderBoard')).toHaveCSS('background-color', 'rgb(243, 242, 242)');
  release();
  // The new settings apply at the next ordering build: the dark palette.
  await expect(key(page, 'orderBoard')).toHaveCSS('background-color', 'rgb(18, 17, 16)');
  await expect(key(page, 'orderLoading')).toHaveCount(0);
});

test('settings "theme" Dark (not exactly "dark") keeps the light palette; "dark" turns the app dark', async ({
  page,
  openApp,
  agent,
}) => {
  agent.setSettings({ theme: 'Dark' });
  await openOn(page, openApp, agent);
  await expect(key(page, 'orderBoard')).toHaveCSS('background-color', 'rgb(243, 242, 242)');
});

test('the dark theme reaches the whole app, the root colours included', async ({ page, openApp, agent }) => {
  agent.setSettings({ theme: 'dark' });
  await openOn(page, openApp, agent);
  await expect(key(page, 'orderBoard')).toHaveCSS('background-color', 'rgb(18, 17, 16)');
  // Written into the app theme after the frame: the root's own colour variables follow.
  await expect
    .poll(() =>
      page.evaluate(() => getComputedStyle(document.querySelector('.kv-app') as Element).backgroundColor),
    )
    .toBe('rgb(18, 17, 16)');
});

test('the start reads the protected store through the opening the page began before its scripts, after a restart too', async ({
  page,
  openApp,
  agent,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __secureOpens: string[] };
    w.__secureOpens = [];
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      // While the document is still being parsed, no script of the app's has run yet.
      if (name === 'kelvo_secure') w.__secureOpens.push(document.readyState);
      return open.call(this, name, version);
    };
  });
  const seen = () =>
    page.evaluate(() => ({
      opens: (window as unknown as { __secureOpens: string[] }).__secureOpens,
      left: '__kelvoSecureOpen' in window,
    }));
  await openOn(page, openApp, agent);
  await expect(key(page, 'orderLayout')).toBeVisible();
  expect(await seen()).toEqual({ opens: ['loading'], left: false });
  // The database exists now: the early opening is taken the same way.
  await page.reload();
  await expect(key(page, 'orderLayout')).toBeVisible();
  expect(await seen()).toEqual({ opens: ['loading'], left: false });
});

test('a tap on a dish that needs no choice fills the cart bar, 20 px from the board corner', async ({
  page,
  openApp,
  agent,
}) => {
  const bundle = directBundle();
  agent.setBundle(bundle);
  const dish = (bundle.menus as Json[]).find((m) => m.sellable === true);
  await openOn(page, openApp, agent);
  await expect(key(page, 'orderLayout')).toBeVisible();
  await key(page, `menu:${dish?.item_cd}`).click();
  const bar = key(page, 'cartFloat');
  await expect(key(page, 'cartCount')).toHaveText('1');
  const box = await bar.boundingBox();
  expect(box).not.toBeNull();
  if (box === null) return;
  expect(box.x + box.width).toBeCloseTo(1280 - 20, 0);
  expect(box.y + box.height).toBeCloseTo(800 - 20, 0);
  expect(box.height).toBe(68);
});

test('with the 3D rail on, the table badge moves to the rail head and a skin is ignored', async ({
  page,
  openApp,
  agent,
}) => {
  agent.setSettings({ category_3d: 'Y', skin: 'tent' });
  await openOn(page, openApp, agent, { table: '2' });
  await expect(key(page, 'railHeader')).toBeVisible();
  await expect(key(page, 'railHeader').locator('[data-key="tableBadgeNo"]')).toHaveText('2번');
  await expect(key(page, 'tableBadgeHold')).toHaveCount(0);
  // No skin with the 3D rail: the board keeps the palette background and the top bar no canopy.
  await expect(key(page, 'orderBoard')).toHaveCSS('background-color', 'rgb(243, 242, 242)');
  await expect(key(page, 'skinCanopy')).toHaveCount(0);
  const bar = await key(page, 'topBar').boundingBox();
  expect(bar?.x).toBe(206);
});

test('a store skin dresses the board and the top bar', async ({ page, openApp, agent }) => {
  agent.setSettings({ skin: 'tent' });
  await openOn(page, openApp, agent);
  await expect(key(page, 'orderLayout')).toBeVisible();
  await expect(key(page, 'skinCanopy')).toBeVisible();
  await expect(key(page, 'orderBoard')).not.toHaveCSS('background-color', 'rgb(243, 242, 242)');
});
