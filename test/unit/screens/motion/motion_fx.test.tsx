// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs, DialogHost, type DialogRoute } from '../../../../src/platform/dialogs';
import { MotionArt } from '../../../../src/screens/motion/motion_art';
import {
  curveInterval,
  growCommitted,
  MotionFx,
  motionCurves,
  type ScreenRect,
  type ScreenSize,
  setGrowCommitted,
} from '../../../../src/screens/motion/motion_fx';
import { cssColor, Mod } from '../../../../src/theme/app_theme';
import { motionRunsReady, publishLookOf } from '../../../support/look';

const lottieMock = vi.hoisted(() => {
  const items: Array<{
    config: Record<string, unknown>;
    listeners: Map<string, () => void>;
    destroy: ReturnType<typeof vi.fn>;
  }> = [];
  const loadAnimation = vi.fn((config: Record<string, unknown>) => {
    const item = { config, listeners: new Map<string, () => void>(), destroy: vi.fn() };
    items.push(item);
    return {
      destroy: item.destroy,
      addEventListener: (name: string, fn: () => void) => {
        item.listeners.set(name, fn);
        return () => item.listeners.delete(name);
      },
    };
  });
  return { items, loadAnimation };
});

vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: lottieMock.loadAnimation },
}));

// ---------------------------------------------------------------------------------------------

function setReducedMotion(reduced: boolean) {
  window.matchMedia = ((query: string) => ({
    matches: reduced && query.includes('reduce'),
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
}

// The motion switches as the settings give them ("ui_motion", "motion_style", "motion_art").
function setMotion(on: boolean, rich = false, art = false) {
  publishLookOf({ ui_motion: on ? 'Y' : 'N', motion_style: rich ? '2' : '1', motion_art: art ? 'Y' : 'N' });
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (error) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

function normColor(css: string): string {
  const probe = document.createElement('div');
  probe.style.color = css;
  return probe.style.color;
}

/** The vertical offset of a "translateY(x%)" transform, 0 for none. */
function offsetPercent(el: HTMLElement): number {
  const m = /translateY\((-?[\d.]+)%\)/.exec(el.style.transform);
  return m ? Number(m[1]) : 0;
}

function translateOf(el: HTMLElement): { x: number; y: number } {
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(el.style.transform);
  if (!m) throw new Error(`no translate in "${el.style.transform}"`);
  return { x: Number(m[1]), y: Number(m[2]) };
}

function boxOf(el: HTMLElement): ScreenRect {
  return {
    left: Number.parseFloat(el.style.left),
    top: Number.parseFloat(el.style.top),
    width: Number.parseFloat(el.style.width),
    height: Number.parseFloat(el.style.height),
  };
}

function centreOf(r: ScreenRect): { x: number; y: number } {
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** An element with a laid-out box, as the cart bar would be. */
function placeElement(key: string, rect: ScreenRect): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('data-key', key);
  el.getBoundingClientRect = () =>
    ({
      ...rect,
      x: rect.left,
      y: rect.top,
      right: rect.left + rect.width,
      bottom: rect.top + rect.height,
    }) as DOMRect;
  document.body.appendChild(el);
  return el;
}

const screenNow = (): ScreenSize => ({ width: window.innerWidth, height: window.innerHeight });

// The motion library's runs, fetched on the first effect in the app, are here from the start.
beforeAll(motionRunsReady);

beforeEach(() => {
  vi.useFakeTimers();
  setMotion(false);
  setGrowCommitted(false);
  MotionFx.flyOrigin = null;
});

afterEach(async () => {
  closeAllDialogs();
  await flush(3000);
  cleanup();
  for (const el of document.querySelectorAll('[data-key="cartFloat"], [data-key="cartBar"]')) el.remove();
  delete (window as unknown as Record<string, unknown>).matchMedia;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('motion gate', () => {
  it.each([
    // motionOn, reduce request, motionArtOn -> onFor, MotionArt.onFor
    [false, false, false, false, false],
    [false, false, true, false, false],
    [true, false, false, true, false],
    [true, false, true, true, true],
    [true, true, true, false, false],
  ])('motion %s, reduce %s, art %s: onFor %s, art %s', (on, reduced, art, onFor, artFor) => {
    setMotion(on, false, art);
    setReducedMotion(reduced);
    expect(MotionFx.onFor(null)).toBe(onFor);
    expect(MotionArt.onFor(null)).toBe(artFor);
  });

  it('hands the flight origin and the commit flag over through MotionFx as well', () => {
    const rect = { left: 1, top: 2, width: 3, height: 4 };
    MotionFx.flyOrigin = rect;
    MotionFx.growCommitted = true;
    expect(MotionFx.flyOrigin).toBe(rect);
    expect(growCommitted).toBe(true);
  });
});

describe('curves', () => {
  it.each(Object.entries(motionCurves))('%s runs from 0 to 1', (_name, curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  // Values of the cubic Beziers worked out by bisection, independently of the library.
  it.each([
    ['easeInOut', 0.5, 0.5],
    ['easeOut', 0.25, 0.378138],
    ['easeOutCubic', 0.5, 0.875094],
    ['easeInCubic', 0.5, 0.145268],
    ['easeInOutCubic', 0.5, 0.516875],
    ['rich', 0.5, 0.971779],
  ] as const)('%s at %s is %s', (name, t, y) => {
    expect(motionCurves[name](t)).toBeCloseTo(y, 4);
  });

  it('springs past 1 and settles on the elastic curve', () => {
    const e = motionCurves.elasticOut;
    expect(e(0.1)).toBeCloseTo(2 ** -1 * Math.sin(0) + 1, 6);
    expect(e(0.2)).toBeCloseTo(0.25 * Math.sin(Math.PI / 2) + 1, 6);
  });

  it('stretches a curve over an interval', () => {
    const opacity = curveInterval(0, 0.35, motionCurves.easeOut);
    expect(opacity(0)).toBe(0);
    expect(opacity(0.35)).toBe(1);
    expect(opacity(0.9)).toBe(1);
    expect(opacity(0.175)).toBeCloseTo(motionCurves.easeOut(0.5), 6);
  });
});

describe('rectOf and cartRect', () => {
  it('gives no rectangle for a missing, detached or unlaid element', () => {
    expect(MotionFx.rectOf(null)).toBeNull();
    expect(MotionFx.rectOf(undefined)).toBeNull();
    expect(MotionFx.rectOf(document.createElement('div'))).toBeNull();
    const unlaid = document.createElement('div');
    document.body.appendChild(unlaid);
    expect(MotionFx.rectOf(unlaid)).toBeNull();
    unlaid.remove();
  });

  it('gives the screen rectangle of a laid-out element', () => {
    const el = placeElement('x', { left: 10, top: 20, width: 30, height: 40 });
    expect(MotionFx.rectOf(el)).toEqual({ left: 10, top: 20, width: 30, height: 40 });
    el.remove();
  });

  it('finds the cart bar by its key, and a 300 x 68 box 20 px from the lower right without one', () => {
    expect(MotionFx.cartKey).toBe('cartFloat');
    expect(MotionFx.cartRect({ width: 1280, height: 800 })).toEqual({
      left: 960,
      top: 712,
      width: 300,
      height: 68,
    });
    placeElement('cartBar', { left: 5, top: 6, width: 7, height: 8 });
    expect(MotionFx.cartRect({ width: 1280, height: 800 })).toEqual({ left: 5, top: 6, width: 7, height: 8 });
    placeElement('cartFloat', { left: 900, top: 700, width: 320, height: 68 });
    expect(MotionFx.cartRect({ width: 1280, height: 800 })).toEqual({
      left: 900,
      top: 700,
      width: 320,
      height: 68,
    });
  });
});

// ---------------------------------------------------------------------------------------------

describe('showPop', () => {
  beforeEach(() => {
    render(<DialogHost />);
  });

  it.each([
    ['motion is off', false, false],
    ['the system asks to reduce motion', true, true],
  ])('opens a plain dialog when %s', async (_name, on, reduced) => {
    setMotion(on, true);
    setReducedMotion(reduced);
    void MotionFx.showPop(() => <p>plain</p>);
    await flush();
    expect(document.querySelector('.kv-dialog-plain')?.textContent).toBe('plain');
    expect(byKey('motionPop')).toBeNull();
    const barrier = byKey('dialogBarrier')!;
    expect(barrier.tagName).toBe('BUTTON');
    expect(barrier.style.background).toBe(normColor(cssColor(Mod.scrim)));
  });

  it.each([
    [false, 380, 8],
    [true, 520, 14],
  ])(
    'with motion (rich %s) rises in %s ms from %s percent below and sinks 4 percent on close',
    async (rich, ms, from) => {
      setMotion(true, rich);
      let route: DialogRoute<string> | undefined;
      const result = track(
        MotionFx.showPop<string>((r) => {
          route = r;
          return <p>hello</p>;
        }),
      );
      await flush();
      const page = byKey('motionPop')!;
      expect(page.textContent).toBe('hello');
      expect(offsetPercent(page)).toBeCloseTo(from, 1);
      expect(page.closest<HTMLElement>('.kv-dialog-layer')!.style.getPropertyValue('--kv-dialog-ms')).toBe(
        `${ms}ms`,
      );
      expect(page.closest('[role="dialog"]')!.getAttribute('aria-label')).toBe('pop');

      await flush(ms / 2);
      const midway = offsetPercent(page);
      expect(midway).toBeGreaterThan(0);
      expect(midway).toBeLessThan(from);
      await flush(ms / 2 + 50);
      expect(offsetPercent(page)).toBe(0);

      act(() => route!.close('bye'));
      await flush(ms / 2);
      const closing = offsetPercent(page);
      expect(closing).toBeGreaterThan(0);
      expect(closing).toBeLessThan(4);
      expect(result.settled).toBe(false);
      await flush(ms / 2 + 50);
      expect(result.value).toBe('bye');
      expect(byKey('motionPop')).toBeNull();
    },
  );

  it('uses the given barrier colour and can refuse a tap outside', async () => {
    setMotion(true);
    void MotionFx.showPop(() => <p>x</p>, null, { barrierColor: 0x80112233, barrierDismissible: false });
    await flush();
    const barrier = byKey('dialogBarrier')!;
    expect(barrier.tagName).toBe('DIV');
    expect(barrier.style.background).toBe(normColor('rgba(17, 34, 51, 0.502)'));
  });
});

// ---------------------------------------------------------------------------------------------

describe('showGrow', () => {
  const origin: ScreenRect = { left: 40, top: 600, width: 200, height: 100 };
  const target = (s: ScreenSize): ScreenRect => ({
    left: 206,
    top: 56,
    width: s.width - 206,
    height: s.height - 56,
  });

  beforeEach(() => {
    render(<DialogHost />);
  });

  async function openGrow() {
    let route: DialogRoute<string> | undefined;
    const result = track(
      MotionFx.showGrow<string>(
        null,
        'option',
        origin,
        (r) => {
          route = r;
          return <p>picker</p>;
        },
        target,
      ),
    );
    await flush();
    return { result, route: () => route! };
  }

  it('grows an outline card from the origin and shows the page only once it has grown', async () => {
    setMotion(true);
    setGrowCommitted(true);
    await openGrow();
    expect(growCommitted).toBe(false);

    const card = byKey('motionGrowCard')!;
    const page = byKey('motionGrowPage')!;
    expect(page.textContent).toBe('picker');
    expect(page.className).not.toContain('is-shown');
    expect(boxOf(card)).toEqual(origin);
    expect(Number(card.style.opacity)).toBe(0);
    expect(card.style.background).toBe(normColor(cssColor(Mod.bg)));
    expect(card.style.borderColor).toBe(normColor(cssColor(Mod.n300)));
    expect(page.closest('[role="dialog"]')!.getAttribute('aria-label')).toBe('option');

    await flush(210);
    const mid = boxOf(card);
    expect(mid.left).toBeGreaterThan(origin.left);
    expect(mid.left).toBeLessThan(206);
    expect(Number(card.style.opacity)).toBe(1);
    expect(page.className).not.toContain('is-shown');

    await flush(260);
    expect(card.style.display).toBe('none');
    expect(page.className).toContain('is-shown');
    expect(boxOf(page)).toEqual(target(screenNow()));
  });

  it('flies back to its origin when closed without a commit', async () => {
    setMotion(true);
    const { result, route } = await openGrow();
    await flush(500);
    act(() => route().close());
    const card = byKey('motionGrowCard')!;
    expect(card.style.display).toBe('');
    expect(byKey('motionGrowPage')!.className).not.toContain('is-shown');

    await flush(210);
    const t = target(screenNow());
    const mid = boxOf(card);
    expect(mid.width).toBeLessThan(t.width);
    expect(mid.width).toBeGreaterThan(origin.width);
    expect(centreOf(mid).y).toBeGreaterThan(centreOf(t).y);
    expect(result.settled).toBe(false);
    await flush(260);
    expect(result.settled).toBe(true);
    expect(byKey('motionGrowCard')).toBeNull();
  });

  it('shrinks in place to 94 % while fading when the picker committed', async () => {
    setMotion(true);
    const { result, route } = await openGrow();
    await flush(500);
    act(() => {
      setGrowCommitted(true);
      route().close('line');
    });
    await flush(210);
    const card = byKey('motionGrowCard')!;
    const t = target(screenNow());
    const mid = boxOf(card);
    expect(centreOf(mid).x).toBeCloseTo(centreOf(t).x, 3);
    expect(centreOf(mid).y).toBeCloseTo(centreOf(t).y, 3);
    expect(mid.width / t.width).toBeGreaterThan(0.94);
    expect(mid.width / t.width).toBeLessThan(1);
    const opacity = Number(card.style.opacity);
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    await flush(260);
    expect(result.value).toBe('line');
  });

  it('opens the page in its place without a card when motion is off', async () => {
    setMotion(false);
    await openGrow();
    expect(byKey('motionGrowCard')).toBeNull();
    const page = byKey('motionGrowPage')!;
    expect(page.className).toContain('is-shown');
    expect(boxOf(page)).toEqual(target(screenNow()));
  });
});

// ---------------------------------------------------------------------------------------------

describe('flyToCart', () => {
  const origin: ScreenRect = { left: 100, top: 300, width: 200, height: 100 };
  const cart: ScreenRect = { left: 900, top: 700, width: 300, height: 68 };
  /** Where the piece's centre lands: 34 px into the cart bar, at its middle. */
  const landing = { x: cart.left + 34, y: cart.top + cart.height / 2 };

  function pieceCentre(): { x: number; y: number } {
    const p = translateOf(byKey('flyPiece')!);
    return { x: p.x + 30, y: p.y + 30 };
  }

  it('ends at once without the overlay layer', async () => {
    setMotion(true);
    const run = track(MotionFx.flyToCart(null, origin, '+1'));
    await flush();
    expect(run.settled).toBe(true);
    expect(byKey('flyPiece')).toBeNull();
  });

  it('ends at once, drawing nothing, when motion is not allowed', async () => {
    render(<DialogHost />);
    setMotion(true);
    setReducedMotion(true);
    const run = track(MotionFx.flyToCart(null, origin, '+1'));
    await flush();
    expect(run.settled).toBe(true);
    expect(byKey('flyPiece')).toBeNull();
  });

  it.each([
    [false, 640],
    [true, 760],
  ])('flies the label into the cart bar (rich %s: %s ms) and removes itself', async (rich, ms) => {
    render(<DialogHost />);
    placeElement('cartFloat', cart);
    setMotion(true, rich);
    const run = track(MotionFx.flyToCart(null, origin, '+2'));
    await flush();
    const piece = byKey('flyPiece')!;
    expect(piece.textContent).toBe('+2');
    expect(piece.closest('.kv-overlay-layer')).not.toBeNull();
    expect(pieceCentre()).toEqual({ x: 200, y: 350 });

    await flush(ms - 20);
    expect(run.settled).toBe(false);
    const near = pieceCentre();
    expect(Math.abs(near.x - landing.x)).toBeLessThan(4);
    expect(Math.abs(near.y - landing.y)).toBeLessThan(4);
    const ring = piece.parentElement!.querySelector<HTMLElement>('.kv-fly-ring')!;
    expect(ring.style.display).toBe('block');
    expect(Number.parseFloat(ring.style.width)).toBeGreaterThan(63);

    await flush(60);
    expect(run.settled).toBe(true);
    expect(run.error).toBeUndefined();
    expect(byKey('flyPiece')).toBeNull();
  });

  it('arcs upward even when the origin lies below the cart bar', async () => {
    render(<DialogHost />);
    placeElement('cartFloat', cart);
    setMotion(true);
    const low: ScreenRect = { left: 600, top: 760, width: 40, height: 30 };
    void MotionFx.flyToCart(null, low, '+1');
    await flush(320);
    // Halfway the piece is far above both ends: the control point lies 140 px above the higher one.
    expect(pieceCentre().y).toBeLessThan(Math.min(775, landing.y) - 40);
  });

  it('flies to the fallback box in the lower right corner when the cart bar is hidden', async () => {
    render(<DialogHost />);
    setMotion(true);
    const run = track(MotionFx.flyToCart(null, origin, '+3'));
    await flush(620);
    const s = screenNow();
    const end = { x: s.width - 20 - 300 + 34, y: s.height - 20 - 34 };
    const near = pieceCentre();
    expect(Math.abs(near.x - end.x)).toBeLessThan(4);
    expect(Math.abs(near.y - end.y)).toBeLessThan(4);
    await flush(100);
    expect(run.settled).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------

describe('reveal', () => {
  it.each([
    [false, false, false],
    [true, false, false],
    [false, true, false],
    [true, true, true],
  ])('with motion %s and rich %s gives the child unchanged unless both are set', (on, rich, wraps) => {
    setMotion(on, rich);
    const child = <p>content</p>;
    const out = MotionFx.reveal(0, child);
    if (wraps) expect(out).not.toBe(child);
    else expect(out).toBe(child);
  });

  it('gives the child unchanged when the system asks to reduce motion', () => {
    setMotion(true, true);
    setReducedMotion(true);
    const child = <p>content</p>;
    expect(MotionFx.reveal(3, child)).toBe(child);
  });

  // The rise itself is a CSS animation; jsdom runs none, so its timing is read off the stylesheet.
  it('waits index x 110 ms, at most 880 ms, then rises from 18 px below in 560 ms on the rich curve', () => {
    setMotion(true, true);
    const { container } = render(
      <div>
        {MotionFx.reveal(0, <p>first</p>)}
        {MotionFx.reveal(3, <p>third</p>)}
        {MotionFx.reveal(8, <p>eighth</p>)}
        {MotionFx.reveal(12, <p>twelfth</p>)}
        {MotionFx.reveal(Number.NaN, <p>odd</p>)}
      </div>,
    );
    const delays = Array.from(container.querySelectorAll<HTMLElement>('.kv-reveal')).map(
      (el) => el.style.animationDelay,
    );
    expect(delays).toEqual(['0ms', '330ms', '880ms', '880ms', '0ms']);
    const css = readFileSync(resolve(process.cwd(), 'src/screens/motion/motion_fx.css'), 'utf8').replace(
      /\s+/g,
      ' ',
    );
    const rule =
      /\.kv-reveal \{ animation: ([\w-]+) 560ms cubic-bezier\(0\.16, 1, 0\.3, 1\) backwards; \}/.exec(css);
    expect(rule).not.toBeNull();
    expect(css).toContain(
      `@keyframes ${rule![1]} { from { transform: translateY(18px); } to { transform: none; } }`,
    );
  });
});

// ---------------------------------------------------------------------------------------------

describe('MotionArt', () => {
  const fallback = <span data-testid="fallback">still</span>;

  function stubFetch(reply: (url: string) => Response | Promise<Response>) {
    const fetchMock = vi.fn(async (input: RequestInfo | URL) => reply(String(input)));
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  const artJson = JSON.stringify({ v: '5.7.4', fr: 30, ip: 0, op: 30, w: 10, h: 10, layers: [] });

  beforeEach(() => {
    lottieMock.items.length = 0;
    lottieMock.loadAnimation.mockClear();
  });

  it.each([
    ['motion art is off', true, false, false],
    ['motion is off', false, true, false],
    ['the system asks to reduce motion', true, true, true],
  ])('shows the fallback alone when %s', async (_name, on, art, reduced) => {
    setMotion(on, false, art);
    setReducedMotion(reduced);
    const fetchMock = stubFetch(() => new Response(artJson));
    const { getByTestId, container } = render(
      <MotionArt name="order_done" width={168} height={168} fallback={fallback} />,
    );
    await flush();
    expect(getByTestId('fallback')).toBeTruthy();
    expect(container.querySelector('[data-key="motionArt:order_done"]')).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('plays the named animation from the page-relative asset folder, fitted in its box', async () => {
    setMotion(true, false, true);
    const fetchMock = stubFetch(() => new Response(artJson));
    const { container, queryByTestId, unmount } = render(
      <MotionArt name="did_call" width={156} height={130} fallback={fallback} />,
    );
    await flush();
    expect(fetchMock).toHaveBeenCalledWith(new URL('assets/animations/did_call.json', document.baseURI));
    const box = container.querySelector<HTMLElement>('[data-key="motionArt:did_call"]')!;
    expect(box.style.width).toBe('156px');
    expect(box.style.height).toBe('130px');
    expect(queryByTestId('fallback')).toBeNull();
    expect(lottieMock.items).toHaveLength(1);
    const { config, destroy } = lottieMock.items[0]!;
    expect(box.contains(config.container as Node)).toBe(true);
    expect(config.renderer).toBe('svg');
    expect(config.animationData).toEqual(JSON.parse(artJson));
    expect(config.rendererSettings).toEqual({ preserveAspectRatio: 'xMidYMid meet' });
    unmount();
    expect(destroy).toHaveBeenCalled();
  });

  // Each case has its own name: an asset that loaded once is kept for the run.
  it.each([
    ['the asset is missing', 'art_missing', () => new Response('no', { status: 404 })],
    ['the asset is not an animation', 'art_other', () => new Response('{"hello": 1}')],
    ['the asset is broken JSON', 'art_cut', () => new Response('{"layers": [')],
    ['the asset cannot be fetched', 'art_offline', () => Promise.reject(new TypeError('offline'))],
  ])('shows the fallback in its box when %s', async (_name, name, reply) => {
    setMotion(true, false, true);
    stubFetch(reply);
    const { container, getByTestId } = render(
      <MotionArt name={name} width={180} height={150} fallback={fallback} />,
    );
    await flush();
    const box = container.querySelector<HTMLElement>(`[data-key="motionArt:${name}"]`)!;
    expect(box.contains(getByTestId('fallback'))).toBe(true);
    expect(lottieMock.items).toHaveLength(0);
  });

  it('tries a failed asset again the next time it is shown', async () => {
    setMotion(true, false, true);
    const fetchMock = stubFetch(() => new Response('no', { status: 503 }));
    const first = render(<MotionArt name="art_later" width={10} height={10} fallback={fallback} />);
    await flush();
    first.unmount();
    fetchMock.mockImplementation(async () => new Response(artJson));
    render(<MotionArt name="art_later" width={10} height={10} fallback={fallback} />);
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(lottieMock.items).toHaveLength(1);
  });

  it('shows the fallback when the player reports that it cannot use the data', async () => {
    setMotion(true, false, true);
    stubFetch(() => new Response(artJson));
    const { getByTestId } = render(
      <MotionArt name="staff_call" width={180} height={150} fallback={fallback} />,
    );
    await flush();
    const item = lottieMock.items[0]!;
    act(() => item.listeners.get('data_failed')!());
    expect(getByTestId('fallback')).toBeTruthy();
    expect(item.destroy).toHaveBeenCalled();
  });
});

describe('shipped animations', () => {
  it.each([
    ['order_done', 168, 168],
    ['did_call', 156, 130],
    ['staff_call', 180, 150],
  ])('%s is a keyframed %s x %s Lottie animation', (name, w, h) => {
    const text = readFileSync(resolve(process.cwd(), 'public/assets/animations', `${name}.json`), 'utf8');
    const data = JSON.parse(text) as {
      v: string;
      fr: number;
      ip: number;
      op: number;
      w: number;
      h: number;
      layers: Array<{ ty: number; shapes?: unknown[] }>;
    };
    expect(typeof data.v).toBe('string');
    expect(data.fr).toBeGreaterThan(0);
    expect(data.op).toBeGreaterThan(data.ip);
    expect([data.w, data.h]).toEqual([w, h]);
    expect(data.layers.length).toBeGreaterThanOrEqual(3);
    for (const layer of data.layers) {
      expect(layer.ty).toBe(4);
      expect(layer.shapes?.length).toBeGreaterThan(0);
    }
    expect(text).toContain('"a":1');
  });
});
