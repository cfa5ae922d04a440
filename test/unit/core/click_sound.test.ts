// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { answer, type FakeAnswer, FakeHost } from '../../support/fake_host';

// The Web Audio fallback, scripted: jsdom has no AudioContext.
const fallback = vi.hoisted(() => ({
  loadResult: true as boolean | Error,
  loads: [] as string[],
  plays: [] as Array<[string, number | undefined]>,
}));
vi.mock('../../../src/platform/audio', () => ({
  LowLatencyPlayer: class {
    async load(url: string): Promise<boolean> {
      fallback.loads.push(url);
      if (fallback.loadResult instanceof Error) throw fallback.loadResult;
      return fallback.loadResult;
    }
    play(url: string, volume?: number): boolean {
      fallback.plays.push([url, volume]);
      return true;
    }
    stop(): void {}
  },
}));

const { ClickSound, clickAssetPath, kClickLoadTimeoutMs, kClickTones } = await import(
  '../../../src/core/click_sound'
);

const kSounds = resolve('public/assets/sounds');
const kTones = ['mouse', 'tick', 'key', 'touch', 'tap', 'soft', 'pop', 'wood', 'beep', 'ring'];

function asset(name: string): Uint8Array {
  return new Uint8Array(readFileSync(resolve(kSounds, name)));
}

// ---------------------------------------------------------------------------------------------
// A tiny WAVE writer for the parser cases

function chunk(id: string, body: Uint8Array, declaredSize = body.length): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length % 2));
  out.set(new TextEncoder().encode(id), 0);
  new DataView(out.buffer).setUint32(4, declaredSize, true);
  out.set(body, 8);
  return out;
}

function fmt(rate: number): Uint8Array {
  const body = new Uint8Array(16);
  const v = new DataView(body.buffer);
  v.setUint16(0, 1, true);
  v.setUint16(2, 1, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, rate * 2, true);
  v.setUint16(12, 2, true);
  v.setUint16(14, 16, true);
  return body;
}

function riff(...chunks: Uint8Array[]): Uint8Array {
  const body = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(12 + body);
  out.set(new TextEncoder().encode('RIFFxxxxWAVE'), 0);
  new DataView(out.buffer).setUint32(4, 4 + body, true);
  let at = 12;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const bytes = (...values: number[]) => new Uint8Array(values);
const samples40 = new Uint8Array(40).map((_, i) => i + 1);

// ---------------------------------------------------------------------------------------------
// Fixtures

let host: FakeHost;
/** What each asset URL serves; a missing entry is a 404. */
let served: Map<string, Uint8Array>;
let fetched: string[];

function serve(tone: string, body: Uint8Array): void {
  served.set(clickAssetPath(tone), body);
}

beforeEach(() => {
  ClickSound._resetForTest();
  host = FakeHost.install();
  host.on('click', 'play', answer.nothing());
  fallback.loadResult = true;
  fallback.loads.length = 0;
  fallback.plays.length = 0;
  served = new Map(kTones.map((t) => [clickAssetPath(t), asset(`click_${t}.wav`)]));
  fetched = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      const path = new URL(url).pathname.slice(1);
      const body = served.get(path);
      return body ? new Response(body.slice()) : new Response('missing', { status: 404 });
    }),
  );
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  ClickSound._resetForTest();
  host.uninstall();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

interface LoadArgs {
  pcm: string;
  rate: number;
  gainMb: number;
}

function loadArgs(): LoadArgs[] {
  return host.callsOf('load').map((c) => c.args as LoadArgs);
}

function pcmOf(args: LoadArgs | undefined): number[] {
  return [...Buffer.from(args?.pcm ?? '', 'base64')];
}

// ---------------------------------------------------------------------------------------------

describe('the shipped sound assets', () => {
  test('the ten tones, in the settings order', () => {
    expect([...kClickTones]).toEqual(kTones);
    expect(clickAssetPath('wood')).toBe('assets/sounds/click_wood.wav');
  });

  test.each([...kTones.map((t) => `click_${t}.wav`), 'dingdong.wav'])(
    '%s is a 16-bit mono PCM RIFF/WAVE file',
    (name) => {
      const file = asset(name);
      const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
      const text = (at: number) => new TextDecoder().decode(file.subarray(at, at + 4));
      expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
      expect(v.getUint32(4, true)).toBe(file.length - 8);
      expect(v.getUint16(20, true)).toBe(1);
      expect(v.getUint16(22, true)).toBe(1);
      expect([22_050, 44_100]).toContain(v.getUint32(24, true));
      expect(v.getUint16(34, true)).toBe(16);
      expect(v.getUint32(40, true)).toBe(file.length - 44);
      // A click that lingers would trail behind the finger.
      if (name.startsWith('click_')) expect(file.length).toBeLessThanOrEqual(8_192);
    },
  );

  test('every tone sounds different', () => {
    const hashes = kTones.map((t) =>
      createHash('sha256')
        .update(asset(`click_${t}.wav`).subarray(44))
        .digest('hex'),
    );
    expect(new Set(hashes).size).toBe(kTones.length);
  });
});

describe('loading a tone', () => {
  test('init hands the data chunk of the current tone to the host player', async () => {
    host.on('click', 'load', answer.value(true));
    const click = ClickSound.instance;
    expect([click.ready, click.native, click.tone, click.volume, click.enabled]).toEqual([
      false,
      false,
      'mouse',
      1,
      true,
    ]);
    await ClickSound.init();
    const file = asset('click_mouse.wav');
    expect(host.callsOf('load')[0]?.channel).toBe('kr.kelvo.table/click');
    expect(loadArgs()).toEqual([{ pcm: expect.any(String), rate: 22_050, gainMb: 250 }]);
    expect(pcmOf(loadArgs()[0])).toEqual([...file.subarray(44)]);
    expect(fetched).toEqual([new URL('assets/sounds/click_mouse.wav', document.baseURI).href]);
    expect([click.ready, click.native]).toEqual([true, true]);
    expect(fallback.loads).toEqual([]);
  });

  // [what the host answers to "load", native afterwards]
  const answers: Array<[string, FakeAnswer | null, boolean]> = [
    ['true', answer.value(true), true],
    ['false', answer.value(false), false],
    ['something other than true', answer.value('yes'), false],
    ['nothing', answer.nothing(), false],
    ['a failure', answer.fail(), false],
    ['nothing at all (no handler)', null, false],
  ];
  test.each(answers)(
    'the host answering %s: native %s, and the fallback takes over otherwise',
    async (_n, reply, native) => {
      if (reply) host.on('click', 'load', reply);
      await ClickSound.init();
      const click = ClickSound.instance;
      expect([click.ready, click.native]).toEqual([true, native]);
      expect(fallback.loads).toEqual(native ? [] : [new URL(clickAssetPath('mouse'), document.baseURI).href]);
      ClickSound.play();
      expect(host.callsOf('play')).toHaveLength(native ? 1 : 0);
      expect(fallback.plays).toHaveLength(native ? 0 : 1);
    },
  );

  test('a host that never answers "load" holds start-up only until the time-out, then the fallback plays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      host.on(
        'click',
        'load',
        answer.by(() => new Promise(() => {})),
      );
      let done = false;
      const init = ClickSound.init().then(() => {
        done = true;
      });
      // Real turns until the asset is read and handed over; the clock stays where it is.
      while (host.callsOf('load').length === 0) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(kClickLoadTimeoutMs - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await init;
      const click = ClickSound.instance;
      expect([click.ready, click.native]).toEqual([true, false]);
      expect(fallback.loads).toEqual([new URL(clickAssetPath('mouse'), document.baseURI).href]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('an asset that cannot be read falls back to the player, which reads it itself', async () => {
    host.on('click', 'load', answer.value(true));
    served.delete(clickAssetPath('mouse'));
    await ClickSound.init();
    expect(host.callsOf('load')).toEqual([]);
    expect(fallback.loads).toHaveLength(1);
    expect(ClickSound.instance.ready).toBe(true);
    expect(ClickSound.instance.native).toBe(false);
  });

  test.each([
    ['cannot load the sound', false as boolean | Error, 'ClickSound init failed: Error: cannot play '],
    ['throws', new Error('decoder gone'), 'ClickSound init failed: Error: decoder gone'],
  ])(
    'a fallback player that %s leaves the click not ready and says so on the debug console',
    async (_n, result, line) => {
      host.on('click', 'load', answer.fail());
      fallback.loadResult = result;
      await ClickSound.init();
      expect(ClickSound.instance.ready).toBe(false);
      expect(console.debug).toHaveBeenCalledWith(expect.stringContaining(line));
      ClickSound.play();
      expect(host.callsOf('play')).toEqual([]);
      expect(fallback.plays).toEqual([]);
    },
  );
});

describe('reading the sound file', () => {
  beforeEach(() => {
    host.on('click', 'load', answer.value(true));
  });

  // [case, file bytes, samples sent, rate sent]
  const sent: Array<[string, Uint8Array, number[], number]> = [
    ['a plain file', riff(chunk('fmt ', fmt(8_000)), chunk('data', samples40)), [...samples40], 8_000],
    [
      'a data size that runs past the end yields the bytes up to the end',
      riff(chunk('fmt ', fmt(16_000)), chunk('data', samples40, 1_000)),
      [...samples40],
      16_000,
    ],
    [
      'an odd-sized chunk before data is followed by one padding byte',
      riff(chunk('LIST', bytes(9, 9, 9)), chunk('fmt ', fmt(11_025)), chunk('data', samples40)),
      [...samples40],
      11_025,
    ],
    [
      'without a fmt chunk the rate is 44100',
      riff(chunk('junk', new Uint8Array(30)), chunk('data', samples40)),
      [...samples40],
      44_100,
    ],
    [
      'the WAVE mark and the sample format are not examined',
      (() => {
        const file = riff(chunk('fmt ', new Uint8Array(16)), chunk('data', samples40));
        file.set(new TextEncoder().encode('AVI '), 8);
        return file;
      })(),
      [...samples40],
      0,
    ],
  ];
  test.each(sent)('%s', async (_n, file, pcm, rate) => {
    serve('mouse', file);
    await ClickSound.init();
    expect(loadArgs()).toHaveLength(1);
    expect(pcmOf(loadArgs()[0])).toEqual(pcm);
    expect(loadArgs()[0]).toMatchObject({ rate, gainMb: 250 });
  });

  const unreadable: Array<[string, Uint8Array]> = [
    ['fewer than 44 bytes', riff(chunk('data', bytes(1, 2, 3, 4)))],
    [
      'no RIFF mark',
      (() => {
        const file = riff(chunk('fmt ', fmt(8_000)), chunk('data', samples40));
        file.set(new TextEncoder().encode('RIFX'), 0);
        return file;
      })(),
    ],
    ['no data chunk', riff(chunk('fmt ', fmt(8_000)), chunk('LIST', samples40))],
  ];
  test.each(unreadable)('%s: nothing goes to the host and the fallback plays the asset', async (_n, file) => {
    serve('mouse', file);
    await ClickSound.init();
    expect(host.callsOf('load')).toEqual([]);
    expect([ClickSound.instance.ready, ClickSound.instance.native]).toEqual([true, false]);
    expect(fallback.loads).toHaveLength(1);
  });

  test('a tone without samples keeps the host player the previous tone left', async () => {
    await ClickSound.init();
    serve('tick', riff(chunk('fmt ', fmt(8_000)), chunk('LIST', samples40)));
    await ClickSound.setTone('tick');
    expect(host.callsOf('load')).toHaveLength(1);
    expect([ClickSound.instance.tone, ClickSound.instance.ready, ClickSound.instance.native]).toEqual([
      'tick',
      true,
      true,
    ]);
  });
});

describe('tone and level', () => {
  beforeEach(() => {
    host.on('click', 'load', answer.value(true));
  });

  function loadedTones(): string[] {
    return fetched.map((url) => /click_(\w+)\.wav$/.exec(url)?.[1] ?? url);
  }

  test('an unknown tone becomes "mouse"; the current tone is not loaded again', async () => {
    await ClickSound.init();
    await ClickSound.setTone('mouse');
    await ClickSound.setTone('bell');
    expect(loadedTones()).toEqual(['mouse']);
    await ClickSound.setTone('tick');
    await ClickSound.setTone('tick');
    await ClickSound.setTone('bell');
    expect(loadedTones()).toEqual(['mouse', 'tick', 'mouse']);
    expect(ClickSound.instance.tone).toBe('mouse');
  });

  test('a tone whose load is running is not started twice, and is cleared when it ends', async () => {
    await ClickSound.init();
    const first = ClickSound.setTone('wood');
    expect(ClickSound.instance.pendingTone).toBe('wood');
    const again = ClickSound.setTone('wood');
    await Promise.all([first, again]);
    expect(loadedTones()).toEqual(['mouse', 'wood']);
    expect(ClickSound.instance.pendingTone).toBeNull();
  });

  test('overlapping loads of two tones both run; the later tone is the current one', async () => {
    await ClickSound.init();
    const a = ClickSound.setTone('pop');
    const b = ClickSound.setTone('ring');
    expect(ClickSound.instance.pendingTone).toBe('ring');
    await Promise.all([a, b]);
    expect(loadedTones()).toEqual(['mouse', 'pop', 'ring']);
    expect(ClickSound.instance.tone).toBe('ring');
    expect(ClickSound.instance.pendingTone).toBeNull();
  });

  test('a start-up load that ends after a later tone leaves the later tone playing', async () => {
    let release: (v: unknown) => void = () => {};
    let calls = 0;
    host.on(
      'click',
      'load',
      answer.by(() => {
        calls++;
        if (calls > 1) return Promise.reject(new Error('no host player'));
        return new Promise((resolve) => {
          release = resolve;
        });
      }),
    );
    const init = ClickSound.init();
    while (host.callsOf('load').length === 0) await new Promise((r) => setImmediate(r));
    await ClickSound.setTone('ring');
    release(false);
    await init;
    expect(ClickSound.instance.tone).toBe('ring');
    ClickSound.play();
    expect(fallback.plays.map(([url]) => url)).toEqual([
      new URL(clickAssetPath('ring'), document.baseURI).href,
    ]);
  });

  test('while a new tone loads, taps still play what was ready before', async () => {
    await ClickSound.init();
    let release: (v: unknown) => void = () => {};
    const loadStarted = new Promise<void>((started) => {
      host.on(
        'click',
        'load',
        answer.by(() => {
          started();
          return new Promise((resolve) => {
            release = resolve;
          });
        }),
      );
    });
    const pending = ClickSound.setTone('beep');
    await loadStarted;
    ClickSound.play();
    expect(host.callsOf('play')).toHaveLength(1);
    release(true);
    await pending;
    expect(ClickSound.instance.tone).toBe('beep');
  });

  // [levels set in turn, volume afterwards]
  const levels: Array<[number[], number]> = [
    [[0], 0.1],
    [[2], 1],
    [[-3], 0.1],
    [[0.5], 0.5],
    [[0.5, 0.5005], 0.5],
    [[0.5, 0.502], 0.502],
    [[0.3, Number.NaN], 0.3],
  ];
  test.each(levels)('setLevel %j gives %d, which each play sends', async (values, volume) => {
    await ClickSound.init();
    for (const v of values) ClickSound.setLevel(v);
    expect(ClickSound.instance.volume).toBe(volume);
    ClickSound.play();
    expect(host.callsOf('play').map((c) => c.args)).toEqual([{ volume }]);
  });

  test('the fallback player gets the level with each play', async () => {
    host.on('click', 'load', answer.value(false));
    await ClickSound.init();
    ClickSound.setLevel(0.4);
    ClickSound.play();
    expect(fallback.plays).toEqual([[new URL(clickAssetPath('mouse'), document.baseURI).href, 0.4]]);
  });

  test('play does nothing before a tone is ready or while clicks are off; a failing play is ignored', async () => {
    ClickSound.play();
    expect(host.callsOf('play')).toEqual([]);
    await ClickSound.init();
    ClickSound.enabled = false;
    ClickSound.play();
    expect(host.callsOf('play')).toEqual([]);
    ClickSound.enabled = true;
    host.on('click', 'play', answer.fail());
    expect(() => ClickSound.play()).not.toThrow();
    expect(host.callsOf('play')).toHaveLength(1);
  });
});

describe('taps', () => {
  let now = 0;

  function pointer(type: string, el: Element, id: number, x: number, y: number, at: number): void {
    const event = new PointerEvent(type, {
      pointerId: id,
      clientX: x,
      clientY: y,
      bubbles: true,
      composed: true,
    });
    Object.defineProperty(event, 'timeStamp', { value: at });
    el.dispatchEvent(event);
  }

  function tap(el: Element, { dx = 0, dy = 0, ms = 80, id = 1 } = {}): void {
    now += 10_000;
    pointer('pointerdown', el, id, 100, 100, now);
    pointer('pointerup', el, id, 100 + dx, 100 + dy, now + ms);
  }

  function clicks(): number {
    return host.callsOf('play').length;
  }

  function el(key: string): Element {
    return document.querySelector(`[data-key="${key}"]`)!;
  }

  beforeEach(async () => {
    host.on('click', 'load', answer.value(true));
    document.body.innerHTML = `
      <button data-key="button"><span data-key="inner">주문</span></button>
      <button data-key="second">취소</button>
      <img data-key="picture" alt="">
      <div data-key="roleButton" role="button"><i data-key="roleInner">x</i></div>
      <div data-key="roleDisabled" role="button" aria-disabled="true">x</div>
      <button data-key="disabled" disabled>x</button>
      <a data-key="link" href="#top">top</a>
      <a data-key="anchor">no href</a>
      <input data-key="field">
      <input data-key="hidden" type="hidden">
      <div data-key="plain">text</div>
      <div data-key="handler">x</div>
      <div data-key="card" role="button"><img data-key="cardPicture" alt=""></div>
      <fieldset disabled><button data-key="fieldsetButton"><span data-key="fieldsetInner">x</span></button></fieldset>
    `;
    (el('handler') as HTMLElement).onclick = () => {};
    await ClickSound.init();
    ClickSound.attachGlobal();
  });

  // [view, dx, dy, ms, clicks]
  const gestures: Array<[string, number, number, number, number]> = [
    ['button', 8, 0, 300, 1],
    ['button', 0, 8, 300, 1],
    ['button', 13, 0, 300, 0],
    ['button', 9, 9, 100, 0],
    ['button', 12, 0, 600, 1],
    ['button', 0, 0, 700, 0],
    ['button', 0, 0, 601, 0],
    ['inner', 3, 4, 100, 1],
    ['picture', 0, 0, 50, 0],
    ['roleButton', 0, 0, 50, 1],
    ['roleInner', 0, 0, 50, 1],
    ['roleDisabled', 0, 0, 50, 0],
    ['disabled', 0, 0, 50, 0],
    ['link', 0, 0, 50, 1],
    ['anchor', 0, 0, 50, 0],
    ['field', 0, 0, 50, 1],
    ['hidden', 0, 0, 50, 0],
    ['plain', 0, 0, 50, 0],
    ['handler', 0, 0, 50, 1],
    ['cardPicture', 0, 0, 50, 1],
    ['fieldsetInner', 0, 0, 50, 0],
  ];
  test.each(gestures)('%s moved (%d, %d) released after %d ms: %d clicks', (key, dx, dy, ms, n) => {
    tap(el(key), { dx, dy, ms });
    expect(clicks()).toBe(n);
  });

  test('two fingers on two buttons click twice, each on its own release', () => {
    pointer('pointerdown', el('button'), 1, 100, 100, 1_000);
    pointer('pointerdown', el('second'), 2, 300, 100, 1_050);
    expect(clicks()).toBe(0);
    pointer('pointerup', el('second'), 2, 302, 101, 1_200);
    expect(clicks()).toBe(1);
    pointer('pointerup', el('button'), 1, 101, 100, 1_250);
    expect(clicks()).toBe(2);
  });

  test('a cancelled press, a release without a press and a second release never click', () => {
    pointer('pointerdown', el('button'), 1, 100, 100, 1_000);
    pointer('pointercancel', el('button'), 1, 100, 100, 1_050);
    pointer('pointerup', el('button'), 1, 100, 100, 1_100);
    pointer('pointerup', el('button'), 7, 100, 100, 1_100);
    pointer('pointerdown', el('button'), 1, 100, 100, 2_000);
    pointer('pointerup', el('button'), 1, 100, 100, 2_050);
    pointer('pointerup', el('button'), 1, 100, 100, 2_060);
    expect(clicks()).toBe(1);
  });

  test('a press on a picture forgets an earlier press of the same pointer', () => {
    pointer('pointerdown', el('button'), 1, 100, 100, 1_000);
    pointer('pointerdown', el('picture'), 1, 100, 100, 1_010);
    pointer('pointerup', el('button'), 1, 100, 100, 1_050);
    expect(clicks()).toBe(0);
  });

  test('the release may land on another view; only the press decides', () => {
    pointer('pointerdown', el('button'), 1, 100, 100, 1_000);
    pointer('pointerup', el('plain'), 1, 104, 100, 1_050);
    pointer('pointerdown', el('plain'), 1, 100, 100, 2_000);
    pointer('pointerup', el('button'), 1, 100, 100, 2_050);
    expect(clicks()).toBe(1);
  });

  test('a view that stops the event still clicks', () => {
    el('button').addEventListener('pointerdown', (e) => e.stopPropagation());
    el('button').addEventListener('pointerup', (e) => e.stopPropagation());
    tap(el('button'));
    expect(clicks()).toBe(1);
  });

  test('attaching twice still gives one click a tap', () => {
    ClickSound.attachGlobal();
    expect(ClickSound.instance.attached).toBe(true);
    tap(el('button'));
    expect(clicks()).toBe(1);
  });

  test('with clicks off no sound plays, whatever the taps', () => {
    ClickSound.enabled = false;
    tap(el('button'));
    tap(el('roleButton'), { id: 2 });
    expect(clicks()).toBe(0);
    expect(fallback.plays).toEqual([]);
  });
});
