import './ad_video.css';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { deviceHeaders } from '../../core/device_auth';
import { dialogCount, useDialogRoute } from '../../platform/dialogs';
import { appFiles } from '../../platform/files';
import { invokeMethod } from '../../platform/host_channel';
import { HttpClient } from '../../platform/http';
import { useValueNotifier } from '../../platform/observable';

// One video slide of the idle advertisements. It plays only while it is the current slide and
// nothing covers the order screen, tells the slide show once when a video that does not loop has
// ended, and can give a still of the frame on screen through the host's video-frame channel.
//
// A page cannot send the agent's device headers with a <video> address, and on a tablet the
// agent's plain-HTTP address is not reachable from the page at all, so a video that is not in the
// picture store is fetched through the app's HTTP seam and played from its bytes.

export interface AdVideoProps {
  /** The stored file of the slide (picture-store key "ad:" + id); none when not stored. */
  localPath: string | null;
  /** The slide's address on the agent. */
  address: string;
  /** The current slide, and not frozen. */
  active: boolean;
  /** Called once when a video that does not loop has ended. */
  onEnded: () => void;
  loop: boolean;
  sound: boolean;
}

const kFrameTimeoutMs = 900;
const kOpenFailDelayMs = 2_000;
const kEndSlackSec = 0.12;

const _http = new HttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 30_000 });

/** The video that is playing now: the last one that started, until it closes. */
let currentAdVideo: _Player | null = null;

function _waitLoaded(video: HTMLVideoElement, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (ok: boolean) => {
      video.removeEventListener('loadeddata', onLoaded);
      video.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
      if (ok) resolve();
      else reject(new Error('video did not open'));
    };
    const onLoaded = () => done(true);
    const onError = () => done(false);
    const onAbort = () => done(false);
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      resolve();
      return;
    }
    video.addEventListener('loadeddata', onLoaded);
    video.addEventListener('error', onError);
    signal.addEventListener('abort', onAbort);
  });
}

function _bytesOfAnswer(answer: unknown): Uint8Array | null {
  if (typeof answer !== 'string' || answer === '') return null;
  try {
    const text = atob(answer);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes.length === 0 ? null : bytes;
  } catch {
    return null;
  }
}

function _maxFrameWidth(): number {
  const width = typeof window !== 'undefined' && window.innerWidth > 0 ? window.innerWidth : 1280;
  const ratio =
    typeof window !== 'undefined' && Number.isFinite(window.devicePixelRatio) && window.devicePixelRatio > 0
      ? window.devicePixelRatio
      : 1;
  return Math.min(1920, Math.max(320, Math.round(width * ratio)));
}

async function _localCounts(path: string | null): Promise<boolean> {
  if (path === null) return false;
  try {
    return await appFiles().exists(path);
  } catch {
    return false;
  }
}

/** The player of one view: opening, watching for the end, closing and taking a still. */
class _Player {
  props: AdVideoProps;
  routeCurrent = true;
  onScreen = true;
  box: HTMLDivElement | null = null;
  setReady: (ready: boolean) => void = () => {};

  private _video: HTMLVideoElement | null = null;
  private _href: string | null = null;
  private _finished = false;
  private _run = 0;
  private _abort: AbortController | null = null;
  private _failTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(props: AdVideoProps) {
    this.props = props;
  }

  get live(): boolean {
    return this.props.active && this.routeCurrent;
  }

  private readonly _watch = (): void => {
    const v = this._video;
    if (v === null || this.props.loop) return;
    if (v.readyState < HTMLMediaElement.HAVE_METADATA) return;
    // A recorded WebM may not know its length until it ends; the element's own end counts too.
    if (v.ended) {
      this._finish();
      return;
    }
    const duration = v.duration;
    if (!(duration > 0) || !Number.isFinite(duration)) return;
    const playing = !v.paused && !v.ended;
    if (v.currentTime >= duration - kEndSlackSec && !playing) this._finish();
  };

  async open(): Promise<void> {
    this.close();
    this._finished = false;
    const run = ++this._run;
    const abort = new AbortController();
    this._abort = abort;
    const mine = () => this.onScreen && run === this._run;
    const { localPath, address } = this.props;
    try {
      const bytes = (await _localCounts(localPath))
        ? await appFiles().readBytes(localPath!)
        : await _http.fetchBytes(address, { headers: deviceHeaders(), signal: abort.signal });
      if (!mine()) return;
      const href = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      this._href = href;
      const video = document.createElement('video');
      video.className = 'kv-ad-video__player';
      video.playsInline = true;
      video.preload = 'auto';
      video.muted = true;
      video.src = href;
      this._video = video;
      this.box?.append(video);
      await _waitLoaded(video, abort.signal);
      if (!mine()) return;
      video.loop = this.props.loop;
      this._applySound();
      for (const name of ['timeupdate', 'pause', 'ended', 'durationchange'])
        video.addEventListener(name, this._watch);
      this.setReady(true);
      await video.play();
      if (!mine()) return;
      currentAdVideo = this;
    } catch {
      if (!mine() || this.props.loop) return;
      this._failTimer = setTimeout(() => {
        this._failTimer = null;
        if (mine()) this._finish();
      }, kOpenFailDelayMs);
    }
  }

  private _finish(): void {
    if (this._finished || !this.onScreen) return;
    if (!this.live) return;
    this._finished = true;
    this.props.onEnded();
  }

  private _applySound(): void {
    const v = this._video;
    if (v === null) return;
    v.volume = this.props.sound ? 1 : 0;
    v.muted = !this.props.sound;
  }

  /** Follows new values of a player that is open. */
  update(previous: AdVideoProps): void {
    const v = this._video;
    if (v === null) return;
    if (previous.sound !== this.props.sound) this._applySound();
    if (previous.loop !== this.props.loop) v.loop = this.props.loop;
  }

  close(): void {
    this._run++;
    if (currentAdVideo === this) currentAdVideo = null;
    this._abort?.abort();
    this._abort = null;
    if (this._failTimer !== null) clearTimeout(this._failTimer);
    this._failTimer = null;
    const v = this._video;
    this._video = null;
    if (v !== null) {
      for (const name of ['timeupdate', 'pause', 'ended', 'durationchange'])
        v.removeEventListener(name, this._watch);
      try {
        v.pause();
        v.removeAttribute('src');
        v.load();
      } catch {
        // A player that cannot stop is dropped all the same.
      }
      v.remove();
    }
    if (this._href !== null) URL.revokeObjectURL(this._href);
    this._href = null;
    this.setReady(false);
  }

  /** A still of the frame on screen: the player stays paused at it. */
  async freeze(): Promise<Uint8Array | null> {
    const v = this._video;
    if (v === null || v.readyState < HTMLMediaElement.HAVE_METADATA) return null;
    try {
      v.pause();
    } catch {
      // The still is asked for at the position read below all the same.
    }
    const ms = Math.max(0, Math.floor(v.currentTime * 1000));
    const { localPath, address } = this.props;
    const local = await _localCounts(localPath);
    const answer = await invokeMethod<unknown>(
      'video_frame',
      'frame',
      { path: local ? localPath : '', url: local ? '' : address, ms, maxW: _maxFrameWidth() },
      { timeoutMs: kFrameTimeoutMs },
    );
    return _bytesOfAnswer(answer);
  }
}

/**
 * The bytes of an encoded still of the playing video at its position, or none: no video plays,
 * the host gave none within 900 ms, or anything failed.
 */
async function freezeCurrent(): Promise<Uint8Array | null> {
  const player = currentAdVideo;
  if (player === null) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), kFrameTimeoutMs);
  });
  try {
    return await Promise.race([player.freeze().catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the screen that holds the view is the topmost one: no dialog over it. */
function useRouteCurrent(): boolean {
  const route = useDialogRoute();
  const open = useValueNotifier(dialogCount);
  return route === null ? open === 0 : route.isTopmost();
}

function AdVideoView(props: AdVideoProps): ReactNode {
  const [player] = useState(() => new _Player(props));
  const [ready, setReady] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const routeCurrent = useRouteCurrent();
  const live = props.active && routeCurrent;

  // The player follows the newest values before any opening or closing below runs.
  useLayoutEffect(() => {
    const previous = player.props;
    player.props = props;
    player.routeCurrent = routeCurrent;
    player.update(previous);
  });

  useEffect(() => {
    player.onScreen = true;
    player.box = boxRef.current;
    player.setReady = setReady;
    return () => {
      player.onScreen = false;
      player.close();
    };
  }, [player]);

  // Opening on becoming live and closing on leaving it: a video covered by a dialog starts again
  // from its beginning once the dialog has gone.
  useEffect(() => {
    if (live) void player.open();
    else player.close();
  }, [live, player]);

  return <div ref={boxRef} className="kv-ad-video" data-key={ready ? 'adVideo' : 'adVideoWait'} />;
}

/** A video slide; `AdVideo.freezeCurrent` gives a still of the one playing now. */
export const AdVideo = Object.assign(AdVideoView, { freezeCurrent });
