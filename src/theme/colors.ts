// Colour arithmetic on ARGB numbers, shared by the skins, the rails, the bars and the cards.

const kDarkInk = 0xff201e1d;
const kWhite = 0xffffffff;
const kBlack = 0xff000000;

function _channel(argb: number, shift: number): number {
  return ((argb >>> 0) >>> shift) & 0xff;
}

function _linear(c: number): number {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (sRGB, 0 black to 1 white); alpha is ignored. */
export function luminanceOf(argb: number): number {
  return (
    0.2126 * _linear(_channel(argb, 16)) +
    0.7152 * _linear(_channel(argb, 8)) +
    0.0722 * _linear(_channel(argb, 0))
  );
}

/** The readable text colour on a background: near-black on light ones, white on dark ones. */
export function inkOn(background: number): number {
  return luminanceOf(background) > 0.42 ? kDarkInk : kWhite;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | ((argb >>> 0) & 0xffffff)) >>> 0;
}

/** Channel by channel (alpha too) from `a` towards `b` by `t`. */
export function blendColor(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = _channel(a, shift);
    const cb = _channel(b, shift);
    const c = Math.min(255, Math.max(0, Math.round(ca + (cb - ca) * t)));
    out = out * 256 + c;
  }
  return out >>> 0;
}

export function towardsWhite(argb: number, t: number): number {
  return blendColor(argb, kWhite, t);
}

export function towardsBlack(argb: number, t: number): number {
  return blendColor(argb, kBlack, t);
}
