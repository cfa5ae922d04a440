// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The counter-display table call: chime, speech and pop-up in their order and timing, the
// countdown from "sec", the texts, and calls that stack. Fresh modules per test, so the chime
// player is new each time.

const loadAnimation = vi.fn(() => ({ destroy() {}, addEventListener() {} }));
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation } }));

type Json = Record<string, unknown>;

let V: typeof import('../../../../src/screens/progress/did_table_call_dialog');
let D: typeof import('../../../../src/platform/dialogs');
let looks: typeof import('../../../support/look');
let ads: typeof import('../../../../src/screens/idle/ad_slideshow');
let screen: HTMLElement;
let heard: string[];
let t0: number;

function byKey(key: string, scope: ParentNode = document): HTMLElement | null {
  return scope.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

function all(key: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)];
}

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function track(promise: Promise<unknown>) {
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

async function call(event: Json, context: Element | null = screen) {
  let state!: ReturnType<typeof track>;
  await act(async () => {
    state = track(V.showDidTableCallDialog(context, { type: 'did_table_call', table_cd: '3', ...event }));
  });
  await flush();
  return state;
}

beforeEach(async () => {
  vi.resetModules();
  loadAnimation.mockClear();
  const audio = await import('../../../../src/platform/audio');
  const tts = await import('../../../../src/core/tts');
  V = await import('../../../../src/screens/progress/did_table_call_dialog');
  D = await import('../../../../src/platform/dialogs');
  looks = await import('../../../support/look');
  // A fresh module graph each test: the motion library's runs are fetched into it before the test.
  await looks.motionRunsReady();
  ads = await import('../../../../src/screens/idle/ad_slideshow');
  vi.useFakeTimers();
  t0 = Date.now();
  heard = [];
  const at = () => Date.now() - t0;
  vi.spyOn(audio.AssetPlayer.prototype, 'stop').mockImplementation(async function (this: {
    playerId: string;
  }) {
    heard.push(`stop ${this.playerId} @${at()}`);
  });
  vi.spyOn(audio.AssetPlayer.prototype, 'play').mockImplementation(async function (
    this: { playerId: string },
    path: string,
  ) {
    heard.push(`play ${this.playerId} ${path} @${at()}`);
  });
  vi.spyOn(tts.TableTts, 'speak').mockImplementation(async (said: string) => {
    heard.push(`speak ${said} @${at()}`);
    return true;
  });
  render(<D.DialogHost />);
  screen = document.body.appendChild(document.createElement('div'));
});

afterEach(async () => {
  D.closeAllDialogs();
  await flush(1000);
  screen.remove();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('showDidTableCallDialog', () => {
  it('no text and no name: the standard sentence without a table line; chime, speech 900 ms later; closes at 10 s', async () => {
    const done = await call({ say: '  3번 테이블 음식이 나왔습니다 ' });
    const card = byKey('didTableCall')!;
    expect(byKey('didTableCallText', card)!.textContent).toBe(' 고객님, 주문하신 음식이 준비되었습니다.');
    expect(byKey('didTableCallTable', card)).toBeNull();
    expect(byKey('didTableCallLabel', card)).toBeNull();
    expect(byKey('didTableCallCountdown', card)!.textContent).toBe('10s');
    expect(byKey('didTableCallOk', card)!.textContent).toBe('확인');
    expect(byKey('didTableCallOk', card)!.style.background).toBe('rgb(232, 70, 30)');
    expect(byKey('dialogBarrier')!.style.background).toBe('rgba(0, 0, 0, 0.541)');
    expect(ads.idleAdSuppress.value).toBe(1);
    expect(heard).toEqual(['stop did_table_chime @0', 'play did_table_chime sounds/dingdong.wav @0']);
    await flush(900);
    expect(heard[2]).toBe('speak 3번 테이블 음식이 나왔습니다 @900');

    await flush(8100);
    expect(byKey('didTableCallCountdown')!.textContent).toBe('1s');
    expect(done.settled).toBe(false);
    await flush(1000);
    await flush(500);
    expect(byKey('didTableCall')).toBeNull();
    expect(done.settled).toBe(true);
    expect(ads.idleAdSuppress.value).toBe(0);
  });

  it('name, label and text: the table in large letters, the order number, the store message', async () => {
    await call({ table_name: '룸 A', label: 'A-17', text: '픽업대로 와 주세요', sec: 0 });
    expect(byKey('didTableCallTable')!.textContent).toBe('룸 A');
    expect(byKey('didTableCallText')!.textContent).toBe('픽업대로 와 주세요');
    expect(byKey('didTableCallLabel')!.textContent).toBe('주문번호 A-17');
  });

  it.each([
    [
      '"sound" false: the sentence at once, no chime',
      { sound: false, say: '나왔습니다' },
      ['speak 나왔습니다 @0'],
    ],
    [
      '"voice" false: the chime, no speech',
      { voice: false, say: '나왔습니다' },
      ['stop did_table_chime @0', 'play did_table_chime sounds/dingdong.wav @0'],
    ],
    [
      'nothing to say: the chime only',
      { say: '   ' },
      ['stop did_table_chime @0', 'play did_table_chime sounds/dingdong.wav @0'],
    ],
  ])('%s', async (_what, event, expected) => {
    await call(event);
    await flush(2000);
    expect(heard).toEqual(expected);
  });

  it.each([
    ['"sec" 0', 0],
    ['a negative "sec"', -5],
  ])('%s: no countdown, open until OK', async (_what, sec) => {
    const done = await call({ sec });
    expect(byKey('didTableCallCountdown')).toBeNull();
    await flush(120_000);
    expect(byKey('didTableCall')).not.toBeNull();
    act(() => {
      fireEvent.click(byKey('didTableCallOk')!);
    });
    await flush(500);
    expect(done.settled).toBe(true);
    expect(byKey('didTableCall')).toBeNull();
  });

  it.each([
    ['a numeric text', '12', 12],
    ['a fraction', 3.7, 3],
    ['an unreadable text', 'soon', 10],
  ])('"sec" as %s counts from %i and closes then', async (_what, sec, from) => {
    const done = await call({ sec });
    expect(byKey('didTableCallCountdown')!.textContent).toBe(`${from}s`);
    await flush((from - 1) * 1000);
    expect(byKey('didTableCallCountdown')!.textContent).toBe('1s');
    await flush(1500);
    expect(byKey('didTableCall')).toBeNull();
    expect(done.settled).toBe(true);
    expect(done.error).toBeUndefined();
  });

  it('two calls 1 s apart stack; each has its own chime and countdown, and the first closes under the second', async () => {
    const first = await call({ label: 'A-1' });
    await flush(1000);
    const second = await call({ label: 'A-2' });
    expect(all('didTableCall')).toHaveLength(2);
    expect(all('didTableCallCountdown').map((e) => e.textContent)).toEqual(['9s', '10s']);
    expect(heard.filter((h) => h.startsWith('play'))).toHaveLength(2);
    await flush(9000);
    await flush(500);
    expect(first.settled).toBe(true);
    expect(second.settled).toBe(false);
    expect(all('didTableCall')).toHaveLength(1);
    expect(byKey('didTableCallLabel')!.textContent).toBe('주문번호 A-2');
    await flush(1000);
    expect(second.settled).toBe(true);
  });

  it('a screen already gone: chime and speech start, no pop-up, done at once', async () => {
    const done = await call({ say: '나왔습니다', sound: false }, document.createElement('div'));
    expect(done.settled).toBe(true);
    expect(done.error).toBeUndefined();
    expect(byKey('didTableCall')).toBeNull();
    expect(heard).toEqual(['speak 나왔습니다 @0']);
  });

  it('a player that fails neither stops the pop-up nor the speech', async () => {
    const audio = await import('../../../../src/platform/audio');
    vi.mocked(audio.AssetPlayer.prototype.play).mockRejectedValue(new Error('NotAllowedError'));
    vi.mocked(audio.AssetPlayer.prototype.stop).mockRejectedValue(new Error('broken'));
    await call({ say: '나왔습니다' });
    expect(byKey('didTableCall')).not.toBeNull();
    await flush(900);
    expect(heard).toContain('speak 나왔습니다 @900');
  });

  it.each([
    ['with motion art', true, 'motionArt:did_call', 'didTableCallBell'],
    ['without it', false, 'didTableCallBell', 'motionArt:did_call'],
  ])('%s: the "did_call" animation or the bell circle', async (_what, on, shown, absent) => {
    looks.publishLookOf(on ? { ui_motion: 'Y', motion_art: 'Y' } : {});
    const art = vi.fn(async () => new Response(JSON.stringify({ v: '5.7.0', layers: [] })));
    vi.stubGlobal('fetch', art);
    await call({});
    await flush();
    vi.unstubAllGlobals();
    expect(loadAnimation).toHaveBeenCalledTimes(on ? 1 : 0);
    expect(byKey(shown)).not.toBeNull();
    expect(byKey(absent)).toBeNull();
    if (on) expect(byKey('motionArt:did_call')!.style.width).toBe('156px');
  });
});
