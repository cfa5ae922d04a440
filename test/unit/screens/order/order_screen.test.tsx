// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleBundle } from '../../../../dev/agent/sample_store';
import type { IdleAdOptions, StatusGateOptions } from '../../../../src/screens/order/order_slots';

// The order screen frame with its slots filled with spies: which view shows for which state
// of the bundle, the look it publishes from the settings, the request
// listeners and the once-per-process work. The menu board is a stand-in; it is tested on its own.

// jsdom has no canvas.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ destroy() {}, addEventListener: () => () => {} }) },
}));

// Keeps the look each of its builds found in force, so a test can also tell a screen built once
// from one built again.
const gridBuilds = vi.hoisted(() => ({ looks: [] as unknown[] }));

vi.mock('../../../../src/screens/board/menu_grid', async () => {
  const { currentLook } = await import('../../../../src/theme/look');
  return {
    MenuGrid: () => {
      gridBuilds.looks.push(currentLook.value);
      return <div data-key="menuGridStub" />;
    },
  };
});

type Json = Record<string, unknown>;

function bundleJson(settings: Record<string, string> = {}): Json {
  const json = sampleBundle() as Json;
  return { ...json, settings: { ...(json.settings as Json), ...settings } };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A fresh run of the app: new holders, services and process-wide switches. */
async function boot() {
  vi.resetModules();
  const [P, S, C, cacheMod, prefs, hostMod, fonts, auth, upd, motion, look, click, theme] = await Promise.all(
    [
      import('../../../../src/state/providers'),
      import('../../../../src/screens/order/order_screen'),
      import('../../../../src/core/connection_store'),
      import('../../../../src/core/menu_cache_store'),
      import('../../../support/memory_prefs'),
      import('../../../support/fake_host'),
      import('../../../../src/core/menu_fonts'),
      import('../../../../src/core/device_auth'),
      import('../../../../src/core/app_update'),
      import('../../../../src/screens/motion/motion_fx'),
      import('../../../../src/theme/look'),
      import('../../../../src/core/click_sound'),
      import('../../../../src/theme/app_theme'),
    ],
  );
  // The registry the freshly loaded screen reads: tests fill its slots.
  const slots = await import('../../../../src/screens/order/order_slots');
  prefs.installMemoryPrefs();
  const host = hostMod.FakeHost.install();
  host.on('platform', 'androidId', hostMod.answer.value('dev-1'));
  fonts.configureMenuFonts({ platform: null });
  vi.spyOn(click.ClickSound, 'setTone').mockResolvedValue();
  // What the stored copy gives; the tests change it. No connection: the bundle comes from it.
  let stored: () => Promise<Json | null> = async () => bundleJson();
  const load = vi.spyOn(cacheMod.MenuCacheStore.prototype, 'load').mockImplementation(() => stored());
  vi.spyOn(cacheMod.MenuCacheStore.prototype, 'save').mockResolvedValue();
  const check = vi.spyOn(upd.AppUpdater.prototype, 'check').mockResolvedValue(null);
  const store = P.appStore;
  const app = {
    P,
    S,
    slots,
    upd,
    auth,
    motion,
    click,
    /** The look records of this run, for comparing presets by identity. */
    looks: look,
    /** The look last published. */
    get look() {
      return look.currentLook.value;
    },
    theme,
    host,
    store,
    load,
    check,
    setStored(next: () => Promise<Json | null>) {
      stored = next;
    },
    async connect(fields: { storeCode?: string } = {}) {
      await act(async () => {
        await store.get(P.connectionProvider.notifier).connect(
          new C.AgentConnection({
            host: '127.0.0.1',
            port: 9,
            pairToken: '',
            storeName: '시험 식당',
            storeCode: fields.storeCode ?? 'T01',
          }),
        );
      });
    },
    show() {
      const view = render(
        <Provider store={store}>
          <S.OrderScreen />
        </Provider>,
      );
      const q = (k: string) => view.container.querySelector<HTMLElement>(`[data-key="${k}"]`);
      return { ...view, q };
    },
    invalidate() {
      act(() => store.set(P.menuBundleProvider));
    },
  };
  current = app;
  return app;
}

let current: Awaited<ReturnType<typeof boot>> | null = null;

beforeEach(() => {
  // No request leaves the test: every HTTP call fails at once.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
  );
});

afterEach(() => {
  cleanup();
  current?.P.appHolders.dispose();
  current?.host.uninstall();
  current = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));

describe('main view by the state of the menu bundle', () => {
  it('shows the spinner on the first load, then the ordering layout', async () => {
    const app = await boot();
    const first = deferred<Json | null>();
    app.setStored(() => first.promise);
    const { q } = app.show();
    expect(q('orderLoading')).not.toBeNull();
    expect(q('orderLayout')).toBeNull();
    await act(async () => first.resolve(bundleJson()));
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    expect(q('orderLoading')).toBeNull();
    expect(q('menuGridStub')).not.toBeNull();
  });

  it('a screen first shown once the bundle has loaded shows the ordering layout in its first render', async () => {
    const app = await boot();
    // The start has read the holder and its load has ended before the screen is built.
    const stop = app.store.sub(app.P.menuBundleProvider, () => {});
    await app.store.get(app.P.menuBundleProvider.future);
    await settle();
    const { q } = app.show();
    stop();
    expect(q('orderLoading')).toBeNull();
    expect(q('orderLayout')).not.toBeNull();
    expect(q('menuGridStub')).not.toBeNull();
    // The holder's own view catching up a few turns later builds nothing again.
    const builds = gridBuilds.looks.length;
    await act(async () => {
      for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    });
    expect(gridBuilds.looks.length).toBe(builds);
  });

  it('a failed first load shows the error view with exactly one automatic retry', async () => {
    const app = await boot();
    app.setStored(async () => null);
    const { q } = app.show();
    await waitFor(() => expect(q('orderError')).not.toBeNull());
    expect(q('orderError')?.textContent).toContain(
      '에이전트를 찾는 중입니다...\n(IP가 바뀌었으면 자동으로 다시 연결합니다)',
    );
    await waitFor(() => expect(app.load).toHaveBeenCalledTimes(2));
    await settle();
    await settle();
    expect(app.load).toHaveBeenCalledTimes(2);
    expect(q('orderError')).not.toBeNull();

    // A retry by hand keeps the error view until its result arrives.
    const pending = deferred<Json | null>();
    app.setStored(() => pending.promise);
    act(() => q('orderRetry')?.click());
    await waitFor(() => expect(app.load).toHaveBeenCalledTimes(3));
    expect(q('orderError')).not.toBeNull();
    expect(q('orderLoading')).toBeNull();
    await act(async () => pending.resolve(bundleJson()));
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());

    // An ordering build re-arms the automatic retry for the next run of failures.
    app.setStored(async () => null);
    app.invalidate();
    await waitFor(() => expect(q('orderError')).not.toBeNull());
    await waitFor(() => expect(app.load).toHaveBeenCalledTimes(5));
    await settle();
    await settle();
    expect(app.load).toHaveBeenCalledTimes(5);
  });

  it('an explicit reload keeps the menu on screen until the new bundle arrives', async () => {
    const app = await boot();
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    const pending = deferred<Json | null>();
    app.setStored(() => pending.promise);
    app.invalidate();
    await settle();
    expect(q('orderLayout')).not.toBeNull();
    expect(q('orderLoading')).toBeNull();
    await act(async () => pending.resolve(bundleJson({ theme: 'dark' })));
    await waitFor(() => expect(app.theme.Mod.themeName).toBe('dark'));
    expect(q('orderLayout')).not.toBeNull();
  });

  it('a change of the connection shows the spinner until the new store’s bundle arrives', async () => {
    const app = await boot();
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    const pending = deferred<Json | null>();
    app.setStored(() => pending.promise);
    await app.connect();
    await waitFor(() => expect(q('orderLoading')).not.toBeNull());
    expect(q('orderLayout')).toBeNull();
    await act(async () => pending.resolve(bundleJson()));
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
  });
});

describe('the look of the ordering screen', () => {
  it("is in force before the screen's first build, which is not made again in it", async () => {
    const app = await boot();
    app.setStored(async () => bundleJson({ ui_motion: 'Y', cart_theme: 'Y', cart_accent: '#2255AA' }));
    const stop = app.store.sub(app.P.menuBundleProvider, () => {});
    await app.store.get(app.P.menuBundleProvider.future);
    await settle();
    const builds = gridBuilds.looks.length;
    const { q } = app.show();
    stop();
    expect(q('menuGridStub')).not.toBeNull();
    expect(app.look).not.toBe(app.looks.kInitialLook);
    expect(gridBuilds.looks.slice(builds)).toEqual([app.look]);
  });

  it('publishes the motion, voice, click, cart, rail and pay-guide switches of the settings', async () => {
    const app = await boot();
    app.setStored(async () =>
      bundleJson({
        ui_motion: 'Y',
        motion_art: 'Y',
        motion_style: '2',
        voice_guide: 'Y',
        click_sound: 'N',
        click_volume: '40',
        cart_theme: 'Y',
        cart_bg: '#FFFFFF',
        cart_ink: '#101010',
        cart_accent: '#2255AA',
        call_bg: '#00AA00',
        category_3d: 'N',
        category_3d_fill: 'Y',
        category_3d_inset: 'Y',
        tablet_pay_guide: 'N',
        voice_style: 'soft',
        click_tone: 'wood',
      }),
    );
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    const look = app.look;
    expect(app.motion.MotionFx.onFor(null)).toBe(true);
    expect([look.motionOn, look.motionArtOn, look.motionRich]).toEqual([true, true, true]);
    expect([look.voiceGuideOn, look.ttsStyle]).toEqual([true, 'soft']);
    expect(app.click.ClickSound.enabled).toBe(false);
    expect(app.click.ClickSound.instance.volume).toBeCloseTo(0.4);
    expect(app.click.ClickSound.setTone).toHaveBeenLastCalledWith('wood');
    expect(look.cartColors?.cartAccent).toBe(0xff2255aa);
    // The accent's text is readable on it when cart_accent_ink gives none.
    expect(look.cartColors?.cartAccentInk).toBe(0xffffffff);
    expect(look.categoryDeco.btn.callBg).toBe(0xff00aa00);
    expect([look.rail3dOn, look.rail3dFill, look.rail3dInset]).toEqual([false, true, true]);
    expect(look.payGuideOn).toBe(false);
  });

  it('publishes each new look once: a language change does, a failed reload keeps the look in force', async () => {
    const app = await boot();
    app.setStored(async () => bundleJson({ theme: 'dark', skin: 'tent' }));
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    const first = app.look;
    expect(first.activeSkin?.name).toBe('tent');
    const heard = vi.fn();
    const { currentLook } = await import('../../../../src/theme/look');
    currentLook.addListener(heard);
    // A language change is a new look; a failed reload keeps the one in force.
    act(() => app.store.set(app.P.localeChoiceProvider, 'en'));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(app.look.voiceLang).toBe('en');
    app.setStored(async () => null);
    app.invalidate();
    await waitFor(() => expect(q('orderError')).not.toBeNull());
    await settle();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(app.look.activeSkin?.name).toBe('tent');
    expect(app.theme.Mod.themeName).toBe('dark');
    currentLook.removeListener(heard);
  });

  it('cart_theme without cart_accent gives no cart colours', async () => {
    const app = await boot();
    app.setStored(async () => bundleJson({ cart_theme: 'Y', cart_bg: '#FFFFFF', cart_ink: '#101010' }));
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    expect(app.look.cartColors).toBeNull();
  });

  it('"Dark" is the light palette; "dark" is the dark one, written to the app theme after the frame', async () => {
    const app = await boot();
    app.setStored(async () => bundleJson({ theme: 'Dark' }));
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    expect(app.theme.Mod.themeName).toBe('light');
    expect(app.store.get(app.P.tableThemeProvider)).toBe('light');
    app.setStored(async () => bundleJson({ theme: 'dark' }));
    app.invalidate();
    await waitFor(() => expect(app.store.get(app.P.tableThemeProvider)).toBe('dark'));
    expect(app.theme.Mod.themeName).toBe('dark');
  });

  it('the 3D rail drops the skin, takes the rail head and picks its colours by the theme', async () => {
    const app = await boot();
    const rail3d = vi.fn((options: { header: unknown; colors: unknown }) => {
      void options;
      return <div data-key="rail3dStub" />;
    });
    app.slots.fillSlots({ categoryRail3d: rail3d });
    app.setStored(async () => bundleJson({ category_3d: 'Y', skin: 'tent', category_3d_color: 'auto' }));
    const { q } = app.show();
    await waitFor(() => expect(q('rail3dStub')).not.toBeNull());
    expect(app.look.activeSkin).toBeNull();
    expect(app.look.rail3dOn).toBe(true);
    expect(app.look.categoryDeco.colors).toBe(app.looks.Rail3dColors.red);
    expect(rail3d.mock.lastCall?.[0].colors).toBe(app.looks.Rail3dColors.red);
    expect(q('tableBadgeHold')).toBeNull();
    expect(q('categorySidebar')).toBeNull();

    app.setStored(async () => bundleJson({ category_3d: 'Y', theme: 'dark' }));
    app.invalidate();
    await waitFor(() => expect(app.look.categoryDeco.colors).toBe(app.looks.Rail3dColors.light));
    await waitFor(() => expect(rail3d.mock.lastCall?.[0].colors).toBe(app.looks.Rail3dColors.light));
  });
  it('the voice language follows the guest’s language choice', async () => {
    const app = await boot();
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    expect(app.look.voiceLang).toBe('ko');
    act(() => app.store.set(app.P.localeChoiceProvider, 'en'));
    expect(app.look.voiceLang).toBe('en');
    act(() => app.store.set(app.P.localeChoiceProvider, 'ko'));
    expect(app.look.voiceLang).toBe('ko');
  });

  it('a screen shown over a loaded bundle shows its look at once, and leaves it in force when it goes', async () => {
    const app = await boot();
    app.setStored(async () => bundleJson({ theme: 'dark', skin: 'tent' }));
    // The bundle is loaded before the screen exists, as when the screen is shown again.
    const stop = app.store.sub(app.P.menuBundleProvider, () => {});
    await act(async () => {
      await app.store.get(app.P.menuBundleProvider.future);
    });
    expect(app.look.activeSkin).toBeNull();
    const view = app.show();
    await waitFor(() => expect(view.q('orderLayout')).not.toBeNull());
    expect(app.look.activeSkin?.name).toBe('tent');
    expect(app.theme.Mod.themeName).toBe('dark');
    expect(view.q('orderBoard')?.style.background).toBe('rgb(29, 22, 18)');
    expect(view.q('categorySidebar:tent')).not.toBeNull();
    const shown = app.look;
    view.unmount();
    stop();
    expect(app.look).toBe(shown);
    expect(app.theme.Mod.themeName).toBe('dark');
  });

  it('the menu font: a ready font becomes the layout’s family; one not ready yet keeps the previous one', async () => {
    const app = await boot();
    app.setStored(async () => bundleJson({ menu_font: 'jua' }));
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    expect(q('orderFont')?.style.fontFamily).toMatch(/^"?'?Jua/);
    // A downloadable font that is not registered (no font platform here) leaves Jua in use.
    app.setStored(async () => bundleJson({ menu_font: 'gowundodum' }));
    app.invalidate();
    await waitFor(() => expect(app.load).toHaveBeenCalledTimes(2));
    await settle();
    expect(app.S.menuFontInUse.value).toBe('jua');
    expect(q('orderFont')?.style.fontFamily).toMatch(/^"?'?Jua/);
    // No font: always ready, the default family again.
    app.setStored(async () => bundleJson({ menu_font: '' }));
    app.invalidate();
    await waitFor(() => expect(app.S.menuFontInUse.value).toBe(''));
    expect(q('orderFont')?.style.fontFamily).toBe('');
  });
});

describe('wrappers of the ordering layout', () => {
  it('no idle advertisements without an image address; power save and the status gate still wrap it', async () => {
    const app = await boot();
    const ads = vi.fn((child: ReactNode) => child);
    const power = vi.fn((child: ReactNode, _seconds: number) => child);
    const gate = vi.fn((child: ReactNode, _o: StatusGateOptions) => child);
    app.slots.fillSlots({ idleAdOverlay: ads, powerSaveOverlay: power, tableStatusGate: gate });
    app.setStored(async () => bundleJson({ ad_enabled: 'Y' }));
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    expect(ads).not.toHaveBeenCalled();
    expect(power).toHaveBeenCalled();
    expect(power.mock.lastCall?.[1]).toBe(300);
    expect(gate).toHaveBeenCalled();
  });

  it('with power save off the overlay is still built, without seconds, so the layout keeps its place', async () => {
    const app = await boot();
    const power = vi.fn((child: ReactNode, _seconds: number | null) => child);
    app.slots.fillSlots({ powerSaveOverlay: power });
    app.setStored(async () => ({ ...bundleJson(), power_save: { enabled: false, sec: 300 } }));
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    expect(power).toHaveBeenCalled();
    expect(power.mock.calls.every((call) => call[1] === null)).toBe(true);
  });

  it('with an image address, the idle advertisements get the slides without the Wi-Fi picture and the ad settings', async () => {
    const app = await boot();
    const ads = vi.fn((child: ReactNode, _o: IdleAdOptions) => child);
    app.slots.fillSlots({ idleAdOverlay: ads });
    app.setStored(async () => bundleJson({ ad_enabled: 'Y', ad_text_color: 'zz', ad_interval_sec: '1' }));
    await app.connect();
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    await waitFor(() => expect(ads).toHaveBeenCalled());
    const options = ads.mock.lastCall?.[1];
    const json = bundleJson();
    const wifi = (json.settings as Json).wifi_qr_ad_id;
    const slides = options?.slides ?? [];
    expect(slides.length).toBeGreaterThan(0);
    expect(slides.map((s) => s.id)).not.toContain(wifi);
    expect(options).toMatchObject({
      imageBase: 'http://127.0.0.1:9',
      intervalSec: 3,
      idleSeconds: 60,
      textColor: 0xffffffff,
    });
  });

  it('the settings refresher gives the agent’s settings as texts, none without a connection', async () => {
    const app = await boot();
    const gate = vi.fn((child: ReactNode, _o: StatusGateOptions) => child);
    app.slots.fillSlots({ tableStatusGate: gate });
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    const refresh = gate.mock.lastCall?.[1].refreshSettings;
    expect(await refresh?.()).toBeNull();
    await app.connect();
    const { AgentApi } = await import('../../../../src/core/api_client');
    vi.spyOn(AgentApi, 'health').mockResolvedValue({
      settings: { break_use: 'Y', ad_interval_sec: 20, ok: true },
    });
    expect(await refresh?.()).toEqual(
      new Map([
        ['break_use', 'Y'],
        ['ad_interval_sec', '20'],
        ['ok', 'true'],
      ]),
    );
    vi.spyOn(AgentApi, 'health').mockRejectedValue(new Error('down'));
    await expect(refresh?.()).rejects.toThrow('down');
  });

  it('starts the remote-support install once per process, at the first build that sees an address', async () => {
    const app = await boot();
    const install = vi.fn((_url: string, _pkg: string) => Promise.resolve());
    app.slots.fillSlots({ autoInstallRemoteSupport: install });
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    expect(install).not.toHaveBeenCalled();
    app.setStored(async () =>
      bundleJson({ remote_apk_url: ' http://10.0.0.2/rs.apk ', remote_package: 'com.rs' }),
    );
    app.invalidate();
    await waitFor(() => expect(install).toHaveBeenCalledWith('http://10.0.0.2/rs.apk', 'com.rs'));
    app.invalidate();
    await settle();
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('applies the host settings through the bridge', async () => {
    const app = await boot();
    app.setStored(async () =>
      bundleJson({
        keep_screen_on: 'N',
        hide_nav_bar: 'Y',
        hide_status_bar: 'N',
        home_lock: 'Y',
        remote_package: 'com.rs',
      }),
    );
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    await waitFor(() => expect(app.host.callsOf('setHomeLock')).toHaveLength(1));
    expect(app.host.callsOf('setKeepScreenOn').map((c) => c.args)).toEqual([{ on: false }]);
    expect(app.host.callsOf('barsWanted').map((c) => c.args)).toEqual([{ top: false, bottom: true }]);
    expect(app.host.callsOf('setHomeLock').map((c) => c.args)).toEqual([
      { on: true, packages: ['com.rs'], blockPower: false },
    ]);
    expect(app.look.payGuideOn).toBe(true);
    // The status bar shown: the screen keeps the top inset free.
    expect(q('orderScreen')?.className).toContain('kv-order-screen--status-inset');
  });
});

describe('request listeners', () => {
  it('a table call opens its dialog and is cleared when the dialog completes', async () => {
    const app = await boot();
    const done = deferred<void>();
    const dialog = vi.fn((_c: Element | null, _e: Json) => done.promise);
    app.slots.fillSlots({ showDidTableCallDialog: dialog });
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    const event = { type: 'did_table_call', say: '3번 테이블' };
    act(() => app.store.set(app.P.didTableCallProvider, event));
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(dialog.mock.lastCall?.[0]).toBe(q('orderScreen'));
    expect(dialog.mock.lastCall?.[1]).toBe(event);
    expect(app.store.get(app.P.didTableCallProvider)).toBe(event);
    await act(async () => done.resolve());
    expect(app.store.get(app.P.didTableCallProvider)).toBeNull();
  });

  it('a progress notice is cleared before its notice opens, so the same round can come again', async () => {
    const app = await boot();
    const seen: unknown[] = [];
    app.slots.fillSlots({
      showOrderProgressNotice: vi.fn((_c, round, cfg, lang) => {
        seen.push([app.store.get(app.P.orderProgressNoticeProvider), round, cfg.popupSec, lang]);
        return Promise.resolve();
      }),
    });
    app.setStored(async () => bundleJson({ progress_popup_sec: '12', lang_default: 'en' }));
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    const { ProgressRound } = await import('../../../../src/core/order_progress');
    const round = ProgressRound.fromJson({ sale_id: 41, round_no: 1, stage: 'ready', items: [] });
    expect(round).not.toBeNull();
    act(() => app.store.set(app.P.orderProgressNoticeProvider, round));
    act(() => app.store.set(app.P.orderProgressNoticeProvider, round));
    expect(seen).toEqual([
      [null, round, 12, 'en'],
      [null, round, 12, 'en'],
    ]);
  });

  it('an update request opens the check only when the count rises', async () => {
    const app = await boot();
    const check = vi.fn((_c: unknown, _s: unknown, _o: { quiet: boolean; remote: boolean }) =>
      Promise.resolve(),
    );
    app.slots.fillSlots({ checkAppUpdateNow: check });
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    act(() => app.store.set(app.P.appUpdateRequestProvider, 3));
    expect(check).toHaveBeenCalledTimes(1);
    expect(check.mock.lastCall?.[2]).toEqual({ quiet: true, remote: true });
    act(() => app.store.set(app.P.appUpdateRequestProvider, 2));
    act(() => app.store.set(app.P.appUpdateRequestProvider, 2));
    expect(check).toHaveBeenCalledTimes(1);
    act(() => app.store.set(app.P.appUpdateRequestProvider, 3));
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('a void request needs an agent client; its dialog gets the tax mode and clears the holder, also on failure', async () => {
    const app = await boot();
    const failed = deferred<void>();
    const dialog = vi.fn((_c: unknown, _api: unknown, _r: Json, _tax: string) => failed.promise);
    app.slots.fillSlots({ showTabletVoidDialog: dialog });
    app.setStored(async () => bundleJson({ tablet_pay_tax: 'free' }));
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    const request = { id: 7, payment_id: 3 };
    act(() => app.store.set(app.P.tabletVoidRequestProvider, request));
    expect(dialog).not.toHaveBeenCalled();
    expect(app.store.get(app.P.tabletVoidRequestProvider)).toBe(request);

    act(() => app.store.set(app.P.tabletVoidRequestProvider, null));
    await app.connect();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    act(() => app.store.set(app.P.tabletVoidRequestProvider, request));
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(dialog.mock.lastCall?.[1]).toBe(app.store.get(app.P.apiProvider));
    expect(dialog.mock.lastCall?.[3]).toBe('free');
    await act(async () => failed.reject(new Error('void dialog broke')));
    await settle();
    process.off('unhandledRejection', onUnhandled);
    expect(app.store.get(app.P.tabletVoidRequestProvider)).toBeNull();
  });

  it('pairing prompts open the pairing flow once per sequence number', async () => {
    const app = await boot();
    let emit: ((prompt: InstanceType<typeof app.auth.DevicePairPrompt>) => void) | null = null;
    const listen = app.auth.DeviceAuth.i.prompts.listen;
    vi.spyOn(app.auth.DeviceAuth.i.prompts, 'listen').mockImplementation((listener) => {
      emit = listener;
      return listen(listener);
    });
    const flow = vi.fn((_c: unknown, _s: unknown, _reason: string) => Promise.resolve('skipped'));
    app.slots.fillSlots({ openDevicePairFlow: flow });
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    expect(emit).not.toBeNull();
    const send = (reason: string, serial: number) =>
      act(() => emit?.(new app.auth.DevicePairPrompt(reason, serial)));
    send('start', 1);
    send('start', 1);
    send('unknown', 2);
    expect(flow.mock.calls.map((c) => c[2])).toEqual(['start', 'unknown']);
  });

  it('the end of a menu sync checks for an update and shows a newer package', async () => {
    const app = await boot();
    const dialog = vi.fn((_c: unknown, _base: string, _info: unknown) => Promise.resolve());
    app.slots.fillSlots({ showAppUpdateDialog: dialog });
    await app.connect();
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    // The start-up check after the first frame.
    await waitFor(() => expect(app.check).toHaveBeenCalledTimes(1));
    const info = new app.upd.UpdateInfo('2.0.0', '1.0.0', 0);
    app.check.mockResolvedValue(info);
    act(() => app.store.set(app.P.syncingProvider, true));
    expect(app.check).toHaveBeenCalledTimes(1);
    act(() => app.store.set(app.P.syncingProvider, false));
    await waitFor(() => expect(dialog).toHaveBeenCalledWith(q('orderScreen'), 'http://127.0.0.1:9', info));
    expect(app.check).toHaveBeenCalledTimes(2);
    // While a check runs, another one does nothing.
    app.S.setUpdateCheckBusy(true);
    act(() => app.store.set(app.P.syncingProvider, true));
    act(() => app.store.set(app.P.syncingProvider, false));
    await settle();
    expect(app.check).toHaveBeenCalledTimes(2);
    app.S.setUpdateCheckBusy(false);
  });
});

describe('a screen that is gone', () => {
  it('the start-up update check of a screen removed before its first frame opens no dialog', async () => {
    const app = await boot();
    const dialog = vi.fn((_c: unknown, _base: string, _info: unknown) => Promise.resolve());
    app.slots.fillSlots({ showAppUpdateDialog: dialog });
    app.check.mockResolvedValue(new app.upd.UpdateInfo('2.0.0', '1.0.0', 0));
    await app.connect();
    app.show().unmount();
    await waitFor(() => expect(app.check).toHaveBeenCalledTimes(1));
    await settle();
    expect(dialog).not.toHaveBeenCalled();
  });
});

describe('the start-up work', () => {
  it('waits for the first result while the bundle loads, and runs at the latest a second after the screen mounted', async () => {
    const app = await boot();
    const pending = deferred<Json | null>();
    app.setStored(() => pending.promise);
    await app.connect();
    const view = app.show();
    await waitFor(() => expect(view.q('orderLoading')).not.toBeNull());
    await new Promise((ok) => setTimeout(ok, 500));
    expect(app.check).not.toHaveBeenCalled();
    await waitFor(() => expect(app.check).toHaveBeenCalledTimes(1), { timeout: 2000 });
    pending.resolve(bundleJson());
  });
});

describe('once per process', () => {
  it('the update check and the table binding run after the first build only, even when the screen comes back', async () => {
    const app = await boot();
    const { AgentApi } = await import('../../../../src/core/api_client');
    const getBinding = vi.spyOn(AgentApi.prototype, 'getTableBinding').mockResolvedValue('7');
    const setBinding = vi.spyOn(AgentApi.prototype, 'setTableBinding').mockResolvedValue();
    await app.connect();
    const first = app.show();
    await waitFor(() => expect(app.store.get(app.P.selectedTableProvider)).toBe('7'));
    expect(getBinding).toHaveBeenCalledWith('dev-1');
    expect(setBinding).not.toHaveBeenCalled();
    await waitFor(() => expect(app.check).toHaveBeenCalledTimes(1));
    first.unmount();
    app.show();
    await settle();
    await settle();
    expect(getBinding).toHaveBeenCalledTimes(1);
    expect(app.check).toHaveBeenCalledTimes(1);
  });

  it('a saved table is reported to the agent instead', async () => {
    const app = await boot();
    const { AgentApi } = await import('../../../../src/core/api_client');
    const getBinding = vi.spyOn(AgentApi.prototype, 'getTableBinding').mockResolvedValue('7');
    const setBinding = vi.spyOn(AgentApi.prototype, 'setTableBinding').mockResolvedValue();
    const { Prefs } = await import('../../../../src/platform/prefs');
    await (await Prefs.instance()).setString('selected_table', '4');
    await app.connect();
    app.show();
    await waitFor(() => expect(setBinding).toHaveBeenCalledWith('dev-1', '4'));
    expect(getBinding).not.toHaveBeenCalled();
    expect(app.store.get(app.P.selectedTableProvider)).toBe('4');
  });
});

describe('order action', () => {
  it('the cart bar opens the cart panel with an order action that runs the order sequence with the bundle', async () => {
    const app = await boot();
    let onOrder: (() => Promise<void>) | null = null;
    app.slots.fillSlots({
      showCartModal: vi.fn((_c, _b, order) => {
        onOrder = order;
        return Promise.resolve();
      }),
    });
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    const state = app.store.get(app.P.menuBundleProvider);
    const bundle = state.status === 'value' ? state.value : null;
    const item = bundle?.menus[0];
    expect(item).toBeDefined();
    if (!bundle || !item) return;
    const { CartLine } = await import('../../../../src/models/cart');
    act(() => app.store.get(app.P.cartProvider.notifier).addLine(new CartLine(item, [], 2)));
    await waitFor(() => expect(q('cartBar')).not.toBeNull());
    act(() => q('cartBar')?.click());
    expect(onOrder).not.toBeNull();
    const sequence = await import('../../../../src/screens/order/order_submit');
    const submit = vi.spyOn(sequence, 'submitOrder').mockResolvedValue();
    await act(async () => onOrder?.());
    expect(submit).toHaveBeenCalledWith(q('orderScreen'), app.store, bundle);
  });

  it('the order sequence refuses while the agent is offline and says so', async () => {
    const app = await boot();
    const { OrderSubmit } = await import('../../../../src/screens/order/order_submit');
    const dialogs = await import('../../../../src/platform/dialogs');
    const message = vi.spyOn(dialogs, 'showFloatingMessage');
    const { q } = app.show();
    await waitFor(() => expect(q('orderLayout')).not.toBeNull());
    const state = app.store.get(app.P.menuBundleProvider);
    if (state.status !== 'value') throw new Error('no bundle');
    await OrderSubmit._submit(null, app.store, state.value);
    expect(message).not.toHaveBeenCalled();
    await app.connect();
    // Every request fails, so the link supervisor soon reconnects: the agent counts as offline.
    await waitFor(() => expect(app.store.get(app.P.agentOfflineProvider)).toBe(true), { timeout: 10_000 });
    const item = state.value.menus[0];
    if (!item) throw new Error('no item');
    const { CartLine } = await import('../../../../src/models/cart');
    app.store.get(app.P.cartProvider.notifier).addLine(new CartLine(item, [], 1));
    await OrderSubmit._submit(null, app.store, state.value);
    expect(message).toHaveBeenCalledWith(
      '에이전트 연결 중 — 잠시 후 주문해 주세요',
      expect.objectContaining({ durationMs: 2000 }),
    );
  });
});
