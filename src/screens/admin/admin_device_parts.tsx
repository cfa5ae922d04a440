import { type ReactNode, useRef } from 'react';
import { cssColor, kAccent } from '../../theme/app_theme';
import type { AdminTabHost } from './admin_tab_host';

// What the card-terminal, remote-support, pairing and log tabs share: their glyphs, the progress
// bar of an install and the latest host for flows that outlive a render.

export const kGreen = 0xff2e7d32;
export const kRed = 0xffd42a10;

export type DeviceIconName = 'info' | 'download' | 'supportAgent' | 'personCheck' | 'upload';

const kPaths: Readonly<Record<DeviceIconName, string>> = {
  info: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  download: 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z',
  supportAgent:
    'M21 12.22C21 6.73 16.74 3 12 3c-4.69 0-9 3.65-9 9.28-.6.34-1 .98-1 1.72v2c0 1.1.9 2 2 2h1v-6.1c0-3.87 3.13-7 7-7s7 3.13 7 7V19h-8v2h8c1.1 0 2-.9 2-2v-1.22c.59-.31 1-.92 1-1.64v-2.3c0-.7-.41-1.31-1-1.62zM9 13a1 1 0 1 0 0 2 1 1 0 0 0 0-2zm6 0a1 1 0 1 0 0 2 1 1 0 0 0 0-2zm3-1.97C17.52 8.18 15.04 6 12.05 6c-3.03 0-6.29 2.51-6.03 6.45 2.47-1.01 4.33-3.21 4.86-5.89 1.31 2.63 4 4.44 7.12 4.47z',
  personCheck:
    'M9 17l3-2.94c-.39-.04-.68-.06-1-.06-2.67 0-8 1.34-8 4v2h9l-3-3zm2-5c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm4.47 8.5L12 17l1.4-1.41 2.07 2.08 5.13-5.17 1.4 1.41z',
  upload: 'M9 16h6v-6h4l-7-7-7 7h4v6zm-4 2h14v2H5v-2z',
};

export function DeviceIcon({ name, size = 22 }: { name: DeviceIconName; size?: number }): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ width: size, height: size, display: 'block', flex: 'none' }}
    >
      <path d={kPaths[name]} fill="currentColor" />
    </svg>
  );
}

/** An install's progress: the fraction while it lies strictly between 0 and 1, else running without one. */
export function InstallProgress({ value, width }: { value: number; width?: number }): ReactNode {
  const known = value > 0 && value < 1;
  return (
    <div
      className={known ? 'kv-adev__bar' : 'kv-adev__bar kv-adev__bar--running'}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={known ? value : undefined}
      style={width === undefined ? undefined : { width }}
    >
      <div
        className="kv-adev__fill"
        style={{ background: cssColor(kAccent), ...(known ? { width: `${value * 100}%` } : {}) }}
      />
    </div>
  );
}

/**
 * The host of the last render. A flow that waits (an install and its checks, an upload) reads the
 * facts and the screen's state from here, not from the render it started in.
 */
export function useLatestHost(host: AdminTabHost): { readonly current: AdminTabHost } {
  const ref = useRef(host);
  ref.current = host;
  return ref;
}

/** Waits `ms`; the install checks' spacing. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
