// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest } from '../../../../dev/agent/protocol';
import { sampleBundle } from '../../../../dev/agent/sample_store';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server';

// The progress pill with the app's real holders and agent client against the development double,
// the sheet, and the notice with its chime, speech and countdown. Each test runs on fresh modules,
// so holders, open-notice holders and players start anew.

vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ destroy() {}, addEventListener() {} }) },
}));

type Json = Record<string, unknown>;

let agent: AgentDouble;

beforeEach(async () => {
  agent = await startAgentDouble({ udpPort: null });
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await agent.close();
});

/** A round as "/table-progress" gives it, `ageSec` old. */
function roundJson(saleId: number, roundNo: number, stage: string, ageSec = 0, extra: Json = {}): Json {
  return {
    sale_id: saleId,
    round_no: roundNo,
    stage,
    at: new Date(Date.now() - ageSec * 1000).toISOString(),
    order_no: '',
    items: [{ name: '김치찌개', qty: 2 }],
    more: 0,
    ...extra,
  };
}

/** Answers "/table-progress" by table: the rounds of the map, an empty list for any other table. */
function serveRounds(byTable: Record<string, Json[]>, delayMs: Record<string, number> = {}): void {
  agent.scriptAlways('GET', '/table-progress', (request: LoggedRequest) => {
    const table = request.query.table_cd ?? '';
    return { delayMs: delayMs[table] ?? 0, body: { ok: true, rounds: byTable[table] ?? [] } };
  });
}

async function until(pred: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 5000; turn++) {
    if (pred()) return;
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  throw new Error(`never happened: ${what}`);
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key.replace(/["\\]/g, '\\$&')}"]`);
}

function text(key: string): string | null {
  return byKey(key)?.textContent ?? null;
}

function tap(key: string): void {
  const el = byKey(key);
  if (!el) throw new Error(`no element ${key}`);
  act(() => {
    fireEvent.click(el);
  });
}

/** Fresh modules of the app, on a new container. */
async function modules() {
  vi.resetModules();
  const [P, V, api, cfgMod, C, cache, prefs, hostMod, fonts, images, D, ads, audio, tts, progress] =
    await Promise.all([
      import('../../../../src/state/providers'),
      import('../../../../src/screens/progress/order_progress_view'),
      import('../../../../src/core/api_client'),
      import('../../../../src/models/app_settings'),
      import('../../../../src/core/connection_store'),
      import('../../../../src/core/menu_cache_store'),
      import('../../../support/memory_prefs'),
      import('../../../support/fake_host'),
      import('../../../../src/core/menu_fonts'),
      import('../../../../src/core/menu_image_store'),
      import('../../../../src/platform/dialogs'),
      import('../../../../src/screens/idle/ad_slideshow'),
      import('../../../../src/platform/audio'),
      import('../../../../src/core/tts'),
      import('../../../../src/core/order_progress'),
    ]);
  prefs.installMemoryPrefs();
  const host = hostMod.FakeHost.install();
  host.on('platform', 'androidId', hostMod.answer.value('dev-1'));
  fonts.configureMenuFonts({ platform: null });
  vi.spyOn(cache.MenuCacheStore.prototype, 'load').mockResolvedValue(null);
  vi.spyOn(cache.MenuCacheStore.prototype, 'save').mockResolvedValue();
  vi.spyOn(images.MenuImageStore.prototype, 'syncFromBundle').mockResolvedValue();
  // Every load the pill makes, calling through to the real client.
  const loads = vi.spyOn(api.AgentApi.prototype, 'tableProgress');
  const round = (json: Json) => {
    const r = progress.ProgressRound.fromJson(json);
    if (r === null) throw new Error('not a round');
    return r;
  };
  const cfg = (settings: Record<string, string>) => cfgMod.AppSettings.fromJson(settings).progress;
  return { P, V, C, D, ads, audio, tts, host, loads, round, cfg, store: P.appStore };
}

type Mods = Awaited<ReturnType<typeof modules>>;

/** Connected to the double with `table` selected and the bundle loaded. */
async function boot(settings: Record<string, string> = {}, table: string | null = '3') {
  const bundle = sampleBundle() as Json;
  agent.setBundle({ ...bundle, settings: { ...(bundle.settings as Json), ...settings } });
  const m = await modules();
  const { P, C, store } = m;
  await store.get(P.connectionProvider.notifier).connect(
    new C.AgentConnection({
      host: '127.0.0.1',
      port: agent.httpPort,
      pairToken: '',
      storeName: '',
      storeCode: 'DEMO01',
    }),
  );
  if (table !== null) await store.get(P.selectedTableProvider.notifier).select(table);
  await store.get(P.menuBundleProvider.future);
  return m;
}

function showPill(m: Mods) {
  return render(
    <Provider store={m.store}>
      <m.V.OrderProgressPill />
      <m.D.DialogHost />
    </Provider>,
  );
}

const tablesAsked = (m: Mods) => m.loads.mock.calls.map((c) => c[0]);
const mapKeys = (m: Mods) =>
  [...m.store.get(m.P.orderProgressProvider).entries()].map(([k, r]) => `${k}:${r.stage}`);

describe('OrderProgressPill', () => {
  it('the first build with a table loads it and shows the newest round, its stage and the others as "+n"', async () => {
    serveRounds({ '3': [roundJson(1001, 1, 'received'), roundJson(1001, 2, 'cooking')] });
    const m = await boot();
    showPill(m);
    await until(() => byKey('progressPill') !== null, 'the pill');
    expect(tablesAsked(m)).toEqual(['3']);
    expect(text('progressPillRound')).toBe('2번째 주문 · ');
    expect(text('progressPillStage')).toBe('조리 중');
    expect(text('progressPillMore')).toBe('+1');
    expect(byKey('progStep:received:done')).not.toBeNull();
    expect(byKey('progStep:cooking:now')).not.toBeNull();
    expect(byKey('progStep:served:todo')).not.toBeNull();
    // Step bars of the pill carry no labels.
    expect(document.querySelectorAll('.kv-prog-step__label')).toHaveLength(0);
  });

  it('a single round has no count chip', async () => {
    serveRounds({ '3': [roundJson(1001, 1, 'received', 0, { order_no: 'T3-0007' })] });
    const m = await boot();
    showPill(m);
    await until(() => byKey('progressPill') !== null, 'the pill');
    expect(text('progressPillRound')).toBe('7번째 주문 · ');
    expect(byKey('progressPillMore')).toBeNull();
  });

  it.each([
    ['progress off', { progress_use: 'N' }, '3'],
    ['no table', {}, null],
  ])('%s: no pill and no load, also when the stream comes back', async (_what, settings, table) => {
    serveRounds({ '3': [roundJson(1001, 1, 'cooking')] });
    const m = await boot(settings, table);
    showPill(m);
    act(() => m.store.set(m.P.sseConnectedProvider, true));
    for (let i = 0; i < 20; i++) await act(async () => new Promise((r) => setImmediate(r)));
    expect(byKey('progressPill')).toBeNull();
    expect(m.loads).not.toHaveBeenCalled();
  });

  it('a reload never moves a stage back and drops the rounds absent from the reply', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    serveRounds({ '3': [roundJson(1001, 1, 'ready'), roundJson(1002, 1, 'cooking')] });
    const m = await boot();
    showPill(m);
    await until(() => mapKeys(m).length === 2, 'the first load');
    // The POS reports the first round late, at an earlier stage; the second is gone.
    serveRounds({ '3': [roundJson(1001, 1, 'cooking'), roundJson(1003, 1, 'received')] });
    act(() => vi.advanceTimersByTime(60_000));
    await until(
      () => m.loads.mock.calls.length === 2 && mapKeys(m).includes('1003:1:received'),
      'the reload',
    );
    expect(mapKeys(m).sort()).toEqual(['1001:1:ready', '1003:1:received']);
  });

  it('the 60 s tick reloads only while rounds are held, rebuilds the pill, and stops with the pill', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.now() });
    serveRounds({});
    const m = await boot();
    const view = showPill(m);
    await until(() => m.loads.mock.calls.length === 1, 'the first load');
    await until(() => mapKeys(m).length === 0, 'an empty table');
    act(() => vi.advanceTimersByTime(60_000));
    expect(m.loads).toHaveBeenCalledTimes(1);

    // A round served 250 s ago is on the pill; a minute later the rebuild takes it off.
    serveRounds({ '3': [roundJson(1001, 1, 'served', 250)] });
    act(() =>
      m.store.get(m.P.orderProgressProvider.notifier).apply(m.round(roundJson(1001, 1, 'served', 250))),
    );
    expect(text('progressPillStage')).toBe('서빙 완료');
    act(() => vi.advanceTimersByTime(60_000));
    expect(m.loads).toHaveBeenCalledTimes(2);
    await until(() => m.loads.mock.results.length === 2, 'the reload');
    await m.loads.mock.results[1]!.value;
    await until(() => byKey('progressPill') === null, 'the round to leave the pill');

    const timers = vi.getTimerCount();
    view.unmount();
    expect(vi.getTimerCount()).toBe(timers - 1);
    act(() => vi.advanceTimersByTime(180_000));
    expect(m.loads).toHaveBeenCalledTimes(2);
  });

  it('a table change empties the pill at once and loads the new table; a late reply for an older table is dropped', async () => {
    serveRounds(
      {
        '3': [roundJson(1001, 1, 'cooking')],
        '5': [roundJson(2001, 1, 'ready')],
        '6': [roundJson(3001, 1, 'received')],
      },
      { '5': 300 },
    );
    const m = await boot();
    showPill(m);
    await until(() => byKey('progressPill') !== null, 'the pill of table 3');
    const tables = m.store.get(m.P.selectedTableProvider.notifier);
    await act(async () => {
      await tables.select('5');
    });
    expect(byKey('progressPill')).toBeNull();
    expect(mapKeys(m)).toEqual([]);
    expect(tablesAsked(m)).toEqual(['3', '5']);
    await act(async () => {
      await tables.select('6');
    });
    expect(tablesAsked(m)).toEqual(['3', '5', '6']);
    await until(() => text('progressPillStage') === '주문 접수', "table 6's round");
    // Table 5's reply comes last and must not count.
    await act(async () => {
      await m.loads.mock.results[1]!.value;
    });
    for (let i = 0; i < 5; i++) await act(async () => new Promise((r) => setImmediate(r)));
    expect(mapKeys(m)).toEqual(['3001:1:received']);
  });

  it('the stream coming back forces a load of the same table; staying up does not', async () => {
    serveRounds({ '3': [roundJson(1001, 1, 'received')] });
    const m = await boot();
    showPill(m);
    await until(() => byKey('progressPill') !== null, 'the pill');
    serveRounds({ '3': [roundJson(1001, 1, 'cooking')] });
    act(() => m.store.set(m.P.sseConnectedProvider, true));
    expect(m.loads).toHaveBeenCalledTimes(2);
    await until(() => text('progressPillStage') === '조리 중', 'the forced load');
    act(() => m.store.set(m.P.sseConnectedProvider, false));
    expect(m.loads).toHaveBeenCalledTimes(2);
    act(() => m.store.set(m.P.sseConnectedProvider, true));
    expect(m.loads).toHaveBeenCalledTimes(3);
  });

  it('a failed load is not repeated by later builds', async () => {
    agent.scriptAlways('GET', '/table-progress', { status: 500, body: { error: 'pos down' } });
    const m = await boot();
    showPill(m);
    await until(() => m.loads.mock.results.length === 1, 'the load');
    await act(async () => {
      await m.loads.mock.results[0]!.value;
    });
    act(() => m.store.set(m.P.localeChoiceProvider, 'en'));
    act(() => m.store.set(m.P.localeChoiceProvider, 'ko'));
    expect(m.loads).toHaveBeenCalledTimes(1);
    expect(byKey('progressPill')).toBeNull();
  });
});

describe('progress sheet', () => {
  it('lists the rounds newest first with items, time and labelled steps; follows the map; closes', async () => {
    serveRounds({
      '3': [
        roundJson(1001, 1, 'served', 600, { items: [{ name: '파전', qty: 1 }], more: 2 }),
        roundJson(1002, 1, 'cooking'),
      ],
    });
    const m = await boot();
    showPill(m);
    await until(() => byKey('progressPill') !== null, 'the pill');
    // Only the cooking round is still on the pill.
    expect(byKey('progressPillMore')).toBeNull();
    tap('progressPill');
    expect(byKey('progressSheet')).not.toBeNull();
    expect(m.ads.idleAdSuppress.value).toBe(1);
    const blocks = [...document.querySelectorAll('[data-key^="progressRound:"]')];
    expect(blocks.map((b) => b.getAttribute('data-key'))).toEqual([
      'progressRound:1002:1',
      'progressRound:1001:1',
    ]);
    expect(blocks[1]!.textContent).toContain('파전 1 외 2');
    const at = m.store.get(m.P.orderProgressProvider).get('1001:1')!.at;
    const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(blocks[1]!.textContent).toContain(hhmm);
    expect(blocks[0]!.querySelector('[data-key="progStep:cooking:now"]')).not.toBeNull();
    expect(blocks[0]!.querySelectorAll('.kv-prog-step__label')).toHaveLength(4);

    act(() => m.store.get(m.P.orderProgressProvider.notifier).apply(m.round(roundJson(1003, 1, 'received'))));
    expect(document.querySelector('[data-key^="progressRound:"]')!.getAttribute('data-key')).toBe(
      'progressRound:1003:1',
    );
    expect(text('progressSheetClose')).toBe('닫기');
    tap('progressSheetClose');
    await until(() => byKey('progressSheet') === null, 'the sheet to close');
    expect(m.ads.idleAdSuppress.value).toBe(0);
  });

  it('with no rounds left it says so', async () => {
    const m = await modules();
    render(
      <Provider store={m.store}>
        <m.D.DialogHost />
      </Provider>,
    );
    act(() => void m.V.showOrderProgressSheet(null));
    expect(byKey('progressSheet')!.textContent).toContain('주문 진행');
    expect(text('progressSheetEmpty')).toBe('진행 중인 주문이 없습니다.');
    act(() => m.D.closeAllDialogs());
  });
});

describe('progress notice', () => {
  let m: Mods;
  let screen: HTMLElement;
  let heard: string[];
  let t0: number;

  async function flush(ms = 0): Promise<void> {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  function track<T>(promise: Promise<T>) {
    const state = { settled: false, error: undefined as unknown };
    promise.then(
      () => {
        state.settled = true;
      },
      (error: unknown) => {
        state.settled = true;
        state.error = error;
      },
    );
    return state;
  }

  async function notice(
    r: Json,
    settings: Record<string, string> = {},
    lang = 'ko',
    context: Element | null = screen,
  ) {
    let state!: ReturnType<typeof track>;
    await act(async () => {
      state = track(
        m.V.showOrderProgressNotice(context, m.round(r), m.cfg({ progress_use: 'Y', ...settings }), lang),
      );
    });
    await flush();
    return state;
  }

  beforeEach(async () => {
    m = await modules();
    vi.useFakeTimers();
    t0 = Date.now();
    heard = [];
    const at = () => Date.now() - t0;
    vi.spyOn(m.audio.AssetPlayer.prototype, 'stop').mockImplementation(async function (this: {
      playerId: string;
    }) {
      heard.push(`stop ${this.playerId} @${at()}`);
    });
    vi.spyOn(m.audio.AssetPlayer.prototype, 'play').mockImplementation(async function (
      this: { playerId: string },
      path: string,
    ) {
      heard.push(`play ${this.playerId} ${path} @${at()}`);
    });
    vi.spyOn(m.tts.TableTts, 'speak').mockImplementation(async (said: string) => {
      heard.push(`speak ${said} @${at()}`);
      return true;
    });
    render(
      <Provider store={m.store}>
        <m.D.DialogHost />
      </Provider>,
    );
    screen = document.body.appendChild(document.createElement('div'));
  });

  afterEach(async () => {
    m.D.closeAllDialogs();
    await flush(1000);
    screen.remove();
  });

  it('chime first, the Korean message 900 ms later; the pop-up counts down from the setting and closes', async () => {
    const done = await notice(roundJson(1001, 2, 'ready', 0, { items: [{ name: '파전', qty: 1 }] }), {
      progress_voice: 'Y',
      progress_popup_sec: '5',
    });
    expect(heard).toEqual([
      'stop order_progress_chime @0',
      'play order_progress_chime sounds/dingdong.wav @0',
    ]);
    expect(text('progressNoticeStage')).toBe('조리 완료');
    expect(text('progressNoticeRound')).toBe('2번째 주문');
    expect(text('progressNoticeText')).toBe('조리가 끝났습니다. 곧 자리로 가져다 드립니다.');
    expect(text('progressNoticeItems')).toBe('파전 1');
    expect(byKey('progressNoticeIcon')!.dataset.icon).toBe('room_service_outlined');
    expect(byKey('progStep:ready:now')).not.toBeNull();
    expect(text('progressNoticeOk')).toBe('확인');
    expect(text('progressNoticeCountdown')).toBe('5s');
    expect(m.ads.idleAdSuppress.value).toBe(1);
    await flush(899);
    expect(heard).toHaveLength(2);
    await flush(1);
    expect(heard[2]).toBe('speak 조리가 끝났습니다. 곧 자리로 가져다 드립니다. @900');
    await flush(100);
    expect(text('progressNoticeCountdown')).toBe('4s');
    await flush(3000);
    expect(text('progressNoticeCountdown')).toBe('1s');
    expect(done.settled).toBe(false);
    await flush(1000);
    await flush(500);
    expect(byKey('progressNotice')).toBeNull();
    expect(done.settled).toBe(true);
    expect(m.V.openNoticeRound).toBeNull();
    expect(m.V.openNoticeCountdown).toBeNull();
    expect(m.ads.idleAdSuppress.value).toBe(0);
  });

  it.each([
    [
      'sound off: the speech at once',
      { progress_sound: 'N', progress_voice: 'Y' },
      'ko',
      ['speak 조리 중입니다 @0'],
    ],
    [
      'another language: the chime only',
      { progress_voice: 'Y' },
      'en',
      ['stop order_progress_chime @0', 'play order_progress_chime sounds/dingdong.wav @0'],
    ],
    [
      'voice off: the chime only',
      { progress_voice: 'N' },
      'ko',
      ['stop order_progress_chime @0', 'play order_progress_chime sounds/dingdong.wav @0'],
    ],
  ])('%s', async (_what, settings, lang, expected) => {
    await notice(
      roundJson(1001, 1, 'cooking'),
      { ...settings, progress_text_cooking: '조리 중입니다' },
      lang,
    );
    await flush(2000);
    expect(heard).toEqual(expected);
    expect(byKey('progressNotice')).not.toBeNull();
  });

  it('a second notice while one is open: its round and a fresh countdown in the same pop-up, which keeps its settings and language', async () => {
    const first = await notice(roundJson(1001, 1, 'ready'), { progress_popup_sec: '8', progress_voice: 'Y' });
    await flush(3000);
    expect(text('progressNoticeCountdown')).toBe('5s');
    heard.length = 0;
    const second = await notice(
      roundJson(1002, 3, 'served'),
      { progress_popup_sec: '20', progress_voice: 'Y', progress_text_served: '다 나왔어요' },
      'en',
    );
    expect(second.settled).toBe(true);
    expect(first.settled).toBe(false);
    expect(document.querySelectorAll('[data-key="progressNotice"]')).toHaveLength(1);
    expect(text('progressNoticeRound')).toBe('3번째 주문');
    expect(text('progressNoticeStage')).toBe('서빙 완료');
    expect(text('progressNoticeText')).toBe('주문하신 음식이 모두 나왔습니다. 맛있게 드세요.');
    expect(text('progressNoticeCountdown')).toBe('20s');
    // Its own chime, and no speech for an English guest.
    await flush(1000);
    expect(heard.filter((h) => h.startsWith('play'))).toHaveLength(1);
    expect(heard.filter((h) => h.startsWith('speak'))).toHaveLength(0);
    await flush(18_000);
    expect(text('progressNoticeCountdown')).toBe('1s');
    await flush(1500);
    expect(first.settled).toBe(true);
    expect(byKey('progressNotice')).toBeNull();
  });

  it('"popupSec" 0: no countdown, open until OK', async () => {
    const done = await notice(roundJson(1001, 1, 'ready'), { progress_popup_sec: '0' });
    expect(byKey('progressNoticeCountdown')).toBeNull();
    await flush(120_000);
    expect(byKey('progressNotice')).not.toBeNull();
    tap('progressNoticeOk');
    await flush(500);
    expect(done.settled).toBe(true);
    expect(byKey('progressNotice')).toBeNull();
  });

  it('the countdown closes its own pop-up when another dialog has opened above it', async () => {
    const done = await notice(roundJson(1001, 1, 'ready'), { progress_popup_sec: '2' });
    act(() => void m.D.showDialog(() => <div data-key="otherDialog" />));
    await flush(2500);
    expect(done.settled).toBe(true);
    expect(byKey('progressNotice')).toBeNull();
    expect(byKey('otherDialog')).not.toBeNull();
  });

  it('a notice arriving while the open one closes opens a pop-up of its own', async () => {
    const first = await notice(roundJson(1001, 1, 'ready'));
    tap('progressNoticeOk');
    const second = await notice(roundJson(1002, 1, 'ready'));
    expect(second.settled).toBe(false);
    await flush(500);
    expect(first.settled).toBe(true);
    expect(document.querySelectorAll('[data-key="progressNotice"]')).toHaveLength(1);
    expect(byKey('progressNotice')!.textContent).toContain('1번째 주문');
    expect(m.V.openNoticeRound?.value.saleId).toBe(1002);
  });

  it('a screen already gone: chime only, no pop-up, done at once', async () => {
    const gone = document.createElement('div');
    const done = await notice(roundJson(1001, 1, 'ready'), {}, 'ko', gone);
    expect(done.settled).toBe(true);
    expect(byKey('progressNotice')).toBeNull();
    expect(heard).toContain('play order_progress_chime sounds/dingdong.wav @0');
    expect(m.V.openNoticeRound).toBeNull();
  });
});

describe('ProgressSteps', () => {
  it('the pickup flow has three labelled steps; a stage outside it leaves all to do', async () => {
    const m = await modules();
    const { container, rerender } = render(
      <m.V.ProgressSteps stage="cooking" flow="pickup" lang="ko" showLabels barHeight={8} />,
    );
    const steps = () =>
      [...container.querySelectorAll('[data-key^="progStep:"]')].map((el) => el.getAttribute('data-key'));
    expect(steps()).toEqual(['progStep:received:done', 'progStep:cooking:now', 'progStep:ready:todo']);
    expect([...container.querySelectorAll('.kv-prog-step__label')].map((el) => el.textContent)).toEqual([
      '주문 접수',
      '조리 중',
      '준비 완료',
    ]);
    const bar = container.querySelector<HTMLElement>('[data-key="progStep:cooking:now"]')!;
    expect(bar.style.height).toBe('8px');
    expect(bar.style.background).toBe('rgb(236, 48, 19)');
    rerender(<m.V.ProgressSteps stage="served" flow="pickup" lang="en" showLabels={false} barHeight={6} />);
    expect(steps()).toEqual(['progStep:received:todo', 'progStep:cooking:todo', 'progStep:ready:todo']);
    expect(container.querySelectorAll('.kv-prog-step__label')).toHaveLength(0);
  });
});
