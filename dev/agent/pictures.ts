import QRCode from 'qrcode';
import { parseHex, Raster, type Rgb } from './png.ts';

// The pictures the double serves, drawn on demand: a coloured tile with a simple dish shape for menu
// items, a wide banner for advertisements and a real QR code for the Wi-Fi advertisement.

export const MENU_SHAPES = [
  'bowl',
  'pot',
  'noodles',
  'plate',
  'skewer',
  'dumpling',
  'cup',
  'glass',
  'bottle',
  'cake',
  'salad',
  'box',
] as const;
export type MenuShape = (typeof MENU_SHAPES)[number];

/** A menu item picture: dish shape on a tile. Colours are "#RRGGBB". */
export interface MenuPictureSpec {
  readonly kind: 'menu';
  readonly shape: MenuShape;
  readonly bg: string;
  readonly fg: string;
  readonly accent: string;
}

/** An advertisement banner: a two-colour gradient with large round shapes and one dish shape. */
export interface BannerPictureSpec {
  readonly kind: 'banner';
  readonly shape: MenuShape;
  readonly top: string;
  readonly bottom: string;
  readonly fg: string;
  readonly accent: string;
}

/** A QR code of `text` on white (the Wi-Fi advertisement). */
export interface QrPictureSpec {
  readonly kind: 'qr';
  readonly text: string;
  readonly frame: string;
}

export type PictureSpec = MenuPictureSpec | BannerPictureSpec | QrPictureSpec;

export const MENU_PICTURE_SIZE = { width: 320, height: 240 } as const;
export const BANNER_PICTURE_SIZE = { width: 960, height: 600 } as const;
export const QR_PICTURE_SIZE = 600;

// Bump when the drawing changes, so every picture version ("image_sha") changes with it.
const _DRAWING_REVISION = 1;

/** 32-bit FNV-1a of a UTF-8 text or of bytes, as 8 hex digits. */
export function fnv1a32(input: string | Uint8Array): string {
  let h = 0x811c9dc5;
  for (const byte of typeof input === 'string' ? Buffer.from(input, 'utf8') : input) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The picture version the bundle announces for a drawing: it changes exactly when the bytes do. */
export function pictureSha(spec: PictureSpec): string {
  return fnv1a32(`${_DRAWING_REVISION}|${JSON.stringify(spec)}`);
}

const _FALLBACK_PALETTES: readonly (readonly [string, string, string])[] = [
  ['#F6E7D8', '#C8553D', '#F2A65A'],
  ['#E3F2EC', '#2D6A4F', '#95D5B2'],
  ['#E8EAF6', '#3949AB', '#FFB74D'],
  ['#FFF3E0', '#8D6E63', '#FFCC80'],
  ['#FCE4EC', '#AD1457', '#F8BBD0'],
  ['#E0F7FA', '#00838F', '#FFE082'],
];

/** A banner for an advertisement the sample store does not describe, picked from its id. */
export function fallbackBannerPicture(id: string): BannerPictureSpec {
  const h = Number.parseInt(fnv1a32(id), 16);
  const [top, fg, accent] = _FALLBACK_PALETTES[h % _FALLBACK_PALETTES.length]!;
  return {
    kind: 'banner',
    shape: MENU_SHAPES[(h >>> 8) % MENU_SHAPES.length]!,
    top,
    bottom: accent,
    fg,
    accent: top,
  };
}

/** A drawing for an item the sample store does not describe: picked from the code, never random. */
export function fallbackMenuPicture(code: string): MenuPictureSpec {
  const h = Number.parseInt(fnv1a32(code), 16);
  const [bg, fg, accent] = _FALLBACK_PALETTES[h % _FALLBACK_PALETTES.length]!;
  return { kind: 'menu', shape: MENU_SHAPES[(h >>> 8) % MENU_SHAPES.length]!, bg, fg, accent };
}

function _darken(c: Rgb, f: number): Rgb {
  return [Math.round(c[0] * f), Math.round(c[1] * f), Math.round(c[2] * f)];
}

const _WHITE: Rgb = [255, 255, 255];

/** Draws one dish centred at (cx, cy); `s` is the unit size (the dish is about 2.4 s wide). */
function _drawShape(
  r: Raster,
  shape: MenuShape,
  cx: number,
  cy: number,
  s: number,
  fg: Rgb,
  accent: Rgb,
): void {
  const shade = _darken(fg, 0.78);
  switch (shape) {
    case 'bowl': {
      r.fillSdf((x, y) => Math.max(Math.hypot(x - cx, y - cy) - s, cy - y), fg, {
        x0: cx - s,
        y0: cy,
        x1: cx + s,
        y1: cy + s,
      });
      r.fillRoundRect(cx - s * 1.08, cy - s * 0.12, s * 2.16, s * 0.24, s * 0.12, shade);
      r.fillCircle(cx - s * 0.35, cy - s * 0.22, s * 0.28, accent);
      r.fillCircle(cx + s * 0.2, cy - s * 0.18, s * 0.22, _WHITE);
      for (const dx of [-0.45, 0, 0.45]) {
        r.fillRoundRect(cx + dx * s - s * 0.05, cy - s * 0.95, s * 0.1, s * 0.45, s * 0.05, _WHITE);
      }
      break;
    }
    case 'pot': {
      r.fillRoundRect(cx - s * 0.95, cy - s * 0.45, s * 1.9, s * 1.2, s * 0.25, fg);
      r.fillCircle(cx - s * 1.05, cy - s * 0.1, s * 0.16, shade);
      r.fillCircle(cx + s * 1.05, cy - s * 0.1, s * 0.16, shade);
      r.fillRoundRect(cx - s * 0.85, cy - s * 0.52, s * 1.7, s * 0.2, s * 0.1, accent);
      r.fillCircle(cx - s * 0.3, cy - s * 0.52, s * 0.14, _WHITE);
      r.fillCircle(cx + s * 0.35, cy - s * 0.55, s * 0.1, _WHITE);
      break;
    }
    case 'noodles': {
      r.fillSdf((x, y) => Math.max(Math.hypot(x - cx, y - cy) - s, cy - y), fg, {
        x0: cx - s,
        y0: cy,
        x1: cx + s,
        y1: cy + s,
      });
      for (let i = 0; i < 3; i++) {
        r.fillRoundRect(cx - s * 0.8, cy - s * 0.1 - i * s * 0.14, s * 1.6, s * 0.08, s * 0.04, accent);
      }
      r.fillPolygon(
        [
          [cx + s * 0.2, cy - s * 0.3],
          [cx + s * 1.1, cy - s * 1.1],
          [cx + s * 1.16, cy - s * 1.04],
          [cx + s * 0.28, cy - s * 0.24],
        ],
        shade,
      );
      r.fillPolygon(
        [
          [cx + s * 0.4, cy - s * 0.28],
          [cx + s * 1.25, cy - s * 0.95],
          [cx + s * 1.3, cy - s * 0.88],
          [cx + s * 0.47, cy - s * 0.2],
        ],
        shade,
      );
      break;
    }
    case 'plate': {
      r.fillCircle(cx, cy, s * 1.1, _WHITE);
      r.fillRing(cx, cy, s * 0.95, s * 0.06, _darken(_WHITE, 0.85));
      r.fillCircle(cx, cy, s * 0.7, fg);
      r.fillCircle(cx - s * 0.25, cy - s * 0.2, s * 0.22, accent);
      r.fillCircle(cx + s * 0.3, cy + s * 0.15, s * 0.18, accent);
      break;
    }
    case 'skewer': {
      r.fillPolygon(
        [
          [cx - s * 1.2, cy + s * 0.75],
          [cx + s * 1.15, cy - s * 0.8],
          [cx + s * 1.22, cy - s * 0.7],
          [cx - s * 1.13, cy + s * 0.85],
        ],
        shade,
      );
      for (const t of [-0.6, 0, 0.6]) {
        r.fillCircle(cx + t * s * 1.2, cy - t * s * 0.8, s * 0.34, t === 0 ? accent : fg);
      }
      break;
    }
    case 'dumpling': {
      for (const dx of [-0.7, 0.1]) {
        const x = cx + dx * s;
        r.fillSdf(
          (px, py) => Math.max(Math.hypot(px - x - s * 0.3, py - cy - s * 0.3) - s * 0.6, py - cy - s * 0.3),
          fg,
          {
            x0: x - s * 0.3,
            y0: cy - s * 0.3,
            x1: x + s * 0.9,
            y1: cy + s * 0.3,
          },
        );
        for (let i = 0; i < 4; i++) r.fillCircle(x - s * 0.1 + i * s * 0.27, cy - s * 0.3, s * 0.09, shade);
      }
      r.fillRoundRect(cx - s * 1.1, cy + s * 0.3, s * 2.2, s * 0.14, s * 0.07, accent);
      break;
    }
    case 'cup': {
      r.fillRoundRect(cx - s * 1.1, cy + s * 0.55, s * 2.2, s * 0.18, s * 0.09, shade);
      r.fillRing(cx + s * 0.72, cy, s * 0.3, s * 0.14, fg);
      r.fillRoundRect(cx - s * 0.7, cy - s * 0.55, s * 1.4, s * 1.15, s * 0.28, fg);
      r.fillRoundRect(cx - s * 0.55, cy - s * 0.5, s * 1.1, s * 0.16, s * 0.08, accent);
      for (const dx of [-0.25, 0.2]) {
        r.fillRoundRect(cx + dx * s - s * 0.05, cy - s * 1.1, s * 0.1, s * 0.4, s * 0.05, _WHITE);
      }
      break;
    }
    case 'glass': {
      r.fillPolygon(
        [
          [cx - s * 0.7, cy - s * 0.8],
          [cx + s * 0.7, cy - s * 0.8],
          [cx + s * 0.5, cy + s * 0.9],
          [cx - s * 0.5, cy + s * 0.9],
        ],
        fg,
      );
      r.fillPolygon(
        [
          [cx - s * 0.62, cy - s * 0.45],
          [cx + s * 0.62, cy - s * 0.45],
          [cx + s * 0.5, cy + s * 0.55],
          [cx - s * 0.5, cy + s * 0.55],
        ],
        accent,
      );
      r.fillPolygon(
        [
          [cx + s * 0.15, cy - s * 0.6],
          [cx + s * 0.55, cy - s * 1.25],
          [cx + s * 0.65, cy - s * 1.2],
          [cx + s * 0.25, cy - s * 0.55],
        ],
        _WHITE,
      );
      break;
    }
    case 'bottle': {
      r.fillRoundRect(cx - s * 0.45, cy - s * 0.35, s * 0.9, s * 1.35, s * 0.2, fg);
      r.fillRoundRect(cx - s * 0.17, cy - s * 1.05, s * 0.34, s * 0.8, s * 0.1, fg);
      r.fillRoundRect(cx - s * 0.2, cy - s * 1.12, s * 0.4, s * 0.14, s * 0.05, shade);
      r.fillRoundRect(cx - s * 0.45, cy + s * 0.05, s * 0.9, s * 0.45, 0, accent);
      break;
    }
    case 'cake': {
      r.fillPolygon(
        [
          [cx - s * 1.0, cy + s * 0.7],
          [cx + s * 1.0, cy + s * 0.7],
          [cx + s * 1.0, cy - s * 0.1],
          [cx - s * 0.6, cy - s * 0.6],
        ],
        fg,
      );
      r.fillPolygon(
        [
          [cx - s * 1.0, cy + s * 0.2],
          [cx + s * 1.0, cy + s * 0.2],
          [cx + s * 1.0, cy + s * 0.34],
          [cx - s * 1.0, cy + s * 0.34],
        ],
        _WHITE,
      );
      r.fillCircle(cx + s * 0.2, cy - s * 0.55, s * 0.2, accent);
      break;
    }
    case 'salad': {
      r.fillSdf((x, y) => Math.max(Math.hypot(x - cx, y - cy) - s, cy - y), shade, {
        x0: cx - s,
        y0: cy,
        x1: cx + s,
        y1: cy + s,
      });
      const leaves: readonly (readonly [number, number, number])[] = [
        [-0.55, -0.05, 0.35],
        [0, -0.25, 0.42],
        [0.55, -0.05, 0.35],
        [-0.25, 0.05, 0.3],
        [0.3, 0.05, 0.3],
      ];
      for (const [dx, dy, rr] of leaves) r.fillCircle(cx + dx * s, cy + dy * s, rr * s, fg);
      r.fillCircle(cx - s * 0.1, cy - s * 0.3, s * 0.14, accent);
      r.fillCircle(cx + s * 0.4, cy - s * 0.2, s * 0.12, accent);
      break;
    }
    case 'box': {
      r.fillRoundRect(cx - s * 1.1, cy - s * 0.65, s * 2.2, s * 1.4, s * 0.12, fg);
      r.fillRoundRect(cx - s * 1.0, cy - s * 0.55, s * 0.95, s * 1.2, s * 0.08, _WHITE);
      r.fillRoundRect(cx + s * 0.05, cy - s * 0.55, s * 0.95, s * 0.55, s * 0.08, accent);
      r.fillRoundRect(cx + s * 0.05, cy + s * 0.1, s * 0.95, s * 0.55, s * 0.08, shade);
      r.fillCircle(cx - s * 0.52, cy + s * 0.05, s * 0.3, accent);
      break;
    }
  }
}

function _drawMenu(spec: MenuPictureSpec): Raster {
  const { width, height } = MENU_PICTURE_SIZE;
  const bg = parseHex(spec.bg);
  const r = new Raster(width, height, bg);
  r.gradient(bg, _darken(bg, 0.9));
  r.fillCircle(width / 2, height / 2 + 8, 92, _darken(bg, 0.84));
  _drawShape(r, spec.shape, width / 2, height / 2 + 8, 70, parseHex(spec.fg), parseHex(spec.accent));
  return r;
}

function _drawBanner(spec: BannerPictureSpec): Raster {
  const { width, height } = BANNER_PICTURE_SIZE;
  const top = parseHex(spec.top);
  const bottom = parseHex(spec.bottom);
  const r = new Raster(width, height, top);
  r.gradient(top, bottom);
  r.fillCircle(width * 0.12, height * 0.18, 150, _darken(top, 0.92));
  r.fillCircle(width * 0.9, height * 0.95, 230, _darken(bottom, 0.9));
  r.fillRing(width * 0.7, height * 0.45, 190, 10, _darken(top, 0.85));
  _drawShape(r, spec.shape, width * 0.7, height * 0.47, 130, parseHex(spec.fg), parseHex(spec.accent));
  return r;
}

function _drawQr(spec: QrPictureSpec): Raster {
  const size = QR_PICTURE_SIZE;
  const r = new Raster(size, size, _WHITE);
  const frame = parseHex(spec.frame);
  r.fillRoundRect(0, 0, size, size, 36, frame);
  r.fillRoundRect(24, 24, size - 48, size - 48, 20, _WHITE);
  const qr = QRCode.create(spec.text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const cell = Math.floor((size - 64) / (n + quiet * 2));
  const origin = Math.floor((size - cell * n) / 2);
  const ink: Rgb = [17, 17, 17];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (qr.modules.get(row, col)) r.fillRect(origin + col * cell, origin + row * cell, cell, cell, ink);
    }
  }
  return r;
}

const _cache = new Map<string, Buffer>();

/** The PNG bytes of a drawing; each drawing is made once per process. */
export function renderPicture(spec: PictureSpec): Buffer {
  const key = JSON.stringify(spec);
  const hit = _cache.get(key);
  if (hit) return hit;
  const raster =
    spec.kind === 'menu' ? _drawMenu(spec) : spec.kind === 'banner' ? _drawBanner(spec) : _drawQr(spec);
  const png = raster.toPng();
  _cache.set(key, png);
  return png;
}
