import './admin_screen.css';
import { type ReactNode, useEffect } from 'react';
import type { AdminScreenProps } from './admin_tab_host';

// The staff-only administration page that a passed admin entry pushes. The admin token it is
// handed lives in its props for as long as the page is open; it is never shown, logged or kept.

export function AdminScreen({ tableName, token, route }: AdminScreenProps): ReactNode {
  useEffect(() => {
    // The system back action closes the page, as its back arrow does.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') route.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [route]);
  return (
    <div className="kv-admin" data-key="adminScreen" data-token={token === null ? 'none' : 'held'}>
      <div className="kv-admin__bar">
        <button
          type="button"
          className="kv-admin__back"
          data-key="adminBack"
          aria-label="뒤로"
          onClick={() => route.close()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <div className="kv-admin__title">관리자 모드 — 태블릿 결제</div>
      </div>
      <div className="kv-admin__body">
        <div className="kv-admin__table" data-key="adminTableName">
          {tableName}
        </div>
      </div>
    </div>
  );
}
