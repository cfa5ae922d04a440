import { useSyncExternalStore } from 'react';

// A process-wide value with listeners, read in views through useSyncExternalStore.
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A faulty listener must not starve the others.
      }
    }
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** The subscribe function of useSyncExternalStore; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this._value;
}

/** The current value of a notifier; the view re-renders when it changes. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
