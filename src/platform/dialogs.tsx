import './dialogs.css';
import {
  Component,
  type ComponentType,
  type CSSProperties,
  createContext,
  type ErrorInfo,
  memo,
  type ReactNode,
  useContext,
  useSyncExternalStore,
} from 'react';
import { ValueNotifier } from './observable';
import { prefersReducedMotion } from './system_ui';

// One promise-based dialog stack for the whole app, plus floating messages and the topmost
// overlay layer. `DialogHost`, rendered once at the root (inside the state Provider, so pages can
// use atoms), draws all three. A dialog's promise settles only after its exit animation, so a
// flow that goes on after the dialog never overlaps the closing page. Until then its barrier still
// takes every touch and does nothing with it: a quick repeat of the closing tap must neither
// answer the page twice nor reach the screen beneath.

/** A CSS colour text, or an ARGB number such as 0x8C201E1D. */
export type DialogColor = string | number;

/** What a dialog page gets: how to close itself and how to tell that it is gone. */
export interface DialogRoute<T = unknown> {
  readonly id: number;
  /** Closes the dialog with `result`; later calls are ignored. */
  close(result?: T): void;
  /** Aborted as soon as the dialog starts to close; flows that must stop with it check this. */
  readonly closed: AbortSignal;
  /** True from the moment closing begins. */
  readonly isClosing: boolean;
  /** Whether this is the topmost dialog that is not closing. */
  isTopmost(): boolean;
}

export type DialogBuilder<T> = (route: DialogRoute<T>) => ReactNode;

/** Props of a custom enter/exit animation around a dialog page. */
export interface DialogTransitionProps {
  /** False once the dialog is closing: run the exit animation then. */
  open: boolean;
  /** Call when the exit animation has ended; the dialog is then removed and its promise settles. */
  onExited: () => void;
  children: ReactNode;
}

export interface DialogOptions {
  /** Barrier colour; unset uses the palette's scrim, null or "transparent" draws none. */
  barrierColor?: DialogColor | null;
  /** A tap on the barrier closes the dialog without result. Default true. */
  barrierDismissible?: boolean;
  /** Accessible name of the barrier and the dialog ("pop", "option"). */
  barrierLabel?: string;
  /**
   * Renders the page's own enter/exit animation (for example motion's AnimatePresence, calling
   * `onExited` from `onExitComplete`). Without one the page fades in and out.
   */
  transition?: ComponentType<DialogTransitionProps>;
  /** Length of the transition; the barrier fades over it. Default 150. */
  transitionMs?: number;
  /**
   * "center" (default) centres the page inside the safe area. "free" gives the page the whole
   * screen and lets touches through to the barrier except where the page sets
   * `pointer-events: auto`, for pages that place themselves.
   */
  placement?: 'center' | 'free';
  /** data-key of the page container. */
  dataKey?: string;
}

const kDefaultTransitionMs = 150;
/** How long past its transition a custom exit may take before the dialog is removed anyway. */
const kExitGraceMs = 1000;
const kDefaultScrim = 'var(--kv-scrim, rgba(32, 30, 29, 0.55))';

/** Turns a colour option into CSS; numbers are ARGB. */
function _cssColor(color: DialogColor): string {
  if (typeof color === 'string') return color;
  const c = color >>> 0;
  const a = Math.round((((c >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${a})`;
}

// ---------------------------------------------------------------------------------------------
// A tiny external store per layer

class _Layer<E> {
  private _items: readonly E[] = [];
  private readonly _listeners = new Set<() => void>();

  get items(): readonly E[] {
    return this._items;
  }

  set(next: readonly E[]): void {
    this._items = next;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): readonly E[] => this._items;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

interface _DialogEntry {
  readonly id: number;
  readonly route: DialogRoute<never>;
  readonly node: ReactNode;
  readonly options: DialogOptions;
  readonly closing: boolean;
  readonly finish: () => void;
  readonly fail: (error: unknown) => void;
}

const _dialogs = new _Layer<_DialogEntry>();
let _nextDialogId = 1;

/** How many dialogs are open (closing ones no longer count). */
export const dialogCount = new ValueNotifier<number>(0);

function _syncCount(): void {
  dialogCount.value = _dialogs.items.filter((e) => !e.closing).length;
}

function _topOpen(): _DialogEntry | undefined {
  const items = _dialogs.items;
  for (let i = items.length - 1; i >= 0; i--) {
    if (!items[i].closing) return items[i];
  }
  return undefined;
}

/**
 * Shows a modal dialog above everything open so far. Resolves with the value the page passes to
 * `close`, or undefined when the barrier or `closeTopDialog` closed it without one. Rejects with
 * the error when the builder or the page's rendering fails; the dialog is then gone.
 */
export function showDialog<T>(
  builder: DialogBuilder<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const id = _nextDialogId++;
    const controller = new AbortController();
    let state: 'open' | 'closing' | 'done' = 'open';
    let result: T | undefined;
    let exitTimer: ReturnType<typeof setTimeout> | undefined;
    const transitionMs = Math.max(0, options.transitionMs ?? kDefaultTransitionMs);

    const remove = () => {
      if (exitTimer !== undefined) clearTimeout(exitTimer);
      _dialogs.set(_dialogs.items.filter((e) => e.id !== id));
      _syncCount();
    };
    const finish = () => {
      if (state !== 'closing') return;
      state = 'done';
      remove();
      resolve(result);
    };
    const fail = (error: unknown) => {
      if (state === 'done') return;
      state = 'done';
      controller.abort();
      remove();
      reject(error);
    };
    const route: DialogRoute<T> = {
      id,
      closed: controller.signal,
      get isClosing() {
        return state !== 'open';
      },
      isTopmost: () => _topOpen()?.id === id,
      close: (value?: T) => {
        if (state !== 'open') return;
        state = 'closing';
        result = value;
        _dialogs.set(_dialogs.items.map((e) => (e.id === id ? { ...e, closing: true } : e)));
        _syncCount();
        controller.abort();
        // A custom transition reports its own end; the timer only rescues one that never does.
        const wait = options.transition
          ? transitionMs + kExitGraceMs
          : prefersReducedMotion()
            ? 0
            : transitionMs;
        if (wait === 0) finish();
        else exitTimer = setTimeout(finish, wait);
      },
    };

    let node: ReactNode;
    try {
      node = builder(route);
    } catch (error) {
      state = 'done';
      controller.abort();
      reject(error);
      return;
    }
    const entry: _DialogEntry = {
      id,
      route: route as DialogRoute<never>,
      node,
      options,
      closing: false,
      finish,
      fail,
    };
    _dialogs.set([..._dialogs.items, entry]);
    _syncCount();
  });
}

/** Closes the topmost open dialog with `result`. Returns false when none is open. */
export function closeTopDialog(result?: unknown): boolean {
  const top = _topOpen();
  if (!top) return false;
  (top.route as DialogRoute<unknown>).close(result);
  return true;
}

/** Closes every open dialog without result, topmost first. */
export function closeAllDialogs(): void {
  for (const entry of [..._dialogs.items].reverse()) {
    if (!entry.closing) entry.route.close();
  }
}

const DialogRouteContext = createContext<DialogRoute<unknown> | null>(null);

/** The route of the dialog this view is inside, or null outside any dialog. */
export function useDialogRoute<T = unknown>(): DialogRoute<T> | null {
  return useContext(DialogRouteContext) as DialogRoute<T> | null;
}

interface _BoundaryProps {
  onError: (error: unknown) => void;
  children: ReactNode;
}

/** Keeps a failing page from taking the whole app down; the failure goes to its caller. */
class _PageBoundary extends Component<_BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

const _DialogLayer = memo(function _DialogLayer({ entry }: { entry: _DialogEntry }) {
  const { options, closing, route } = entry;
  const dismissible = options.barrierDismissible ?? true;
  const transitionMs = Math.max(0, options.transitionMs ?? kDefaultTransitionMs);
  const barrier =
    options.barrierColor === undefined
      ? kDefaultScrim
      : options.barrierColor === null
        ? 'transparent'
        : _cssColor(options.barrierColor);
  const Transition = options.transition;
  const layerStyle = { '--kv-dialog-ms': `${transitionMs}ms` } as CSSProperties;
  return (
    <div className={closing ? 'kv-dialog-layer is-closing' : 'kv-dialog-layer'} style={layerStyle}>
      {dismissible ? (
        <button
          type="button"
          className="kv-dialog-barrier"
          data-key="dialogBarrier"
          aria-label={options.barrierLabel}
          tabIndex={-1}
          style={{ background: barrier }}
          onClick={closing ? undefined : () => route.close()}
        />
      ) : (
        <div
          className="kv-dialog-barrier"
          data-key="dialogBarrier"
          aria-hidden="true"
          style={{ background: barrier }}
        />
      )}
      <div
        className={`kv-dialog-page kv-dialog-page--${options.placement ?? 'center'}`}
        role="dialog"
        aria-modal="true"
        aria-label={options.barrierLabel}
        data-key={options.dataKey}
      >
        <DialogRouteContext.Provider value={route as DialogRoute<unknown>}>
          <_PageBoundary onError={entry.fail}>
            {Transition ? (
              <Transition open={!closing} onExited={entry.finish}>
                {entry.node}
              </Transition>
            ) : (
              <div className="kv-dialog-plain">{entry.node}</div>
            )}
          </_PageBoundary>
        </DialogRouteContext.Provider>
      </div>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Floating messages

export interface FloatingMessageOptions {
  /** How long it shows. Default 3000. */
  durationMs?: number;
  /** Default: the palette's ink. */
  background?: DialogColor;
  /** Default: the palette's onInk. */
  color?: DialogColor;
  /** Default 16. */
  fontSize?: number;
  /** Default 700. */
  fontWeight?: number;
}

export interface FloatingMessageHandle {
  remove(): void;
}

interface _MessageEntry {
  readonly id: number;
  readonly text: ReactNode;
  readonly options: FloatingMessageOptions;
}

const kDefaultMessageMs = 3000;
const _messages = new _Layer<_MessageEntry>();
const _messageTimers = new Map<number, ReturnType<typeof setTimeout>>();
let _nextMessageId = 1;

function _removeMessage(id: number): void {
  const timer = _messageTimers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  _messageTimers.delete(id);
  if (_messages.items.some((m) => m.id === id)) _messages.set(_messages.items.filter((m) => m.id !== id));
}

/** Removes every floating message on screen. */
export function clearFloatingMessages(): void {
  for (const message of [..._messages.items]) _removeMessage(message.id);
}

/**
 * Shows a short message at the bottom centre, above dialogs, for `durationMs`. A new message
 * replaces the one showing: the guest should read the latest news, not a queue of old ones.
 */
export function showFloatingMessage(
  text: ReactNode,
  options: FloatingMessageOptions = {},
): FloatingMessageHandle {
  clearFloatingMessages();
  const id = _nextMessageId++;
  _messages.set([..._messages.items, { id, text, options }]);
  const durationMs = options.durationMs ?? kDefaultMessageMs;
  _messageTimers.set(
    id,
    setTimeout(
      () => _removeMessage(id),
      Number.isFinite(durationMs) ? Math.max(0, durationMs) : kDefaultMessageMs,
    ),
  );
  return { remove: () => _removeMessage(id) };
}

function _FloatingMessage({ message }: { message: _MessageEntry }) {
  const { options } = message;
  const style: CSSProperties = {
    fontSize: `${options.fontSize ?? 16}px`,
    fontWeight: options.fontWeight ?? 700,
  };
  if (options.background !== undefined) style.background = _cssColor(options.background);
  if (options.color !== undefined) style.color = _cssColor(options.color);
  return (
    <div
      className="kv-floating-message"
      role="status"
      aria-live="polite"
      data-key="floatingMessage"
      style={style}
    >
      {message.text}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Topmost overlay layer

export interface OverlayHandle {
  remove(): void;
}

interface _OverlayEntry {
  readonly id: number;
  readonly node: ReactNode;
}

const _overlays = new _Layer<_OverlayEntry>();
let _nextOverlayId = 1;

/**
 * Puts `builder`'s view above all screens, dialogs and messages until `remove`. The layer lets
 * touches through; content that should take them sets `pointer-events: auto` on itself.
 */
export function showOverlay(builder: (handle: OverlayHandle) => ReactNode): OverlayHandle {
  const id = _nextOverlayId++;
  const handle: OverlayHandle = {
    remove: () => {
      if (_overlays.items.some((o) => o.id === id)) _overlays.set(_overlays.items.filter((o) => o.id !== id));
    },
  };
  _overlays.set([..._overlays.items, { id, node: builder(handle) }]);
  return handle;
}

// ---------------------------------------------------------------------------------------------
// Host

/**
 * Draws the dialog stack, the floating messages and the overlay layer, in that order from the
 * bottom. Render it once at the root, inside the state Provider, with no transformed ancestor
 * (the layers are fixed to the viewport).
 */
export function DialogHost(): ReactNode {
  const dialogs = useSyncExternalStore(_dialogs.subscribe, _dialogs.snapshot, _dialogs.snapshot);
  const messages = useSyncExternalStore(_messages.subscribe, _messages.snapshot, _messages.snapshot);
  const overlays = useSyncExternalStore(_overlays.subscribe, _overlays.snapshot, _overlays.snapshot);
  return (
    <>
      <div className="kv-dialog-host">
        {dialogs.map((entry) => (
          <_DialogLayer key={entry.id} entry={entry} />
        ))}
      </div>
      <div className="kv-floating-layer">
        {messages.map((message) => (
          <_FloatingMessage key={message.id} message={message} />
        ))}
      </div>
      <div className="kv-overlay-layer">
        {overlays.map((overlay) => (
          <_OverlayBoundary key={overlay.id} id={overlay.id}>
            <div className="kv-overlay-entry">{overlay.node}</div>
          </_OverlayBoundary>
        ))}
      </div>
    </>
  );
}

/** An overlay that fails to render is dropped instead of breaking the screens below. */
class _OverlayBoundary extends Component<{ id: number; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    const id = this.props.id;
    _overlays.set(_overlays.items.filter((o) => o.id !== id));
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
