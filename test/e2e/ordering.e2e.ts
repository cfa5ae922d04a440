import type { Page } from '@playwright/test';
import { sampleBundle } from '../../dev/agent/sample_store';
import { expect, test } from './fixtures';
import {
  cartLineIds,
  flights,
  key,
  offsetInBoard,
  openOn,
  recordFlights,
  requestsTo,
  tapReaches,
} from './helpers';

// The guest's path through the sample store against the agent double: the menu board and the
// rail, a dish added at a tap, the option picker of a set and of a recipe item, and the cart
// panel with its steps, editing, clearing and order button. Every test talks to its own agent on
// 127.0.0.1 (a port of its own) through a saved connection.

const kDevice = 'a1b2c3d4e5f60718';

type Json = Record<string, unknown>;

/** The sample bundle with some dishes changed. */
function bundleWith(changes: Record<string, Json>): Json {
  const bundle = sampleBundle() as Json;
  const menus = (bundle.menus as Json[]).map((m) => ({ ...m, ...(changes[m.item_cd as string] ?? {}) }));
  return { ...bundle, menus };
}

async function openBoard(page: Page, open: () => Promise<unknown>): Promise<void> {
  await open();
  await expect(key(page, 'orderLayout')).toBeVisible();
  await expect(key(page, 'menuGridList')).toBeVisible();
}

/** Brings a class onto the board through the rail, so its cards are built and in view. */
async function showClass(page: Page, code: string): Promise<void> {
  await key(page, `cat:${code}`).click();
  await expect(key(page, `cat:${code}`)).toHaveAttribute('data-selected', 'true');
  await expect
    .poll(async () => Math.abs((await offsetInBoard(page, `classSection:${code}`)).top) < 60)
    .toBe(true);
}

/** Waits for a grown dialog to stand in its place (no grow card left). */
async function settled(page: Page): Promise<void> {
  await expect(key(page, 'motionGrowCard')).toBeHidden();
}

async function openPicker(page: Page, classCode: string, itemCd: string): Promise<void> {
  await showClass(page, classCode);
  await key(page, `menu:${itemCd}`).click();
  await expect(key(page, 'optionPanel')).toBeVisible();
  await settled(page);
}

async function openCart(page: Page): Promise<void> {
  await key(page, 'cartBar').click();
  await expect(key(page, 'cartPanel')).toBeVisible();
  await settled(page);
}

const bar = (page: Page) => key(page, 'cartFloat');
const panel = (page: Page) => key(page, 'cartPanel');

test.describe('the menu board of the sample store', () => {
  test('sections, mid-class chips and heads, cards with pictures, names, prices, badges and sold-out marks', async ({
    page,
    openApp,
    agent,
  }) => {
    await openBoard(page, () => openOn(page, openApp, agent));

    // One section per category, in bundle order, right of the 206 px rail.
    const classes = (sampleBundle().classes as Json[]).map((c) => c.code as string);
    const sections = page.locator('[data-key^="classSection:"]');
    await expect(sections).toHaveCount(classes.length);
    expect(await sections.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual(
      classes.map((c) => `classSection:${c}`),
    );
    const grid = await key(page, 'menuGrid').boundingBox();
    expect(grid?.x).toBe(206);

    // An undivided class: its header with name and item count; a blank slot stays empty.
    await expect(key(page, 'className:C10')).toHaveText('대표 메뉴');
    await expect(key(page, 'classCount:C10')).toHaveText('5');
    await expect(key(page, 'menuCells:C10').locator('[data-key="menuBlank"]')).toHaveCount(1);
    await expect(key(page, 'classCount:C30')).toHaveText('6');

    // Cards: picture, name, price as "32,000원", badges ("옵션" for a recipe item without one).
    await expect(key(page, 'menuName:1001')).toHaveText('한우 불고기 전골');
    await expect(key(page, 'menuPrice:1001')).toHaveText('32,000원');
    await expect(key(page, 'menuPrice:1002')).toHaveText('38,000원');
    const badges: [string, string][] = [
      ['1001', 'BEST'],
      ['1002', '인기'],
      ['1003', '추천'],
      ['1004', '매운맛'],
      ['1005', 'NEW'],
    ];
    for (const [cd, text] of badges) await expect(key(page, `menuTag:${cd}`)).toHaveText(text);
    const picture = key(page, 'menu:1001').locator('img');
    await expect
      .poll(() =>
        picture.evaluateAll((imgs) =>
          imgs.some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true);
    // The double served that picture to a request that named the device.
    await expect.poll(() => requestsTo(agent, 'GET', '/menu/image/1001').length).toBeGreaterThan(0);
    for (const r of requestsTo(agent, 'GET', '/menu/image/1001'))
      expect(r.headers['x-device-id']).toBe(kDevice);
    await page.screenshot({ path: 'test-results/ordering_board.png' });

    // A class divided into mid classes: the chips row stands in for the header; the heads stay.
    await showClass(page, 'C20');
    await expect(key(page, 'classStrip:C20')).toHaveCount(1);
    await expect(key(page, 'classHead:C20')).toHaveCount(0);
    const chips = key(page, 'midChips:C20').locator('[data-key^="midChip:"]');
    await expect(chips).toHaveText(['찌개·탕', '밥', '면']);
    await expect(key(page, 'mid:M21')).toContainText('찌개·탕');
    await expect(key(page, 'midCount:M21')).toHaveText('4');
    await expect(key(page, 'midCount:M22')).toHaveText('3');
    await expect(key(page, 'menuTag:2002')).toHaveText('옵션');

    // A sold-out dish: marked, and a tap does nothing; the next dish opens as usual.
    await expect(key(page, 'menuSoldOut:2007')).toHaveText('품절');
    await expect(key(page, 'menu:2007')).toBeDisabled();
    await key(page, 'menu:2007').click({ force: true });
    await key(page, 'menu:2006').click();
    await expect(key(page, 'optMenuName')).toContainText('김치볶음밥');
    await expect(key(page, 'optMenuName')).not.toContainText('돌솥비빔밥');
    await expect(bar(page)).toHaveCount(0);
    await key(page, 'optAdd').click();
    await expect(key(page, 'optionPanel')).toHaveCount(0);

    // The cart bar floats over the cards, the sold-out shade below it included, and takes the tap.
    await showClass(page, 'C20');
    const shade = await key(page, 'menuSoldOut:2007').boundingBox();
    const cart = await bar(page).boundingBox();
    expect(
      shade !== null && cart !== null && shade.y < cart.y + cart.height && shade.x < cart.x + cart.width,
    ).toBe(true);
    expect(await tapReaches(page, 'cartBar')).toBe(true);
    await page.screenshot({ path: 'test-results/ordering_board_mid.png' });
    await openCart(page);
  });

  test('the rail scrolls the board to a category and follows the category in view; chips scroll to their head', async ({
    page,
    openApp,
    agent,
  }) => {
    await openBoard(page, () => openOn(page, openApp, agent));
    await expect(key(page, 'cat:C10')).toHaveAttribute('data-selected', 'true');

    // A tap on the rail: highlighted at once, the class header ends at the list's top edge.
    await key(page, 'cat:C30').click();
    await expect(key(page, 'cat:C30')).toHaveAttribute('data-selected', 'true');
    await expect(key(page, 'cat:C10')).not.toHaveAttribute('data-selected', 'true');
    await expect
      .poll(async () => Math.abs(Math.round((await offsetInBoard(page, 'classHead:C30')).bottom)))
      .toBe(0);
    await expect(key(page, 'menu:3001')).toBeInViewport();
    // The grill's platter: the discount badge, and no picture of its own (the placeholder).
    await expect(key(page, 'menuTag:3006')).toHaveText('할인');
    await expect(key(page, 'menu:3006').locator('img')).toHaveCount(0);
    // Its dish icon is a bitmap: a vector background is painted again for every card that shows it.
    const icon = await key(page, 'menu:3006')
      .locator('.kv-mc__placeholder')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(icon).toMatch(/^url\("data:image\/png;base64,/);
    await expect(key(page, 'menu:3001').locator('img')).not.toHaveCount(0);

    // A chip brings its mid head to the top; the rail keeps its class.
    await key(page, 'cat:C20').click();
    await expect(key(page, 'midChip:M23')).toBeVisible();
    await key(page, 'midChip:M23').click();
    await expect.poll(async () => Math.abs(Math.round((await offsetInBoard(page, 'mid:M23')).top))).toBe(0);
    await expect(key(page, 'cat:C20')).toHaveAttribute('data-selected', 'true');

    // The guest scrolls the board by hand: the rail follows the section that reaches the top.
    const list = await key(page, 'menuGridList').boundingBox();
    if (list === null) throw new Error('no board');
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    const drinks = await offsetInBoard(page, 'classSection:C60');
    await page.mouse.wheel(0, drinks.top + 30);
    await expect(key(page, 'cat:C60')).toHaveAttribute('data-selected', 'true');
    await expect(page.locator('[data-key^="cat:"][data-selected="true"]')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/ordering_rail_follow.png' });
  });

  // The opening frame leaves out the card rows below the screen, placed by the layout's arithmetic:
  // a row it leaves out that is on the screen would show as a gap in that frame.
  for (const [name, first] of [
    ['a class header', null],
    ['mid-class chips', 'C20'],
  ] as const) {
    test(`the opening frame leaves out only rows below the screen, the board opening with ${name}; the next frame has them all`, async ({
      page,
      openApp,
      agent,
    }) => {
      if (first !== null) {
        const bundle = sampleBundle() as Json;
        const classes = (bundle.classes as Json[]).map((c) => (c.code === first ? { ...c, seq: -1 } : c));
        agent.setBundle({ ...bundle, classes });
      }
      await page.addInitScript(() => {
        const w = window as unknown as { __opening: unknown };
        const look = (): void => {
          const list = document.querySelector('[data-key="menuGridList"]');
          if (list === null || list.querySelector('[data-key^="menu:"]') === null) {
            requestAnimationFrame(look);
            return;
          }
          // Which rows the opening frame leaves out; where they lie is read once the rows are all
          // drawn (a row in a grid the browser skips has no box before then).
          const rows = [...list.querySelectorAll('.kv-mg__row')].map((row) => ({
            row,
            later: row.classList.contains('kv-mg__row--later'),
          }));
          w.__opening = { opening: list.hasAttribute('data-opening'), rows };
        };
        requestAnimationFrame(look);
      });
      await openBoard(page, () => openOn(page, openApp, agent));
      await expect(page.locator('.kv-mg__section').first()).toHaveAttribute(
        'data-key',
        `classSection:${first ?? 'C10'}`,
      );
      await page.waitForFunction(() => (window as unknown as { __opening?: unknown }).__opening);
      await expect(key(page, 'menuGridList')).not.toHaveAttribute('data-opening');
      // The list has not moved since: the heights are set inline and nobody scrolled.
      const at = await page.evaluate(() => {
        const { opening, rows } = (
          window as unknown as { __opening: { opening: boolean; rows: { row: Element; later: boolean }[] } }
        ).__opening;
        const box = document.querySelector('[data-key="menuGridList"]')!.getBoundingClientRect();
        return {
          opening,
          top: box.top,
          bottom: box.bottom,
          rows: rows.map(({ row, later }) => {
            const r = row.getBoundingClientRect();
            return { later, kept: row.isConnected, top: r.top, bottom: r.bottom };
          }),
        };
      });
      expect(at.opening).toBe(true);
      expect(at.rows.filter((r) => !r.kept)).toEqual([]);
      const onScreen = at.rows.filter((r) => r.bottom > at.top && r.top < at.bottom);
      expect(onScreen.length).toBeGreaterThan(0);
      expect(onScreen.filter((r) => r.later)).toEqual([]);
      expect(at.rows.filter((r) => r.later && r.top < at.bottom)).toEqual([]);
      expect(at.rows.some((r) => r.later)).toBe(true);
      const hidden = await page.$$eval(
        '.kv-mg__row',
        (rows) => rows.filter((r) => getComputedStyle(r).contentVisibility === 'hidden').length,
      );
      expect(hidden).toBe(0);
    });
  }

  test('switching the language to English shows English names; back to Korean', async ({
    page,
    openApp,
    agent,
  }) => {
    await openBoard(page, () => openOn(page, openApp, agent));
    await key(page, 'lang:en').click();
    await expect(key(page, 'lang:en')).toHaveAttribute('data-selected', 'true');
    await expect(key(page, 'menuName:1001')).toHaveText('Hanwoo Bulgogi Hot Pot');
    await expect(key(page, 'menuPrice:1001')).toHaveText('32,000원');
    await expect(key(page, 'cat:C10')).toHaveText('Signatures');
    await expect(key(page, 'cat:C60')).toHaveText('Drinks');
    await expect(key(page, 'midChip:M21')).toHaveText('Stews & Soups');
    await page.screenshot({ path: 'test-results/ordering_board_en.png' });

    // The picker follows the language too.
    await openPicker(page, 'C50', '5001');
    await expect(key(page, 'optMenuName')).toContainText('Lunch Set');
    await expect(key(page, 'opt:2001')).toContainText('Kimchi Stew');
    await expect(key(page, 'optAdd')).toHaveText('Add 13,900원');
    await key(page, 'optClose').click();
    await expect(key(page, 'optionPanel')).toHaveCount(0);

    await key(page, 'lang:ko').click();
    await showClass(page, 'C10');
    await expect(key(page, 'menuName:1001')).toHaveText('한우 불고기 전골');
    await expect(key(page, 'cat:C10')).toHaveText('대표 메뉴');
  });
});

/** The sample store's classes, their mid classes, dishes and blank slots `copies` times over. */
function largeMenu(copies: number): Json {
  const bundle = sampleBundle() as Json;
  const copy = <T extends Json>(rows: T[], change: (row: T, k: number) => Json): Json[] =>
    Array.from({ length: copies }, (_, k) => rows.map((row) => ({ ...row, ...change(row, k) }))).flat();
  const code = (value: unknown, k: number) => (value === '' || value == null ? value : `${value}x${k}`);
  return {
    ...bundle,
    classes: copy(bundle.classes as Json[], (c, k) => ({
      code: code(c.code, k),
      seq: k * 100 + Number(c.seq),
    })),
    mid_classes: copy(bundle.mid_classes as Json[], (m, k) => ({
      code: code(m.code, k),
      parent: code(m.parent, k),
    })),
    menus: copy(bundle.menus as Json[], (m, k) => ({
      item_cd: `${m.item_cd}${k}`,
      class_code: code(m.class_code, k),
      mid_code: code(m.mid_code, k),
      is_recipe: false,
      is_set: false,
    })),
    blank_slots: copy(bundle.blank_slots as Json[], (b, k) => ({
      class_code: code(b.class_code, k),
      mid_code: code(b.mid_code, k),
    })),
  };
}

test.describe('a large menu', () => {
  test('a section waiting for its cards stands in at the height it is built with; a jump to it lands exactly', async ({
    page,
    openApp,
    agent,
  }) => {
    const bundle = largeMenu(12);
    agent.setBundle(bundle);
    await openBoard(page, () => openOn(page, openApp, agent));
    const codes = (bundle.classes as Json[]).map((c) => c.code as string);
    const sections = page.locator('[data-key^="classSection:"]');
    await expect(sections).toHaveCount(codes.length);
    // The sections not built yet: those that are one empty box.
    const heights = () =>
      sections.evaluateAll((els) =>
        els.map((el) => ({
          key: el.getAttribute('data-key') ?? '',
          waiting: el.childElementCount === 0,
          height: el.getBoundingClientRect().height,
        })),
      );
    const before = await heights();
    const waiting = before.filter((s) => s.waiting);
    expect(waiting.length).toBeGreaterThan(10);

    // A jump from the rail to a class still waiting: its head ends at the list's top edge.
    // Far from the top and from each other, so neither is built before its jump: a class under
    // a strip (chips row) halfway down, then one under a header near the end.
    const strips = new Set((bundle.mid_classes as Json[]).map((m) => m.parent as string));
    const far = waiting.map((s) => s.key.slice('classSection:'.length));
    const stripped = far.filter((c) => strips.has(c));
    for (const target of [
      stripped[Math.floor(stripped.length / 2)]!,
      far.filter((c) => !strips.has(c)).at(-2)!,
    ]) {
      await key(page, `cat:${target}`).click();
      await expect(key(page, `cat:${target}`)).toHaveAttribute('data-selected', 'true');
      const head = strips.has(target) ? `classStrip:${target}` : `classHead:${target}`;
      await expect(key(page, head)).toHaveCount(1);
      await expect.poll(async () => Math.abs(Math.round((await offsetInBoard(page, head)).bottom))).toBe(0);
    }

    // Built (the jumps' classes and those around them: at rest the board builds six sections
    // ahead of the visible one and three above it), each is exactly as high as its stand-in was.
    const builtSince = async () => {
      const now = new Map((await heights()).map((s) => [s.key, s]));
      return waiting
        .filter((s) => now.get(s.key)?.waiting === false)
        .map((s) => ({ ...s, now: now.get(s.key)! }));
    };
    await expect.poll(async () => (await builtSince()).length).toBeGreaterThan(12);
    for (const s of await builtSince()) expect(Math.abs(s.now.height - s.height), s.key).toBeLessThan(0.05);
  });
});

// Where the parts of a card's picture area stand, as the browser lays them out: a rule that lets
// a picture stretch its area, moves a part off its corner or drops it under the picture shows
// here. The sold-out dish keeps its badge; 1003 has a picture and a badge.
const kCardParts: readonly { style: string; badgeInset: number }[] = [
  { style: 'basic', badgeInset: 0 },
  { style: 'stack_r', badgeInset: 0 },
  { style: 'tag', badgeInset: 0 },
  { style: 'list', badgeInset: 0 },
  { style: 'round', badgeInset: 8 },
  { style: 'overlay', badgeInset: 0 },
];

test.describe("the parts of a card's picture area", () => {
  for (const { style, badgeInset } of kCardParts) {
    test(`${style}: picture, badge, price tag and sold-out layer in their places`, async ({
      page,
      openApp,
      agent,
    }) => {
      const bundle = bundleWith({ '1002': { sellable: false } });
      agent.setBundle({ ...bundle, settings: { ...(bundle.settings as Json), menu_card_style: style } });
      await openBoard(page, () => openOn(page, openApp, agent));
      await expect(key(page, 'menu:1003').locator('img')).not.toHaveCount(0);
      const boxes = await page.evaluate(() => {
        const rect = (el: Element | null | undefined) => {
          if (el === null || el === undefined) return null;
          const r = el.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        };
        const card = (code: string) => document.querySelector(`[data-key="menu:${code}"]`) as HTMLElement;
        // The card's inside: its box less its border.
        const inner = (el: HTMLElement) => {
          const r = el.getBoundingClientRect();
          const cs = getComputedStyle(el);
          return {
            left: r.left + Number.parseFloat(cs.borderLeftWidth),
            top: r.top + Number.parseFloat(cs.borderTopWidth),
            right: r.right - Number.parseFloat(cs.borderRightWidth),
            bottom: r.bottom - Number.parseFloat(cs.borderBottomWidth),
          };
        };
        const shown = card('1003');
        const sold = card('1002');
        return {
          pic: rect(shown.querySelector('.kv-mc__pic')),
          image: rect(shown.querySelector('.kv-mc__image')),
          img: rect(shown.querySelector('img')),
          badge: rect(document.querySelector('[data-key="menuTag:1003"]')?.parentElement),
          priceTag: rect(document.querySelector('[data-key="menuPriceTag:1003"]')),
          overlayText: rect(shown.querySelector('.kv-mc__overlay-text')),
          inner: inner(shown),
          soldPic: rect(sold.querySelector('.kv-mc__pic')),
          soldLayer: rect(document.querySelector('[data-key="menuSoldOut:1002"]')),
          soldBadge: rect(document.querySelector('[data-key="menuTag:1002"]')?.parentElement),
          soldInner: inner(sold),
        };
      });
      const { pic, image, img, badge, soldPic, soldLayer, soldBadge } = boxes;
      if (pic === null || soldPic === null) throw new Error('no picture area');
      // A picture area of its own size: the picture's natural size does not stretch it.
      expect(pic.right - pic.left).toBeGreaterThan(80);
      expect(pic.right - pic.left).toBeLessThan(boxes.inner.right - boxes.inner.left + 0.5);
      expect(pic.bottom - pic.top).toBeLessThan(boxes.inner.bottom - boxes.inner.top + 0.5);
      expect(image).toEqual(pic);
      expect(img).toEqual(pic);
      expect(badge?.left).toBeCloseTo(pic.left + badgeInset, 1);
      expect(badge?.top).toBeCloseTo(pic.top + badgeInset, 1);
      expect(soldBadge?.left).toBeCloseTo(soldPic.left + badgeInset, 1);
      // The sold-out layer covers the picture area (the whole card inside on "overlay").
      expect(soldLayer).toEqual(style === 'overlay' ? boxes.soldInner : soldPic);
      if (style === 'tag') {
        expect(boxes.priceTag?.right).toBeCloseTo(pic.right, 1);
        expect(boxes.priceTag?.bottom).toBeCloseTo(pic.bottom, 1);
      } else {
        expect(boxes.priceTag).toBeNull();
      }
      if (style === 'overlay') {
        expect(pic).toEqual(boxes.inner);
        expect(boxes.overlayText?.left).toBeCloseTo(boxes.inner.left + 14, 1);
        expect(boxes.overlayText?.right).toBeCloseTo(boxes.inner.right - 14, 1);
        expect(boxes.overlayText?.bottom).toBeCloseTo(boxes.inner.bottom - 12, 1);
      }
      // The badge and the sold-out layer are drawn over the picture.
      const top = await page.evaluate(() => {
        const at = (el: Element | null | undefined) => {
          if (el === null || el === undefined) return null;
          const r = el.getBoundingClientRect();
          return document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
        };
        const badge = document.querySelector('[data-key="menuTag:1003"]');
        const sold = document.querySelector('[data-key="menuSoldOut:1002"]');
        return {
          badge: badge?.contains(at(badge) ?? null) ?? false,
          sold: sold?.contains(at(sold) ?? null) ?? false,
        };
      });
      expect(top).toEqual({ badge: true, sold: true });
    });
  }
});

test.describe('adding dishes', () => {
  test('a dish without options is added at a tap with its flight; equal taps merge; the bar shows pieces and total', async ({
    page,
    openApp,
    agent,
  }) => {
    // Without the memo entry, a dish with no picture, text, options or quantity rule needs no picker.
    agent.setSettings({ order_memo_kelvo: 'N' });
    await recordFlights(page);
    await openBoard(page, () => openOn(page, openApp, agent));
    await showClass(page, 'C40');
    await key(page, 'menu:4004').click();
    await expect(key(bar(page), 'cartCount')).toHaveText('1');
    await expect(key(bar(page), 'cartTotal')).toHaveText('6,000원 ▸');
    await expect(bar(page)).toContainText('장바구니');
    await expect(key(page, 'optionPanel')).toHaveCount(0);
    expect(await flights(page)).toEqual(['+1']);

    await key(page, 'menu:4004').click();
    await expect(key(bar(page), 'cartCount')).toHaveText('2');
    await showClass(page, 'C30');
    await key(page, 'menu:3006').click();
    await expect(key(bar(page), 'cartCount')).toHaveText('3');
    await expect(key(bar(page), 'cartTotal')).toHaveText('64,000원 ▸');
    expect(await flights(page)).toEqual(['+1', '+1', '+1']);
    await page.screenshot({ path: 'test-results/ordering_direct_add.png' });

    // Two lines: the repeated dish merged into one of two pieces; neither can be edited.
    await openCart(page);
    const ids = await cartLineIds(page);
    expect(ids).toHaveLength(2);
    await expect(key(page, `cartQty:${ids[0]}`)).toHaveText('2');
    await expect(key(page, `cartQty:${ids[1]}`)).toHaveText('1');
    await expect(panel(page).locator('[data-key^="cartEdit:"]')).toHaveCount(0);
    await expect(key(panel(page), 'cartTotal')).toHaveText('64,000원');
  });

  test('with motion off no piece flies and the dish still reaches the cart', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ order_memo_kelvo: 'N', ui_motion: 'N' });
    await recordFlights(page);
    await openBoard(page, () => openOn(page, openApp, agent));
    await showClass(page, 'C40');
    await key(page, 'menu:4004').click();
    await expect(key(bar(page), 'cartCount')).toHaveText('1');
    // The picker opens as a plain dialog, not grown out of the card.
    await key(page, 'menu:4001').click();
    await expect(key(page, 'optionPanel')).toBeVisible();
    await expect(key(page, 'motionGrowPage')).toHaveCount(0);
    await key(page, 'optAdd').click();
    await expect(key(bar(page), 'cartCount')).toHaveText('2');
    await expect(key(bar(page), 'cartTotal')).toHaveText('11,000원 ▸');
    expect(await flights(page)).toEqual([]);
  });

  test('a set: the add button refuses until the required pick is made; choices change the running price; the line keeps them', async ({
    page,
    openApp,
    agent,
  }) => {
    await recordFlights(page);
    await openBoard(page, () => openOn(page, openApp, agent));
    await openPicker(page, 'C50', '5001');
    // With motion on the picker grows out of the card.
    await expect(key(page, 'motionGrowPage')).toHaveCount(1);
    await expect(key(page, 'optMenuName')).toHaveText('점심 정식 세트 13,900원');
    await expect(key(page, 'optPicture')).toBeVisible();

    // The defaults are chosen; "two sides" is required and empty: the add button refuses.
    const add = key(page, 'optAdd');
    await expect(key(page, 'optPickCount:반찬 두 가지')).toHaveText('0 / 2');
    await expect(key(page, 'optRequiredHint')).toHaveText('필수 옵션을 골라 주세요');
    await expect(add).toHaveAttribute('aria-disabled', 'true');
    await expect(add).toHaveText('담기 13,900원');
    // A guest's tap on it, though it reads as disabled.
    await add.click({ force: true });
    await expect(key(page, 'optionPanel')).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/ordering_set_refused.png' });

    // Two sides fill the pick; a third is refused.
    await key(page, 'opt:4001').click();
    await expect(key(page, 'optPickCount:반찬 두 가지')).toHaveText('1 / 2');
    await expect(add).toHaveAttribute('aria-disabled', 'true');
    await key(page, 'opt:4002').click();
    await expect(key(page, 'optPickCount:반찬 두 가지')).toHaveText('2 / 2');
    await key(page, 'opt:4003').click({ force: true });
    await expect(key(page, 'optPickCount:반찬 두 가지')).toHaveText('2 / 2');
    await expect(key(page, 'optRequiredHint')).toHaveCount(0);
    await expect(add).not.toHaveAttribute('aria-disabled');

    // Priced choices move the running price; the quantity multiplies it.
    await key(page, 'opt:2003').click();
    await expect(add).toHaveText('담기 14,400원');
    await expect(key(page, 'optTotal')).toHaveText('옵션 +500원');
    await key(page, 'opt:6005').click();
    await expect(add).toHaveText('담기 15,400원');
    await expect(key(page, 'optTotal')).toHaveText('옵션 +1,500원');
    await key(page, 'optMenuInc').click();
    await expect(key(page, 'optMenuQty')).toHaveText('2');
    await expect(add).toHaveText('담기 30,800원');
    await page.screenshot({ path: 'test-results/ordering_set_chosen.png' });

    await add.click();
    await expect(key(page, 'optionPanel')).toHaveCount(0);
    await expect(key(bar(page), 'cartCount')).toHaveText('2');
    await expect(key(bar(page), 'cartTotal')).toHaveText('30,800원 ▸');
    expect(await flights(page)).toEqual(['+2']);

    // The line holds exactly the chosen options.
    await openCart(page);
    const [id] = await cartLineIds(page);
    for (const code of ['2003', '4001', '4002', '6005'])
      await expect(key(page, `cartOpt:${id}:${code}`)).toHaveCount(1);
    for (const code of ['2001', '4003', '6001'])
      await expect(key(page, `cartOpt:${id}:${code}`)).toHaveCount(0);
    await expect(key(page, `cartOpt:${id}:2003`)).toContainText('+1,000원');
    await expect(key(page, `cartOpt:${id}:4001`)).toContainText('-');
    await expect(key(page, `cartQty:${id}`)).toHaveText('2');
    await expect(key(panel(page), 'cartTotal')).toHaveText('30,800원');
    await page.screenshot({ path: 'test-results/ordering_set_in_cart.png' });
  });

  test('a recipe item: defaults, an add-in counted up to its limit, the price, and an equal second line merging', async ({
    page,
    openApp,
    agent,
  }) => {
    await openBoard(page, () => openOn(page, openApp, agent));
    const choose = async (): Promise<void> => {
      await openPicker(page, 'C20', '2001');
      await expect(key(page, 'optAdd')).not.toHaveAttribute('aria-disabled');
      await expect(key(page, 'optAdd')).toHaveText('담기 9,000원');
      for (let i = 0; i < 3; i++) await key(page, 'opt:O201').click();
      await expect(key(page, 'opt:O201')).toHaveAttribute('aria-disabled', 'true');
      await key(page, 'opt:O201').click({ force: true });
      // Three noodles at most.
      await expect(key(page, 'optQty:O201')).toHaveText('3');
      await expect(key(page, 'optAdd')).toHaveText('담기 15,000원');
      await key(page, 'optDec:O201').click();
      await expect(key(page, 'optQty:O201')).toHaveText('2');
      await key(page, 'opt:O104').click();
      await expect(key(page, 'optAdd')).toHaveText('담기 13,500원');
      await expect(key(page, 'optTotal')).toHaveText('옵션 +4,500원');
      await key(page, 'optAdd').click();
      await expect(key(page, 'optionPanel')).toHaveCount(0);
    };
    await choose();
    await expect(key(bar(page), 'cartTotal')).toHaveText('13,500원 ▸');
    await choose();
    await expect(key(bar(page), 'cartCount')).toHaveText('2');
    await expect(key(bar(page), 'cartTotal')).toHaveText('27,000원 ▸');

    await openCart(page);
    const ids = await cartLineIds(page);
    expect(ids).toHaveLength(1);
    const id = ids[0];
    await expect(key(page, `cartQty:${id}`)).toHaveText('2');
    await expect(key(page, `cartOpt:${id}:O104`)).toContainText('+1,000원');
    // Two noodles a piece, four on the line.
    await expect(key(page, `cartOpt:${id}:O201`)).toContainText('4');
    await expect(key(page, `cartOpt:${id}:O201`)).toContainText('+8,000원');
    await expect(key(page, `cartOpt:${id}:O102`)).toHaveCount(0);
  });

  test('a roomy picker points to a required group below and leads a tap on the refusing add button there', async ({
    page,
    openApp,
    agent,
  }) => {
    // Large rows in one column: the required sides of the family set start below the visible part.
    agent.setSettings({ option_style: 'touch', option_cols: '1' });
    await openBoard(page, () => openOn(page, openApp, agent));
    await openPicker(page, 'C50', '5003');
    const groups = key(page, 'optGroups');
    const sides = key(page, 'optGroup:반찬 두 가지');
    await expect(key(page, 'optMoreCue')).toHaveText('아래에 필수 옵션이 있어요 · 반찬 두 가지');
    await expect(key(page, 'optRequiredHint')).toBeVisible();
    await page.screenshot({ path: 'test-results/ordering_roomy_cue.png' });
    expect(await groups.evaluate((el) => el.scrollTop)).toBe(0);

    await key(page, 'optAdd').click();
    const sidesTop = async (): Promise<number> => {
      const area = await groups.boundingBox();
      const box = await sides.boundingBox();
      return area === null || box === null ? Number.NaN : (box.y - area.y) / area.height;
    };
    // Just below the area's top edge.
    await expect.poll(async () => (await sidesTop()) >= -0.01 && (await sidesTop()) < 0.2).toBe(true);
    await expect(key(page, 'optionPanel')).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/ordering_roomy_jump.png' });

    await sides.locator('[data-key="opt:4002"]').click();
    await sides.locator('[data-key="opt:4003"]').click();
    await expect(key(page, 'optRequiredHint')).toHaveCount(0);
    await expect(key(page, 'optAdd')).toHaveText('담기 89,000원');
    await key(page, 'optAdd').click();
    await expect(key(page, 'optionPanel')).toHaveCount(0);
    await expect(key(bar(page), 'cartTotal')).toHaveText('89,000원 ▸');
  });
});

test.describe('the cart panel', () => {
  test('steps follow the item limits, a line is edited through the picker, removed, and the cart cleared after its confirmation', async ({
    page,
    openApp,
    agent,
  }) => {
    // Fried dumplings in twos, from two up to six.
    agent.setBundle(bundleWith({ '4002': { min_order_qty: 2, order_unit_qty: 2, max_order_qty: 6 } }));
    await openBoard(page, () => openOn(page, openApp, agent));

    // Rice (at most ten), dumplings (starting at two) and a lunch set.
    await openPicker(page, 'C40', '4005');
    await expect(key(page, 'optAdd')).toHaveText('담기 1,000원');
    await key(page, 'optAdd').click();
    await expect(key(page, 'optionPanel')).toHaveCount(0);
    await key(page, 'menu:4002').click();
    await expect(key(page, 'optMenuQty')).toHaveText('2');
    await expect(key(page, 'optAdd')).toHaveText('담기 12,000원');
    await key(page, 'optAdd').click();
    await expect(key(page, 'optionPanel')).toHaveCount(0);
    await openPicker(page, 'C50', '5001');
    await key(page, 'opt:4001').click();
    await key(page, 'opt:4003').click();
    await key(page, 'optAdd').click();
    await expect(key(page, 'optionPanel')).toHaveCount(0);
    await expect(key(bar(page), 'cartCount')).toHaveText('4');
    await expect(key(bar(page), 'cartTotal')).toHaveText('26,900원 ▸');

    await openCart(page);
    const [rice, dumplings, set] = await cartLineIds(page);
    await expect(key(panel(page), 'cartCount')).toHaveText('4');
    await expect(key(panel(page), 'cartTotal')).toHaveText('26,900원');
    await page.screenshot({ path: 'test-results/ordering_cart_panel.png' });

    // Rice: up to ten, then "+" is refused.
    for (let i = 0; i < 10; i++) await key(page, `cartPlus:${rice}`).click();
    await expect(key(page, `cartQty:${rice}`)).toHaveText('10');
    await expect(key(panel(page), 'cartTotal')).toHaveText('35,900원');

    // Dumplings: in steps of two up to six; below two the line goes.
    await key(page, `cartPlus:${dumplings}`).click();
    await expect(key(page, `cartQty:${dumplings}`)).toHaveText('4');
    await key(page, `cartPlus:${dumplings}`).click();
    await key(page, `cartPlus:${dumplings}`).click();
    await expect(key(page, `cartQty:${dumplings}`)).toHaveText('6');
    await key(page, `cartMinus:${dumplings}`).click();
    await key(page, `cartMinus:${dumplings}`).click();
    await expect(key(page, `cartQty:${dumplings}`)).toHaveText('2');
    await key(page, `cartMinus:${dumplings}`).click();
    await expect(key(page, `cartQty:${dumplings}`)).toHaveCount(0);
    expect(await cartLineIds(page)).toEqual([rice, set]);
    await expect(key(panel(page), 'cartTotal')).toHaveText('23,900원');

    // Editing the set: the picker opens with the line's choices; the result replaces the line in place.
    await key(page, `cartEdit:${set}`).click();
    await expect(key(page, 'optionPanel')).toBeVisible();
    await expect(key(page, 'optPickCount:반찬 두 가지')).toHaveText('2 / 2');
    await expect(key(page, 'optAdd')).toHaveText('수정 완료 13,900원');
    await key(page, 'opt:6005').click();
    await key(page, 'optMenuInc').click();
    await expect(key(page, 'optAdd')).toHaveText('수정 완료 29,800원');
    await page.screenshot({ path: 'test-results/ordering_cart_edit.png' });
    await key(page, 'optAdd').click();
    await expect(key(page, 'optionPanel')).toHaveCount(0);
    await expect(panel(page)).toBeVisible();
    expect(await cartLineIds(page)).toEqual([rice, set]);
    await expect(key(page, `cartQty:${set}`)).toHaveText('2');
    await expect(key(page, `cartOpt:${set}:6005`)).toHaveCount(1);
    await expect(key(page, `cartOpt:${set}:6001`)).toHaveCount(0);
    await expect(key(page, `cartOpt:${set}:4003`)).toHaveCount(1);
    await expect(key(panel(page), 'cartTotal')).toHaveText('39,800원');
    await expect(key(bar(page), 'cartTotal')).toHaveText('39,800원 ▸');

    // "−" takes the set down to one piece and then off the cart.
    await key(page, `cartMinus:${set}`).click();
    await key(page, `cartMinus:${set}`).click();
    expect(await cartLineIds(page)).toEqual([rice]);
    await expect(key(panel(page), 'cartTotal')).toHaveText('10,000원');

    // Clearing asks first: "취소" keeps the cart, the red button empties it and closes the panel.
    await key(page, 'cartClear').click();
    await expect(key(page, 'cartClearConfirm')).toBeVisible();
    await expect(key(page, 'cartClearConfirm')).toContainText('장바구니에 담은 메뉴를 모두 취소할까요?');
    await page.screenshot({ path: 'test-results/ordering_cart_clear_confirm.png' });
    await key(page, 'cartClearNo').click();
    await expect(key(page, 'cartClearConfirm')).toHaveCount(0);
    await expect(panel(page)).toBeVisible();
    expect(await cartLineIds(page)).toEqual([rice]);
    await key(page, 'cartClear').click();
    await key(page, 'cartClearYes').click();
    await expect(key(page, 'cartClearConfirm')).toHaveCount(0);
    await expect(key(page, 'cartDialog')).toHaveCount(0);
    await expect(bar(page)).toHaveCount(0);
  });

  test('the last line removed leaves an empty panel that cannot clear or order; the close button closes it', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ order_memo_kelvo: 'N' });
    await openBoard(page, () => openOn(page, openApp, agent));
    await showClass(page, 'C40');
    await key(page, 'menu:4004').click();
    await openCart(page);
    const [id] = await cartLineIds(page);
    await expect(key(page, 'cartSubmit')).toBeEnabled();
    await key(page, `cartMinus:${id}`).click();
    await expect(key(page, 'cartEmpty')).toHaveText('담은 메뉴가 없습니다');
    await expect(key(page, 'cartClear')).toBeDisabled();
    await expect(key(page, 'cartSubmit')).toBeDisabled();
    await expect(key(panel(page), 'cartTotal')).toHaveText('0원');
    await expect(bar(page)).toHaveCount(0);
    await key(page, 'cartClose').click();
    await expect(key(page, 'cartDialog')).toHaveCount(0);
  });

  test('the order button closes the panel and hands over to the order action', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ order_memo_kelvo: 'N' });
    await openBoard(page, () => openOn(page, openApp, agent));
    await showClass(page, 'C40');
    await key(page, 'menu:4004').click();
    await openCart(page);
    await expect(key(page, 'cartSubmit')).toBeEnabled();
    await expect(key(page, 'cartOfflineNote')).toHaveCount(0);
    await key(page, 'cartSubmit').click();
    await expect(key(page, 'cartDialog')).toHaveCount(0);
  });

  test('the order button is disabled, with a note, while the agent is offline; it comes back with the agent', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ order_memo_kelvo: 'N' });
    await page.clock.install();
    await openBoard(page, () => openOn(page, openApp, agent));
    await showClass(page, 'C40');
    await key(page, 'menu:4004').click();
    await expect(key(bar(page), 'cartCount')).toHaveText('1');
    await openCart(page);
    await expect(key(page, 'cartSubmit')).toBeEnabled();

    // The agent stops answering its health checks; at the supervisor's next check it counts as offline.
    const checks = requestsTo(agent, 'GET', '/health').length;
    agent.scriptAlways('GET', '/health', { status: 503, body: { detail: 'down' } });
    await page.clock.fastForward(16_000);
    await expect.poll(() => requestsTo(agent, 'GET', '/health').length).toBeGreaterThan(checks);
    await expect(key(page, 'cartSubmit')).toBeDisabled();
    await expect(key(page, 'cartOfflineNote')).toHaveText('에이전트 연결 중 — 잠시 후 주문할 수 있어요');
    await page.screenshot({ path: 'test-results/ordering_cart_offline.png' });
    // The cart itself stays usable.
    const [id] = await cartLineIds(page);
    await key(page, `cartPlus:${id}`).click();
    await expect(key(page, `cartQty:${id}`)).toHaveText('2');
    await key(page, 'cartClose').click();
    await expect(key(page, 'cartDialog')).toHaveCount(0);
    await openCart(page);
    await expect(key(page, 'cartSubmit')).toBeDisabled();

    // The agent answers again: the next reconnect check brings the button back.
    agent.clearScripts('GET', '/health');
    await page.clock.fastForward(7_000);
    await expect(key(page, 'cartSubmit')).toBeEnabled();
    await expect(key(page, 'cartOfflineNote')).toHaveCount(0);
  });
});
