import { Provider, useAtomValue } from 'jotai';
import { StrictMode, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { appVersion, loadAppVersion } from './core/app_version';
import { deviceId, loadDeviceId } from './core/device_id';
import { DiagFile } from './core/diag_file';
import { DiagLog, setDiagFileSink } from './core/diag_log';
import { DialogHost } from './platform/dialogs';
import { lockLandscape } from './platform/system_ui';
import { appStore, bootLoadedProvider, tableThemeProvider } from './state/providers';
import { buildAppTheme, cssColor, kAccent, Mod } from './theme/app_theme';
import './main.css';

/** Fork and knife, the restaurant-menu icon. */
function RestaurantIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill={color}
        d="M11 9H9V2H7v7H5V2H3v7c0 2.12 1.66 3.84 3.75 3.97V22h2.5v-9.03C11.34 12.84 13 11.12 13 9V2h-2v7zm5-3v8h2.5v8H21V2c-2.76 0-5 2.24-5 4z"
      />
    </svg>
  );
}

export function _SplashScreen() {
  const accent = cssColor(kAccent);
  return (
    <div className="kv-splash" data-key="splash" style={{ background: cssColor(Mod.bg) }}>
      <RestaurantIcon size={56} color={accent} />
      <div style={{ height: 20 }} />
      <div
        className="kv-spinner"
        role="progressbar"
        style={{
          width: 28,
          height: 28,
          borderWidth: 3,
          borderColor: accent,
          borderRightColor: 'transparent',
        }}
      />
    </div>
  );
}

export function KelvoApp() {
  const booted = useAtomValue(bootLoadedProvider);
  const themeName = useAtomValue(tableThemeProvider);
  const theme = buildAppTheme(themeName);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <div className="kv-app" style={{ ...theme.cssVars, fontFamily: theme.fontFamily } as React.CSSProperties}>
      {booted ? null : <_SplashScreen />}
      <DialogHost />
    </div>
  );
}

export async function main(): Promise<void> {
  // A kiosk has no long-press menu.
  window.addEventListener('contextmenu', (e) => e.preventDefault());
  await loadAppVersion();
  await loadDeviceId();
  const log = DiagLog.i;
  log.configure({ deviceId, version: appVersion });
  log.installHandlers();
  setDiagFileSink(DiagFile.add);
  log.info('kv.app_start', '앱 시작', { ctx: { ver: appVersion } });
  lockLandscape();
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <Provider store={appStore}>
        <KelvoApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
