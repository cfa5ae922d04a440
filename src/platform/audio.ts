// Short sound assets over Web Audio. A decoded buffer starts on the audio thread within a frame of
// the call, which an <audio> element cannot promise. Browsers keep an AudioContext suspended until
// a user gesture, so the first touch anywhere resumes it. Nothing here throws: a sound that cannot
// load or play reports false and the app goes on silently.
import { interactionQuiet } from './interaction';

/** A player for short sounds addressed by URL. */
export interface AudioPlayer {
  /** Fetches and decodes `url` once (from `bytes` when the caller has read them); true when it can be played. */
  load(url: string, bytes?: Uint8Array): Promise<boolean>;
  /** Starts `url` from its beginning now; false when it is not loaded or audio is unavailable. */
  play(url: string, volume?: number): boolean;
  /** Stops what this player is playing. */
  stop(): void;
}

type AudioContextCtor = new (options?: AudioContextOptions) => AudioContext;

let _context: AudioContext | null = null;
let _contextFailed = false;
let _unlockAttached = false;
/** A user gesture has been seen, so the context may be resumed. */
let _gestureSeen = false;

const kUnlockEvents = ['pointerdown', 'touchend', 'keydown'] as const;

function _contextCtor(): AudioContextCtor | null {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

function _unlock(): void {
  _gestureSeen = true;
  const ctx = _context;
  if (!ctx) return;
  if (ctx.state !== 'suspended') {
    _detachUnlock();
    return;
  }
  ctx.resume().then(
    () => {
      if (ctx.state === 'running') _detachUnlock();
    },
    () => {},
  );
}

function _detachUnlock(): void {
  if (!_unlockAttached || typeof window === 'undefined') return;
  _unlockAttached = false;
  for (const type of kUnlockEvents) window.removeEventListener(type, _unlock, true);
}

function _attachUnlock(): void {
  if (_unlockAttached || typeof window === 'undefined') return;
  _unlockAttached = true;
  for (const type of kUnlockEvents) window.addEventListener(type, _unlock, { capture: true, passive: true });
}

/** The one AudioContext of the app, made on first use; null where Web Audio is missing. */
function _audioContext(): AudioContext | null {
  if (_context || _contextFailed) return _context;
  const Ctor = _contextCtor();
  if (!Ctor) {
    _contextFailed = true;
    return null;
  }
  try {
    _context = new Ctor({ latencyHint: 'interactive' });
  } catch {
    _contextFailed = true;
    return null;
  }
  if (_context.state === 'suspended') _attachUnlock();
  return _context;
}

/** Decoded sounds, shared by every player: the same asset is fetched and decoded once. */
const _buffers = new Map<string, AudioBuffer>();
const _loading = new Map<string, Promise<AudioBuffer | null>>();

async function _decode(ctx: AudioContext, url: string, given?: Uint8Array): Promise<AudioBuffer | null> {
  try {
    let bytes: ArrayBuffer;
    if (given !== undefined) {
      // decodeAudioData takes its buffer away: it gets a copy, so the caller's bytes stay whole.
      bytes = given.slice().buffer;
    } else {
      const response = await fetch(url);
      if (!response.ok) return null;
      bytes = await response.arrayBuffer();
    }
    return await ctx.decodeAudioData(bytes);
  } catch {
    return null;
  }
}

function _loadBuffer(url: string, given?: Uint8Array): Promise<AudioBuffer | null> {
  const ready = _buffers.get(url);
  if (ready) return Promise.resolve(ready);
  const pending = _loading.get(url);
  if (pending) return pending;
  const ctx = _audioContext();
  if (!ctx || (given === undefined && typeof fetch !== 'function')) return Promise.resolve(null);
  const job = _decode(ctx, url, given).then((buffer) => {
    _loading.delete(url);
    // A failure is not remembered, so a later call tries again.
    if (buffer) _buffers.set(url, buffer);
    return buffer;
  });
  _loading.set(url, job);
  return job;
}

function _volumeOf(volume: number | undefined): number {
  if (volume === undefined || !Number.isFinite(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

/** A source wired through its gain to the speakers, ready to start. */
interface _Voice {
  readonly ctx: AudioContext;
  readonly url: string;
  readonly source: AudioBufferSourceNode;
  readonly gain: GainNode;
}

function _voiceOf(ctx: AudioContext, url: string, buffer: AudioBuffer): _Voice {
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  const gain = ctx.createGain();
  source.connect(gain);
  gain.connect(ctx.destination);
  return { ctx, url, source, gain };
}

function _release(voice: _Voice): void {
  try {
    voice.source.disconnect();
    voice.gain.disconnect();
  } catch {
    // Already disconnected.
  }
}

/** The next voice is wired once the guest has left the screen alone this long after a play. */
const kRewireQuietMs = 300;

/**
 * Plays short, pre-decoded sounds with the least delay the platform allows. Like a media
 * player, it plays one sound at a time: a new `play` cuts the previous one off. The next sound's
 * nodes are wired ahead (after the load, and after each play once the screen is left alone), so a
 * tap only sets the level and starts them.
 */
export class LowLatencyPlayer implements AudioPlayer {
  private _current: AudioBufferSourceNode | null = null;
  private _ready: _Voice | null = null;
  private _rewiring = false;

  async load(url: string, bytes?: Uint8Array): Promise<boolean> {
    const buffer = await _loadBuffer(url, bytes);
    if (buffer === null) return false;
    this._wire(url);
    return true;
  }

  isLoaded(url: string): boolean {
    return _buffers.has(url);
  }

  play(url: string, volume?: number): boolean {
    const buffer = _buffers.get(url);
    const ctx = _context;
    if (!buffer || !ctx || ctx.state === 'closed') return false;
    // Before the first touch a suspended context would hold the sound back and play it, stale,
    // on that touch; better not to play it at all.
    if (ctx.state === 'suspended' && !_gestureSeen) return false;
    try {
      if (ctx.state === 'suspended') ctx.resume().catch(() => {});
      this.stop();
      let voice = this._ready;
      this._ready = null;
      if (voice === null || voice.url !== url || voice.ctx !== ctx) {
        if (voice !== null) _release(voice);
        voice = _voiceOf(ctx, url, buffer);
      }
      const { source, gain } = voice;
      gain.gain.value = _volumeOf(volume);
      source.onended = () => {
        if (this._current === source) this._current = null;
        _release(voice);
      };
      this._current = source;
      source.start(0);
      this._rewireLater(url);
      return true;
    } catch {
      return false;
    }
  }

  stop(): void {
    const current = this._current;
    this._current = null;
    if (!current) return;
    try {
      current.stop();
    } catch {
      // Never started or already ended.
    }
  }

  // Wires the next voice of `url` unless one is ready; a failure leaves it to the next play.
  private _wire(url: string): void {
    const buffer = _buffers.get(url);
    const ctx = _context;
    if (!buffer || !ctx || ctx.state === 'closed') return;
    if (this._ready?.url === url && this._ready.ctx === ctx) return;
    try {
      if (this._ready !== null) _release(this._ready);
      this._ready = _voiceOf(ctx, url, buffer);
    } catch {
      this._ready = null;
    }
  }

  // Out of the frames that show the tap's result: the wiring waits for a quiet moment.
  private _rewireLater(url: string): void {
    if (this._rewiring) return;
    this._rewiring = true;
    void interactionQuiet(kRewireQuietMs).then(() => {
      this._rewiring = false;
      this._wire(url);
    });
  }
}

let _oneOffPlayer: LowLatencyPlayer | null = null;

/**
 * Plays a one-off sound asset (such as "sounds/dingdong.wav"), loading it first when needed.
 * Resolves true when it started; never rejects.
 */
export async function playAsset(url: string, volume?: number): Promise<boolean> {
  _oneOffPlayer ??= new LowLatencyPlayer();
  const player = _oneOffPlayer;
  if (!(await player.load(url))) return false;
  return player.play(url, volume);
}

/**
 * A named player for one app sound asset at a time, through a media element (the notice chimes).
 * The Android WebView lets such a sound start without a touch, which a Web Audio context waiting
 * for its first gesture would not. The player id names the element (`data-player-id`).
 */
export class AssetPlayer {
  readonly playerId: string;
  private _element: HTMLAudioElement | null = null;

  constructor(playerId: string) {
    this.playerId = playerId;
  }

  /** Stops what this player plays and rewinds it; resolves once stopped. Never rejects. */
  async stop(): Promise<void> {
    const element = this._element;
    if (element === null) return;
    try {
      element.pause();
      element.currentTime = 0;
    } catch {
      // Nothing loaded yet.
    }
  }

  /**
   * Plays the app asset `path` (inside the assets folder, such as "sounds/dingdong.wav") from its
   * start. Resolves once it plays; rejects when it cannot (no media element, refused, unreadable).
   */
  async play(path: string): Promise<void> {
    const element = this._elementFor(path);
    element.currentTime = 0;
    await element.play();
  }

  private _elementFor(path: string): HTMLAudioElement {
    if (typeof document === 'undefined') throw new Error('no media element here');
    const url = new URL(`assets/${path}`, document.baseURI).href;
    let element = this._element;
    if (element === null) {
      element = document.createElement('audio');
      element.preload = 'auto';
      element.dataset.playerId = this.playerId;
      this._element = element;
    }
    if (element.src !== url) element.src = url;
    return element;
  }
}
