// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  kStampImpactAt,
  PaidStamp,
  PayProgressAnim,
  paidStampFrame,
  payProgressLabel,
  ShakeBox,
  type ShakeBoxState,
  SuccessBurst,
  shakeOffset,
  successBurstFrame,
} from '../../../../src/screens/motion/pay_anim';

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('PayProgressAnim', () => {
  it.each([
    [0, '결제 중   '],
    [0.24, '결제 중   '],
    [0.25, '결제 중.  '],
    [0.5, '결제 중.. '],
    [0.75, '결제 중...'],
    [0.99, '결제 중...'],
  ])('at t = %d the label reads %j', (t, label) => {
    expect(payProgressLabel('결제 중', t)).toBe(label);
  });

  it('counts its dots through one 1800 ms cycle and starts again, its length never changing', async () => {
    render(<PayProgressAnim qr={false} label="카드 결제를 진행합니다" />);
    const seen: string[] = [];
    // Sampled in the middle of each quarter, clear of the frame nearest a boundary.
    await advance(225);
    for (let ms = 0; ms < 3600; ms += 450) {
      seen.push(byKey('payProgressAnim')!.textContent ?? '');
      await advance(450);
    }
    const base = '카드 결제를 진행합니다';
    expect(seen).toEqual([
      `${base}   `,
      `${base}.  `,
      `${base}.. `,
      `${base}...`,
      `${base}   `,
      `${base}.  `,
      `${base}.. `,
      `${base}...`,
    ]);
    expect(new Set(seen.map((s) => s.length)).size).toBe(1);
  });

  it('dips the card for card payment and sweeps a scan line for simple pay', async () => {
    const { unmount } = render(<PayProgressAnim qr={false} label="x" />);
    // 46 px above the centre at the start of the cycle, 16 px above it half way.
    const cardTop = () => Number(byKey('payCard')!.getAttribute('data-y'));
    expect(cardTop()).toBeCloseTo(75 - 46 - 19, 1);
    await advance(900);
    expect(cardTop()).toBeCloseTo(75 - 16 - 19, 0);
    expect(byKey('payScanLine')).toBeNull();
    unmount();
    render(<PayProgressAnim qr label="x" />);
    expect(byKey('payCard')).toBeNull();
    const scanTop = () => Number(byKey('payScanLine')!.getAttribute('y'));
    const top = scanTop();
    await advance(900);
    expect(scanTop() - top).toBeCloseTo(48, 0);
  });
});

describe('PaidStamp', () => {
  it.each([
    [0, { scale: 2.6, opacity: 0, ring: 0 }],
    [0.1, { opacity: 0.5, ring: 0 }],
    [kStampImpactAt, { scale: 1, opacity: 1, ring: 0 }],
    [0.6, { scale: 1, ring: 150 + 90 * (0.18 / 0.58) }],
    [1, { scale: 1, ring: 240, ringOpacity: 0 }],
  ])('its picture at t = %d', (t, expected) => {
    const frame = paidStampFrame(t);
    for (const [name, value] of Object.entries(expected)) {
      expect(frame[name as keyof typeof frame]).toBeCloseTo(value, 6);
    }
  });

  it('squashes by 8 % at most between 42 % and 60 %', () => {
    const scales = Array.from({ length: 19 }, (_, i) => paidStampFrame(0.42 + i * 0.01).scale);
    expect(Math.min(...scales)).toBeCloseTo(0.92, 3);
    expect(Math.min(...scales)).toBeGreaterThanOrEqual(0.92 - 1e-9);
  });

  it('fires its impact once as the run passes 42 %', async () => {
    const onImpact = vi.fn();
    render(<PaidStamp caption="03.05 14:22" onImpact={onImpact} />);
    await advance(400);
    expect(onImpact).not.toHaveBeenCalled();
    await advance(100);
    expect(onImpact).toHaveBeenCalledTimes(1);
    await advance(2000);
    expect(onImpact).toHaveBeenCalledTimes(1);
    expect(byKey('paidStamp')!.textContent).toContain('PAID');
    expect(byKey('paidStamp')!.textContent).toContain('03.05 14:22');
  });

  it('fires its impact exactly once when its first frame comes late', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.push(cb);
      return frames.length;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    const onImpact = vi.fn();
    render(<PaidStamp caption="c" onImpact={onImpact} />);
    // A slow device: no frame for 800 ms, then frames again.
    await advance(800);
    expect(onImpact).not.toHaveBeenCalled();
    for (let i = 0; i < 5 && frames.length > 0; i++) {
      const next = frames.shift()!;
      act(() => next(performance.now()));
      await advance(50);
    }
    expect(onImpact).toHaveBeenCalledTimes(1);
  });

  it('fires once even when its first frame comes after the whole run', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.push(cb);
      return frames.length;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    const onImpact = vi.fn();
    render(<PaidStamp caption="c" onImpact={onImpact} />);
    await advance(5000);
    act(() => frames.shift()!(performance.now()));
    expect(onImpact).toHaveBeenCalledTimes(1);
    expect(frames).toEqual([]);
  });
});

describe('ShakeBox', () => {
  function offset(): number {
    const m = /translateY\((-?[\d.e-]+)px\)/.exec(byKey('shakeBox')!.style.transform);
    return m ? Number(m[1]) : Number.NaN;
  }

  it('one and a half swings of at most 7 px that die away', () => {
    expect(shakeOffset(0)).toBe(0);
    expect(Math.abs(shakeOffset(1))).toBeLessThan(1e-9);
    const samples = Array.from({ length: 101 }, (_, i) => shakeOffset(i / 100));
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(7);
    expect(Math.max(...samples)).toBeGreaterThan(3);
    expect(Math.min(...samples)).toBeLessThan(-1);
  });

  it('stays still until shaken and is back in place when the shake ends', async () => {
    const ref = createRef<ShakeBoxState>();
    render(
      <ShakeBox ref={ref}>
        <span>paid</span>
      </ShakeBox>,
    );
    await advance(500);
    expect(offset()).toBe(0);
    let ended = false;
    act(() => {
      void ref.current!.shake().then(() => {
        ended = true;
      });
    });
    await advance(48);
    expect(offset()).not.toBe(0);
    await advance(260);
    expect(ended).toBe(true);
    expect(offset()).toBe(0);
  });

  it('a shake during a shake starts it again; both end with it', async () => {
    const ref = createRef<ShakeBoxState>();
    render(
      <ShakeBox ref={ref}>
        <span>paid</span>
      </ShakeBox>,
    );
    const ended: string[] = [];
    act(() => {
      void ref.current!.shake().then(() => ended.push('first'));
    });
    await advance(200);
    act(() => {
      void ref.current!.shake().then(() => ended.push('second'));
    });
    await advance(200);
    // 200 ms into a 260 ms shake that began 200 ms ago: a fresh one would long have ended.
    expect(ended).toEqual([]);
    await advance(100);
    expect(ended).toEqual(['first', 'second']);
  });

  it('ends its waiters when it is taken away mid-shake', async () => {
    const ref = createRef<ShakeBoxState>();
    const { unmount } = render(
      <ShakeBox ref={ref}>
        <span>paid</span>
      </ShakeBox>,
    );
    let ended = false;
    let shake!: ShakeBoxState;
    act(() => {
      shake = ref.current!;
      void shake.shake().then(() => {
        ended = true;
      });
    });
    await advance(50);
    unmount();
    await advance(0);
    expect(ended).toBe(true);
    await expect(shake.shake()).resolves.toBeUndefined();
  });
});

describe('SuccessBurst', () => {
  it.each([
    [0, { ring: 84, ringOpacity: 1, scale: 0 }],
    [0.15, { ring: 84, ringOpacity: 1 }],
    [0.75, { scale: 1 }],
    [1, { ring: 134, ringOpacity: 0, scale: 1 }],
  ])('its picture at t = %d', (t, expected) => {
    const frame = successBurstFrame(t);
    for (const [name, value] of Object.entries(expected)) {
      expect(frame[name as keyof typeof frame]).toBeCloseTo(value, 6);
    }
  });

  it('overshoots before it settles', () => {
    const scales = Array.from({ length: 76 }, (_, i) => successBurstFrame(i / 100).scale);
    expect(Math.max(...scales)).toBeGreaterThan(1);
  });

  it('runs once in 900 ms and stays at its end picture', async () => {
    render(<SuccessBurst color={0xff2e7d32} icon={<svg data-key="burstIcon" />} />);
    const disc = () => (byKey('successBurst')!.querySelector('.kv-success-burst__disc') as HTMLElement).style;
    expect(disc().transform).toBe('scale(0)');
    expect(disc().background).toBe('rgb(46, 125, 50)');
    await advance(1000);
    expect(disc().transform).toBe('scale(1)');
    await advance(1000);
    expect(disc().transform).toBe('scale(1)');
    expect(byKey('burstIcon')).not.toBeNull();
  });
});
