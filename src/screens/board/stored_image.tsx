import './stored_image.css';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type SyntheticEvent,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { deviceHeaders } from '../../core/device_auth';
import { MenuImageStore } from '../../core/menu_image_store';
import { appFiles } from '../../platform/files';
import { ImageCache, type ImageObjectUrl } from '../../platform/image_cache';

// Every menu, advertisement and Wi-Fi QR picture: the offline copy from the picture store when it
// has one, else the agent's picture through the persistent picture cache, with the device headers.
// Nothing here is logged and nothing fails the caller: whatever goes wrong ends in the placeholder.

/** How the picture fills its box. */
export type StoredImageFit = 'cover' | 'contain';

export interface StoredImageProps {
  /** The picture-store key: "menu:" + item code or "ad:" + advertisement id. */
  localKey: string;
  /** The agent's address of the picture, used when the store has no good copy. */
  url?: string | null;
  /** The cache key of the network picture; changes with the picture's version. */
  cacheKey?: string | null;
  fit?: StoredImageFit;
  /** Box size in px; none fills the parent. */
  width?: number | null;
  height?: number | null;
  /** Shown while no picture is available. */
  placeholder?: () => ReactNode;
  /**
   * A placeholder drawn by the placeholder layer itself (its class and style), for views with many
   * pictures: no element of its own inside the layer.
   */
  placeholderClass?: string;
  placeholderStyle?: CSSProperties;
  /** Fade-in of the network picture, ms. */
  fadeIn?: number;
  /** Fade-out of the placeholder when the network picture arrives, ms. */
  fadeOut?: number;
  dataKey?: string;
  /** A class of the caller's for the picture's box. */
  className?: string;
}

interface _Pic {
  readonly path: string;
  readonly href: string;
}

interface _Local {
  /** The decoded local picture on screen; may belong to an earlier path until the new one decodes. */
  readonly shown: _Pic | null;
  /** A new local file loading out of sight. */
  readonly pending: _Pic | null;
  /** The path that could not be read or decoded; the network branch takes over for it. */
  readonly failedPath: string | null;
}

interface _Net {
  readonly url: string;
  readonly cacheKey: string | null;
  readonly pic: ImageObjectUrl | null;
  readonly loaded: boolean;
  /** It arrived out of the guest's sight: it shows at once, as a fade nobody sees costs frames. */
  readonly unseen?: boolean;
}

interface _Owned {
  readonly revoke: () => void;
  /** Seen in a committed render; only then may its absence mean it is no longer used. */
  seen: boolean;
}

/**
 * Tells a picture once it comes near the screen: `watch(box, near)` calls `near` then and returns
 * the undo. A view that builds pictures far ahead of the screen (the menu board) provides one, so
 * only those about to show read their files or go to the network; elsewhere pictures load at once.
 */
export type StoredImageNearWatch = (box: Element, near: () => void) => () => void;

export const StoredImageNear = createContext<StoredImageNearWatch | null>(null);

/**
 * Whether a picture's box is out of the guest's sight. A view that loads pictures ahead of the
 * screen (the menu board) provides it: each fade runs on frames of its own, so a picture that
 * arrives off screen skips its fade and is simply there when it scrolls in.
 */
export type StoredImageUnseen = (box: Element) => boolean;

export const StoredImageOffScreen = createContext<StoredImageUnseen | null>(null);

const kNoLocal: _Local = { shown: null, pending: null, failedPath: null };

interface _State {
  /** The picture is near the screen (or no view watches for that). */
  readonly near: boolean;
  readonly local: _Local;
  readonly net: _Net | null;
}

const kNearState: _State = Object.freeze({ near: true, local: kNoLocal, net: null });
const kFarState: _State = Object.freeze({ near: false, local: kNoLocal, net: null });

type _SetState = (update: (s: _State) => _State) => void;

function _nearNow(s: _State): _State {
  return s.near ? s : { ...s, near: true };
}

function _setLocal(set: _SetState, update: (local: _Local) => _Local): void {
  set((s) => {
    const local = update(s.local);
    return local === s.local ? s : { ...s, local };
  });
}

function _setNet(set: _SetState, update: (net: _Net | null) => _Net | null): void {
  set((s) => {
    const net = update(s.net);
    return net === s.net ? s : { ...s, net };
  });
}
const kNoFade: CSSProperties = Object.freeze({ transitionDuration: '0ms' });

const kFill: CSSProperties = Object.freeze({ width: '100%', height: '100%' });
const kCover: CSSProperties = Object.freeze({ objectFit: 'cover' });
const kContain: CSSProperties = Object.freeze({ objectFit: 'contain' });

function _px(value: number | null): string {
  return value !== null && Number.isFinite(value) ? `${Math.max(0, value)}px` : '100%';
}

/** A picture from the local picture store, else from the agent. */
export function StoredImage({
  localKey,
  url = null,
  cacheKey = null,
  fit = 'cover',
  width = null,
  height = null,
  placeholder,
  placeholderClass,
  placeholderStyle,
  fadeIn = 120,
  fadeOut = 80,
  dataKey,
  className,
}: StoredImageProps): ReactNode {
  const store = MenuImageStore.instance;
  // Rebuilt when this picture's stored file changes, so one that arrives during a sync shows at
  // once; the other pictures a sync stores leave this view alone.
  const pathOf = () => store.localPath(localKey);
  const path = useSyncExternalStore(store.version.subscribe, pathOf, pathOf);
  const address = url !== null && url !== '' ? url : null;
  const key = cacheKey !== null && cacheKey !== '' ? cacheKey : null;
  const watch = useContext(StoredImageNear);
  const offScreen = useContext(StoredImageOffScreen);
  const boxRef = useRef<HTMLDivElement>(null);
  // One state for the three, as a board holds many pictures.
  const [state, setState] = useState<_State>(watch === null ? kNearState : kFarState);
  const { near, local, net } = state;
  useEffect(() => {
    const box = boxRef.current;
    if (near || watch === null || box === null) return;
    return watch(box, () => setState(_nearNow));
  }, [near, watch]);

  // Object URLs this view made or was given; each is released once no render uses it.
  const owned = useRef(new Map<string, _Owned>());

  const localFailed = path !== null && local.failedPath === path;
  const wantLocal = path !== null && !localFailed;
  const showLocal = wantLocal && local.shown !== null;
  const haveNet = net !== null && net.url === address && net.cacheKey === key;
  const fetchNet = near && !wantLocal && address !== null;

  const shownPath = local.shown?.path ?? null;
  const pendingPath = local.pending?.path ?? null;
  const failedPath = local.failedPath;

  // Read a new local file; it is decoded by a hidden <img> before it replaces what shows.
  useEffect(() => {
    if (!near || path === null || path === shownPath || path === pendingPath || path === failedPath) return;
    let cancelled = false;
    void (async () => {
      let href: string;
      try {
        const bytes = await appFiles().readBytes(path);
        if (cancelled) return;
        if (bytes.length === 0) throw new Error('empty picture file');
        href = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      } catch {
        // The store does not check that its files exist: a missing file goes to the network.
        if (!cancelled) _setLocal(setState, (s) => ({ ...s, pending: null, failedPath: path }));
        return;
      }
      owned.current.set(href, { revoke: () => URL.revokeObjectURL(href), seen: false });
      _setLocal(setState, (s) => ({ ...s, pending: { path, href } }));
    })();
    return () => {
      cancelled = true;
    };
  }, [near, path, shownPath, pendingPath, failedPath]);

  // A key that left the store, or a file that failed, frees the local picture.
  const dropLocal = (path === null || localFailed) && (local.shown !== null || local.pending !== null);

  // The network branch; a result that comes after the view moved on is released at once.
  useEffect(() => {
    if (!fetchNet || address === null || haveNet) return;
    let cancelled = false;
    ImageCache.instance()
      .objectUrl(address, { cacheKey: key, headers: deviceHeaders() })
      .then(
        (pic) => {
          if (cancelled) {
            pic?.revoke();
            return;
          }
          if (pic) owned.current.set(pic.url, { revoke: () => pic.revoke(), seen: false });
          _setNet(setState, () => ({ url: address, cacheKey: key, pic, loaded: false }));
        },
        () => {
          if (!cancelled)
            _setNet(setState, () => ({ url: address, cacheKey: key, pic: null, loaded: false }));
        },
      );
    return () => {
      cancelled = true;
    };
  }, [fetchNet, address, key, haveNet]);

  // Once the local picture shows, the network one is no longer needed.
  const dropNet = showLocal && net !== null;

  // After every commit: drop what is no longer needed, and release the object URLs that no render
  // uses any more. One effect for all of it, as a board holds many pictures.
  useEffect(() => {
    if (dropLocal) _setLocal(setState, (s) => ({ shown: null, pending: null, failedPath: s.failedPath }));
    if (dropNet) _setNet(setState, () => null);
    const live = new Set<string>();
    if (local.shown) live.add(local.shown.href);
    if (local.pending) live.add(local.pending.href);
    if (net?.pic) live.add(net.pic.url);
    for (const [href, entry] of owned.current) {
      if (live.has(href)) {
        entry.seen = true;
      } else if (entry.seen) {
        owned.current.delete(href);
        entry.revoke();
      }
    }
  });

  useEffect(() => {
    const map = owned.current;
    return () => {
      for (const entry of map.values()) entry.revoke();
      map.clear();
    };
  }, []);

  const onPendingLoad = (event: SyntheticEvent<HTMLImageElement>, pic: _Pic) => {
    const img = event.currentTarget;
    const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
    decoded.then(
      () =>
        _setLocal(setState, (s) => (s.pending?.href === pic.href ? { ...s, shown: pic, pending: null } : s)),
      () =>
        _setLocal(setState, (s) =>
          s.pending?.href === pic.href ? { ...s, pending: null, failedPath: pic.path } : s,
        ),
    );
  };
  const onPendingError = (pic: _Pic) => {
    _setLocal(setState, (s) =>
      s.pending?.href === pic.href ? { ...s, pending: null, failedPath: pic.path } : s,
    );
  };
  const onNetLoad = (href: string) => {
    const box = boxRef.current;
    const unseen = offScreen !== null && box !== null && offScreen(box);
    _setNet(setState, (n) => (n !== null && n.pic?.url === href ? { ...n, loaded: true, unseen } : n));
  };
  const onNetError = (href: string) => {
    // A reply that is no picture: the placeholder stays.
    _setNet(setState, (n) => (n !== null && n.pic?.url === href ? { ...n, pic: null, loaded: false } : n));
  };

  // While the first local file loads, a network picture already on screen stays (no gap); an
  // empty box otherwise, as the local file is there in a moment.
  const netPic = !showLocal && haveNet ? (net?.pic ?? null) : null;
  const netLoaded = netPic !== null && net?.loaded === true;
  const unseen = netLoaded && net?.unseen === true;
  const showPlaceholder = !showLocal && (!near || !wantLocal || netPic !== null);

  const boxStyle = width === null && height === null ? kFill : { width: _px(width), height: _px(height) };
  const imgFit = fit === 'cover' ? kCover : kContain;
  const pending = wantLocal ? local.pending : null;

  return (
    <div
      className={className === undefined ? 'kv-stored-image' : `kv-stored-image ${className}`}
      data-key={dataKey}
      style={boxStyle}
      ref={boxRef}
    >
      {showPlaceholder && (
        <div
          className={
            (netLoaded ? 'kv-stored-image__placeholder is-hidden' : 'kv-stored-image__placeholder') +
            (placeholderClass === undefined ? '' : ` ${placeholderClass}`)
          }
          data-part="placeholder"
          style={
            netLoaded
              ? { ...placeholderStyle, transitionDuration: `${unseen ? 0 : fadeOut}ms` }
              : placeholderStyle === undefined
                ? kNoFade
                : { ...placeholderStyle, ...kNoFade }
          }
        >
          {placeholder?.()}
        </div>
      )}
      {netPic !== null && (
        <img
          key={netPic.url}
          className={
            netLoaded
              ? 'kv-stored-image__img kv-stored-image__img--network is-loaded'
              : 'kv-stored-image__img kv-stored-image__img--network'
          }
          data-part="network"
          src={netPic.url}
          alt=""
          draggable={false}
          style={{ ...imgFit, transitionDuration: `${unseen ? 0 : fadeIn}ms` }}
          onLoad={() => onNetLoad(netPic.url)}
          onError={() => onNetError(netPic.url)}
        />
      )}
      {showLocal && local.shown !== null && (
        <img
          key={local.shown.href}
          className="kv-stored-image__img"
          data-part="local"
          src={local.shown.href}
          alt=""
          draggable={false}
          style={imgFit}
        />
      )}
      {pending !== null && (
        <img
          key={pending.href}
          className="kv-stored-image__img kv-stored-image__img--pending"
          data-part="pending"
          src={pending.href}
          alt=""
          draggable={false}
          aria-hidden="true"
          style={imgFit}
          onLoad={(event) => onPendingLoad(event, pending)}
          onError={() => onPendingError(pending)}
        />
      )}
    </div>
  );
}
