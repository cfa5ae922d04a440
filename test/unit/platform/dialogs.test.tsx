// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { atom, createStore, Provider, useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearFloatingMessages,
  closeAllDialogs,
  closeTopDialog,
  DialogHost,
  type DialogRoute,
  type DialogTransitionProps,
  dialogCount,
  type OverlayHandle,
  showDialog,
  showFloatingMessage,
  showOverlay,
  useDialogRoute,
} from '../../../src/platform/dialogs';

const overlays: OverlayHandle[] = [];

const slide: { seen: boolean[]; exited?: () => void } = { seen: [] };

function Slide({ open, onExited, children }: DialogTransitionProps) {
  slide.seen.push(open);
  slide.exited = onExited;
  return <div data-open={String(open)}>{children}</div>;
}

function Stuck({ children }: DialogTransitionProps) {
  return <div>{children}</div>;
}

function Broken(): never {
  throw new Error('render');
}

const greeting = atom('안녕하세요');

/** Reads an atom and closes itself through its route when the atom says so. */
function GreetingPage() {
  const text = useAtomValue(greeting);
  const route = useDialogRoute<string>();
  useEffect(() => {
    if (text === 'bye') route?.close(text);
  }, [text, route]);
  return <p>{text}</p>;
}

function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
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

async function flush(ms = 0) {
  await act(async () => {
    if (ms > 0) vi.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

function barriers(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-key="dialogBarrier"]'));
}

function setReducedMotion(reduced: boolean) {
  window.matchMedia = ((query: string) => ({
    matches: reduced && query.includes('reduce'),
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
}

// The host's own style sheet, so that the cascade decides which element takes a touch.
const kDialogCss = readFileSync(resolve(process.cwd(), 'src/platform/dialogs.css'), 'utf8');

/**
 * The elements a tap at one point meets, topmost first: `top` and its ancestors up to its
 * screen-wide layer of the host, then `rest`.
 */
function under(top: Element, ...rest: Element[]): Element[] {
  const stack: Element[] = [];
  for (let el: Element | null = top; el !== null; el = el.parentElement) {
    stack.push(el);
    if (el.matches('.kv-dialog-host, .kv-floating-layer, .kv-overlay-layer')) break;
  }
  return [...stack, ...rest];
}

/**
 * Taps where the stack lies, as the browser hit-tests it (jsdom has no layout): the topmost
 * element that takes pointer events gets the click. Returns that element, or null for none.
 */
function tapThrough(stack: Element[]): Element | null {
  const hit = stack.find((el) => getComputedStyle(el).pointerEvents !== 'none') ?? null;
  if (hit !== null) act(() => void fireEvent.click(hit));
  return hit;
}

beforeEach(() => {
  vi.useFakeTimers();
  setReducedMotion(false);
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  clearFloatingMessages();
  for (const o of overlays.splice(0)) o.remove();
  await flush(5000);
  cleanup();
  vi.useRealTimers();
});

describe('showDialog', () => {
  it('resolves with the close result only after the page has faded out', async () => {
    let route: DialogRoute<string> | undefined;
    const result = track(
      showDialog<string>((r) => {
        route = r;
        return <p>hello</p>;
      }),
    );
    await flush();
    expect(screen.getByText('hello')).toBeTruthy();
    expect(dialogCount.value).toBe(1);

    act(() => route!.close('yes'));
    expect(route!.closed.aborted).toBe(true);
    expect(route!.isClosing).toBe(true);
    expect(dialogCount.value).toBe(0);
    await flush(100);
    expect(result.settled).toBe(false);
    expect(screen.getByText('hello')).toBeTruthy();

    await flush(50);
    expect(result.value).toBe('yes');
    expect(screen.queryByText('hello')).toBeNull();
  });

  it('closes at once when the system asks to reduce motion', async () => {
    setReducedMotion(true);
    let route: DialogRoute<number> | undefined;
    const result = track(
      showDialog<number>((r) => {
        route = r;
        return <p>x</p>;
      }),
    );
    await flush();
    act(() => route!.close(7));
    await flush();
    expect(result.value).toBe(7);
  });

  it('keeps the first result when closed twice', async () => {
    let route: DialogRoute<string> | undefined;
    const result = track(
      showDialog<string>((r) => {
        route = r;
        return <p>x</p>;
      }),
    );
    await flush();
    act(() => {
      route!.close('first');
      route!.close('second');
    });
    await flush(200);
    expect(result.value).toBe('first');
  });

  it.each([
    { name: 'dismissible barrier closes without result', dismissible: true, closes: true },
    { name: 'non-dismissible barrier ignores taps', dismissible: false, closes: false },
  ])('$name', async ({ dismissible, closes }) => {
    const result = track(
      showDialog(() => <p>page</p>, { barrierDismissible: dismissible, barrierLabel: 'pop' }),
    );
    await flush();
    fireEvent.click(barriers()[0]);
    await flush(200);
    expect(result.settled).toBe(closes);
    if (closes) expect(result.value).toBeUndefined();
    expect(dialogCount.value).toBe(closes ? 0 : 1);
  });

  it.each([
    { name: 'ARGB 8C201E1D', color: 0x8c201e1d, css: 'rgba(32, 30, 29, 0.549)' },
    { name: 'CSS #123456', color: '#123456', css: 'rgb(18, 52, 86)' },
    { name: 'none', color: null, css: 'transparent' },
  ])('draws the barrier colour $name', async ({ color, css }) => {
    void showDialog(() => <p>c</p>, { barrierColor: color, barrierLabel: 'option' });
    await flush();
    const barrier = barriers()[0];
    expect(barrier.style.background).toBe(css);
    expect(barrier.getAttribute('aria-label')).toBe('option');
  });

  it('stacks dialogs and closes the topmost first', async () => {
    const routes: DialogRoute<string>[] = [];
    const first = track(
      showDialog<string>((r) => {
        routes.push(r);
        return <p>first</p>;
      }),
    );
    const second = track(
      showDialog<string>((r) => {
        routes.push(r);
        return <p>second</p>;
      }),
    );
    await flush();
    expect(dialogCount.value).toBe(2);
    expect(barriers()).toHaveLength(2);
    // Later dialogs come later in the host, so they draw above the earlier ones.
    const firstText = screen.getByText('first');
    expect(
      firstText.compareDocumentPosition(screen.getByText('second')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(routes[0].isTopmost()).toBe(false);
    expect(routes[1].isTopmost()).toBe(true);

    act(() => {
      expect(closeTopDialog('top')).toBe(true);
    });
    // A closing dialog no longer counts as the topmost one.
    expect(routes[0].isTopmost()).toBe(true);
    await flush(200);
    expect(second.value).toBe('top');
    expect(first.settled).toBe(false);

    act(() => closeAllDialogs());
    await flush(200);
    expect(first.settled).toBe(true);
    expect(first.value).toBeUndefined();
    expect(closeTopDialog()).toBe(false);
  });

  it('waits for a custom transition to report its exit', async () => {
    slide.seen = [];
    let route: DialogRoute<string> | undefined;
    const result = track(
      showDialog<string>(
        (r) => {
          route = r;
          return <p>grow</p>;
        },
        { transition: Slide, transitionMs: 420 },
      ),
    );
    await flush();
    act(() => route!.close('done'));
    await flush(900);
    expect(slide.seen.at(-1)).toBe(false);
    expect(result.settled).toBe(false);
    act(() => slide.exited!());
    await flush();
    expect(result.value).toBe('done');
    expect(screen.queryByText('grow')).toBeNull();
  });

  it('removes a dialog whose transition never reports its exit', async () => {
    let route: DialogRoute | undefined;
    const result = track(
      showDialog(
        (r) => {
          route = r;
          return <p>stuck</p>;
        },
        { transition: Stuck, transitionMs: 400 },
      ),
    );
    await flush();
    act(() => route!.close(1));
    await flush(1399);
    expect(result.settled).toBe(false);
    await flush(1);
    expect(result.value).toBe(1);
  });

  it('rejects when the builder throws, and when the page fails to render', async () => {
    const boom = new Error('builder');
    const built = track(
      showDialog(() => {
        throw boom;
      }),
    );
    await flush();
    expect(built.error).toBe(boom);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    const keep = track(showDialog(() => <p>keep</p>));
    const broken = track(showDialog(() => <Broken />));
    await flush();
    expect((broken.error as Error).message).toBe('render');
    expect(dialogCount.value).toBe(1);
    expect(screen.getByText('keep')).toBeTruthy();
    expect(keep.settled).toBe(false);
    vi.mocked(console.error).mockRestore();
  });

  it('renders pages inside the state Provider with their route at hand', async () => {
    cleanup();
    const store = createStore();
    render(
      <Provider store={store}>
        <DialogHost />
      </Provider>,
    );
    const result = track(showDialog<string>(() => <GreetingPage />));
    await flush();
    expect(screen.getByText('안녕하세요')).toBeTruthy();
    act(() => store.set(greeting, 'bye'));
    await flush(200);
    expect(result.value).toBe('bye');
  });
});

describe('a closing dialog', () => {
  let style: HTMLStyleElement;
  let card: HTMLButtonElement;
  let cardTaps: number;

  beforeEach(() => {
    style = document.createElement('style');
    style.textContent = kDialogCss;
    document.head.append(style);
    // A menu card of the screen beneath the dialogs.
    cardTaps = 0;
    card = document.createElement('button');
    card.addEventListener('click', () => cardTaps++);
    document.body.append(card);
  });

  afterEach(() => {
    card.remove();
    style.remove();
  });

  /** A page with a send button that closes the dialog and counts its presses. */
  function openSend(options: Parameters<typeof showDialog>[1] = {}) {
    const sent = { presses: 0 };
    let route: DialogRoute<string> | undefined;
    const result = track(
      showDialog<string>((r) => {
        route = r;
        return (
          <button
            type="button"
            onClick={() => {
              sent.presses++;
              r.close(`sent by ${r.id}`);
            }}
          >
            send
          </button>
        );
      }, options),
    );
    return { sent, result, route: () => route! };
  }

  const layerOf = (el: Element) => el.closest('.kv-dialog-layer')!;
  const barrierOf = (el: Element) => layerOf(el).querySelector('[data-key="dialogBarrier"]')!;

  it.each([
    { name: 'the default fade', options: {} },
    {
      name: 'no barrier colour, not dismissible',
      options: { barrierColor: null, barrierDismissible: false },
    },
    { name: 'a free page', options: { placement: 'free' as const } },
    { name: 'a custom transition', options: { transition: Slide, transitionMs: 300 } },
  ])('keeps its barrier in front of the screen until it is gone: $name', async ({ options }) => {
    slide.exited = undefined;
    const free = options.placement === 'free';
    const { sent, result, route } = openSend(options);
    await flush();
    const send = screen.getByText('send');
    if (free) send.style.pointerEvents = 'auto';
    // Open, the page takes its own taps.
    expect(tapThrough(under(send, barrierOf(send), card))).toBe(send);
    expect(route().isClosing).toBe(true);
    expect(dialogCount.value).toBe(0);

    // During the exit a repeat on the button and a tap beside the page both end on the barrier.
    await flush(50);
    for (let i = 0; i < 2; i++) {
      expect(tapThrough(under(send, barrierOf(send), card))).toBe(barrierOf(send));
      expect(tapThrough([barrierOf(send), card])).toBe(barrierOf(send));
    }
    expect(sent.presses).toBe(1);
    expect(cardTaps).toBe(0);
    expect(result.settled).toBe(false);

    if (options.transition) act(() => slide.exited!());
    await flush(300);
    expect(result.value).toBe(`sent by ${route().id}`);
    expect(barriers()).toEqual([]);
    // Gone: the screen beneath takes taps again.
    expect(tapThrough([card])).toBe(card);
    expect(cardTaps).toBe(1);
  });

  it('blocks for every dialog of the stack, under floating messages and overlays that stay see-through', async () => {
    const lower = openSend();
    const upper = openSend({ barrierColor: null });
    act(() => {
      showFloatingMessage('note');
      overlays.push(showOverlay(() => <span data-key="flyPiece">+1</span>));
    });
    await flush();
    const [lowerSend, upperSend] = screen.getAllByText('send');
    const message = document.querySelector('[data-key="floatingMessage"]')!;
    const piece = document.querySelector('[data-key="flyPiece"]')!;
    // Messages and overlay pieces take no touch: it goes on to the dialog below them.
    const stackAtSend = () =>
      under(
        piece,
        ...under(message),
        ...under(upperSend!, barrierOf(upperSend!)),
        ...under(lowerSend!, barrierOf(lowerSend!)),
        card,
      );
    expect(tapThrough(stackAtSend())).toBe(upperSend);

    // The upper one closing: its barrier takes the repeat, the lower page stays untouched.
    expect(tapThrough(stackAtSend())).toBe(barrierOf(upperSend!));
    expect(upper.sent.presses).toBe(1);
    expect(lower.sent.presses).toBe(0);
    expect(lower.route().isTopmost()).toBe(true);
    await flush(200);
    expect(upper.result.settled).toBe(true);
    expect(lower.result.settled).toBe(false);

    // The lower one closing under nothing: still no tap reaches the card.
    act(() => lower.route().close('by code'));
    await flush(50);
    expect(tapThrough([piece, ...under(message), ...under(lowerSend!, barrierOf(lowerSend!)), card])).toBe(
      barrierOf(lowerSend!),
    );
    expect(lower.sent.presses).toBe(0);
    expect(cardTaps).toBe(0);
    await flush(200);
    expect(lower.result.value).toBe('by code');
  });
});

describe('showFloatingMessage', () => {
  it('shows the text for its duration, then removes it', async () => {
    act(() => {
      showFloatingMessage('주문 완료', {
        durationMs: 2000,
        background: 0xffb26a00,
        color: '#fff',
        fontSize: 15,
      });
    });
    const message = document.querySelector<HTMLElement>('[data-key="floatingMessage"]')!;
    expect(message.textContent).toBe('주문 완료');
    expect(message.style.background).toBe('rgb(178, 106, 0)');
    expect(message.style.fontSize).toBe('15px');
    await flush(1999);
    expect(screen.queryByText('주문 완료')).toBeTruthy();
    await flush(1);
    expect(screen.queryByText('주문 완료')).toBeNull();
  });

  it('replaces the message on screen with a new one', async () => {
    act(() => {
      showFloatingMessage('old', { durationMs: 4000 });
      showFloatingMessage('new', { durationMs: 2000 });
    });
    expect(screen.queryByText('old')).toBeNull();
    expect(screen.getByText('new')).toBeTruthy();
    await flush(2000);
    expect(document.querySelector('[data-key="floatingMessage"]')).toBeNull();
  });

  it('draws above dialogs', async () => {
    void showDialog(() => <p>dialog</p>);
    act(() => {
      showFloatingMessage('note');
    });
    await flush();
    const order = screen.getByText('dialog').compareDocumentPosition(screen.getByText('note'));
    expect(order & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('showOverlay', () => {
  it('draws above dialogs and messages until removed', async () => {
    void showDialog(() => <p>dialog</p>);
    act(() => {
      showFloatingMessage('note');
      overlays.push(showOverlay(() => <span data-key="flyPiece">+1</span>));
    });
    await flush();
    const piece = document.querySelector('[data-key="flyPiece"]')!;
    expect(
      screen.getByText('note').compareDocumentPosition(piece) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    act(() => overlays[0].remove());
    expect(document.querySelector('[data-key="flyPiece"]')).toBeNull();
  });

  it('drops an overlay that fails to render and keeps the rest', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => {
      overlays.push(showOverlay(() => <Broken />));
      overlays.push(showOverlay(() => <span>fine</span>));
    });
    await flush();
    expect(screen.getByText('fine')).toBeTruthy();
    vi.mocked(console.error).mockRestore();
  });
});
