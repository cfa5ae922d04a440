import type { ScreenRect } from '../motion/motion_fx';

// The geometry of the board's edge shade beside the 3D rail: the gap it leaves where the selected
// tab joins the board, and the bands it is painted in. Pure, so the view only places them.

/** The top and bottom of the selected tab in the shade's own coordinates. */
export interface ShadeGap {
  readonly top: number;
  readonly bottom: number;
}

/** The shade's opacity at its left edge: strong beside the 3D rail, light beside the plain one. */
export function edgeShadeAlpha(rail3d: boolean): number {
  return rail3d ? 0.26 : 0.1;
}

/** The gap beside the selected tab: only beside the 3D rail and while the tab is built. */
export function edgeShadeGap(rail3d: boolean, selTab: ScreenRect | null, shadeTop: number): ShadeGap | null {
  if (!rail3d || selTab === null) return null;
  return { top: selTab.top - shadeTop, bottom: selTab.top + selTab.height - shadeTop };
}

/** How far the shade fades out above the gap and back in below it. */
export const kShadeFade = 10;

/**
 * One painted band. "full" is the whole shade; "fadeOut" goes from full at its top to none at its
 * bottom, "fadeIn" the other way. Fading bands keep their whole 10 px extent and may reach past
 * the shade's edges: the shade clips them.
 */
export interface ShadeBand {
  readonly kind: 'full' | 'fadeOut' | 'fadeIn';
  readonly top: number;
  readonly height: number;
}

function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The bands of a shade `height` high: the whole height without a gap; with one, shade above and
 * below it, fading towards the tab over 10 px on each side, nothing beside the tab. The gap is
 * first clamped to the shade; a band with nothing left inside the shade is left out.
 */
export function edgeShadeBands(height: number, gap: ShadeGap | null): ShadeBand[] {
  const h = Math.max(0, height);
  if (gap === null) return [{ kind: 'full', top: 0, height: h }];
  const t = _clamp(gap.top, 0, h);
  const b = _clamp(Math.max(gap.top, gap.bottom), 0, h);
  const bands: ShadeBand[] = [];
  if (t - kShadeFade > 0) bands.push({ kind: 'full', top: 0, height: t - kShadeFade });
  if (t > 0) bands.push({ kind: 'fadeOut', top: t - kShadeFade, height: kShadeFade });
  if (b < h) bands.push({ kind: 'fadeIn', top: b, height: kShadeFade });
  if (b + kShadeFade < h) bands.push({ kind: 'full', top: b + kShadeFade, height: h - b - kShadeFade });
  return bands;
}
