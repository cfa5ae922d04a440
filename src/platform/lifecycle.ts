import { onHostEvent } from './host_channel';
import { ValueNotifier } from './observable';

// App lifecycle, the global pointer route and the global error hooks.
//
// Lifecycle has two sources: the page's visibility, and the host's "lifecycle" event on the
// "installer" channel ({"state": "resumed" | "paused"}), because a WebView is not always told
// when its activity pauses (screen off, another app on top). Both feed one state, so a return to
// the foreground is reported once however many sources notice it.

export type AppLifecycleState = 'resumed' | 'paused';

function _initialState(): AppLifecycleState {
  if (typeof document === 'undefined') return 'resumed';
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

/** The current lifecycle state; listeners hear every change. */
export const appLifecycle = new ValueNotifier<AppLifecycleState>(_initialState());

let _sourcesAttached = false;

function _attachSources(): void {
  if (_sourcesAttached) return;
  _sourcesAttached = true;
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      appLifecycle.value = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    });
  }
  onHostEvent('installer', (event) => {
    if (event.event !== 'lifecycle') return;
    const data = event.data;
    const state = typeof data === 'string' ? data : (data as { state?: unknown } | null | undefined)?.state;
    if (state === 'resumed' || state === 'paused') appLifecycle.value = state;
  });
}

// Listen from the start, so `appLifecycle` is right even before anyone subscribes.
_attachSources();

function _onState(wanted: AppLifecycleState, listener: () => void): () => void {
  const onChange = () => {
    if (appLifecycle.value === wanted) listener();
  };
  return appLifecycle.subscribe(onChange);
}

/** Calls `listener` each time the app returns to the foreground. Returns the unsubscribe. */
export function onResume(listener: () => void): () => void {
  return _onState('resumed', listener);
}

/** Calls `listener` each time the app goes to the background. Returns the unsubscribe. */
export function onPause(listener: () => void): () => void {
  return _onState('paused', listener);
}

/** Every lifecycle change, with the new state. Returns the unsubscribe. */
export function onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
  return appLifecycle.subscribe(() => listener(appLifecycle.value));
}

// ---------------------------------------------------------------------------------------------
// Global pointer route

export type GlobalPointerListener = (event: PointerEvent) => void;

/** The pointer events the route hands on; moves and hovers are left out on purpose. */
const kRoutedTypes = ['pointerdown', 'pointerup', 'pointercancel'] as const;

const _pointerRoutes = new Set<GlobalPointerListener>();
let _pointerAttached = false;

function _routePointer(event: Event): void {
  for (const listener of [..._pointerRoutes]) {
    try {
      listener(event as PointerEvent);
    } catch {
      // One route's fault must not hide the touch from the others.
    }
  }
}

/**
 * Sees every press, release and cancel of every pointer in the app before any view does: it
 * listens in the capture phase at the window, so a view that stops propagation cannot hide a
 * touch from it. Listeners must not consume the event. Returns the unsubscribe.
 */
export function addGlobalPointerRoute(listener: GlobalPointerListener): () => void {
  _pointerRoutes.add(listener);
  if (!_pointerAttached && typeof window !== 'undefined') {
    _pointerAttached = true;
    for (const type of kRoutedTypes) {
      window.addEventListener(type, _routePointer, { capture: true, passive: true });
    }
  }
  return () => {
    _pointerRoutes.delete(listener);
  };
}

// ---------------------------------------------------------------------------------------------
// Global error hooks

export type GlobalErrorSource = 'error' | 'unhandledrejection';

export type GlobalErrorHandler = (error: unknown, source: GlobalErrorSource) => void;

/** An uncaught error event carries no Error object for cross-origin scripts; give it one. */
function _errorOf(event: ErrorEvent): unknown {
  if (event.error !== undefined && event.error !== null) return event.error;
  const where = event.filename ? ` (${event.filename}:${event.lineno}:${event.colno})` : '';
  return new Error(`${event.message || 'Script error'}${where}`);
}

/**
 * Hands every uncaught error and unhandled promise rejection to `onError`. The browser still
 * reports them on the console as usual. Returns a function that removes the hooks.
 */
export function installGlobalErrorHooks(onError: GlobalErrorHandler): () => void {
  if (typeof window === 'undefined') return () => {};
  let reporting = false;
  const report = (error: unknown, source: GlobalErrorSource) => {
    // A handler that fails while reporting must not feed itself.
    if (reporting) return;
    reporting = true;
    try {
      onError(error, source);
    } catch {
      // The crash reporter has nowhere left to report to.
    } finally {
      reporting = false;
    }
  };
  const onWindowError = (event: ErrorEvent) => report(_errorOf(event), 'error');
  const onRejection = (event: PromiseRejectionEvent) => report(event.reason, 'unhandledrejection');
  window.addEventListener('error', onWindowError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onWindowError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
