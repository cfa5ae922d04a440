// The texts of the table picker's maintenance actions that depend on what the host reports.

/** The exit confirmation: what ending the app means, whether it comes back by itself, and a warning. */
export function exitConfirmText(autostart: boolean, otherHome: boolean): string {
  const lead =
    '켈보를 종료합니다.\n\n· 종료하면 이 태블릿에서 주문을 받을 수 없습니다.\n· 다시 쓰려면 태블릿 홈 화면에서 [켈보]를 눌러 실행하세요.\n';
  const again = autostart
    ? '· 다시 실행하면 자동 실행(키오스크)이 함께 돌아옵니다.'
    : '· 자동 실행이 꺼져 있어 재부팅해도 실행되지 않습니다.';
  const home = otherHome
    ? ''
    : '\n\n※ 이 태블릿에는 다른 홈 화면이 없습니다 — 종료해도 시스템이 이 앱을 다시 띄울 수 있습니다.';
  return lead + again + home;
}

/** The note under "자동 실행". */
export function kioskAutostartNote(on: boolean): string {
  return on ? '태블릿을 켜면 자동으로 실행됩니다' : '꺼짐 — 종료하면 다시 실행되지 않습니다';
}
