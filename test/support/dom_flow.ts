import { act, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

// Driving a dialog flow in jsdom under fake timers: start it, let time pass, read and tap the
// elements by their data-key.

export interface Tracked<T> {
  settled: boolean;
  value?: T;
  error?: unknown;
}

export function track<T>(promise: Promise<T>): Tracked<T> {
  const state: Tracked<T> = { settled: false };
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (error) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

/** Lets `ms` of fake time pass, and everything that was waiting on it. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Starts a flow and lets its first dialog open. */
export async function start<T>(run: () => Promise<T>): Promise<Tracked<T>> {
  let state!: Tracked<T>;
  await act(async () => {
    state = track(run());
  });
  await flush();
  return state;
}

export function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

export function text(key: string): string | null {
  return byKey(key)?.textContent ?? null;
}

export function keysLike(prefix: string): string[] {
  return [...document.querySelectorAll(`[data-key^="${prefix}"]`)].map((el) => el.getAttribute('data-key')!);
}

export function tap(key: string): void {
  const el = byKey(key);
  if (!el) throw new Error(`no element ${key}`);
  act(() => {
    fireEvent.click(el);
  });
}

/** A touch going down on the element, as the idle countdowns listen for. */
export function touch(key: string): void {
  const el = byKey(key);
  if (!el) throw new Error(`no element ${key}`);
  act(() => {
    fireEvent.pointerDown(el);
  });
}

export function isDisabled(key: string): boolean {
  return (byKey(key) as HTMLButtonElement | null)?.disabled ?? false;
}
