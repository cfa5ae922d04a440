import './admin_dialogs.css';
import type { ReactNode } from 'react';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { type MotionContext, MotionFx } from '../motion/motion_fx';

// The yes-or-no questions of the staff's tools (the administration screen's actions, the table
// picker's restart and exit): a title, a body, a plain "no" and a filled "yes"; a touch outside
// the dialog answers no unless the question says otherwise.

export interface AdminConfirmSpec {
  /** data-key of the dialog. */
  dataKey: string;
  title: string;
  body: ReactNode;
  no: string;
  yes: string;
  yesKey?: string;
  /** data-key of the "no" button; "adminDialogNo" when none. */
  noKey?: string;
  /** Whether a touch outside answers no; true when not given. */
  dismissible?: boolean;
  /** ARGB of the filled button; the accent colour when none. */
  yesColor?: number;
  /** Larger buttons (17 px) for the order cancels. */
  large?: boolean;
}

function AdminConfirmDialog({
  spec,
  route,
}: {
  spec: AdminConfirmSpec;
  route: DialogRoute<boolean>;
}): ReactNode {
  return (
    <div
      className={`kv-admin-dlg${spec.large ? ' kv-admin-dlg--large' : ''}`}
      data-key={spec.dataKey}
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-admin-dlg__title">{spec.title}</div>
      <div className="kv-admin-dlg__body">{spec.body}</div>
      <AdminDialogActions
        no={spec.no}
        yes={spec.yes}
        yesKey={spec.yesKey}
        noKey={spec.noKey}
        yesColor={spec.yesColor}
        onNo={() => route.close(false)}
        onYes={() => route.close(true)}
      />
    </div>
  );
}

export function AdminDialogActions({
  no,
  yes,
  yesKey,
  noKey,
  yesColor,
  onNo,
  onYes,
}: {
  no: string;
  yes: string;
  yesKey?: string;
  noKey?: string;
  yesColor?: number;
  onNo: () => void;
  onYes: () => void;
}): ReactNode {
  return (
    <div className="kv-admin-dlg__actions">
      <button
        type="button"
        className="kv-admin-dlg__no"
        data-key={noKey ?? 'adminDialogNo'}
        style={{ color: cssColor(Mod.ink) }}
        onClick={onNo}
      >
        {no}
      </button>
      <button
        type="button"
        className="kv-admin-dlg__yes"
        data-key={yesKey}
        style={{ background: cssColor(yesColor ?? kAccent) }}
        onClick={onYes}
      >
        {yes}
      </button>
    </div>
  );
}

/** Asks; true only for the filled button. */
export function askAdmin(context: MotionContext, spec: AdminConfirmSpec): Promise<boolean> {
  return withIdleAdSuppressed(async () => {
    const answer = await MotionFx.showPop<boolean>(
      (route) => <AdminConfirmDialog spec={spec} route={route} />,
      context,
      { barrierColor: Mod.scrim, barrierDismissible: spec.dismissible ?? true },
    );
    return answer === true;
  });
}

/** Shows a dialog of the screen's own making through the same pop, answering no on a touch outside. */
export function showAdminDialog<T>(
  context: MotionContext,
  builder: (route: DialogRoute<T>) => ReactNode,
): Promise<T | undefined> {
  return withIdleAdSuppressed(() =>
    MotionFx.showPop<T>(builder, context, { barrierColor: Mod.scrim, barrierDismissible: true }),
  );
}
