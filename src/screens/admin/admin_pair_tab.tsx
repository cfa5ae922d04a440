import type { ReactNode } from 'react';
import type { AdminTabHost } from './admin_tab_host';

// The administration screen's "기기 등록" tab.

export function PairTab({ host: _host }: { host: AdminTabHost }): ReactNode {
  return <div data-key="adminPairTab">기기 등록</div>;
}
