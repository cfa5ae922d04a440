import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../theme/app_theme';

// The glyphs of the staff dialogs and the maintenance row, drawn in a given colour (the text
// colour when none is given), and the one spinner they share.

export type StaffIconName =
  | 'shield'
  | 'shieldOutline'
  | 'posTerminal'
  | 'error'
  | 'tablet'
  | 'verified'
  | 'verifiedUser'
  | 'power'
  | 'systemUpdate'
  | 'restart'
  | 'logout'
  | 'backspace'
  | 'wifi';

const kPaths: Readonly<Record<StaffIconName, string>> = {
  shield: 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z',
  shieldOutline:
    'M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5l-8-3zm6 9.09c0 4-2.55 7.7-6 8.83-3.45-1.13-6-4.82-6-8.83v-4.7l6-2.25 6 2.25v4.7z',
  posTerminal:
    'M6 2h12v6H6V2zm2 2v2h8V4H8zM4 10h16l2 10v2H2v-2l2-10zm3 3v2h2v-2H7zm4 0v2h2v-2h-2zm4 0v2h2v-2h-2zm-8 3v2h2v-2H7zm4 0v2h2v-2h-2zm4 0v2h2v-2h-2z',
  error: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  tablet:
    'M21 4H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-2 14H5V6h14v12zm2-7h-1v2h1v-2z',
  verified:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  verifiedUser:
    'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z',
  power:
    'M13 3h-2v10h2V3zm4.83 2.17-1.42 1.42C17.99 7.86 19 9.81 19 12c0 3.87-3.13 7-7 7s-7-3.13-7-7c0-2.19 1.01-4.14 2.58-5.42L6.17 5.17C4.23 6.82 3 9.26 3 12c0 4.97 4.03 9 9 9s9-4.03 9-9c0-2.74-1.23-5.18-3.17-6.83z',
  systemUpdate:
    'M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z',
  restart:
    'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z',
  logout:
    'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5-5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
  backspace:
    'M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H7.07L2.4 12l4.66-7H22v14zm-11.59-2L14 13.41 17.59 17 19 15.59 15.41 12 19 8.41 17.59 7 14 10.59 10.41 7 9 8.41 12.59 12 9 15.59z',
  wifi: 'M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8 3 3 3-3c-1.65-1.66-4.34-1.66-6 0zm-4-4 2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13z',
};

export function StaffIcon({
  name,
  size,
  color,
  dataKey,
}: {
  name: StaffIconName;
  size: number;
  /** ARGB; none draws in the text colour. */
  color?: number;
  dataKey?: string;
}): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-key={dataKey}
      style={{ width: size, height: size, display: 'block', flex: 'none' }}
    >
      <path d={kPaths[name]} fill={color === undefined ? 'currentColor' : cssColor(color)} />
    </svg>
  );
}

/** A round spinner of `size` px in the colour given (ARGB). */
export function StaffSpinner({
  size,
  color,
  dataKey,
}: {
  size: number;
  color: number;
  dataKey?: string;
}): ReactNode {
  const style: CSSProperties = {
    width: size,
    height: size,
    borderWidth: Math.max(2, Math.round(size / 9)),
    borderColor: cssColor(color),
    borderRightColor: 'transparent',
  };
  return <div className="kv-spinner" role="progressbar" data-key={dataKey} style={style} />;
}
