import { deflateSync } from 'node:zlib';

// A tiny RGBA raster and PNG writer, so the double draws its own pictures and ships no image files.

export type Rgb = readonly [number, number, number];

const _crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = _crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** "#RRGGBB" (or "RRGGBB") to its three channels; anything malformed gives mid grey. */
export function parseHex(hex: string): Rgb {
  const m = /^#?([0-9a-fA-F]{6})$/.exec(hex.trim());
  if (!m) return [128, 128, 128];
  const v = Number.parseInt(m[1]!, 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

export class Raster {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.data = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      this.data[i * 4] = background[0];
      this.data[i * 4 + 1] = background[1];
      this.data[i * 4 + 2] = background[2];
      this.data[i * 4 + 3] = 255;
    }
  }

  /** Blends `color` over one pixel with coverage 0..1. */
  blend(x: number, y: number, color: Rgb, coverage: number): void {
    if (coverage <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const a = Math.min(1, coverage);
    const i = (y * this.width + x) * 4;
    for (let ch = 0; ch < 3; ch++) {
      this.data[i + ch] = Math.round(this.data[i + ch]! * (1 - a) + color[ch]! * a);
    }
  }

  /**
   * Fills the shape given by a signed distance function (negative inside, in pixels), with one
   * pixel of soft edge so curves do not look jagged. Only the bounding box is visited.
   */
  fillSdf(
    sdf: (x: number, y: number) => number,
    color: Rgb,
    box: { x0: number; y0: number; x1: number; y1: number },
  ): void {
    const x0 = Math.max(0, Math.floor(box.x0) - 1);
    const y0 = Math.max(0, Math.floor(box.y0) - 1);
    const x1 = Math.min(this.width - 1, Math.ceil(box.x1) + 1);
    const y1 = Math.min(this.height - 1, Math.ceil(box.y1) + 1);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = sdf(x + 0.5, y + 0.5);
        this.blend(x, y, color, 0.5 - d);
      }
    }
  }

  fillRect(x: number, y: number, w: number, h: number, color: Rgb): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) this.blend(xx, yy, color, 1);
  }

  fillCircle(cx: number, cy: number, r: number, color: Rgb): void {
    this.fillSdf((x, y) => Math.hypot(x - cx, y - cy) - r, color, {
      x0: cx - r,
      y0: cy - r,
      x1: cx + r,
      y1: cy + r,
    });
  }

  fillRing(cx: number, cy: number, r: number, thickness: number, color: Rgb): void {
    this.fillSdf((x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - thickness / 2, color, {
      x0: cx - r - thickness,
      y0: cy - r - thickness,
      x1: cx + r + thickness,
      y1: cy + r + thickness,
    });
  }

  fillRoundRect(x: number, y: number, w: number, h: number, radius: number, color: Rgb): void {
    const cx = x + w / 2;
    const cy = y + h / 2;
    const hx = w / 2 - radius;
    const hy = h / 2 - radius;
    this.fillSdf(
      (px, py) => {
        const qx = Math.abs(px - cx) - hx;
        const qy = Math.abs(py - cy) - hy;
        const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
        return outside + Math.min(Math.max(qx, qy), 0) - radius;
      },
      color,
      { x0: x, y0: y, x1: x + w, y1: y + h },
    );
  }

  /** A convex polygon, points in either winding order. */
  fillPolygon(points: readonly (readonly [number, number])[], color: Rgb): void {
    const n = points.length;
    let sign = 0;
    for (let i = 0; i < n; i++) {
      const [ax, ay] = points[i]!;
      const [bx, by] = points[(i + 1) % n]!;
      const [cx, cy] = points[(i + 2) % n]!;
      sign += (bx - ax) * (cy - by) - (by - ay) * (cx - bx);
    }
    const dir = sign >= 0 ? 1 : -1;
    const edges = points.map(([ax, ay], i) => {
      const [bx, by] = points[(i + 1) % n]!;
      const len = Math.hypot(bx - ax, by - ay) || 1;
      // Outward normal of the edge.
      return { ax, ay, nx: (dir * (by - ay)) / len, ny: (dir * -(bx - ax)) / len };
    });
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.fillSdf(
      (px, py) => {
        let d = Number.NEGATIVE_INFINITY;
        for (const e of edges) d = Math.max(d, (px - e.ax) * e.nx + (py - e.ay) * e.ny);
        return d;
      },
      color,
      { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) },
    );
  }

  /** A vertical gradient from `top` to `bottom` over the whole raster. */
  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = this.height <= 1 ? 0 : y / (this.height - 1);
      const c: Rgb = [
        Math.round(top[0] + (bottom[0] - top[0]) * t),
        Math.round(top[1] + (bottom[1] - top[1]) * t),
        Math.round(top[2] + (bottom[2] - top[2]) * t),
      ];
      for (let x = 0; x < this.width; x++) this.blend(x, y, c, 1);
    }
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.data);
  }
}

function _chunk(type: string, payload: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + payload.length);
  out.writeUInt32BE(payload.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).copy(out, 8);
  out.writeUInt32BE(crc32(out, 4, 8 + payload.length), 8 + payload.length);
  return out;
}

/** An 8-bit RGBA PNG of `rgba` (width × height × 4 bytes, rows top to bottom). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    _chunk('IHDR', header),
    _chunk('IDAT', deflateSync(raw, { level: 9 })),
    _chunk('IEND', new Uint8Array(0)),
  ]);
}
