import type { Page } from '@playwright/test';
import { sampleBundle } from '../../dev/agent/sample_store';
import { type AgentDouble, startAgentDouble } from '../../dev/agent/server';
import { expect, kNoIdleAds, test } from './fixtures';
import { key, openOn } from './helpers';

// The order screen's own furniture against the agent double: the connection box through an outage
// of the agent, the menu search, the sync and refresh overlays, the notice marquee and the 3D rail
// with the board's edge shade. Every test talks to its own agent on 127.0.0.1 through a saved
// connection.

type Json = Record<string, unknown>;

/** The sample bundle with every dish added at a tap, and these settings. */
function directBundle(settings: Record<string, string> = {}): Json {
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
  return { ...bundle, menus, settings: { ...(bundle.settings as Json), order_memo_kelvo: 'N', ...settings } };
}

interface Moments {
  /** When each watched key first appeared, page time in ms. */
  readonly shown: Record<string, number>;
  /** When it then disappeared. */
  readonly gone: Record<string, number>;
  /** When the connection box first left "connected" after having shown it. */
  readonly firstDown: number | null;
}

/**
 * Keeps, in the page, when each watched key first appears and then disappears, and when the
 * connection box first loses the agent, so the time between the two can be told. Call before the
 * app opens.
 */
async function recordMoments(page: Page, keys: readonly string[]): Promise<void> {
  await page.addInitScript(
    (watched: string[]) => {
      const m = { shown: {}, gone: {}, firstDown: null } as {
        shown: Record<string, number>;
        gone: Record<string, number>;
        firstDown: number | null;
      };
      (window as unknown as { __moments: unknown }).__moments = m;
      let wasUp = false;
      const look = () => {
        const now = Date.now();
        for (const k of watched) {
          const el = document.querySelector(`[data-key="${k}"]`);
          if (el !== null && m.shown[k] === undefined) m.shown[k] = now;
          if (el === null && m.shown[k] !== undefined && m.gone[k] === undefined) m.gone[k] = now;
        }
        const state = document.querySelector('[data-key="connStatusBox"]')?.getAttribute('data-state');
        if (state === 'connected') wasUp = true;
        if (wasUp && m.firstDown === null && (state === 'failed' || state === 'reconnecting'))
          m.firstDown = now;
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
    },
    [...keys],
  );
}

function moments(page: Page): Promise<Moments> {
  return page.evaluate(() => (window as unknown as { __moments: Moments }).__moments);
}

const stateText = (page: Page) => key(page, 'connStatusBox').locator('[data-key="connState"]');

test.describe('the connection box', () => {
  test('connected; the agent stopped: failure, then the blinking staff alert after 10 s; restarted: connected again', async ({
    page,
    openApp,
    agent,
  }) => {
    test.setTimeout(90_000);
    await recordMoments(page, ['connStaffAlert']);
    await openOn(page, openApp, agent);
    await expect(stateText(page)).toHaveText('연결됨', { timeout: 3000 });
    await expect(key(page, 'connVersion')).toHaveText(/^v\d/);

    const port = agent.httpPort;
    await agent.close();
    await expect(stateText(page)).toHaveText(/^(연결실패|재연결 중…)$/, { timeout: 5000 });
    const alert = key(page, 'connStaffAlert');
    await expect(alert).toBeVisible({ timeout: 15_000 });
    await expect(alert).toHaveText('직원을 불러주세요');
    const m = await moments(page);
    const after = (m.shown.connStaffAlert ?? 0) - (m.firstDown ?? 0);
    expect(m.firstDown).not.toBeNull();
    expect(after).toBeGreaterThanOrEqual(10_000);
    expect(after).toBeLessThanOrEqual(11_200);
    // The alert turns from red to white and back every 800 ms.
    const fills = new Set<string>();
    for (let i = 0; i < 12 && fills.size < 2; i++) {
      fills.add(await alert.evaluate((el) => getComputedStyle(el).backgroundColor));
      await page.waitForTimeout(130);
    }
    expect(fills).toEqual(new Set(['rgb(214, 69, 69)', 'rgb(255, 255, 255)']));

    let again: AgentDouble | null = null;
    try {
      again = await startAgentDouble({ httpPort: port, udpPort: null, pinnedSettings: kNoIdleAds });
      await expect(stateText(page)).toHaveText('연결됨', { timeout: 3000 });
      await expect(alert).toHaveCount(0);
    } finally {
      await again?.close();
    }
  });

  test('a tap checks at once and tells the state of the agent and of the event stream', async ({
    page,
    openApp,
    agent,
  }) => {
    await openOn(page, openApp, agent);
    await expect(stateText(page)).toHaveText('연결됨');
    await agent.waitForStreams(1);
    const before = agent.requests.filter((r) => r.path === '/health').length;
    await key(page, 'connStatusBox').locator('button').click();
    await expect(key(page, 'floatingMessage')).toHaveText('✓ 에이전트 연결됨 · 실시간(SSE) 연결됨');
    await expect(key(page, 'floatingMessage')).toHaveCSS('background-color', 'rgb(46, 125, 50)');
    expect(agent.requests.filter((r) => r.path === '/health').length).toBeGreaterThan(before);
    await expect(key(page, 'floatingMessage')).toHaveCount(0, { timeout: 4000 });
  });
});

test.describe('the menu search', () => {
  test('Korean typed through an input method finds the dish; a tap on it closes the page and adds it', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setBundle(directBundle({ menu_search_btn: 'Y' }));
    await openOn(page, openApp, agent);
    await key(page, 'headSearch').click();
    const field = key(page, 'menuSearchField');
    await expect(field).toBeFocused();

    // The input method builds "냉" and then "면"; the list follows the syllable in composition too.
    const cdp = await page.context().newCDPSession(page);
    for (const text of ['ㄴ', '내', '냉'])
      await cdp.send('Input.imeSetComposition', { text, selectionStart: 1, selectionEnd: 1 });
    await expect(page.locator('[data-key^="menuSearchHit:"]')).toHaveCount(2);
    await cdp.send('Input.insertText', { text: '냉' });
    for (const text of ['ㅁ', '며', '면'])
      await cdp.send('Input.imeSetComposition', { text, selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: '면' });
    await expect(field).toHaveValue('냉면');
    const hits = page.locator('[data-key^="menuSearchHit:"]');
    await expect(hits).toHaveCount(2);
    expect(await hits.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual([
      'menuSearchHit:2008',
      'menuSearchHit:2009',
    ]);

    await key(page, 'menuSearchHit:2009').click();
    await expect(key(page, 'menuSearch')).toHaveCount(0);
    await expect(key(key(page, 'cartFloat'), 'cartCount')).toHaveText('1');
    await key(page, 'cartBar').click();
    await expect(key(page, 'cartPanel')).toContainText('비빔냉면');
  });

  test('a sold-out dish is listed but cannot be picked; a class chip scrolls the board there', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setBundle(directBundle({ menu_search_btn: 'Y' }));
    await openOn(page, openApp, agent);
    await key(page, 'headSearch').click();
    await key(page, 'menuSearchField').fill('잔치');
    const soldOut = key(page, 'menuSearchHit:2010');
    await expect(soldOut).toContainText('품절');
    // Playwright would wait for a control marked as disabled; the guest's tap does not.
    await soldOut.click({ force: true });
    await expect(key(page, 'menuSearch')).toBeVisible();

    const classes = (sampleBundle().classes as Json[]).map((c) => c.code as string);
    const last = classes[classes.length - 1]!;
    await key(page, `menuSearchCat:${last}`).click();
    await expect(key(page, 'menuSearch')).toHaveCount(0);
    await expect(key(page, `cat:${last}`)).toHaveAttribute('data-selected', 'true');
    await expect(key(page, 'cartFloat')).toHaveCount(0);
  });
});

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

/**
 * Steps the held clock by 50 ms while `target` is in the page (at most `maxMs`); gives the page
 * time that passed. The holders behind the overlays keep their minimum times on the page's timers,
 * so this counts them without the screen's render times.
 */
async function stepWhile(page: Page, target: ReturnType<typeof key>, maxMs: number): Promise<number> {
  let ms = 0;
  while (ms < maxMs && (await target.count()) > 0) {
    await page.clock.runFor(50);
    ms += 50;
  }
  return ms;
}

test.describe('the sync and refresh overlays', () => {
  test('a sync push covers the screen with "동기화 중..." for at least 800 ms; a card tap meanwhile adds nothing', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setBundle(directBundle());
    await page.clock.install();
    await openOn(page, openApp, agent);
    const card = key(page, 'menu:1001');
    await expect(card).toBeVisible();
    await agent.waitForStreams(1);
    const box = (await card.boundingBox())!;

    await holdClock(page);
    agent.push({ type: 'sync' });
    const overlay = key(page, 'syncOverlay');
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('동기화 중...');
    await expect(overlay).toContainText('에이전트와 메뉴 정보를 받아오고 있습니다.');
    await expect(overlay).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.55)');
    await agent.waitForRequest((r) => r.path === '/menu/bundle');
    await page.clock.runFor(400);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(overlay).toBeVisible();
    const shownFor = 400 + (await stepWhile(page, overlay, 5000));
    expect(shownFor).toBeGreaterThanOrEqual(800);
    await expect(overlay).toHaveCount(0);
    await expect(key(page, 'cartFloat')).toHaveCount(0);
    // The card answers again once the overlay is gone.
    await page.clock.resume();
    await card.click();
    await expect(key(key(page, 'cartFloat'), 'cartCount')).toHaveText('1');
  });

  test('a reload command shows the refresh overlay running, then done with a lighter dim for 1.8 s, then nothing', async ({
    page,
    openApp,
    agent,
  }) => {
    await page.clock.install();
    await openOn(page, openApp, agent);
    await expect(key(page, 'orderLayout')).toBeVisible();
    await agent.waitForStreams(1);

    await holdClock(page);
    agent.push({ type: 'device_cmd', cmd: 'reload' });
    const busy = key(page, 'refreshOverlay:busy');
    await expect(busy).toBeVisible();
    await expect(busy).toContainText('새로고침 중...');
    await expect(busy).toContainText('메인포스에서 메뉴 · 설정 · 광고를 다시 받고 있습니다.');
    await expect(busy).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.55)');
    await agent.waitForRequest((r) => r.path === '/menu/bundle');
    expect(await stepWhile(page, busy, 5000)).toBeGreaterThanOrEqual(900);

    const done = key(page, 'refreshOverlay:done');
    await expect(done).toBeVisible();
    await expect(done).toContainText('새로고침 완료');
    await expect(done).toContainText('최신 메뉴와 설정이 적용되었습니다.');
    await expect(done).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.35)');
    const doneFor = await stepWhile(page, done, 5000);
    expect(doneFor).toBeGreaterThanOrEqual(1800);
    expect(doneFor).toBeLessThanOrEqual(1900);
    await expect(key(page, 'orderLayout')).toBeVisible();
  });
});

test('a notice wider than the bar runs through it at 80 px/s from its right edge', async ({
  page,
  openApp,
  agent,
}) => {
  const long =
    '오늘 하루 모든 식사 메뉴를 주문하시는 분께 시원한 식혜 한 잔을 무료로 드립니다 — 직원에게 말씀해 주세요';
  agent.setBundle({
    ...directBundle({ notice_bar: 'Y' }),
    notices: [{ label: long, label_en: '', label_cn: '', label_jp: '', interval_sec: 600 }],
  });
  await openOn(page, openApp, agent);
  const marquee = key(page, 'noticeMarquee');
  await expect(marquee).toBeVisible();
  await expect(key(page, `mq-0-${long}`)).toHaveCount(1);
  const text = key(page, 'noticeMarqueeText');
  const room = (await marquee.boundingBox())!.width;
  const width = (await text.boundingBox())!.width;
  expect(width).toBeGreaterThan(room);
  expect(width).toBeGreaterThan(1000);
  // One pass: through the room and past the whole text at 80 px per second.
  const duration = await text.evaluate(
    (el) => Number.parseFloat(getComputedStyle(el).animationDuration) * 1000,
  );
  expect(Math.abs(duration - ((room + width) / 80) * 1000)).toBeLessThan(15);
  const left = async () => (await text.boundingBox())!.x - (await marquee.boundingBox())!.x;
  const first = await left();
  expect(first).toBeLessThanOrEqual(room);
  await page.waitForTimeout(500);
  const second = await left();
  // About 40 px in half a second, right to left.
  expect(first - second).toBeGreaterThan(20);
  expect(first - second).toBeLessThan(80);
});

test('a change of notice slides the new one up as the old one leaves, and the old one goes at the end', async ({
  page,
  openApp,
  agent,
}) => {
  const notice = (label: string) => ({ label, label_en: '', label_cn: '', label_jp: '', interval_sec: 2 });
  agent.setBundle({
    ...directBundle({ notice_bar: 'Y', notice_effect: 'slide_up' }),
    notices: [notice('첫째 공지'), notice('둘째 공지')],
  });
  await openOn(page, openApp, agent);
  await expect(key(page, '0-첫째 공지')).toBeVisible();
  // Watched in the page from the moment the second notice comes: both items then, 200 ms into the
  // change, and the new one once the old one has gone.
  const seen = await page.evaluate(
    () =>
      new Promise<{
        classes: [string, string];
        mid: { oldOpacity: number; newOpacity: number; newShift: number; height: number };
        goneAfter: number;
        end: { opacity: string; transform: string };
      }>((resolve) => {
        const q = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
        const observer = new MutationObserver(() => {
          const next = q('1-둘째 공지');
          const old = q('0-첫째 공지');
          if (next === null || old === null) return;
          observer.disconnect();
          const t0 = performance.now();
          const classes: [string, string] = [old.className, next.className];
          setTimeout(() => {
            const shift = new DOMMatrix(getComputedStyle(next).transform).m42;
            const mid = {
              oldOpacity: Number(getComputedStyle(old).opacity),
              newOpacity: Number(getComputedStyle(next).opacity),
              newShift: shift,
              height: next.getBoundingClientRect().height,
            };
            const wait = () => {
              if (old.isConnected) {
                requestAnimationFrame(wait);
                return;
              }
              const style = getComputedStyle(next);
              resolve({
                classes,
                mid,
                goneAfter: performance.now() - t0,
                end: { opacity: style.opacity, transform: style.transform },
              });
            };
            wait();
          }, 200);
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  expect(seen.classes).toEqual([
    'kv-notice__item kv-notice__item--slide_up is-leaving',
    'kv-notice__item kv-notice__item--slide_up is-entering',
  ]);
  // Halfway the fade is linear and the slide, easing out, is past its middle.
  expect(seen.mid.oldOpacity).toBeGreaterThan(0.2);
  expect(seen.mid.oldOpacity).toBeLessThan(0.8);
  expect(seen.mid.newOpacity).toBeGreaterThan(0.2);
  expect(seen.mid.newOpacity).toBeLessThan(0.8);
  expect(seen.mid.newShift).toBeGreaterThan(0);
  expect(seen.mid.newShift).toBeLessThan(0.8 * seen.mid.height * 0.5);
  expect(seen.goneAfter).toBeGreaterThanOrEqual(380);
  expect(seen.goneAfter).toBeLessThan(1000);
  expect(seen.end).toEqual({ opacity: '1', transform: 'none' });
});

test('the 3D rail: raised tabs, the board shade with its gap beside the selected tab', async ({
  page,
  openApp,
  agent,
}) => {
  agent.setBundle(sampleBundle(new Date(), 'rail3d'));
  await openOn(page, openApp, agent);
  const rail = key(page, 'categoryRail3d');
  await expect(rail).toBeVisible();
  expect((await rail.boundingBox())!.width).toBe(206);
  await expect(key(page, 'categorySidebar')).toHaveCount(0);
  await expect(key(page, 'railTabInset')).toHaveCount(1);
  await expect(rail.locator('[data-key="connStatusBox"]')).toBeVisible();

  const shade = key(page, 'boardEdgeShade');
  const gapOf = async () => {
    const tab = (await page.locator('[data-rail-sel="railSelTab"]').boundingBox())!;
    return [Math.round(tab.y + 3), Math.round(tab.y + tab.height - 3)];
  };
  await expect.poll(async () => shade.getAttribute('data-gap')).not.toBeNull();
  const [top, bottom] = await gapOf();
  expect(await shade.getAttribute('data-gap')).toBe(`${top}-${bottom}`);
  expect((await shade.boundingBox())!.x).toBe(206);

  const classes = (sampleBundle().classes as Json[]).map((c) => c.code as string);
  await key(page, `cat:${classes[3]}`).click();
  await expect(key(page, `cat:${classes[3]}`)).toHaveAttribute('data-selected', 'true');
  await expect.poll(async () => shade.getAttribute('data-gap')).not.toBe(`${top}-${bottom}`);
  const [top2, bottom2] = await gapOf();
  await expect.poll(async () => shade.getAttribute('data-gap')).toBe(`${top2}-${bottom2}`);
});
