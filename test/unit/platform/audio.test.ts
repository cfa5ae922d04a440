import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type AudioModule = typeof import('../../../src/platform/audio');

interface FakeSource {
  buffer: unknown;
  connect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
  start: ReturnType<typeof vi.fn>;
  stop: ReturnType<typeof vi.fn>;
  onended: (() => void) | null;
}

class FakeAudioContext {
  static last: FakeAudioContext | null = null;
  static startState: 'running' | 'suspended' = 'running';
  state: string = FakeAudioContext.startState;
  readonly destination = {};
  readonly sources: FakeSource[] = [];
  readonly gains: { gain: { value: number } }[] = [];
  readonly options: unknown;
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  decodeAudioData = vi.fn(async (bytes: ArrayBuffer) => ({ bytes }));

  constructor(options?: unknown) {
    this.options = options;
    FakeAudioContext.last = this;
  }

  createBufferSource(): FakeSource {
    const source: FakeSource = {
      buffer: null,
      connect: vi.fn(),
      disconnect: vi.fn(),
      start: vi.fn(),
      stop: vi.fn(),
      onended: null,
    };
    this.sources.push(source);
    return source;
  }

  createGain() {
    const gain = { gain: { value: 1 }, connect: vi.fn(), disconnect: vi.fn() };
    this.gains.push(gain);
    return gain;
  }
}

let fetchMock: ReturnType<typeof vi.fn>;

async function freshAudio(): Promise<AudioModule> {
  vi.resetModules();
  return import('../../../src/platform/audio');
}

beforeEach(() => {
  FakeAudioContext.last = null;
  FakeAudioContext.startState = 'running';
  fetchMock = vi.fn(async () => new Response(new Uint8Array([82, 73, 70, 70]), { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('without Web Audio', () => {
  it('loads and plays nothing, and never throws', async () => {
    const { LowLatencyPlayer, playAsset } = await freshAudio();
    const player = new LowLatencyPlayer();
    await expect(player.load('assets/sounds/click_mouse.wav')).resolves.toBe(false);
    expect(player.play('assets/sounds/click_mouse.wav')).toBe(false);
    expect(() => player.stop()).not.toThrow();
    await expect(playAsset('sounds/dingdong.wav')).resolves.toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('LowLatencyPlayer', () => {
  beforeEach(() => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
  });

  it('fetches and decodes each sound once, shared by all players', async () => {
    const { LowLatencyPlayer } = await freshAudio();
    const a = new LowLatencyPlayer();
    const b = new LowLatencyPlayer();
    const url = 'assets/sounds/click_tick.wav';
    const loads = await Promise.all([a.load(url), b.load(url)]);
    await b.load(url);
    expect(loads).toEqual([true, true]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(FakeAudioContext.last!.decodeAudioData).toHaveBeenCalledTimes(1);
    expect(FakeAudioContext.last!.options).toEqual({ latencyHint: 'interactive' });
    expect(b.isLoaded(url)).toBe(true);
  });

  it('plays from the start with the volume, cutting off its previous sound', async () => {
    const { LowLatencyPlayer } = await freshAudio();
    const player = new LowLatencyPlayer();
    const url = 'assets/sounds/click_pop.wav';
    expect(player.play(url)).toBe(false);
    await player.load(url);

    expect(player.play(url, 0.4)).toBe(true);
    expect(player.play(url, 7)).toBe(true);
    const ctx = FakeAudioContext.last!;
    expect(ctx.sources).toHaveLength(2);
    expect(ctx.sources[0].start).toHaveBeenCalledWith(0);
    expect(ctx.sources[0].stop).toHaveBeenCalled();
    expect(ctx.gains.map((g) => g.gain.value)).toEqual([0.4, 1]);
  });

  it('a tap starts a voice wired before it: after the load, and again once the screen is quiet', async () => {
    const { LowLatencyPlayer } = await freshAudio();
    const player = new LowLatencyPlayer();
    const url = 'assets/sounds/click_soft.wav';
    await player.load(url);
    const ctx = FakeAudioContext.last!;
    expect(ctx.sources).toHaveLength(1);
    expect(ctx.sources[0].connect).toHaveBeenCalledWith(ctx.gains[0]);

    expect(player.play(url, 0.3)).toBe(true);
    expect(ctx.sources).toHaveLength(1);
    expect(ctx.sources[0].start).toHaveBeenCalledWith(0);
    expect(ctx.gains[0].gain.value).toBe(0.3);
    await vi.waitFor(() => expect(ctx.sources).toHaveLength(2));
    expect(ctx.sources[1].start).not.toHaveBeenCalled();

    // The played voice lets go of the speakers when it ends; the wired one is the next play's.
    ctx.sources[0].onended?.();
    expect(ctx.sources[0].disconnect).toHaveBeenCalled();
    expect(player.play(url)).toBe(true);
    expect(ctx.sources[1].start).toHaveBeenCalledWith(0);
    await vi.waitFor(() => expect(ctx.sources).toHaveLength(3));
    // A voice wired for another sound is not played for this one.
    await player.load('assets/sounds/click_pop.wav');
    expect(ctx.sources).toHaveLength(4);
    expect(ctx.sources[2].disconnect).toHaveBeenCalled();
    expect(player.play(url)).toBe(true);
    expect(ctx.sources[3].start).not.toHaveBeenCalled();
    expect(ctx.sources[4]!.buffer).toBe(ctx.sources[0].buffer);
    expect(ctx.sources[4]!.start).toHaveBeenCalledWith(0);
  });

  it.each([
    { name: 'a 404', fetch: async () => new Response('missing', { status: 404 }) },
    {
      name: 'a network failure',
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    },
  ])('reports $name as false and tries again next time', async ({ fetch }) => {
    fetchMock.mockImplementationOnce(fetch);
    const { LowLatencyPlayer } = await freshAudio();
    const player = new LowLatencyPlayer();
    await expect(player.load('sounds/x.wav')).resolves.toBe(false);
    await expect(player.load('sounds/x.wav')).resolves.toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('reports an undecodable file as false', async () => {
    const { LowLatencyPlayer } = await freshAudio();
    const player = new LowLatencyPlayer();
    await player.load('sounds/ok.wav');
    FakeAudioContext.last!.decodeAudioData.mockRejectedValueOnce(new DOMException('bad', 'EncodingError'));
    await expect(player.load('sounds/broken.wav')).resolves.toBe(false);
  });

  it('holds sounds back until the first touch unlocks a suspended context', async () => {
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    FakeAudioContext.startState = 'suspended';
    const { LowLatencyPlayer, playAsset } = await freshAudio();
    const player = new LowLatencyPlayer();
    await player.load('sounds/dingdong.wav');
    const ctx = FakeAudioContext.last!;

    // Played now it would come out, stale, on the guest's first touch.
    expect(player.play('sounds/dingdong.wav')).toBe(false);
    await expect(playAsset('sounds/dingdong.wav')).resolves.toBe(false);
    expect(ctx.sources.filter((s) => s.start.mock.calls.length > 0)).toEqual([]);

    win.dispatchEvent(new Event('pointerdown'));
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(player.play('sounds/dingdong.wav')).toBe(true);

    // Suspended again later (app in the background): playing resumes it.
    ctx.state = 'suspended';
    expect(player.play('sounds/dingdong.wav')).toBe(true);
    expect(ctx.resume).toHaveBeenCalledTimes(2);
  });

  it('playAsset loads a one-off sound, then plays it', async () => {
    const { playAsset } = await freshAudio();
    await expect(playAsset('sounds/dingdong.wav', 0.8)).resolves.toBe(true);
    expect(fetchMock).toHaveBeenCalledWith('sounds/dingdong.wav');
    expect(FakeAudioContext.last!.sources[0].start).toHaveBeenCalled();
  });
});

describe('AssetPlayer', () => {
  class FakeMediaElement {
    preload = '';
    readonly dataset: Record<string, string> = {};
    src = '';
    currentTime = 0;
    paused = true;
    play = vi.fn(async () => {
      this.paused = false;
    });
    pause = vi.fn(() => {
      this.paused = true;
    });
  }

  let made: FakeMediaElement[];

  beforeEach(() => {
    made = [];
    vi.stubGlobal('document', {
      baseURI: 'http://127.0.0.1:4173/app/index.html',
      createElement: (tag: string) => {
        expect(tag).toBe('audio');
        const element = new FakeMediaElement();
        made.push(element);
        return element;
      },
    });
  });

  it('plays an app asset from its start on one element named by the player id', async () => {
    const { AssetPlayer } = await freshAudio();
    const player = new AssetPlayer('order_progress_chime');
    await player.stop();
    expect(made).toHaveLength(0);
    await player.play('sounds/dingdong.wav');
    expect(made).toHaveLength(1);
    const element = made[0]!;
    expect(element.dataset.playerId).toBe('order_progress_chime');
    expect(element.src).toBe('http://127.0.0.1:4173/app/assets/sounds/dingdong.wav');
    expect(element.play).toHaveBeenCalledTimes(1);

    element.currentTime = 0.4;
    await player.stop();
    expect(element.pause).toHaveBeenCalledTimes(1);
    expect(element.currentTime).toBe(0);
    element.currentTime = 0.7;
    await player.play('sounds/dingdong.wav');
    expect(made).toHaveLength(1);
    expect(element.currentTime).toBe(0);
    expect(element.play).toHaveBeenCalledTimes(2);
    // Two players never share an element.
    await new AssetPlayer('did_table_chime').play('sounds/dingdong.wav');
    expect(made.map((e) => e.dataset.playerId)).toEqual(['order_progress_chime', 'did_table_chime']);
  });

  it('passes a refused play on to the caller; stop never fails', async () => {
    const { AssetPlayer } = await freshAudio();
    const player = new AssetPlayer('did_table_chime');
    const refusal = new Error('NotAllowedError');
    await player.play('sounds/dingdong.wav');
    made[0]!.play.mockRejectedValueOnce(refusal);
    await expect(player.play('sounds/dingdong.wav')).rejects.toBe(refusal);
    made[0]!.pause.mockImplementationOnce(() => {
      throw new Error('no source');
    });
    await expect(player.stop()).resolves.toBeUndefined();
  });

  it('without a page there is nothing to play on', async () => {
    vi.unstubAllGlobals();
    const { AssetPlayer } = await freshAudio();
    await expect(new AssetPlayer('x').play('sounds/dingdong.wav')).rejects.toThrow();
  });
});
