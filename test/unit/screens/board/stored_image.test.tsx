// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MenuImageStore } from '../../../../src/core/menu_image_store';
import { appFiles } from '../../../../src/platform/files';
import {
  ImageCache,
  type ImageObjectUrl,
  type ImageRequestOptions,
} from '../../../../src/platform/image_cache';
import { StoredImage, StoredImageOffScreen } from '../../../../src/screens/board/stored_image';
import { installNodeFiles } from '../../../support/node_files';

vi.mock('../../../../src/core/device_auth', () => ({
  deviceHeaders: () => ({ 'X-Device-Id': 'dev-1', 'X-Device-Token': 'tok-1' }),
}));

const store = MenuImageStore.instance;
const localPaths = new Map<string, string>();

// Object URLs: jsdom has none, so each blob gets a readable name and its bytes are kept.
const blobs = new Map<string, Blob>();
const revoked: string[] = [];
let nextBlob = 1;

interface NetCall {
  url: string;
  options: ImageRequestOptions;
  resolve: (pic: ImageObjectUrl | null) => void;
  reject: (error: unknown) => void;
}
const netCalls: NetCall[] = [];
const netRevoked: string[] = [];

function netPicture(name: string): ImageObjectUrl {
  return { url: `net:${name}`, revoke: () => netRevoked.push(`net:${name}`) };
}

let files: Awaited<ReturnType<typeof installNodeFiles>>;

beforeEach(async () => {
  files = await installNodeFiles();
  localPaths.clear();
  vi.spyOn(store, 'localPath').mockImplementation((key) => localPaths.get(key) ?? null);
  blobs.clear();
  revoked.length = 0;
  netCalls.length = 0;
  netRevoked.length = 0;
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const href = `blob:test/${nextBlob++}`;
    blobs.set(href, blob);
    return href;
  });
  URL.revokeObjectURL = vi.fn((href: string) => {
    revoked.push(href);
  });
  ImageCache.setInstance({
    objectUrl: (url: string, options: ImageRequestOptions = {}) =>
      new Promise<ImageObjectUrl | null>((resolve, reject) =>
        netCalls.push({ url, options, resolve, reject }),
      ),
  } as unknown as ImageCache);
});

afterEach(async () => {
  cleanup();
  ImageCache.setInstance(null);
  vi.restoreAllMocks();
  await files.cleanup();
});

async function putLocal(key: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = `support/menu_images/${name}`;
  await appFiles().mkdirs('support/menu_images');
  await appFiles().writeBytes(path, bytes);
  localPaths.set(key, path);
  return path;
}

/** A picture-store change: what a finished sync does. */
function bumpStore() {
  act(() => {
    store.version.value += 1;
  });
}

function part(container: HTMLElement, name: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[data-part="${name}"]`);
}

function img(container: HTMLElement, name: string): HTMLImageElement {
  const el = part(container, name);
  if (!(el instanceof HTMLImageElement)) throw new Error(`no ${name} picture`);
  return el;
}

const placeholder = () => <span data-testid="ph">no picture</span>;

describe('StoredImage local copy', () => {
  it('is drawn again by a store change of its own picture only', async () => {
    let draws = 0;
    const counted = () => {
      draws += 1;
      return <span data-testid="ph">no picture</span>;
    };
    const { container } = render(<StoredImage localKey="menu:A1" placeholder={counted} />);
    const before = draws;
    expect(before).toBeGreaterThan(0);
    // Another picture stored: this view stays as it is.
    localPaths.set('menu:B2', 'support/menu_images/b2.jpg');
    bumpStore();
    bumpStore();
    expect(draws).toBe(before);
    // Its own picture stored: it is read and shown.
    await putLocal('menu:A1', 'a1.jpg', new Uint8Array([0xff, 0xd8, 1]));
    bumpStore();
    await waitFor(() => img(container, 'pending'));
  });

  it('shows the stored file once decoded, without asking the network', async () => {
    await putLocal('menu:A1', 'a1.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    const { container } = render(
      <StoredImage
        localKey="menu:A1"
        url="http://agent/menu/image/A1"
        cacheKey="A1@v1"
        placeholder={placeholder}
      />,
    );
    const pending = await waitFor(() => img(container, 'pending'));
    const bytes = new Uint8Array(await blobs.get(pending.getAttribute('src')!)!.arrayBuffer());
    expect([...bytes]).toEqual([0xff, 0xd8, 1, 2, 3]);
    // Until it is decoded nothing shows: no placeholder flash for a picture that is right here.
    expect(part(container, 'placeholder')).toBeNull();

    fireEvent.load(pending);
    await waitFor(() => expect(part(container, 'local')).not.toBeNull());
    expect(img(container, 'local').getAttribute('src')).toBe(pending.getAttribute('src'));
    expect(part(container, 'pending')).toBeNull();
    expect(netCalls).toHaveLength(0);
  });

  it('keeps the previous picture until a new file is decoded, then frees it', async () => {
    await putLocal('menu:A1', 'a1_v1.jpg', new Uint8Array([1]));
    const { container } = render(<StoredImage localKey="menu:A1" placeholder={placeholder} />);
    fireEvent.load(await waitFor(() => img(container, 'pending')));
    const first = await waitFor(() => img(container, 'local').getAttribute('src')!);

    await putLocal('menu:A1', 'a1_v2.jpg', new Uint8Array([2]));
    bumpStore();
    const second = await waitFor(() => img(container, 'pending'));
    expect(img(container, 'local').getAttribute('src')).toBe(first);

    fireEvent.load(second);
    await waitFor(() => expect(img(container, 'local').getAttribute('src')).toBe(second.getAttribute('src')));
    await waitFor(() => expect(revoked).toContain(first));
  });

  it('switches from the placeholder to a file that a sync stores, without a tap', async () => {
    const { container, getByTestId } = render(<StoredImage localKey="menu:B2" placeholder={placeholder} />);
    expect(getByTestId('ph')).toBeTruthy();

    await putLocal('menu:B2', 'b2.png', new Uint8Array([0x89, 0x50]));
    bumpStore();
    fireEvent.load(await waitFor(() => img(container, 'pending')));
    await waitFor(() => expect(part(container, 'local')).not.toBeNull());
    expect(part(container, 'placeholder')).toBeNull();
  });

  it('drops and frees the stored picture when its key leaves the store', async () => {
    await putLocal('menu:K1', 'k1.jpg', new Uint8Array([5]));
    const { container, findByTestId } = render(<StoredImage localKey="menu:K1" placeholder={placeholder} />);
    fireEvent.load(await waitFor(() => img(container, 'pending')));
    const href = await waitFor(() => img(container, 'local').getAttribute('src')!);

    localPaths.delete('menu:K1');
    bumpStore();
    expect(await findByTestId('ph')).toBeTruthy();
    expect(part(container, 'local')).toBeNull();
    await waitFor(() => expect(revoked).toEqual([href]));
  });

  it('replaces a network picture with a file that arrives later', async () => {
    const { container } = render(
      <StoredImage localKey="menu:C3" url="http://agent/c3" cacheKey="C3@1" placeholder={placeholder} />,
    );
    await waitFor(() => expect(netCalls).toHaveLength(1));
    act(() => netCalls[0]!.resolve(netPicture('c3')));
    fireEvent.load(await waitFor(() => img(container, 'network')));

    await putLocal('menu:C3', 'c3.jpg', new Uint8Array([7]));
    bumpStore();
    const pending = await waitFor(() => img(container, 'pending'));
    // No gap while the file decodes: the network picture stays.
    expect(part(container, 'network')).not.toBeNull();
    fireEvent.load(pending);
    await waitFor(() => expect(part(container, 'local')).not.toBeNull());
    expect(part(container, 'network')).toBeNull();
    await waitFor(() => expect(netRevoked).toEqual(['net:c3']));
    expect(netCalls).toHaveLength(1);
  });
});

describe('StoredImage falls back', () => {
  const brokenFiles: Array<[string, () => Promise<void>]> = [
    [
      'is missing',
      async () => {
        localPaths.set('menu:D4', 'support/menu_images/gone.jpg');
      },
    ],
    [
      'is empty',
      async () => {
        await putLocal('menu:D4', 'empty.jpg', new Uint8Array());
      },
    ],
    [
      'cannot be decoded',
      async () => {
        await putLocal('menu:D4', 'corrupt.jpg', new Uint8Array([0, 1, 2]));
      },
    ],
  ];

  it.each(brokenFiles)('to the network when the stored file %s', async (name, setup) => {
    await setup();
    const { container } = render(
      <StoredImage
        localKey="menu:D4"
        url="http://agent/menu/image/D4"
        cacheKey="D4@9"
        placeholder={placeholder}
      />,
    );
    if (name === 'cannot be decoded') fireEvent.error(await waitFor(() => img(container, 'pending')));
    await waitFor(() => expect(netCalls).toHaveLength(1));
    expect(netCalls[0]!.url).toBe('http://agent/menu/image/D4');
    expect(netCalls[0]!.options).toEqual({
      cacheKey: 'D4@9',
      headers: { 'X-Device-Id': 'dev-1', 'X-Device-Token': 'tok-1' },
    });
    expect(part(container, 'placeholder')).not.toBeNull();
    expect(part(container, 'local')).toBeNull();
  });

  it.each([
    ['no address', null],
    ['an empty address', ''],
  ])('to the placeholder when a corrupt file has %s', async (_name, url) => {
    await putLocal('menu:E5', 'corrupt.jpg', new Uint8Array([0]));
    const { container, findByTestId } = render(
      <StoredImage localKey="menu:E5" url={url} placeholder={placeholder} />,
    );
    fireEvent.error(await waitFor(() => img(container, 'pending')));
    expect(await findByTestId('ph')).toBeTruthy();
    expect(part(container, 'local')).toBeNull();
    expect(netCalls).toHaveLength(0);
    await waitFor(() => expect(revoked).toHaveLength(1));
  });

  it.each([
    ['the cache has no picture', (c: NetCall) => c.resolve(null)],
    ['the cache fails', (c: NetCall) => c.reject(new Error('down'))],
  ])('to the placeholder when %s', async (_name, settle) => {
    const { container, getByTestId } = render(
      <StoredImage localKey="menu:F6" url="http://agent/f6" placeholder={placeholder} />,
    );
    await waitFor(() => expect(netCalls).toHaveLength(1));
    expect(netCalls[0]!.options.cacheKey).toBeNull();
    act(() => settle(netCalls[0]!));
    await act(async () => {});
    expect(getByTestId('ph')).toBeTruthy();
    expect(part(container, 'network')).toBeNull();
  });

  it('to the placeholder when the agent sends no picture', async () => {
    const { container, getByTestId } = render(
      <StoredImage localKey="menu:F6" url="http://agent/f6" placeholder={placeholder} />,
    );
    await waitFor(() => expect(netCalls).toHaveLength(1));
    act(() => netCalls[0]!.resolve(netPicture('f6')));
    fireEvent.error(await waitFor(() => img(container, 'network')));
    await waitFor(() => expect(part(container, 'network')).toBeNull());
    expect(getByTestId('ph')).toBeTruthy();
    await waitFor(() => expect(netRevoked).toEqual(['net:f6']));
  });
});

describe('StoredImage network picture', () => {
  it('fades the picture in over the placeholder once it has arrived', async () => {
    const { container } = render(
      <StoredImage
        localKey="ad:7"
        url="http://agent/ads/image/7"
        cacheKey="ad7@s"
        fit="contain"
        width={320}
        height={180}
        placeholder={placeholder}
        dataKey="adPic"
      />,
    );
    const box = container.querySelector<HTMLElement>('[data-key="adPic"]')!;
    expect(box.style.width).toBe('320px');
    expect(box.style.height).toBe('180px');
    // The placeholder shows at once, without fading in.
    expect(part(container, 'placeholder')!.style.transitionDuration).toBe('0ms');

    await waitFor(() => expect(netCalls).toHaveLength(1));
    act(() => netCalls[0]!.resolve(netPicture('ad7')));
    const picture = await waitFor(() => img(container, 'network'));
    expect(picture.className).not.toContain('is-loaded');
    expect(picture.style.objectFit).toBe('contain');
    expect(part(container, 'placeholder')!.className).not.toContain('is-hidden');

    fireEvent.load(picture);
    await waitFor(() => expect(picture.className).toContain('is-loaded'));
    expect(picture.style.transitionDuration).toBe('120ms');
    const ph = part(container, 'placeholder')!;
    expect(ph.className).toContain('is-hidden');
    expect(ph.style.transitionDuration).toBe('80ms');
  });

  it.each([
    { where: 'off screen', off: true, fadeIn: '0ms', fadeOut: '0ms' },
    { where: 'on screen', off: false, fadeIn: '120ms', fadeOut: '80ms' },
  ])('a picture that arrives $where on a board fades in $fadeIn', async ({ off, fadeIn, fadeOut }) => {
    const asked: Element[] = [];
    const { container } = render(
      <StoredImageOffScreen
        value={(box) => {
          asked.push(box);
          return off;
        }}
      >
        <StoredImage localKey="menu:Q1" url="http://agent/q1" dataKey="pic" fadeIn={120} fadeOut={80} />
      </StoredImageOffScreen>,
    );
    await waitFor(() => expect(netCalls).toHaveLength(1));
    act(() => netCalls[0]!.resolve(netPicture('q1')));
    const picture = await waitFor(() => img(container, 'network'));
    // Nothing is asked before the picture is there to show.
    expect(asked).toEqual([]);
    fireEvent.load(picture);
    await waitFor(() => expect(picture.className).toContain('is-loaded'));
    expect(asked).toEqual([container.querySelector('[data-key="pic"]')]);
    expect(picture.style.transitionDuration).toBe(fadeIn);
    const ph = part(container, 'placeholder')!;
    expect(ph.className).toContain('is-hidden');
    expect(ph.style.transitionDuration).toBe(fadeOut);
  });

  it('a placeholder drawn by its layer keeps its class and look through the fade', async () => {
    const { container } = render(
      <StoredImage
        localKey="menu:P1"
        url="http://agent/p1"
        placeholderClass="drawn"
        placeholderStyle={{ backgroundColor: 'rgb(1, 2, 3)' }}
        className="own-box"
        dataKey="pic"
      />,
    );
    expect(container.querySelector('[data-key="pic"]')!.className).toBe('kv-stored-image own-box');
    const layer = part(container, 'placeholder')!;
    expect(layer.className).toBe('kv-stored-image__placeholder drawn');
    expect(layer.style.backgroundColor).toBe('rgb(1, 2, 3)');
    expect(layer.style.transitionDuration).toBe('0ms');
    expect(layer.children).toHaveLength(0);

    await waitFor(() => expect(netCalls).toHaveLength(1));
    act(() => netCalls[0]!.resolve(netPicture('p1')));
    fireEvent.load(await waitFor(() => img(container, 'network')));
    await waitFor(() => expect(part(container, 'placeholder')!.className).toContain('is-hidden'));
    const hidden = part(container, 'placeholder')!;
    expect(hidden.className).toContain('drawn');
    expect(hidden.style.backgroundColor).toBe('rgb(1, 2, 3)');
    expect(hidden.style.transitionDuration).toBe('80ms');
  });

  it('fetches again and frees the old picture when the address changes', async () => {
    const { rerender } = render(<StoredImage localKey="menu:G7" url="http://agent/g7?v=1" cacheKey="G7@1" />);
    await waitFor(() => expect(netCalls).toHaveLength(1));
    act(() => netCalls[0]!.resolve(netPicture('g7v1')));
    await act(async () => {});

    rerender(<StoredImage localKey="menu:G7" url="http://agent/g7?v=2" cacheKey="G7@2" />);
    await waitFor(() => expect(netCalls).toHaveLength(2));
    expect(netCalls[1]!.options.cacheKey).toBe('G7@2');
    act(() => netCalls[1]!.resolve(netPicture('g7v2')));
    await waitFor(() => expect(netRevoked).toEqual(['net:g7v1']));
  });

  it('frees a picture that arrives after the view is gone, and frees its own on removal', async () => {
    const first = render(<StoredImage localKey="menu:H8" url="http://agent/h8" />);
    await waitFor(() => expect(netCalls).toHaveLength(1));
    first.unmount();
    act(() => netCalls[0]!.resolve(netPicture('late')));
    await waitFor(() => expect(netRevoked).toEqual(['net:late']));

    const second = render(<StoredImage localKey="menu:H8" url="http://agent/h8" />);
    await waitFor(() => expect(netCalls).toHaveLength(2));
    act(() => netCalls[1]!.resolve(netPicture('own')));
    await waitFor(() => expect(second.container.querySelector('[data-part="network"]')).not.toBeNull());
    second.unmount();
    expect(netRevoked).toEqual(['net:late', 'net:own']);
  });

  it('shows only the placeholder without an address and never asks the cache', async () => {
    const { getByTestId } = render(<StoredImage localKey="menu:I9" placeholder={placeholder} />);
    await act(async () => {});
    expect(getByTestId('ph')).toBeTruthy();
    expect(netCalls).toHaveLength(0);
  });
});
