import './entry_choice_dialog.css';
import type { ReactNode } from 'react';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, Mod } from '../../theme/app_theme';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { stillShown } from '../screen_context';
import { StaffIcon } from '../staff/staff_icons';

// The chooser shown after a passed admin check when table selection rides on the admin entry.

export type EntryChoice = 'table' | 'admin';

/** "table", "admin", or none when closed. */
export async function showEntryChoiceDialog(context: MotionContext): Promise<EntryChoice | null> {
  if (!stillShown(context)) return null;
  const choice = await MotionFx.showPop<EntryChoice>(
    (route) => <EntryChoiceDialog route={route} />,
    context,
    { barrierColor: Mod.scrim, barrierDismissible: true },
  );
  return choice ?? null;
}

function TableIcon({ size }: { size: number }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ width: size, height: size }}>
      <path fill="currentColor" d="M2 7h20v3h-2v9h-2v-9H6v9H4v-9H2V7zm5 4h10v2H7v-2z" />
    </svg>
  );
}

export function EntryChoiceDialog({ route }: { route: DialogRoute<EntryChoice> }): ReactNode {
  const big = (value: EntryChoice, label: string, icon: ReactNode): ReactNode => (
    <button
      type="button"
      className="kv-entry-choice__big"
      data-key={`entryChoice:${value}`}
      style={{ borderColor: cssColor(Mod.ink), color: cssColor(Mod.ink) }}
      onClick={() => route.close(value)}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
  return (
    <div
      className="kv-entry-choice"
      data-key="entryChoiceDialog"
      style={{ background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-entry-choice__head">
        <div className="kv-entry-choice__title">들어갈 화면</div>
        <button
          type="button"
          className="kv-entry-choice__close"
          data-key="entryChoice:close"
          onClick={() => route.close()}
        >
          닫기
        </button>
      </div>
      <div className="kv-entry-choice__row">
        {big('table', '테이블 선택', <TableIcon size={40} />)}
        {big('admin', '관리자 모드', <StaffIcon name="verifiedUser" size={40} />)}
      </div>
    </div>
  );
}
