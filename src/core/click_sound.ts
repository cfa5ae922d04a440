import { LowLatencyPlayer } from '../platform/audio';
import { invokeMethod } from '../platform/host_channel';
import { base64Of } from '../platform/host_files';
import { addGlobalPointerRoute } from '../platform/lifecycle';

// The tap click. It must follow the finger without delay, so the samples are handed once to the
// host's low-latency player and each tap only triggers them; where the host cannot hold them, a
// Web Audio player plays the asset instead. Taps are recognised centrally from the raw pointer
// stream, so no view has to do anything to get the click.

/** The store's click tones, in their settings order. */
export const kClickTones = [
  'mouse',
  'tick',
  'key',
  'touch',
  'tap',
  'soft',
  'pop',
  'wood',
  'beep',
  'ring',
] as const;

export type ClickTone = (typeof kClickTones)[number];

/** The asset path of a tone, relative to the page. */
export function clickAssetPath(tone: string): string {
  return `assets/sounds/click_${tone}.wav`;
}

const kChannel = 'click';
const kGainMb = 250;
const kTapSlopPx = 12;
const kTapMaxMs = 600;
const kDefaultRate = 44_100;
// Start-up awaits the load; a host that never answers leaves the click to the Web Audio player.
export const kClickLoadTimeoutMs = 3_000;

// Roles whose accessibility semantics declare a tap action.
const kTapRoles = new Set([
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'treeitem',
  'combobox',
]);

const kNativeTappable = 'button, a[href], area[href], input:not([type="hidden"]), select, textarea, summary';
// The same controls where they take taps; a press inside one of them needs no further walk.
const kEnabledNative =
  'button:not(:disabled), a[href], area[href], input:not([type="hidden"]):not(:disabled), ' +
  'select:not(:disabled), textarea:not(:disabled), summary';

interface Down {
  x: number;
  y: number;
  t: number;
}

function _isClickTone(tone: string): tone is ClickTone {
  return (kClickTones as readonly string[]).includes(tone);
}

/** The asset's address: the app is served with a relative base, so assets sit beside the page. */
function _assetUrl(path: string): string {
  try {
    if (typeof document !== 'undefined' && document.baseURI) return new URL(path, document.baseURI).href;
  } catch {
    // A base that cannot carry relative paths (about:blank); the path itself is then the best guess.
  }
  return path;
}

async function _readAsset(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  return new Uint8Array(await response.arrayBuffer());
}

function _chunkId(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

function _u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/**
 * The data chunk of a RIFF/WAVE file and the rate of its "fmt " chunk (44100 without one), or null.
 * Only the chunk layout is read: the samples go to the host exactly as stored.
 */
function _pcmOf(bytes: Uint8Array): { samples: Uint8Array; rate: number } | null {
  if (bytes.length < 44 || _chunkId(bytes, 0) !== 'RIFF') return null;
  let rate = kDefaultRate;
  let at = 12;
  while (bytes.length - at >= 8) {
    const id = _chunkId(bytes, at);
    const size = _u32(bytes, at + 4);
    if (id === 'fmt ' && at + 16 <= bytes.length) rate = _u32(bytes, at + 12);
    if (id === 'data') {
      const end = Math.min(at + 8 + size, bytes.length);
      return { samples: bytes.subarray(at + 8, end), rate };
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

function _tappableElement(el: Element): boolean {
  if (el.matches(kNativeTappable)) return !el.matches(':disabled');
  const role = el.getAttribute('role');
  if (role !== null && kTapRoles.has(role.trim().toLowerCase())) {
    return el.getAttribute('aria-disabled') !== 'true';
  }
  return el.hasAttribute('onclick') || typeof (el as HTMLElement).onclick === 'function';
}

/** The tap click of the whole app; the one instance is `ClickSound.instance`. */
export class ClickSound {
  private static _instance: ClickSound | null = null;

  /** Made on first use and kept for the run. */
  static get instance(): ClickSound {
    ClickSound._instance ??= new ClickSound();
    return ClickSound._instance;
  }

  /** Loads the current tone (start-up). */
  static init(): Promise<void> {
    return ClickSound.instance.init();
  }

  /** Installs the global pointer route once (start-up). */
  static attachGlobal(): void {
    ClickSound.instance.attachGlobal();
  }

  static setTone(tone: string): Promise<void> {
    return ClickSound.instance.setTone(tone);
  }

  static setLevel(volume: number): void {
    ClickSound.instance.setLevel(volume);
  }

  static play(): void {
    ClickSound.instance.play();
  }

  static get enabled(): boolean {
    return ClickSound.instance.enabled;
  }

  static set enabled(on: boolean) {
    ClickSound.instance.enabled = on;
  }

  /** Clicks are wanted; set by the order screen from the setting "click_sound". */
  enabled = true;

  private readonly _player = new LowLatencyPlayer();
  private _ready = false;
  private _native = false;
  private _volume = 1.0;
  private _tone: string = 'mouse';
  private _pendingTone: string | null = null;
  private _attached = false;
  private _detach: (() => void) | null = null;
  /** The asset the fallback player holds, once prepared. */
  private _fallbackUrl: string | null = null;
  private readonly _downs = new Map<number, Down>();

  private constructor() {}

  /** A tone is loaded and can be played. */
  get ready(): boolean {
    return this._ready;
  }

  /** The host player holds the current tone. */
  get native(): boolean {
    return this._native;
  }

  /** Loudness 0.1 to 1.0. */
  get volume(): number {
    return this._volume;
  }

  /** The tone loaded or being loaded. */
  get tone(): string {
    return this._tone;
  }

  /** The tone whose load `setTone` started and that has not ended yet. */
  get pendingTone(): string | null {
    return this._pendingTone;
  }

  /** The global pointer route is installed. */
  get attached(): boolean {
    return this._attached;
  }

  /** Loads the current tone; never rejects. */
  init(): Promise<void> {
    return this._load(this._tone);
  }

  attachGlobal(): void {
    if (this._attached) return;
    this._attached = true;
    this._detach = addGlobalPointerRoute((event) => this._route(event));
  }

  /** Switches to a tone (anything unknown is "mouse"); resolves when its load has ended. */
  setTone(tone: string): Promise<void> {
    const next = _isClickTone(tone) ? tone : 'mouse';
    if (next === this._tone || next === this._pendingTone) return Promise.resolve();
    this._pendingTone = next;
    return this._load(next).finally(() => {
      if (this._pendingTone === next) this._pendingTone = null;
    });
  }

  setLevel(volume: number): void {
    if (Number.isNaN(volume)) return;
    const v = Math.min(1, Math.max(0.1, volume));
    if (Math.abs(v - this._volume) < 0.001) return;
    // Both players take the level with each play, so storing it is all a change needs.
    this._volume = v;
  }

  /** Plays one click now, unless clicks are off or nothing is loaded yet. */
  play(): void {
    if (!this.enabled || !this._ready) return;
    if (this._native) {
      invokeMethod(kChannel, 'play', { volume: this._volume }).catch(() => {});
      return;
    }
    const url = this._fallbackUrl;
    if (url === null) return;
    try {
      this._player.play(url, this._volume);
    } catch {
      // A click that cannot sound is not worth a fault.
    }
  }

  private _route(event: PointerEvent): void {
    const id = event.pointerId;
    switch (event.type) {
      case 'pointerdown':
        if (this._tappableAt(event)) {
          this._downs.set(id, { x: event.clientX, y: event.clientY, t: event.timeStamp });
        } else {
          this._downs.delete(id);
        }
        return;
      case 'pointerup': {
        const down = this._downs.get(id);
        if (!down) return;
        this._downs.delete(id);
        const distance = Math.hypot(event.clientX - down.x, event.clientY - down.y);
        if (distance <= kTapSlopPx && event.timeStamp - down.t <= kTapMaxMs) this.play();
        return;
      }
      case 'pointercancel':
        this._downs.delete(id);
        return;
      default:
        return;
    }
  }

  /**
   * The browser's own hit test of the press gives its target; the walk goes from the innermost
   * element outwards (across shadow roots) to the first one that reacts to taps.
   */
  private _tappableAt(event: PointerEvent): boolean {
    try {
      // Most presses land in an enabled button of the page's own tree: one native look-up finds
      // it, so the press's handler stays short.
      const target = event.target;
      if (target instanceof Element && target.closest(kEnabledNative) !== null) return true;
      const path = event.composedPath();
      const chain: Element[] = [];
      if (path.length > 0) {
        for (const node of path) if (node instanceof Element) chain.push(node);
      } else {
        for (let el = event.target instanceof Element ? event.target : null; el; el = el.parentElement) {
          chain.push(el);
        }
      }
      return chain.some(_tappableElement);
    } catch {
      return false;
    }
  }

  private async _load(tone: string): Promise<void> {
    this._tone = tone;
    const url = _assetUrl(clickAssetPath(tone));
    // Read once: the host's player gets its samples, the page's own player decodes the same bytes.
    let bytes: Uint8Array | undefined;
    try {
      bytes = await _readAsset(url);
      const pcm = _pcmOf(bytes);
      if (pcm) {
        const reply = await invokeMethod(
          kChannel,
          'load',
          { pcm: base64Of(pcm.samples), rate: pcm.rate, gainMb: kGainMb },
          { timeoutMs: kClickLoadTimeoutMs },
        );
        // A tone asked for meanwhile owns the players; this older load gives way.
        if (this._tone !== tone) return;
        this._native = reply === true;
      }
    } catch {
      if (this._tone !== tone) return;
      this._native = false;
    }
    if (this._tone !== tone) return;
    if (this._native) {
      this._ready = true;
      return;
    }
    try {
      if (!(await this._player.load(url, bytes))) throw new Error(`cannot play ${url}`);
      if (this._tone !== tone) return;
      this._fallbackUrl = url;
      this._ready = true;
    } catch (error) {
      if (this._tone !== tone) return;
      this._ready = false;
      console.debug(`ClickSound init failed: ${error}`);
    }
  }

  /** Forgets the instance and its pointer route, so each test starts fresh. */
  static _resetForTest(): void {
    ClickSound._instance?._detach?.();
    ClickSound._instance = null;
  }
}
