import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { encodePng } from '../../dev/agent/png';
import { sampleBundle } from '../../dev/agent/sample_store';
import type { AgentDouble } from '../../dev/agent/server';
import type { PageHostCall } from '../support/fake_host_page';
import { expect, kDefaultHost, test } from './fixtures';
import { key, openOn, requestsTo } from './helpers';

// What the tablet does when nobody orders, against the agent double with a scripted host: the idle
// advertisements with their pictures and videos, power save, and the table status gate with its
// break, closed and reserved screens and the screen schedule. Long waits run on Playwright's clock.

type Json = Record<string, unknown>;

/** What the host hands back as the still of a video: a small orange PNG, as base64. */
const kStillPng = encodePng(16, 9, new Uint8Array(16 * 9 * 4).fill(0xf0)).toString('base64');

/** A 1 s video, made by `tsx dev/agent/make_sample_video.ts --seconds 1 --out test/e2e/assets/ad_video_1s.webm`. */
const kShortVideo = readFileSync(new URL('./assets/ad_video_1s.webm', import.meta.url));

/**
 * The sample store with every dish added at a tap, `settings` over its own; `ads` and `videos`
 * replace its advertisements when given.
 */
function storeBundle(
  settings: Record<string, string> = {},
  parts: { ads?: Json[]; videos?: Json[]; extra?: Json } = {},
): Json {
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
  return {
    ...bundle,
    menus,
    ...(parts.ads !== undefined ? { ads: parts.ads } : {}),
    ...(parts.videos !== undefined ? { ad_videos: parts.videos } : {}),
    ...parts.extra,
    settings: { ...(bundle.settings as Json), order_memo_kelvo: 'N', ...settings },
  };
}

function picture(id: string, seq: number, extra: Json = {}): Json {
  return { id, seq, image_sha: `p${seq}`, text_mode: 'off', media: 'image', ...extra };
}

function video(id: string, seq: number): Json {
  return { id, seq, image_sha: `v${seq}`, text_mode: 'off', media: 'video' };
}

/** Holds the page's clock where it is, so timers run only when the test steps them. */
async function holdClock(page: Page): Promise<void> {
  for (let i = 0; ; i++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 20);
      return;
    } catch (error) {
      // That moment had already passed on the running clock: take a fresh one.
      if (i >= 5) throw error;
    }
  }
}

/** Steps the held clock in 50 ms steps until `done` holds (at most `maxMs` of page time). */
async function stepUntil(page: Page, done: () => Promise<boolean>, maxMs = 3000): Promise<void> {
  for (let ms = 0; ms < maxMs && !(await done()); ms += 50) await page.clock.runFor(50);
  expect(await done()).toBe(true);
}

const gone = (page: Page, name: string) => async () => (await key(page, name).count()) === 0;
const there = (page: Page, name: string) => async () => (await key(page, name).count()) > 0;

/**
 * Announces a menu change as the agent does, with a "sync" event, and steps the held clock until
 * the tablet holds the bundle it fetched for it. A stream that its watchdog dropped while the clock
 * jumped reconnects only as the clock runs, so the event goes out once a stream is open.
 */
async function syncMenu(page: Page, agent: AgentDouble): Promise<void> {
  const fetched = requestsTo(agent, 'GET', '/menu/bundle').length;
  await stepUntil(page, async () => agent.push({ type: 'sync' }) > 0);
  await expect.poll(() => requestsTo(agent, 'GET', '/menu/bundle').length).toBeGreaterThan(fetched);
  // The overlay leaves only after the fetched bundle is in, and no sooner than its shortest showing.
  await expect(key(page, 'syncOverlay')).toBeVisible();
  await stepUntil(page, gone(page, 'syncOverlay'));
}

/** A touch on the board's lower right corner, where no card lies. */
async function touchBoard(page: Page): Promise<void> {
  await page.mouse.click(1270, 790);
}

/** Opens the app on table 3 and waits for the order screen. */
async function openTable(page: Page, openApp: () => Promise<Page>, agent: AgentDouble, table = '3') {
  await openOn(page, openApp, agent, { table });
  await expect(key(page, 'orderScreen')).toBeVisible();
}

const callsOf = async (hostCalls: () => Promise<PageHostCall[]>, method: string) =>
  (await hostCalls()).filter((c) => c.method === method).map((c) => c.args);

test.describe('idle advertisements', () => {
  test.use({ idleAds: true });

  test('cover the layout at once; a tap ends them; 60 s without a touch brings them back, a touch at 59 s postpones them', async ({
    page,
    openApp,
    agent,
    hostCalls,
  }) => {
    agent.setBundle(
      storeBundle(
        { ad_transition: 'fade', voice_guide: 'Y' },
        { ads: [picture('a1', 1), picture('a2', 2)], videos: [] },
      ),
    );
    await page.clock.install();
    await openTable(page, openApp, agent);
    const show = key(page, 'adSlideshow');
    await expect(show).toBeVisible();
    await expect(key(page, 'adPageBar:0')).toHaveAttribute('data-current', 'true');

    // The tap wakes the link supervisor at once, says "menu" and the slides fade away.
    const healthBefore = requestsTo(agent, 'GET', '/health').length;
    await holdClock(page);
    await show.click();
    await stepUntil(page, gone(page, 'adSlideshow'));
    await expect.poll(() => requestsTo(agent, 'GET', '/health').length).toBeGreaterThan(healthBefore);
    await expect
      .poll(async () => (await callsOf(hostCalls, 'speak')).map((a) => (a as Json).text))
      .toEqual(['메뉴를 선택해 주세요.']);

    await page.clock.runFor(59_000);
    await expect(show).toHaveCount(0);
    await touchBoard(page);
    await page.clock.runFor(59_000);
    await expect(show).toHaveCount(0);
    await page.clock.runFor(1_500);
    await expect(show).toBeVisible();
    // Each showing starts at the first slide.
    await expect(key(page, 'adSlide:a1')).toHaveAttribute('data-current', 'true');
  });

  test('a new bundle that switches power save off and on again never brings the slides back over a guest', async ({
    page,
    openApp,
    agent,
  }) => {
    const ads = { ads: [picture('a1', 1)], videos: [] };
    agent.setBundle(storeBundle({}, ads));
    await openTable(page, openApp, agent);
    await key(page, 'adSlideshow').click();
    await expect(key(page, 'adSlideshow')).toHaveCount(0);
    await agent.waitForStreams(1);
    for (const enabled of [false, true]) {
      const bundles = requestsTo(agent, 'GET', '/menu/bundle').length;
      agent.setBundle(storeBundle({}, { ...ads, extra: { power_save: { enabled, sec: 120 } } }));
      agent.push({ type: 'sync' });
      await expect.poll(() => requestsTo(agent, 'GET', '/menu/bundle').length).toBeGreaterThan(bundles);
      await expect(key(page, 'syncOverlay')).toHaveCount(0);
      await expect(key(page, 'orderLayout')).toBeVisible();
      await page.waitForTimeout(300);
      await expect(key(page, 'adSlideshow')).toHaveCount(0);
    }
  });

  test('page by themselves after the interval, with the accent bar on the current slide', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setBundle(
      storeBundle(
        { ad_interval_sec: '5' },
        {
          ads: [picture('a1', 1), picture('a2', 2, { text_mode: 'global', text_body: '봄 한정' })],
          videos: [],
        },
      ),
    );
    await page.clock.install();
    await openTable(page, openApp, agent);
    // Tapped away and back after the idle minute, on the held clock: the first page's time starts then.
    await holdClock(page);
    await key(page, 'adSlideshow').click();
    await stepUntil(page, gone(page, 'adSlideshow'));
    await page.clock.runFor(59_000);
    await stepUntil(page, there(page, 'adSlideshow'), 2_000);
    await page.clock.runFor(4_900);
    await expect(key(page, 'adSlide:a1')).toHaveAttribute('data-current', 'true');
    await page.clock.runFor(1_200);
    await stepUntil(
      page,
      async () => (await key(page, 'adSlide:a2').getAttribute('data-current')) === 'true',
    );
    await expect(key(page, 'adPageBar:1')).toHaveCSS('width', '28px');
    await expect(key(page, 'adPageBar:0')).toHaveCSS('width', '14px');
    await expect(key(page, 'adPageBar:1')).toHaveCSS('background-color', 'rgb(236, 48, 19)');
    await expect(key(key(page, 'adSlide:a2'), 'adText')).toHaveText('봄 한정');
  });

  test('stay off while the cart panel is open, and come 60 s after it closed', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setBundle(storeBundle({ cart_idle_sec: '300' }, { ads: [picture('a1', 1)], videos: [] }));
    await page.clock.install();
    await openTable(page, openApp, agent);
    await key(page, 'adSlideshow').click();
    await expect(key(page, 'adSlideshow')).toHaveCount(0);
    const dish = ((sampleBundle().menus as Json[]).find((m) => m.sellable === true) as Json).item_cd;
    await key(page, `menu:${dish}`).click();
    await expect(key(page, 'cartCount')).toHaveText('1');
    await key(page, 'cartBar').click();
    await expect(key(page, 'cartPanel')).toBeVisible();

    await holdClock(page);
    await page.clock.runFor(120_000);
    await expect(key(page, 'adSlideshow')).toHaveCount(0);
    await expect(key(page, 'cartPanel')).toBeVisible();
    await key(page, 'cartClose').click();
    await stepUntil(page, gone(page, 'cartPanel'));
    await page.clock.runFor(58_000);
    await expect(key(page, 'adSlideshow')).toHaveCount(0);
    await page.clock.runFor(2_500);
    await expect(key(page, 'adSlideshow')).toBeVisible();
  });

  test('a single video loops, with no page bars', async ({ page, openApp, agent }) => {
    agent.setBundle(storeBundle({}, { ads: [], videos: [video('ad_short', 1)] }));
    agent.scriptAlways('GET', '/ads/image/ad_short', { body: kShortVideo, contentType: 'video/webm' });
    await openTable(page, openApp, agent);
    const player = page.locator('[data-key="adVideo"] video');
    await expect(player).toHaveCount(1);
    expect(await player.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
    await expect(key(page, 'adPageBars')).toHaveCount(0);
    // Past its end it plays on from the start, on the same slide.
    const wrapped = await player.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<boolean>((resolve) => {
          let last = v.currentTime;
          const timer = setTimeout(() => resolve(false), 5_000);
          v.addEventListener('timeupdate', () => {
            if (v.currentTime + 0.2 < last) {
              clearTimeout(timer);
              resolve(true);
            }
            last = v.currentTime;
          });
        }),
    );
    expect(wrapped).toBe(true);
    expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await expect(key(page, 'adSlideshow')).toBeVisible();
  });

  test('a 1 s video hands over to the next picture when it ends, long before the interval', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setBundle(
      storeBundle({ ad_interval_sec: '30' }, { ads: [picture('a2', 2)], videos: [video('ad_short', 1)] }),
    );
    agent.scriptAlways('GET', '/ads/image/ad_short', { body: kShortVideo, contentType: 'video/webm' });
    await openTable(page, openApp, agent);
    await expect(key(page, 'adVideo')).toHaveCount(1);
    const started = Date.now();
    await expect(key(page, 'adSlide:a2')).toHaveAttribute('data-current', 'true', { timeout: 5_000 });
    const after = Date.now() - started;
    expect(after).toBeGreaterThan(700);
    expect(after).toBeLessThan(3_000);
    // The video that ended is closed.
    await expect(page.locator('video')).toHaveCount(0);
  });

  test.describe('with a host that grabs video frames', () => {
    test.use({
      hostConfig: { answers: { ...kDefaultHost.answers, 'video_frame#frame': { value: kStillPng } } },
    });

    test('a tap on a video asks the host for a still at its position and shows it while the slides leave', async ({
      page,
      openApp,
      agent,
      hostCalls,
    }) => {
      agent.setBundle(storeBundle({ ad_transition: 'slide' }, { ads: [], videos: [video('ad_short', 1)] }));
      agent.scriptAlways('GET', '/ads/image/ad_short', { body: kShortVideo, contentType: 'video/webm' });
      // The picture store's own download of the video (the one without the slide's version) is
      // held back, so the store does not hold the video when the tap comes.
      await page.route(
        (url) => url.pathname === '/ads/image/ad_short' && !url.searchParams.has('v'),
        () => {},
      );
      await openTable(page, openApp, agent);
      await expect(page.locator('[data-key="adVideo"] video')).toHaveCount(1);
      await page.waitForTimeout(300);
      await page.clock.install();
      await holdClock(page);
      await key(page, 'adSlideshow').click();
      await stepUntil(page, there(page, 'adFrozen'));
      await expect(page.locator('video')).toHaveCount(0);
      await stepUntil(page, there(page, 'adTr:slide'));
      await stepUntil(page, gone(page, 'adSlideshow'));

      const frames = await callsOf(hostCalls, 'frame');
      expect(frames).toHaveLength(1);
      const args = frames[0] as Json;
      expect(args).toMatchObject({
        path: '',
        url: `${agent.baseUrl}/ads/image/ad_short?v=v1`,
        maxW: 1280,
      });
      expect(args.ms).toEqual(expect.any(Number));
    });
  });

  test('a tap on a video whose still cannot be had ends the slides at once', async ({
    page,
    openApp,
    agent,
    hostCalls,
  }) => {
    agent.setBundle(storeBundle({ ad_transition: 'slide' }, { ads: [], videos: [video('ad_short', 1)] }));
    agent.scriptAlways('GET', '/ads/image/ad_short', { body: kShortVideo, contentType: 'video/webm' });
    await openTable(page, openApp, agent);
    await expect(page.locator('[data-key="adVideo"] video')).toHaveCount(1);
    await key(page, 'adSlideshow').click();
    await expect(key(page, 'adSlideshow')).toHaveCount(0);
    await expect(key(page, 'adFrozen')).toHaveCount(0);
    expect(await callsOf(hostCalls, 'frame')).toHaveLength(1);
  });
});

test.describe('power save', () => {
  test.use({
    hostConfig: { answers: { ...kDefaultHost.answers, 'platform#setBrightness': { value: null } } },
  });

  const powerSave = (sec: number) =>
    storeBundle({ cart_idle_sec: '300' }, { extra: { power_save: { enabled: true, scope: 'both', sec } } });

  test('dims at its seconds without a touch and a tap restores the system brightness', async ({
    page,
    openApp,
    agent,
    hostCalls,
  }) => {
    agent.setBundle(powerSave(20));
    await page.clock.install();
    await openTable(page, openApp, agent);
    await expect(key(page, 'orderLayout')).toBeVisible();
    // The time counts from this touch, on the held clock.
    await holdClock(page);
    await touchBoard(page);
    await page.clock.runFor(19_000);
    expect(await callsOf(hostCalls, 'setBrightness')).toEqual([]);
    await page.clock.runFor(1_500);
    await expect.poll(() => callsOf(hostCalls, 'setBrightness')).toEqual([{ value: 0.02 }]);
    await touchBoard(page);
    await expect.poll(() => callsOf(hostCalls, 'setBrightness')).toEqual([{ value: 0.02 }, { value: -1 }]);
    // A touch starts the full time again.
    await page.clock.runFor(19_000);
    expect(await callsOf(hostCalls, 'setBrightness')).toHaveLength(2);
    await page.clock.runFor(1_500);
    await expect.poll(() => callsOf(hostCalls, 'setBrightness')).toHaveLength(3);
  });

  test('a dialog held open keeps the screen bright; the full time runs again once it closes', async ({
    page,
    openApp,
    agent,
    hostCalls,
  }) => {
    agent.setBundle(powerSave(20));
    await page.clock.install();
    await openTable(page, openApp, agent);
    const dish = ((sampleBundle().menus as Json[]).find((m) => m.sellable === true) as Json).item_cd;
    await key(page, `menu:${dish}`).click();
    await expect(key(page, 'cartCount')).toHaveText('1');
    await holdClock(page);
    await page.clock.runFor(10_000);
    await key(page, 'cartBar').click();
    await stepUntil(page, there(page, 'cartPanel'));
    await page.clock.runFor(60_000);
    expect(await callsOf(hostCalls, 'setBrightness')).toEqual([]);
    await key(page, 'cartClose').click();
    await stepUntil(page, gone(page, 'cartPanel'));
    await page.clock.runFor(19_000);
    expect(await callsOf(hostCalls, 'setBrightness')).toEqual([]);
    await page.clock.runFor(1_500);
    await expect.poll(() => callsOf(hostCalls, 'setBrightness')).toEqual([{ value: 0.02 }]);
  });
});

test.describe('table status gate', () => {
  /** 15:30 on a Thursday, Korean time. */
  const kAt = new Date('2025-05-01T15:30:00+09:00');

  test('the break screen during break time, the board once it is over', async ({ page, openApp, agent }) => {
    agent.setBundle(
      storeBundle({
        break_use: 'Y',
        break_start: '15:00',
        break_end: '15:40',
        break_msg: '잠시 쉬어 갑니다',
      }),
    );
    await page.clock.install({ time: kAt });
    await openTable(page, openApp, agent);
    const screen = key(page, 'breakTimeScreen');
    await expect(screen).toBeVisible();
    await expect(screen).toContainText('BREAK TIME');
    await expect(screen).toContainText('브레이크 타임');
    await expect(key(page, 'breakTimeMsg')).toHaveText('잠시 쉬어 갑니다');
    await expect(key(page, 'breakTimeRange')).toHaveText('15:00 ~ 15:40');
    await expect(screen).toHaveCSS('background-color', 'rgb(27, 30, 36)');
    await expect(key(page, 'orderLayout')).toHaveCount(0);

    await holdClock(page);
    await page.clock.fastForward(10 * 60_000);
    await page.clock.runFor(20_000);
    await expect(key(page, 'orderLayout')).toBeVisible();
    await expect(screen).toHaveCount(0);
  });

  test('the order-closed screen in the closing window, with its own message', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setBundle(
      storeBundle(
        {},
        { extra: { order_closing: { enabled: true, days: [3], start: '15:00', end: '16:00' } } },
      ),
    );
    await page.clock.install({ time: kAt });
    await openTable(page, openApp, agent);
    await expect(key(page, 'orderClosedScreen')).toBeVisible();
    await expect(key(page, 'orderClosedScreen')).toContainText('주문 마감');
    await expect(key(page, 'orderClosedMsg')).toContainText('현재 주문이 마감되었습니다.');
    await expect(key(page, 'orderClosedMsg')).toContainText('잠시 후 다시 이용해 주세요.');
  });

  const at = (minutes: number) => new Date(kAt.getTime() + minutes * 60_000).toISOString();

  test('the reserved screen from 30 minutes before; a touch dismisses a "touch" reservation', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setBundle(
      storeBundle(
        {},
        {
          extra: {
            reservations: {
              '3': {
                name: '김민수',
                people: '4',
                reserved_at: at(40),
                ends_at: at(160),
                use_option: 'touch',
              },
            },
          },
        },
      ),
    );
    await page.clock.install({ time: kAt });
    await openTable(page, openApp, agent);
    await expect(key(page, 'orderLayout')).toBeVisible();
    const screen = key(page, 'reservedScreen');
    await expect(screen).toHaveCount(0);

    await holdClock(page);
    await page.clock.fastForward(10 * 60_000);
    await page.clock.runFor(20_000);
    await expect(screen).toBeVisible();
    await expect(key(page, 'reservedTable')).toHaveText('3번');
    await expect(key(page, 'reservedTime')).toHaveText('16:10 ~ 18:10');
    await expect(key(page, 'reservedName')).toHaveText('김○수 님 · 4명');
    await expect(key(page, 'reservedTouchHint')).toHaveText('화면을 터치하면 이용을 시작합니다');
    await expect(screen).toHaveCSS('background-color', 'rgb(16, 19, 25)');

    await screen.click();
    await expect(key(page, 'orderLayout')).toBeVisible();
    await page.clock.runFor(40_000);
    await expect(screen).toHaveCount(0);
  });

  test('an "admin" reservation cannot be touched away', async ({ page, openApp, agent }) => {
    agent.setBundle(
      storeBundle(
        {},
        { extra: { reservations: { '3': { name: '이서', reserved_at: at(10), ends_at: at(70) } } } },
      ),
    );
    await page.clock.install({ time: kAt });
    await openTable(page, openApp, agent);
    const screen = key(page, 'reservedScreen');
    await expect(screen).toBeVisible();
    await expect(key(page, 'reservedName')).toHaveText('이○ 님');
    await expect(key(page, 'reservedTouchHint')).toHaveCount(0);
    await screen.click();
    await expect(screen).toBeVisible();
    await expect(key(page, 'orderLayout')).toHaveCount(0);
  });

  test('a dismissed reservation leaves the next one of the same table to show when it is due', async ({
    page,
    openApp,
    agent,
  }) => {
    const later = { name: '박지훈', people: 2, reserved_at: at(60), ends_at: at(120), use_option: 'touch' };
    agent.setBundle(
      storeBundle(
        {},
        {
          extra: {
            reservations: {
              '3': {
                name: '김민수',
                reserved_at: at(-30),
                ends_at: at(30),
                use_option: 'touch',
                later: [later],
              },
            },
          },
        },
      ),
    );
    await page.clock.install({ time: kAt });
    await openTable(page, openApp, agent);
    await expect(key(page, 'reservedName')).toHaveText('김○수 님');
    await key(page, 'reservedScreen').click();
    await expect(key(page, 'orderLayout')).toBeVisible();

    await holdClock(page);
    await page.clock.fastForward(31 * 60_000);
    await page.clock.runFor(20_000);
    await expect(key(page, 'reservedName')).toHaveText('박○훈 님 · 2명');
    await expect(key(page, 'reservedTime')).toHaveText('16:30 ~ 17:30');
  });

  test.describe('screen schedule', () => {
    test.use({
      hostConfig: {
        answers: {
          ...kDefaultHost.answers,
          'installer#screenOff': { value: null },
          'installer#screenOn': { value: true },
        },
      },
    });

    test('asks the host to switch off until the host confirms, reads "/health" while off, and switches on', async ({
      page,
      openApp,
      agent,
      hostCalls,
    }) => {
      agent.setBundle(storeBundle({ screen_off_at: '15:00', screen_on_at: '16:00' }));
      await page.clock.install({ time: kAt });
      await openTable(page, openApp, agent);
      await expect(key(page, 'orderLayout')).toBeVisible();
      const wake = new Date('2025-05-01T16:00:00+09:00').getTime();
      await expect.poll(async () => (await callsOf(hostCalls, 'screenOff')).length).toBeGreaterThan(0);
      expect((await callsOf(hostCalls, 'screenOff'))[0]).toEqual({ wakeAt: wake });
      await holdClock(page);
      const offAsks = async () => (await callsOf(hostCalls, 'screenOff')).length;
      const asked = await offAsks();

      // The host answered nothing: the next turn asks again (a menu fetched again meanwhile, as
      // after the event stream reconnects on a busy machine, asks at once too); a confirmed answer
      // then holds.
      await page.clock.runFor(20_000);
      await expect.poll(offAsks).toBeGreaterThan(asked);
      // Counted in the same turn as the answer changes, so an ask of a menu fetched just then is
      // on the right side of the count.
      const unanswered = await page.evaluate(() => {
        const host = (
          window as unknown as {
            __fakeHost: { config: { answers: Record<string, unknown> }; calls: PageHostCall[] };
          }
        ).__fakeHost;
        host.config.answers['installer#screenOff'] = { value: 'device_admin' };
        return host.calls.filter((c) => c.method === 'screenOff').length;
      });
      await page.clock.runFor(20_000);
      await expect.poll(offAsks).toBeGreaterThan(unanswered);
      const confirmed = await offAsks();
      const fullHealth = () => requestsTo(agent, 'GET', '/health').filter((r) => r.query.lite !== '1').length;
      const before = fullHealth();
      await page.clock.runFor(20_000);
      await expect.poll(fullHealth).toBeGreaterThan(before);
      expect(await offAsks()).toBe(confirmed);
      expect(await callsOf(hostCalls, 'screenOn')).toEqual([]);

      // The agent's settings while off decide: the window is gone, the screen comes on at the next
      // turn. The clock goes there in small steps, as a whole turn at once would time out the
      // requests under way, and a menu fetch that fails gives the stored copy, the window still in it.
      agent.setSettings({ screen_off_at: undefined, screen_on_at: undefined });
      const onAsks = async () => (await callsOf(hostCalls, 'screenOn')).length;
      await stepUntil(page, async () => (await onAsks()) > 0, 20_000);
      expect(await onAsks()).toBe(1);
      // Once on, the turns decide from the bundle again: with the agent's change in it, the
      // confirmed state holds and the host is asked nothing more.
      await syncMenu(page, agent);
      await page.clock.runFor(20_000);
      expect(await callsOf(hostCalls, 'screenOn')).toHaveLength(1);
      expect(await offAsks()).toBe(confirmed);
      expect(await callsOf(hostCalls, 'screenRestore')).toEqual([]);
    });

    test('a first turn that wants the screen on restores it once', async ({
      page,
      openApp,
      agent,
      hostCalls,
    }) => {
      await page.clock.install({ time: kAt });
      await openTable(page, openApp, agent);
      await expect.poll(() => callsOf(hostCalls, 'screenRestore')).toHaveLength(1);
      await holdClock(page);
      await page.clock.runFor(60_000);
      expect(await callsOf(hostCalls, 'screenRestore')).toHaveLength(1);
      expect(await callsOf(hostCalls, 'screenOff')).toEqual([]);
      expect(await callsOf(hostCalls, 'screenOn')).toEqual([]);
    });
  });
});
