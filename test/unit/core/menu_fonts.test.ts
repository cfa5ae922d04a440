import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import type { MenuFontPlatform, ShippedFontFace } from '../../../src/core/menu_fonts.ts';
import type { NodeFileSystem } from '../../support/node_files.ts';

type Fonts = typeof import('../../../src/core/menu_fonts.ts');

// Bytes that start with this do not register, like a file that is no font.
const kBad = 'BAD';

/** Records what reaches the renderer; refuses bad bytes as FontFace.load would. */
class FakePlatform implements MenuFontPlatform {
  readonly registered: Array<{ family: string; text: string }> = [];
  readonly faces: Array<{ family: string; face: ShippedFontFace }> = [];

  async registerBytes(family: string, bytes: Uint8Array): Promise<void> {
    const text = new TextDecoder().decode(bytes);
    if (text.startsWith(kBad)) throw new DOMException('not a font', 'SyntaxError');
    this.registered.push({ family, text });
  }

  addUrl(family: string, face: ShippedFontFace): void {
    this.faces.push({ family, face });
  }
}

let double: AgentDouble;
let fs: NodeFileSystem;
let cleanup: () => Promise<void>;
let fonts: Fonts;
let platform: FakePlatform;
/** The font files the repository route serves, by path inside the repository. */
let repo: Map<string, string>;

beforeEach(async () => {
  // Every test starts with nothing registered in this run.
  vi.resetModules();
  const files = await import('../../support/node_files.ts');
  ({ fs, cleanup } = await files.installNodeFiles());
  fonts = await import('../../../src/core/menu_fonts.ts');
  double = await startAgentDouble({ httpPort: 0, udpPort: null });
  repo = new Map();
  double.route('GET', '/fonts/*', ({ rest }) => {
    const body = repo.get(rest);
    return body === undefined ? { status: 404, body: 'no such file' } : { body, contentType: 'font/ttf' };
  });
  platform = new FakePlatform();
  fonts.configureMenuFonts({ repoBase: double.url('/fonts/'), platform });
});

afterEach(async () => {
  vi.useRealTimers();
  await double.close();
  await cleanup();
});

function cachePath(id: string): string {
  return join(fs.root, 'support', 'fonts', `${id}.ttf`);
}

async function writeCache(id: string, text: string): Promise<void> {
  await fsp.mkdir(join(fs.root, 'support', 'fonts'), { recursive: true });
  await fsp.writeFile(cachePath(id), text);
}

async function readCache(id: string): Promise<string | null> {
  return fsp.readFile(cachePath(id), 'utf8').catch(() => null);
}

function fontRequests(): string[] {
  return double.requests.filter((r) => r.path.startsWith('/fonts/')).map((r) => r.path);
}

async function until(pred: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('menuFontReady', () => {
  test.each([
    ['pretendard', true],
    ['jua', true],
    ['', true],
    ['comic-sans', true],
    ['gaegu', false],
    ['GAEGU', true],
  ])('%j is %s before anything is registered', (id, ready) => {
    expect(fonts.menuFontReady(id)).toBe(ready);
  });
});

describe('ensureMenuFont', () => {
  test('a font not yet cached is downloaded, registered under its family, cached and counted', async () => {
    repo.set('ofl/gaegu/Gaegu-Bold.ttf', 'gaegu bytes');
    const seen: number[] = [];
    fonts.menuFontTick.addListener(() => seen.push(fonts.menuFontTick.value));

    await fonts.ensureMenuFont('gaegu');
    expect(fontRequests()).toEqual(['/fonts/ofl/gaegu/Gaegu-Bold.ttf']);
    expect(double.requests[0]!.headers['x-pair-token']).toBeUndefined();
    expect(platform.registered).toEqual([{ family: 'Gaegu', text: 'gaegu bytes' }]);
    expect(fonts.menuFontReady('gaegu')).toBe(true);
    expect(seen).toEqual([1]);
    expect(await readCache('gaegu')).toBe('gaegu bytes');

    await fonts.ensureMenuFont('gaegu');
    await fonts.preloadMenuFont('gaegu');
    expect(fontRequests()).toHaveLength(1);
    expect(platform.registered).toHaveLength(1);
  });

  test.each(['jua', 'pretendard', 'comic-sans', ''])('%j is never fetched nor registered', async (id) => {
    await fonts.ensureMenuFont(id);
    await fonts.preloadMenuFont(id);
    expect(double.requests).toEqual([]);
    expect(platform.registered).toEqual([]);
  });

  test.each([
    ['an empty 200 reply', { status: 200, body: '' }],
    ['a 404', { status: 404, body: 'gone' }],
    ['a 204', { status: 204 }],
    ['a dropped connection', { drop: true }],
  ])('%s registers nothing, writes no cache file, and a later call tries again', async (_name, reply) => {
    double.script('GET', '/fonts/*', reply);
    repo.set('ofl/dongle/Dongle-Bold.ttf', 'dongle');
    await fonts.ensureMenuFont('dongle');
    expect(platform.registered).toEqual([]);
    expect(await readCache('dongle')).toBeNull();
    expect(fonts.menuFontReady('dongle')).toBe(false);

    await fonts.ensureMenuFont('dongle');
    expect(fontRequests()).toHaveLength(2);
    expect(platform.registered).toEqual([{ family: 'Dongle', text: 'dongle' }]);
  });

  test('a cached font registers without the network', async () => {
    await writeCache('sunflower', 'cached sunflower');
    await fonts.ensureMenuFont('sunflower');
    expect(double.requests).toEqual([]);
    expect(platform.registered).toEqual([{ family: 'Sunflower', text: 'cached sunflower' }]);
  });

  test('an empty cache file counts as missing and is replaced by a download', async () => {
    await writeCache('yeonsung', '');
    repo.set('ofl/yeonsung/YeonSung-Regular.ttf', 'yeonsung');
    await fonts.ensureMenuFont('yeonsung');
    expect(fontRequests()).toEqual(['/fonts/ofl/yeonsung/YeonSung-Regular.ttf']);
    expect(await readCache('yeonsung')).toBe('yeonsung');
  });

  test('a cached font that fails to register is deleted and downloaded again', async () => {
    await writeCache('himelody', `${kBad} truncated file`);
    repo.set('ofl/himelody/HiMelody-Regular.ttf', 'good himelody');
    await fonts.ensureMenuFont('himelody');
    expect(fontRequests()).toEqual(['/fonts/ofl/himelody/HiMelody-Regular.ttf']);
    expect(platform.registered).toEqual([{ family: 'HiMelody', text: 'good himelody' }]);
    expect(await readCache('himelody')).toBe('good himelody');
  });

  test('downloaded bytes that fail to register are not cached', async () => {
    repo.set('ofl/gaegu/Gaegu-Bold.ttf', `${kBad} html error page`);
    await fonts.ensureMenuFont('gaegu');
    expect(platform.registered).toEqual([]);
    expect(await readCache('gaegu')).toBeNull();
    expect(fonts.menuFontReady('gaegu')).toBe(false);
  });

  test('a cache that cannot be written still leaves the font registered', async () => {
    await fsp.mkdir(join(fs.root, 'support'), { recursive: true });
    await fsp.writeFile(join(fs.root, 'support', 'fonts'), 'a file in the way');
    repo.set('ofl/gaegu/Gaegu-Bold.ttf', 'gaegu');
    await fonts.ensureMenuFont('gaegu');
    expect(fonts.menuFontReady('gaegu')).toBe(true);
  });

  test('a second call while the download runs returns at once', async () => {
    const release: Array<() => void> = [];
    double.route('GET', '/fonts/*', async () => {
      await new Promise<void>((resolve) => release.push(resolve));
      return { body: 'slow gaegu' };
    });
    const first = fonts.ensureMenuFont('gaegu');
    await until(() => release.length === 1, 'the download to start');
    await fonts.ensureMenuFont('gaegu');
    expect(fonts.menuFontReady('gaegu')).toBe(false);
    release[0]!();
    await first;
    expect(fontRequests()).toHaveLength(1);
    expect(fonts.menuFontReady('gaegu')).toBe(true);
  });

  test.each([
    ['never answers', () => new Promise<undefined>(() => {})],
    ['stops mid-body', () => ({ body: 'x'.repeat(1000), stallAfterBytes: 100 })],
  ])(
    'a repository that %s ends the attempt after 60 s, and a later call tries again',
    async (_name, stall) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      double.route('GET', '/fonts/ofl/gaegu/Gaegu-Bold.ttf', stall);
      let over = false;
      const attempt = fonts.ensureMenuFont('gaegu').then(() => {
        over = true;
      });
      await until(() => fontRequests().length === 1, 'the request');
      await vi.advanceTimersByTimeAsync(59_999);
      expect(over).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await attempt;
      expect(fonts.menuFontReady('gaegu')).toBe(false);

      double.route('GET', '/fonts/ofl/gaegu/Gaegu-Bold.ttf', () => ({ body: 'gaegu' }));
      await fonts.ensureMenuFont('gaegu');
      expect(fonts.menuFontReady('gaegu')).toBe(true);
    },
  );
});

describe('preloadMenuFont', () => {
  test('registers a cached font and never uses the network', async () => {
    repo.set('ofl/gaegu/Gaegu-Bold.ttf', 'gaegu');
    await fonts.preloadMenuFont('gaegu');
    expect(double.requests).toEqual([]);
    expect(fonts.menuFontReady('gaegu')).toBe(false);

    await writeCache('gaegu', 'cached gaegu');
    await fonts.preloadMenuFont('gaegu');
    expect(platform.registered).toEqual([{ family: 'Gaegu', text: 'cached gaegu' }]);
    expect(fonts.menuFontTick.value).toBe(1);
    expect(double.requests).toEqual([]);
  });

  test('a cached font that fails to register stays for ensureMenuFont to replace', async () => {
    await writeCache('gaegu', `${kBad} bytes`);
    await expect(fonts.preloadMenuFont('gaegu')).resolves.toBeUndefined();
    expect(await readCache('gaegu')).toBe(`${kBad} bytes`);
    expect(double.requests).toEqual([]);
  });
});

describe('without a font renderer', () => {
  test('nothing is fetched or registered', async () => {
    fonts.configureMenuFonts({ platform: null });
    await writeCache('gaegu', 'cached');
    await fonts.ensureMenuFont('gaegu');
    await fonts.ensureMenuFont('dongle');
    await fonts.preloadMenuFont('gaegu');
    expect(double.requests).toEqual([]);
    expect(fonts.menuFontReady('gaegu')).toBe(false);
  });
});

describe('registerShippedMenuFonts', () => {
  test('adds the bundled faces of shipped fonts under their family and skips the others', () => {
    const jua: ShippedFontFace = { url: '/assets/jua-korean-400.woff2', unicodeRange: 'U+AC00-D7A3' };
    const juaLatin: ShippedFontFace = { url: '/assets/jua-latin-400.woff2' };
    const dohyeon: ShippedFontFace = { url: '/assets/do-hyeon-400.woff2', weight: '400' };
    fonts.registerShippedMenuFonts(
      new Map([
        ['jua', [jua, juaLatin]],
        ['dohyeon', [dohyeon]],
        ['gaegu', [{ url: '/assets/gaegu.woff2' }]],
        ['unknown', [{ url: '/assets/unknown.woff2' }]],
      ]),
    );
    expect(platform.faces).toEqual([
      { family: 'Jua', face: jua },
      { family: 'Jua', face: juaLatin },
      { family: 'DoHyeon', face: dohyeon },
    ]);
  });
});

describe('the font repository', () => {
  test('is reached over https', () => {
    expect(fonts.kMenuFontRepoBase).toMatch(/^https:\/\//);
  });
});
