import type { ReactNode } from 'react';
import { cssColor } from '../theme/app_theme';

export interface PathGlyphProps {
  /** The 24 x 24 outline, drawn in `color`. */
  path: string;
  /** Named in `data-icon`. */
  name: string;
  size: number;
  /** ARGB. */
  color: number;
  className?: string;
  dataKey?: string;
}

/** A square glyph of one outline: `size` px in `color`, hidden from assistive technology. */
export function PathGlyph({ path, name, size, color, className, dataKey }: PathGlyphProps): ReactNode {
  return (
    <svg
      className={className}
      data-key={dataKey}
      data-icon={name}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      style={{ color: cssColor(color) }}
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
