// Loading the display fonts of the font table (models/menu_font_table.ts): the six that ship with
// the app are registered from their bundled URLs, the others are downloaded on demand, cached on
// disk and registered at run time.
import { type MenuFont, menuFontOf } from '../models/menu_font_table.ts';
import { type AppDirectory, supportDir } from '../platform/files.ts';
import { HttpClient } from '../platform/http.ts';
import { ValueNotifier } from '../platform/observable.ts';
import { addShippedFontFaces } from '../theme/shipped_font_faces.ts';

// ---------------------------------------------------------------------------------------------
// Loading: the downloadable fonts come from the public font repository, are cached under "fonts"
// in the support directory and registered with the text renderer.

/**
 * The raw-file address of the public Google Fonts repository; the table's paths are relative to it.
 * Replaced with `configureMenuFonts` (tests point it at a local server).
 */
export const kMenuFontRepoBase = 'https://raw.githubusercontent.com/google/fonts/main/';

const kDownloadTimeoutMs = 60_000;
const kCacheDir = 'fonts';

/** One face of a shipped font: a bundled file, with the CSS descriptors of its slice. */
export interface ShippedFontFace {
  readonly url: string;
  readonly unicodeRange?: string;
  readonly weight?: string;
  readonly style?: string;
}

/** How fonts reach the text renderer; the browser's FontFace API unless replaced (tests). */
export interface MenuFontPlatform {
  /** Registers `bytes` as one font of `family`; resolves once it is usable, rejects when it is not a usable font. */
  registerBytes(family: string, bytes: Uint8Array): Promise<void>;
  /** Adds a face of `family` that the renderer loads from `face.url` when text first needs it. */
  addUrl(family: string, face: ShippedFontFace): void;
}

/** Grows by one whenever a font is registered, so views draw again in it. */
export const menuFontTick = new ValueNotifier<number>(0);

const _loaded = new Set<string>();
const _loading = new Set<string>();
let _repoBase = kMenuFontRepoBase;
let _platform: MenuFontPlatform | null | undefined;

/** Replaces the repository address and the registration platform (null: fonts are never loaded). */
export function configureMenuFonts(options: { repoBase?: string; platform?: MenuFontPlatform | null }): void {
  if (options.repoBase !== undefined) _repoBase = options.repoBase;
  if (options.platform !== undefined) _platform = options.platform;
}

/** True unless the id names a downloadable font that has not been registered in this run. */
export function menuFontReady(id: string): boolean {
  const font = menuFontOf(id);
  if (!font || font.builtIn || font.repoPath === '') return true;
  return _loaded.has(id);
}

/** Registers the font from its cached file, if there is one; no network. Never fails. */
export async function preloadMenuFont(id: string): Promise<void> {
  if (menuFontOf(id)?.builtIn) await addShippedFontFaces(id);
  const font = _downloadable(id);
  const platform = _currentPlatform();
  if (!font || !platform) return;
  try {
    const bytes = await _readCache(font);
    if (bytes) await _register(font, bytes, platform);
  } catch {
    // The next ensureMenuFont deals with a cache file that does not register.
  }
}

/** Registers the font from its cache, else downloads it first; resolves when that is done or over. Never fails. */
export async function ensureMenuFont(id: string): Promise<void> {
  if (menuFontOf(id)?.builtIn) await addShippedFontFaces(id);
  const font = _downloadable(id);
  const platform = _currentPlatform();
  if (!font || !platform || _loading.has(id)) return;
  _loading.add(id);
  try {
    const cached = await _readCache(font);
    if (cached) {
      try {
        await _register(font, cached, platform);
        return;
      } catch {
        // A broken copy would fail on every call for ever: drop it and fetch the font afresh.
        await _deleteCache(font);
      }
    }
    const bytes = await _download(font);
    if (!bytes) return;
    await _register(font, bytes, platform);
    // Only a copy that registered is kept.
    await _writeCache(font, bytes);
  } catch {
    // A later call tries again: the id is not in _loaded.
  } finally {
    _loading.delete(id);
  }
}

/**
 * Registers the fonts that ship with the app from their bundled files (id to faces); ids that are
 * not shipped fonts are skipped. The renderer fetches a face only when text needs it.
 */
export function registerShippedMenuFonts(faces: ReadonlyMap<string, readonly ShippedFontFace[]>): void {
  const platform = _currentPlatform();
  if (!platform) return;
  for (const [id, list] of faces) {
    const font = menuFontOf(id);
    if (!font?.builtIn) continue;
    for (const face of list) {
      try {
        platform.addUrl(font.family, face);
      } catch {
        // One bad face leaves the others and the fallback font.
      }
    }
  }
}

function _downloadable(id: string): MenuFont | null {
  const font = menuFontOf(id);
  if (!font || font.builtIn || font.repoPath === '' || _loaded.has(id)) return null;
  return font;
}

function _currentPlatform(): MenuFontPlatform | null {
  if (_platform === undefined) _platform = _browserPlatform();
  return _platform;
}

function _browserPlatform(): MenuFontPlatform | null {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return null;
  return {
    async registerBytes(family, bytes) {
      // One file per family: let it serve every weight instead of a synthesised bold over a bold cut.
      const face = new FontFace(family, bytes as Uint8Array<ArrayBuffer>, { weight: '100 900' });
      await face.load();
      document.fonts.add(face);
    },
    addUrl(family, face) {
      const descriptors: FontFaceDescriptors = { display: 'swap' };
      if (face.unicodeRange !== undefined) descriptors.unicodeRange = face.unicodeRange;
      if (face.weight !== undefined) descriptors.weight = face.weight;
      if (face.style !== undefined) descriptors.style = face.style;
      document.fonts.add(new FontFace(family, `url(${JSON.stringify(face.url)})`, descriptors));
    },
  };
}

function _cacheDir(): AppDirectory {
  return supportDir().subdir(kCacheDir);
}

function _cacheName(font: MenuFont): string {
  return `${font.id}.ttf`;
}

// The cached bytes, or null when the file is missing or empty.
async function _readCache(font: MenuFont): Promise<Uint8Array | null> {
  const dir = _cacheDir();
  const stat = await dir.stat(_cacheName(font));
  if (stat?.kind !== 'file' || stat.size === 0) return null;
  const bytes = await dir.readBytes(_cacheName(font));
  return bytes.length > 0 ? bytes : null;
}

async function _writeCache(font: MenuFont, bytes: Uint8Array): Promise<void> {
  try {
    const dir = _cacheDir();
    await dir.mkdirs();
    await dir.writeBytes(_cacheName(font), bytes);
  } catch {
    // The font is registered from memory; the next run downloads it again.
  }
}

async function _deleteCache(font: MenuFont): Promise<void> {
  try {
    await _cacheDir().delete(_cacheName(font));
  } catch {
    // Replaced by the next successful download.
  }
}

// The repository file, or null for a reply that is not 200 with a body. The whole download is
// bounded too, so a peer that trickles bytes cannot hold the attempt past the limit.
async function _download(font: MenuFont): Promise<Uint8Array | null> {
  const client = new HttpClient({ receiveTimeoutMs: kDownloadTimeoutMs });
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), kDownloadTimeoutMs);
  try {
    const url = `${_repoBase.replace(/\/+$/, '')}/${font.repoPath}`;
    const reply = await client.get(url, { responseType: 'bytes', signal: abort.signal });
    return reply.status === 200 && reply.data.length > 0 ? reply.data : null;
  } finally {
    clearTimeout(timer);
  }
}

async function _register(font: MenuFont, bytes: Uint8Array, platform: MenuFontPlatform): Promise<void> {
  await platform.registerBytes(font.family, bytes);
  _loaded.add(font.id);
  menuFontTick.value += 1;
}
