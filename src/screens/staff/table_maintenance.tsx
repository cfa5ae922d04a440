import './table_maintenance.css';
import type { Store } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppUpdater } from '../../core/app_update';
import { DeviceAuth } from '../../core/device_auth';
import { showFloatingMessage } from '../../platform/dialogs';
import { connectionProvider } from '../../state/providers';
import { cssColor, kAccent, Mod } from '../../theme/app_theme';
import type { TablePickerRowContext } from '../order/order_slots';
import { stillShown } from '../screen_context';
import { openDevicePairFlow } from './device_pair';
import { exitKelvoApp, restartKelvoApp } from './maintenance';
import { kioskAutostartNote } from './maintenance_model';
import { StaffIcon, type StaffIconName } from './staff_icons';
import { checkAppUpdateNow } from './update_check';

// The staff's maintenance buttons under the table picker's grid: leave, update or restart the
// app, forget the agent connection, register the device, and the kiosk autostart switch. The
// actions run for the picker's dialog, so they stop showing anything once it has closed.

function MaintButton({
  label,
  icon,
  dataKey,
  color,
  borderColor,
  onTap,
}: {
  label: string;
  icon: StaffIconName;
  dataKey: string;
  color: number;
  borderColor: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="kv-maint__btn"
      data-key={dataKey}
      style={{ color: cssColor(color), borderColor }}
      onClick={onTap}
    >
      <StaffIcon name={icon} size={20} />
      <span className="kv-maint__label">{label}</span>
    </button>
  );
}

/** Ink at half opacity, for the borders of the ordinary buttons. */
function _halfInk(): string {
  return `color-mix(in srgb, ${cssColor(Mod.ink)} 50%, transparent)`;
}

export function TableMaintenanceRow({ store, close }: TablePickerRowContext): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  // The picker's dialog: the row lives inside it and goes with it.
  const here = (): Element | null => row.current;
  const auth = DeviceAuth.i;
  const registered = auth.token !== '';
  return (
    <div ref={row} className="kv-maint" data-key="tableMaintenance">
      <MaintButton
        label="프로그램 종료"
        icon="power"
        dataKey="exitApp"
        color={kAccent}
        borderColor={cssColor(kAccent)}
        onTap={() => void exitKelvoApp(here())}
      />
      <MaintButton
        label="업데이트"
        icon="systemUpdate"
        dataKey="updateApp"
        color={Mod.ink}
        borderColor={_halfInk()}
        onTap={() => void checkAppUpdateNow(here(), store)}
      />
      <MaintButton
        label="프로그램 재시작"
        icon="restart"
        dataKey="restartApp"
        color={Mod.ink}
        borderColor={_halfInk()}
        onTap={() => void restartKelvoApp(here())}
      />
      <MaintButton
        label="연결 변경"
        icon="logout"
        dataKey="disconnectAgent"
        color={Mod.ink}
        borderColor={_halfInk()}
        onTap={() => {
          close();
          void _disconnect(store);
        }}
      />
      {auth.active ? (
        <MaintButton
          label={registered ? '기기 등록됨 · 다시 등록' : '기기 등록(미등록)'}
          icon={registered ? 'verifiedUser' : 'shieldOutline'}
          dataKey="devicePairBtn"
          color={registered ? Mod.ink : kAccent}
          borderColor={_halfInk()}
          onTap={() => {
            const context = here();
            void openDevicePairFlow(context, store).then(() => {
              if (stillShown(context)) close();
            });
          }}
        />
      ) : null}
      <KioskAutostartSwitch />
    </div>
  );
}

async function _disconnect(store: Store): Promise<void> {
  try {
    await store.get(connectionProvider.notifier).disconnect();
  } catch {
    // Storage that refuses keeps the connection; the picker is closed either way.
  }
}

/** The kiosk autostart switch: the host's setting, changed through the host; nothing until it answers. */
export function KioskAutostartSwitch(): ReactNode {
  const [value, setValue] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const busyRef = useRef(false);

  useEffect(() => {
    mounted.current = true;
    void AppUpdater.kioskAutostart().then((answer) => {
      if (mounted.current) setValue(answer);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const toggle = async (wanted: boolean): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setValue(wanted);
    const result = await AppUpdater.setKioskAutostart(wanted);
    busyRef.current = false;
    if (!mounted.current) return;
    setValue(result);
    setBusy(false);
    if (result !== wanted) showFloatingMessage('자동 실행 설정을 바꾸지 못했습니다.', { durationMs: 4000 });
  };

  if (value === null) return null;
  return (
    <div className="kv-maint__switch-row" data-key="kioskAutostartRow">
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label="자동 실행"
        className={`kv-maint__switch${value ? ' is-on' : ''}`}
        data-key="kioskAutostart"
        disabled={busy}
        style={{ background: value ? cssColor(Mod.accent100) : cssColor(Mod.n300) }}
        onClick={() => void toggle(!value)}
      >
        <span
          className="kv-maint__thumb"
          style={{ background: value ? cssColor(kAccent) : cssColor(Mod.n500) }}
        />
      </button>
      <div className="kv-maint__switch-text">
        <div className="kv-maint__switch-title">자동 실행</div>
        <div className="kv-maint__switch-note" data-key="kioskAutostartNote">
          {kioskAutostartNote(value)}
        </div>
      </div>
    </div>
  );
}
