import './status_overlays.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppUpdater } from '../../core/app_update';
import {
  breakActive,
  breakMessage,
  breakTimeText,
  screenOnAt,
  screenShouldBeOff,
} from '../../core/break_time';
import { DiagLog } from '../../core/diag_log';
import { toStr } from '../../models/json_read';
import type { MenuBundle } from '../../models/menu_models';
import { afterNextFrame } from '../../platform/next_frame';
import { cssColor, Mod } from '../../theme/app_theme';
import {
  isOrderClosedNow,
  isReservationActiveNow,
  maskReserveName,
  reservationCurrent,
  reservationIdentity,
  reservationPeople,
  reservationTimeText,
  reservationTimeUnreadable,
} from './status_rules';

export {
  isOrderClosedNow,
  isReservationActiveNow,
  maskReserveName,
  reservationCurrent,
  reservationTimeText,
} from './status_rules';

// The table status gate between the order screen and the ordering layout: the break screen,
// the order-closed screen and the reserved-table screen replace the layout while they apply, and
// the tablet's screen is switched off and on by the store's schedule. It decides again every
// 20 s and on every build.

const kTickMs = 20_000;

type Settings = ReadonlyMap<string, string>;

/** The agent's current settings, none when there are none; fails when the request fails. */
export type SettingsRefresher = () => Promise<Settings | null>;

// ---------------------------------------------------------------------------------------------
// The three screens

function _Icon({ path, size }: { path: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill={cssColor(Mod.palette.accent)} d={path} />
    </svg>
  );
}

const kCoffeeCup =
  'M20 3H4v10c0 2.21 1.79 4 4 4h6c2.21 0 4-1.79 4-4v-3h2a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 5h-2V5h2v3zM4 19h16v2H4z';
const kDoNotDisturb = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm5 11H7v-2h10v2z';
const kSeat = 'M4 18v3h3v-3h10v3h3v-6H4zm15-8h3v3h-3zM2 10h3v3H2zm15 3H7V5c0-1.1.9-2 2-2h6c1.1 0 2 .9 2 2v8z';

export interface BreakTimeScreenProps {
  message: string;
  timeText: string;
}

/** The break screen: the message, and the break's times when there are any. */
export function BreakTimeScreen({ message, timeText }: BreakTimeScreenProps): ReactNode {
  return (
    <div className="kv-gate kv-gate--break" data-key="breakTimeScreen" role="alert">
      <_Icon path={kCoffeeCup} size={96} />
      <div className="kv-gate__kicker">BREAK TIME</div>
      <div className="kv-gate__title kv-gate__title--break">브레이크 타임</div>
      <div className="kv-gate__message" data-key="breakTimeMsg">
        {message}
      </div>
      {timeText !== '' && (
        <div className="kv-gate__range" data-key="breakTimeRange">
          {timeText}
        </div>
      )}
    </div>
  );
}

function _OrderClosedScreen({ message }: { message: string }) {
  return (
    <div className="kv-gate kv-gate--closed" data-key="orderClosedScreen" role="alert">
      <_Icon path={kDoNotDisturb} size={96} />
      <div className="kv-gate__title kv-gate__title--closed">주문 마감</div>
      <div className="kv-gate__message" data-key="orderClosedMsg">
        {message !== '' ? message : '현재 주문이 마감되었습니다.\n잠시 후 다시 이용해 주세요.'}
      </div>
    </div>
  );
}

interface _ReservedProps {
  entry: ReadonlyMap<string, unknown>;
  onTouch: (() => void) | null;
  tableName: string;
}

function _ReservedScreen({ entry, onTouch, tableName }: _ReservedProps) {
  const time = reservationTimeText(entry);
  const masked = maskReserveName(toStr(entry.get('name')));
  const people = reservationPeople(entry);
  const content = (
    <>
      <_Icon path={kSeat} size={88} />
      {tableName !== '' && (
        <div className="kv-gate__table" data-key="reservedTable">
          {tableName}
        </div>
      )}
      <div className="kv-gate__title kv-gate__title--reserved">예약석</div>
      {time !== '' && (
        <>
          <div className="kv-gate__time-label">예약 시간</div>
          <div className="kv-gate__time" data-key="reservedTime">
            {time}
          </div>
        </>
      )}
      {masked !== '' && (
        <div className="kv-gate__name" data-key="reservedName">
          {people < 1 ? `${masked} 님` : `${masked} 님 · ${people}명`}
        </div>
      )}
      {onTouch !== null && (
        <div className="kv-gate__hint" data-key="reservedTouchHint">
          화면을 터치하면 이용을 시작합니다
        </div>
      )}
    </>
  );
  // With a touch action the whole screen is one button.
  return onTouch === null ? (
    <div className="kv-gate kv-gate--reserved" data-key="reservedScreen" role="alert">
      {content}
    </div>
  ) : (
    <button type="button" className="kv-gate kv-gate--reserved" data-key="reservedScreen" onClick={onTouch}>
      {content}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// The gate

export interface TableStatusGateProps {
  bundle: MenuBundle;
  tableCd: string | null;
  /** The ordering layout. */
  children: ReactNode;
  refreshSettings: SettingsRefresher | null;
}

/** Reservation times that did not read and were logged, so each is logged once per run. */
const _warnedTimes = new Set<string>();

function _localIso(at: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())}` +
    `T${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}.${p(at.getMilliseconds(), 3)}`
  );
}

function _tableName(bundle: MenuBundle, tableCd: string | null): string {
  if (tableCd === null || tableCd === '') return '';
  const name = bundle.tables.find((t) => t.code === tableCd)?.name ?? '';
  return name !== '' ? name : tableCd;
}

interface _Dismissed {
  readonly version: string;
  readonly ids: ReadonlySet<string>;
}

/** What the gate keeps between its turns of asking the host for the screen. */
class _ScreenSync {
  props: TableStatusGateProps;
  mounted = false;
  /** The state the host confirmed; none before the first answer. */
  off: boolean | null = null;
  /** A request to the host is under way; its answer decides the next state. */
  asking = false;
  refreshing = false;
  /** The wanted state whose unconfirmed answer is in the log already. */
  private _loggedMiss: boolean | null = null;

  constructor(props: TableStatusGateProps) {
    this.props = props;
  }

  private async _settings(): Promise<Settings | null> {
    const own = this.props.bundle.settings.raw;
    if (this.off !== true || this.refreshing) return own;
    this.refreshing = true;
    let map: Settings | null = null;
    try {
      const refresher = this.props.refreshSettings;
      map = refresher === null ? null : await refresher();
    } catch {
      map = null;
    } finally {
      this.refreshing = false;
    }
    if (!this.mounted) return null;
    return map ?? this.props.bundle.settings.raw;
  }

  /**
   * Asks the host for the screen state the schedule wants, until the host has confirmed it: a
   * request the host did not confirm is asked again on the next turn.
   */
  async run(): Promise<void> {
    if (!this.mounted || this.asking) return;
    const settings = await this._settings();
    if (settings === null || !this.mounted || this.asking) return;
    const wantOff = screenShouldBeOff(settings);
    if (wantOff === this.off) return;
    this.asking = true;
    try {
      if (this.off === null && !wantOff) {
        // The host answers nothing to a restore: the call itself is all there is to confirm.
        await AppUpdater.screenRestore();
        if (this.mounted) this.off = false;
      } else if (wantOff) {
        const wake = screenOnAt(settings);
        const how = await AppUpdater.screenOff(wake);
        if (!this.mounted) return;
        const confirmed = how !== '';
        this._log(true, confirmed, () =>
          DiagLog.info('kv.screen_off', '화면 끄기 예약', {
            ctx: { how, wake_at: wake === null ? '' : _localIso(wake) },
          }),
        );
        if (confirmed) this.off = true;
      } else {
        const ok = await AppUpdater.screenOn();
        if (!this.mounted) return;
        this._log(false, ok, () => DiagLog.info('kv.screen_on', '화면 켜기 예약', { ctx: { ok } }));
        if (ok) this.off = false;
      }
    } finally {
      this.asking = false;
    }
  }

  // Every confirmed answer is logged; of the unconfirmed ones for the same state only the first,
  // so a host that cannot switch the screen leaves one record, not one every 20 s.
  private _log(wantOff: boolean, confirmed: boolean, write: () => void): void {
    if (confirmed) {
      this._loggedMiss = null;
      write();
      return;
    }
    if (this._loggedMiss === wantOff) return;
    this._loggedMiss = wantOff;
    write();
  }
}

/**
 * Shows the break, order-closed or reserved screen while one applies, else the ordering layout;
 * switches the tablet's screen by the store's schedule.
 */
export function TableStatusGate(props: TableStatusGateProps): ReactNode {
  const { bundle, tableCd, children } = props;
  const [, setTick] = useState(0);
  const [dismissed, setDismissed] = useState<_Dismissed>({ version: bundle.version, ids: new Set() });
  const [sync] = useState(() => new _ScreenSync(props));
  const firstBundle = useRef(bundle);

  useEffect(() => {
    sync.props = props;
  });

  useEffect(() => {
    sync.mounted = true;
    const cancelFirst = afterNextFrame(() => void sync.run());
    const timer = setInterval(() => {
      setTick((t) => t + 1);
      void sync.run();
    }, kTickMs);
    return () => {
      sync.mounted = false;
      cancelFirst();
      clearInterval(timer);
    };
  }, [sync]);

  // A new configuration is checked against the schedule at once.
  useEffect(() => {
    if (bundle === firstBundle.current) return;
    firstBundle.current = bundle;
    void sync.run();
  }, [bundle, sync]);

  // A dismissal holds until the agent sends a bundle of another version.
  useEffect(() => {
    setDismissed((d) => (d.version === bundle.version ? d : { version: bundle.version, ids: new Set() }));
  }, [bundle.version]);

  const now = new Date();
  const settings = bundle.settings.raw;
  const entry = reservationCurrent(bundle.reservationFor(tableCd), now);
  const unreadable = entry !== null && reservationTimeUnreadable(entry);
  const reservedAt = entry === null ? '' : toStr(entry.get('reserved_at'));

  useEffect(() => {
    if (!unreadable) return;
    const key = JSON.stringify([tableCd ?? '', reservedAt]);
    if (_warnedTimes.has(key)) return;
    _warnedTimes.add(key);
    DiagLog.warn('kv.reserve_time_bad', '예약 시간을 읽을 수 없어 예약석으로 표시하지 않습니다', {
      ctx: { table_cd: tableCd ?? '', reserved_at: reservedAt },
    });
  }, [unreadable, tableCd, reservedAt]);

  if (breakActive(settings, now)) {
    return <BreakTimeScreen message={breakMessage(settings)} timeText={breakTimeText(settings, now)} />;
  }
  if (isOrderClosedNow(bundle.orderClosing, now)) {
    return <_OrderClosedScreen message={toStr(bundle.orderClosing.get('message'))} />;
  }
  if (entry !== null && tableCd !== null && isReservationActiveNow(entry, now)) {
    const id = reservationIdentity(tableCd, entry);
    const ids = dismissed.version === bundle.version ? dismissed.ids : new Set<string>();
    if (!ids.has(id)) {
      const touch =
        toStr(entry.get('use_option')) === 'touch'
          ? () =>
              setDismissed((d) => ({
                version: bundle.version,
                ids: new Set([...(d.version === bundle.version ? d.ids : []), id]),
              }))
          : null;
      return <_ReservedScreen entry={entry} onTouch={touch} tableName={_tableName(bundle, tableCd)} />;
    }
  }
  return children;
}
