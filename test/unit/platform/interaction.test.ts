import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  _resetInteractionForTest,
  interactionQuiet,
  noteInteraction,
} from '../../../src/platform/interaction.ts';

let clock = 0;
const now = () => clock;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  _resetInteractionForTest();
  clock = 0;
});

afterEach(() => {
  vi.useRealTimers();
  _resetInteractionForTest();
});

/** Moves both the page clock and the timers on. */
async function pass(ms: number): Promise<void> {
  clock += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

describe('waiting for the guest to leave the screen alone', () => {
  test('a page nobody touched is quiet at once', async () => {
    let done = false;
    void interactionQuiet(1000, now).then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  test('waits the quiet time after the last touch, and a new touch meanwhile starts it again', async () => {
    clock = 100;
    noteInteraction(clock);
    let done = false;
    void interactionQuiet(1000, now).then(() => (done = true));
    await pass(800);
    expect(done).toBe(false);
    noteInteraction(clock);
    await pass(999);
    expect(done).toBe(false);
    await pass(1);
    expect(done).toBe(true);
  });

  test('an earlier moment noted late does not move the last touch back', async () => {
    noteInteraction(500);
    noteInteraction(200);
    clock = 500;
    let done = false;
    void interactionQuiet(100, now).then(() => (done = true));
    await pass(99);
    expect(done).toBe(false);
    await pass(1);
    expect(done).toBe(true);
  });
});

describe('what the page notes', () => {
  test('a press and its release both count, so the quiet time runs from the release', async () => {
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    vi.stubGlobal('performance', { now });
    try {
      vi.resetModules();
      const fresh = await import('../../../src/platform/interaction.ts');
      fresh.watchInteraction();
      fresh.watchInteraction();
      clock = 1000;
      win.dispatchEvent(new Event('pointerdown'));
      clock = 1400;
      win.dispatchEvent(new Event('pointerup'));
      let done = false;
      void fresh.interactionQuiet(1000).then(() => (done = true));
      await pass(999);
      expect(done).toBe(false);
      await pass(1);
      expect(done).toBe(true);
      // Only the guest's own kinds of events count.
      win.dispatchEvent(new Event('message'));
      done = false;
      void fresh.interactionQuiet(1000).then(() => (done = true));
      await pass(0);
      expect(done).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
